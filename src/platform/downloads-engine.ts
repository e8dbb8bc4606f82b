import { onConnectionBack } from './connectivity'
import type { DownloadEntry, DownloadError, DownloadRequest, Downloads, KeyValueStore, LocalFile } from './types'

/** A transfer that stopped: why, so the queue knows whether to try again by itself. */
export class TransferError extends Error {
  constructor(
    readonly kind: DownloadError | 'aborted',
    cause?: unknown,
  ) {
    super(`download ${kind}`, { cause })
  }
}

/** Where the bytes go: the web's private file system, Cache Storage, or the phone's file system. */
export interface FileBackend {
  /** Bytes kept of the file so far: what a restart picks up from. */
  size(id: string): Promise<number>
  /** How many bytes to ask for next, given what is kept. */
  chunkBytes(kept: number): number
  /**
   * Fetches bytes `from`..`to` of the address and appends them to the file (starting the file over
   * when the answer is the whole file). Resolves with the bytes kept afterwards and the whole length,
   * when the answer tells it; `progress` hears the bytes kept (and the length) while the body streams in.
   * Throws a TransferError.
   */
  fetchInto(
    id: string,
    url: string,
    range: { from: number; to: number },
    signal: AbortSignal,
    progress: (kept: number, total: number | undefined) => void,
  ): Promise<{ kept: number; total: number | undefined }>
  remove(id: string): Promise<void>
  localFile(id: string): Promise<LocalFile | undefined>
  /** Bytes free for more files, where the device says. */
  free(): Promise<number | undefined>
}

export interface EngineOptions {
  /** Where the index of downloads is kept (the session store), and under which key. */
  store: KeyValueStore
  key: string
  now?: () => number
  /** A download stopped by a lost connection is tried again after this long, or when the connection returns. */
  retryMs?: number
  log?: (...parts: unknown[]) => void
}

const PROGRESS_EVERY_MS = 200

function validEntry(v: unknown): v is DownloadEntry {
  const e = v as DownloadEntry
  return !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.url === 'string' && typeof e.state === 'string'
}

/**
 * The download queue: one file at a time, in the order asked for, its index (with how far each
 * file has come) in the session store, so a closed screen, a lost connection or a restart of the
 * app only pauses it; each file resumes by byte range from what the device holds.
 */
