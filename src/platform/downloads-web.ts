import { TransferError, type FileBackend, type Fetched } from './downloads-engine'
import type { LocalFile } from './types'

const MiB = 1024 * 1024

/** Cache Storage name of the fallback; the settings' cache clearing leaves it alone. */
export const DOWNLOADS_CACHE = 'downloads'

/** What the answer to `Range: bytes=from-to` says: where its body starts in the file and the file's length. */
export interface RangeAnswer {
  start: number
  total: number | undefined
  /** Nothing left to fetch: the file is already whole. */
  complete: boolean
  /** The answer's ETag, or its Last-Modified: what the next ranges send as `If-Range`. */
  validator: string | undefined
  /** The file is another than the one the kept bytes came from: they go, and the body is of no use. */
  changed: boolean
}

/**
 * Reads a ranged answer; a refusal or a failing service is thrown as the TransferError it means.
 * `validator` is what the kept bytes were proven by (sent as `If-Range`): a service that honours it
 * answers a changed file whole (200), one that does not gives itself away by another validator.
 */
export function rangeAnswer(status: number, header: (name: string) => string | null, from: number, validator?: string): RangeAnswer {
  const length = (text: string | null | undefined) => (text && /^\d+$/.test(text) ? Number(text) : undefined)
  const own = header('etag')?.trim() || header('last-modified')?.trim() || undefined
  if (status === 206) {
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header('content-range')?.trim() ?? '')
    // A range other than the one asked for would put bytes at the wrong place.
    if (!m || Number(m[1]) !== from) throw new TransferError('refused', `content-range ${header('content-range')}`)
    const changed = from > 0 && !!validator && !!own && own !== validator
    return { start: from, total: length(m[3]), complete: false, validator: own ?? validator, changed }
  }
  // The whole file, whatever was asked: it is kept from its start.
  if (status === 200) return { start: 0, total: length(header('content-length')), complete: false, validator: own, changed: false }
  if (status === 416) {
    const total = length(/^bytes \*\/(\d+)$/.exec(header('content-range')?.trim() ?? '')?.[1])
    if (total !== undefined && from >= total) return { start: from, total, complete: true, validator, changed: false }
    throw new TransferError('refused', 'range not satisfiable')
  }
  // A busy or failing service may answer next time; an address refused (expired, gone) will not.
  if (status >= 500 || status === 429 || status === 408) throw new TransferError('network', `status ${status}`)
  throw new TransferError('refused', `status ${status}`, status)
}

/** The headers of a range: after the first, `If-Range` with the validator the kept bytes came with. */
export function rangeHeaders(from: number, to: number, validator: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { Range: `bytes=${from}-${to}` }
  if (from > 0 && validator) headers['If-Range'] = validator
  return headers
}

/** What a backend answers when nothing of the body is kept: all there is, or a file that changed. */
export function bodyless(answer: RangeAnswer, from: number): Fetched | undefined {
  if (answer.complete) return { kept: from, total: answer.total, validator: answer.validator }
  if (answer.changed) return { kept: from, total: answer.total, validator: answer.validator, changed: true }
  return undefined
}

/** The ranged request; a fetch that throws is a lost connection (or our own abort). */
async function fetchRange(url: string, from: number, to: number, validator: string | undefined, signal: AbortSignal): Promise<{ res: Response; answer: RangeAnswer }> {
  let res: Response
  try {
    res = await fetch(url, { headers: rangeHeaders(from, to, validator), signal, cache: 'no-store', credentials: 'same-origin' })
  } catch (e) {
    throw new TransferError(signal.aborted ? 'aborted' : 'network', e)
  }
  try {
    return { res, answer: rangeAnswer(res.status, (n) => res.headers.get(n), from, validator) }
  } catch (e) {
    void res.body?.cancel()
    throw e
  }
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError'
const fileName = (id: string) => `${encodeURIComponent(id)}.bin`

/**
 * Streams a body into a sink chunk by chunk as it arrives: only one network chunk is in memory at
 * a time, never the file. Errors of the body are a lost connection, of the sink no room.
 */
async function pour(body: ReadableStream<Uint8Array> | null, signal: AbortSignal, write: (chunk: Uint8Array) => Promise<void>, progress: (n: number) => void): Promise<number> {
  if (!body) return 0
  const reader = body.getReader()
  let count = 0
  try {
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>
      try {
        part = await reader.read()
      } catch (e) {
        throw new TransferError(signal.aborted ? 'aborted' : 'network', e)
      }
      if (part.done) return count
      try {
        await write(part.value)
      } catch (e) {
        throw new TransferError(isQuota(e) ? 'space' : 'network', e)
      }
      count += part.value.byteLength
      progress(count)
    }
  } finally {
    reader.releaseLock()
  }
}

/** Free bytes as the engine says (a share of the disk for the origin); undefined where it does not. */
export async function webFree(): Promise<number | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined
  const { quota, usage } = await navigator.storage.estimate()
  return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0))
}

/** Addresses handed to the player, freed when it no longer shows them. */
function objectUrl(blob: Blob): LocalFile {
  const url = URL.createObjectURL(blob)
  return { url, release: () => URL.revokeObjectURL(url) }
}

/**
 * The web build's files: the origin's private file system, each chapter one file, each ranged
 * answer streamed onto its end through a writable stream. A writable keeps its writes aside until
 * it is closed and copies the file to do so, so the ranges grow with what is kept (the copies stay
 * about as large as the file) and a broken answer is closed too: the bytes that came are a good prefix.
 */