export function createDownloads(backend: FileBackend, options: EngineOptions): Downloads {
  const now = options.now ?? Date.now
  const retryMs = options.retryMs ?? 10_000
  const entries = new Map<string, DownloadEntry>()
  const listeners = new Set<(entries: DownloadEntry[]) => void>()
  let active: { entry: DownloadEntry; abort: AbortController; done: Promise<void> } | undefined
  let loaded: Promise<void> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let lastProgress = 0

  const snapshot = () => [...entries.values()].map((e) => ({ ...e }))
  function notify() {
    const list = snapshot()
    for (const l of listeners) l(list)
  }
  function persist() {
    // No index at all once nothing is kept: the next start loads none of this.
    const saved = entries.size ? options.store.set(options.key, snapshot() as unknown as Record<string, unknown>[]) : options.store.remove(options.key)
    saved.catch((e: unknown) => options.log?.('downloads: index not saved', e))
  }

  async function load() {
    const saved = options.store.getSync<unknown[]>(options.key)
    for (const e of Array.isArray(saved) ? saved : []) {
      if (!validEntry(e)) continue
      // A download the app was killed in, or one a lost connection stopped, is picked up again.
      const again = e.state === 'downloading' || (e.state === 'failed' && e.error === 'network')
      entries.set(e.id, again ? { ...e, state: 'queued', error: undefined } : e)
    }
    // The device's file is the truth: a run killed mid-chunk kept less than the index says.
    for (const e of entries.values()) if (e.state !== 'done') e.received = await backend.size(e.id).catch(() => 0)
    onConnectionBack(retryLost)
    pump()
  }
  const ready = () => (loaded ??= load())

  function retryLost() {
    clearTimeout(retryTimer)
    retryTimer = undefined
    let any = false
    for (const e of entries.values()) {
      if (e.state === 'failed' && e.error === 'network') {
        e.state = 'queued'
        e.error = undefined
        any = true
      }
    }
    if (any) {
      persist()
      notify()
      pump()
    }
  }

  function pump() {
    if (active) return
    const next = [...entries.values()].find((e) => e.state === 'queued')
    if (next) run(next)
  }

  function run(entry: DownloadEntry) {
    const abort = new AbortController()
    const current = () => entries.get(entry.id) === entry
    entry.state = 'downloading'
    entry.error = undefined
    persist()
    notify()
    const done = (async () => {
      try {
        // A file kept whole (the app stopped before it said so) needs no request.
        while (!(entry.size > 0 && entry.received >= entry.size)) {
          const from = entry.received
          let to = from + backend.chunkBytes(from) - 1
          if (entry.size > 0) to = Math.min(to, entry.size - 1)
          const { kept, total } = await backend.fetchInto(entry.id, entry.url, { from, to }, abort.signal, (k, total) => {
            entry.received = k
            if (total !== undefined) entry.size = total
            if (now() - lastProgress >= PROGRESS_EVERY_MS) {
              lastProgress = now()
              notify()
            }
          })
          if (!current()) return
          if (abort.signal.aborted) throw new TransferError('aborted')
          entry.received = kept
          // Without a length the answer was the whole file.
          entry.size = total ?? kept
          persist()
          notify()
          if (kept >= entry.size) break
        }
        entry.state = 'done'
      } catch (e) {
        if (!current()) return
        const kind = e instanceof TransferError ? e.kind : 'network'
        if (!(e instanceof TransferError)) options.log?.('downloads: transfer failed', e)
        entry.received = await backend.size(entry.id).catch(() => entry.received)
        if (kind === 'aborted') entry.state = 'paused'
        else {
          entry.state = 'failed'
          entry.error = kind
          if (kind === 'network' && retryTimer === undefined) retryTimer = setTimeout(retryLost, retryMs)
        }
      } finally {
        if (active?.entry === entry) active = undefined
        if (current()) {
          persist()
          notify()
        }
        pump()
      }
    })()
    active = { entry, abort, done }
  }

  const api: Downloads = {
    available: () => true,
    async start(request) {
      await ready()
      const known = entries.get(request.id)
      const fields: DownloadRequest = {
        id: request.id,
        url: request.url,
        name: request.name,
        group: request.group,
        groupName: request.groupName,
        order: request.order,
      }
      if (known) {
        Object.assign(known, fields)
        if (known.state === 'paused' || known.state === 'failed') {
          known.state = 'queued'
          known.error = undefined
        }
      } else {
        entries.set(request.id, { ...fields, state: 'queued', received: 0, size: 0, addedAt: now() })
      }
      persist()
      notify()
      pump()
    },
    async pause(id) {
      await ready()
      const e = entries.get(id)
      if (!e || e.state === 'done' || e.state === 'paused') return
      if (active?.entry === e) {
        const { abort, done } = active
        abort.abort()
        return done
      }
      e.state = 'paused'
      persist()
      notify()
    },
    async resume(id) {
      await ready()
      const e = entries.get(id)
      if (!e || (e.state !== 'paused' && e.state !== 'failed')) return
      e.state = 'queued'
      e.error = undefined
      persist()
      notify()
      pump()
    },
    async remove(id) {
      await ready()
      const e = entries.get(id)
      if (!e) return
      entries.delete(id)
      if (active?.entry === e) {
        const { abort, done } = active
        abort.abort()
        await done
      }
      await backend.remove(id).catch((err: unknown) => options.log?.('downloads: file not removed', err))
      persist()
      notify()
      pump()
    },
    async list() {
      await ready()
      return snapshot()
    },
    async localFile(id) {
      await ready()
      const e = entries.get(id)
      if (e?.state !== 'done') return undefined
      const file = await backend.localFile(id).catch(() => undefined)
      if (!file && entries.get(id) === e) {
        // The device lost the file (storage cleared under the app): it must be fetched again.
        Object.assign(e, { state: 'failed', received: 0, error: undefined })
        persist()
        notify()
      }
      return file
    },
    subscribe(listener) {
      listeners.add(listener)
      void ready().then(() => listeners.has(listener) && listener(snapshot()))
      return () => void listeners.delete(listener)
    },
    async space() {
      await ready()
      const used = [...entries.values()].reduce((sum, e) => sum + e.received, 0)
      return { used, free: await backend.free().catch(() => undefined) }
    },
  }
  return api
}