export function opfsFiles(folder = 'downloads'): FileBackend {
  let dir: Promise<FileSystemDirectoryHandle> | undefined
  const root = () => (dir ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle(folder, { create: true })))
  const handle = async (id: string, create = false) => {
    try {
      return await (await root()).getFileHandle(fileName(id), { create })
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return undefined
      throw e
    }
  }
  const size = async (id: string) => (await (await handle(id))?.getFile())?.size ?? 0
  return {
    size,
    chunkBytes: (kept) => Math.max(4 * MiB, kept),
    async fetchInto(id, url, { from, to }, validator, signal, progress) {
      const { res, answer } = await fetchRange(url, from, to, validator, signal)
      const none = bodyless(answer, from)
      if (none) {
        void res.body?.cancel()
        return none
      }
      const file = await handle(id, true)
      let writable: FileSystemWritableFileStream
      try {
        writable = await file!.createWritable({ keepExistingData: answer.start > 0 })
        await writable.truncate(answer.start)
        await writable.seek(answer.start)
      } catch (e) {
        void res.body?.cancel()
        throw new TransferError(isQuota(e) ? 'space' : 'network', e)
      }
      let count = 0
      try {
        count = await pour(res.body, signal, (c) => writable.write(c as Uint8Array<ArrayBuffer>), (n) => progress(answer.start + n, answer.total))
      } catch (e) {
        // What arrived is a good prefix: keep it, so the next range starts after it.
        await writable.close().catch(() => writable.abort().catch(() => undefined))
        throw e
      }
      try {
        await writable.close()
      } catch (e) {
        throw new TransferError(isQuota(e) ? 'space' : 'network', e)
      }
      return { kept: answer.start + count, total: answer.total, validator: answer.validator }
    },
    async remove(id) {
      try {
        await (await root()).removeEntry(fileName(id))
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e
      }
    },
    async localFile(id) {
      const file = await (await handle(id))?.getFile()
      // The file stays on disk; the address reads it from there as the player seeks.
      return file && file.size > 0 ? objectUrl(file) : undefined
    },
    free: webFree,
  }
}

const CACHE_CHUNK = 2 * MiB
const partKey = (id: string, index: number) => `/__downloads/${encodeURIComponent(id)}/${index}`

/**
 * Where the private file system is missing: Cache Storage, which cannot append, so each range of
 * fixed length is one entry, streamed in as it arrives; the player reads them joined as one blob.
 */
export function cacheFiles(name = DOWNLOADS_CACHE): FileBackend {
  const open = () => caches.open(name)
  async function parts(id: string): Promise<Array<{ index: number; length: number }>> {
    const prefix = `/__downloads/${encodeURIComponent(id)}/`
    const cache = await open()
    const found: Array<{ index: number; length: number }> = []
    for (const req of await cache.keys()) {
      const path = new URL(req.url).pathname
      if (!path.startsWith(prefix)) continue
      const res = await cache.match(req)
      found.push({ index: Number(path.slice(prefix.length)), length: Number(res?.headers.get('x-length') ?? 0) })
    }
    found.sort((a, b) => a.index - b.index)
    // Only the unbroken run from the start counts.
    let kept = 0
    const run: typeof found = []
    for (const p of found) {
      if (p.index !== run.length || kept !== p.index * CACHE_CHUNK) break
      run.push(p)
      kept += p.length
    }
    return run
  }
  const size = async (id: string) => (await parts(id)).reduce((sum, p) => sum + p.length, 0)
  return {
    size,
    chunkBytes: () => CACHE_CHUNK,
    async fetchInto(id, url, { from, to }, validator, signal, progress) {
      const { res, answer } = await fetchRange(url, from, to, validator, signal)
      const none = bodyless(answer, from)
      if (none) {
        void res.body?.cancel()
        return none
      }
      const cache = await open()
      if (answer.start === 0 && from > 0) for (const p of await parts(id)) await cache.delete(partKey(id, p.index))
      // A whole-file answer is cut into parts like any other, so the parts keep their fixed length.
      let start = answer.start
      let buffer: Uint8Array[] = []
      let buffered = 0
      const flush = async () => {
        if (!buffered) return
        const blob = new Blob(buffer as BlobPart[])
        buffer = []
        await cache.put(partKey(id, start / CACHE_CHUNK), new Response(blob, { headers: { 'x-length': String(blob.size) } }))
        start += blob.size
        buffered = 0
      }
      try {
        await pour(
          res.body,
          signal,
          async (c) => {
            let chunk = c
            while (chunk.byteLength) {
              const room = CACHE_CHUNK - buffered
              buffer.push(chunk.subarray(0, room))
              buffered += Math.min(room, chunk.byteLength)
              chunk = chunk.subarray(room)
              if (buffered === CACHE_CHUNK) await flush()
            }
          },
          (n) => progress(answer.start + n, answer.total),
        )
        await flush()
      } catch (e) {
        throw e instanceof TransferError ? e : new TransferError(isQuota(e) ? 'space' : 'network', e)
      }
      return { kept: start, total: answer.total, validator: answer.validator }
    },
    async remove(id) {
      const cache = await open()
      for (const req of await cache.keys()) if (new URL(req.url).pathname.startsWith(`/__downloads/${encodeURIComponent(id)}/`)) await cache.delete(req)
    },
    async localFile(id) {
      const cache = await open()
      const blobs: Blob[] = []
      for (const p of await parts(id)) {
        const res = await cache.match(partKey(id, p.index))
        if (!res) return undefined
        blobs.push(await res.blob())
      }
      return blobs.length ? objectUrl(new Blob(blobs, { type: 'video/mp4' })) : undefined
    },
    free: webFree,
  }
}
