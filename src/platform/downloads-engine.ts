import { onConnectionBack } from './connectivity'
import { holdLeadership, onTabSignal, signalTabs, withStoreLock } from './tab-sync'
import type { DownloadEntry, DownloadError, DownloadRequest, Downloads, KeyValueStore, LocalFile, TabSync } from './types'

/** A transfer that stopped: why, so the queue knows whether to try again by itself. */
export class TransferError extends Error {
  constructor(
    readonly kind: DownloadError | 'aborted',
    cause?: unknown,
    /** The service's status when it refused. */
    readonly status?: number,
  ) {
    super(`download ${kind}`, { cause })
  }
}

/** What one ranged request left on the device. */
export interface Fetched {
  /** Bytes kept of the file afterwards. */
  kept: number
  /** The whole length, when the answer tells it. */
  total: number | undefined
  /** What the next range sends as `If-Range`. */
  validator: string | undefined
  /** The service's file is not the one the kept bytes are of: nothing of this answer was kept. */
  changed?: boolean
}

/** Where the bytes go: the web's private file system, Cache Storage, or the phone's file system. */
export interface FileBackend {
  /** Bytes kept of the file so far: what a restart picks up from. */
  size(file: string): Promise<number>
  /** How many bytes to ask for next, given what is kept. */
  chunkBytes(kept: number): number
  /**
   * Fetches bytes `from`..`to` of the address (proven by `validator` after the first range) and
   * appends them to the file, starting the file over when the answer is the whole file; `progress`
   * hears the bytes kept (and the length) while the body streams in. Throws a TransferError.
   */
  fetchInto(
    file: string,
    url: string,
    range: { from: number; to: number },
    validator: string | undefined,
    signal: AbortSignal,
    progress: (kept: number, total: number | undefined) => void,
  ): Promise<Fetched>
  remove(file: string): Promise<void>
  localFile(file: string): Promise<LocalFile | undefined>
  /** Bytes free for more files, where the device says. */
  free(): Promise<number | undefined>
}

export interface EngineOptions {
  /** Where the index of downloads is kept (the session store), and under which key. */
  store: KeyValueStore
  key: string
  /** The signed-in learner, whose downloads alone are listed, played and fetched; null for a guest. */
  learner: () => string | null
  onLearnerChange?: (listener: (learner: string | null) => void) => () => void
  /** A learner known by another key until now (a mobile number, then the record's id). */
  onLearnerRenamed?: (listener: (from: string, to: string) => void) => () => void
  /** A fresh address for a download whose address the service refused (it expires); none when it has none. */
  freshUrl?: (entry: DownloadEntry) => Promise<string | undefined>
  /** The other tabs sharing the store; those of the installed services when left out. */
  tabs?: Pick<TabSync, 'withLock' | 'signal' | 'onSignal' | 'holdLeadership'>
  now?: () => number
  /** A download stopped by a lost connection is tried again after this long, or when the connection returns. */
  retryMs?: number
  log?: (...parts: unknown[]) => void
}

const PROGRESS_EVERY_MS = 200
/** How often the leading tab writes a streaming file's progress for the others to show. */
const SHARE_EVERY_MS = 1000

type Index = Record<string, DownloadEntry[]>

function validEntry(v: unknown): v is DownloadEntry {
  const e = v as DownloadEntry
  return !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.url === 'string' && typeof e.state === 'string'
}

/** The stored index by learner. An index from before learners were kept is no one's: it counts as another account's. */
function indexOf(saved: unknown): Index {
  if (Array.isArray(saved)) return { '': saved.filter(validEntry) }
  const index: Index = {}
  if (saved && typeof saved === 'object')
    for (const [owner, list] of Object.entries(saved as Record<string, unknown>)) if (Array.isArray(list)) index[owner] = list.filter(validEntry)
  return index
}

/** The file of an entry on the device: named by its learner and id, so two learners never share one. */
const fileOf = (e: DownloadEntry) => e.file ?? e.id
const fileName = (owner: string, id: string) => `${owner}/${id}`

type Stop = 'pause' | 'remove' | 'switch'

/**
 * The download queue of the signed-in learner: one file at a time, in the order asked for, its
 * index (with how far each file has come) in the store under the learner, so a closed screen, a
 * lost connection or a restart of the app only pauses it; each file resumes by byte range from what
 * the device holds, proven to be of the same file. Tabs of one origin share the index: each change
 * is made to the stored state under a lock, the others refresh on a signal, and one tab (the
 * leader) runs the queue while the others show its progress.
 */
export function createDownloads(backend: FileBackend, options: EngineOptions): Downloads {
  const { store, key } = options
  const now = options.now ?? Date.now
  const retryMs = options.retryMs ?? 10_000
  const tabs = options.tabs ?? { withLock: withStoreLock, signal: signalTabs, onSignal: onTabSignal, holdLeadership }
  const listeners = new Set<(entries: DownloadEntry[]) => void>()
  let me: string | null = null
  /** The learner's entries as last read from the store. */
  let entries = new Map<string, DownloadEntry>()
  let active:
    | { id: string; owner: string; abort: AbortController; started?: boolean; stop?: Stop; received?: number; size?: number; done?: Promise<void> }
    | undefined
  let leading = false
  let loaded: Promise<void> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let lastProgress = 0

  const snapshot = () =>
    [...entries.values()].map((e) => (active?.id === e.id && active.owner === me && active.received !== undefined ? { ...e, received: active.received, size: active.size ?? e.size } : { ...e }))
  function notify() {
    const list = snapshot()
    for (const l of listeners) l(list)
  }

  const read = async () => indexOf(await store.refresh(key))
  function adopt(index: Index) {
    entries = new Map((me === null ? [] : (index[me] ?? [])).map((e) => [e.id, { ...e }]))
  }

  /** Changes one learner's entries as stored, under the lock; the other tabs hear of it. */
  async function write(change: (list: Map<string, DownloadEntry>) => void, owner: string | null = me): Promise<void> {
    if (owner === null) return
    await tabs.withLock(key, async () => {
      const index = await read()
      const list = new Map((index[owner] ?? []).map((e) => [e.id, e]))
      change(list)
      if (list.size) index[owner] = [...list.values()]
      else delete index[owner]
      // No index at all once nothing is kept: the next start loads none of this.
      const saved = Object.keys(index).length ? store.set(key, index as unknown as Record<string, unknown>) : store.remove(key)
      await saved.catch((e: unknown) => options.log?.('downloads: index not saved', e))
      adopt(index)
    })
    tabs.signal(key)
    notify()
  }

  /** Another tab changed the index: show it, and stop a file it paused or deleted. */
  async function refresh() {
    await tabs.withLock(key, async () => adopt(await read()))
    if (active?.started && active.owner === me && entries.get(active.id)?.state !== 'downloading') void stopActive(entries.has(active.id) ? 'pause' : 'remove')
    notify()
    pump()
  }

  function stopActive(why: Stop) {
    if (!active || active.stop) return active?.done
    active.stop = why
    active.abort.abort()
    return active.done
  }

  /** What a tab that starts leading finds: files a tab that is gone was fetching are picked up again. */
  async function recover() {
    const owner = me
    if (owner === null) return
    const stale = [...entries.values()].filter((e) => e.state !== 'done' && !(active?.id === e.id && active.owner === owner))
    // The device's file is the truth: a run killed mid-chunk kept less than the index says.
    const sizes = new Map(await Promise.all(stale.map(async (e) => [e.id, await backend.size(fileOf(e)).catch(() => 0)] as const)))
    await write((list) => {
      for (const e of list.values()) {
        if (!sizes.has(e.id)) continue
        e.received = sizes.get(e.id)!
        // A download the app was killed in, or one a lost connection stopped, is picked up again.
        if (e.state === 'downloading' || (e.state === 'failed' && e.error === 'network')) Object.assign(e, { state: 'queued', error: undefined })
      }
    }, owner)
    pump()
  }

  async function switchTo(learner: string | null) {
    if (learner === me) return
    me = learner
    // Nothing of the one who left is shown meanwhile; their queue stays as it stood, for when they are back.
    entries = new Map()
    notify()
    await stopActive('switch')
    await tabs.withLock(key, async () => adopt(await read()))
    notify()
    if (leading) await recover()
  }

  async function load() {
    me = options.learner()
    await tabs.withLock(key, async () => adopt(await read()))
    tabs.onSignal(key, () => void refresh().catch((e: unknown) => options.log?.('downloads: refresh failed', e)))
    options.onLearnerChange?.((learner) => void switchTo(learner).catch((e: unknown) => options.log?.('downloads: learner change', e)))
    options.onLearnerRenamed?.((from, to) => void rename(from, to).catch((e: unknown) => options.log?.('downloads: rename failed', e)))
    onConnectionBack(retryLost)
    tabs.holdLeadership(key, () => {
      leading = true
      void recover().catch((e: unknown) => options.log?.('downloads: recovery failed', e))
    })
  }
  async function ready() {
    await (loaded ??= load())
    // Whoever is signed in now, even before their change was heard.
    if (options.learner() !== me) await switchTo(options.learner())
  }

  /** What was kept under a learner's old key is theirs under the new one; their files keep their names. */
  async function rename(from: string, to: string) {
    await tabs.withLock(key, async () => {
      const index = await read()
      const moved = index[from]
      if (!moved) return
      const kept = new Set((index[to] ?? []).map((e) => e.id))
      index[to] = [...(index[to] ?? []), ...moved.filter((e) => !kept.has(e.id))]
      delete index[from]
      await store.set(key, index as unknown as Record<string, unknown>)
      if (me === from) me = to
      adopt(index)
    })
    tabs.signal(key)
    notify()
  }

  function retryLost() {
    clearTimeout(retryTimer)
    retryTimer = undefined
    if (!leading || ![...entries.values()].some((e) => e.state === 'failed' && e.error === 'network')) return
    void write((list) => {
      for (const e of list.values()) if (e.state === 'failed' && e.error === 'network') Object.assign(e, { state: 'queued', error: undefined })
    }).then(pump)
  }

  function pump() {
    if (!leading || active || me === null) return
    const next = [...entries.values()].find((e) => e.state === 'queued')
    if (next) run(me, next.id)
  }

  function run(owner: string, id: string) {
    const abort = new AbortController()
    const job: NonNullable<typeof active> = { id, owner, abort }
    active = job
    let restarted = false
    let refreshed = false
    let lastShared = now()
    /** This download as stored; undefined once it is no longer downloading (paused or deleted elsewhere). */
    const current = () => {
      const e = me === owner ? entries.get(id) : undefined
      return e?.state === 'downloading' && !job.stop ? e : undefined
    }
    const update = (fields: Partial<DownloadEntry>) =>
      write((list) => {
        const e = list.get(id)
        if (e?.state === 'downloading') Object.assign(e, fields)
      }, owner)

    let file = ''
    job.done = (async () => {
      try {
        const queued = entries.get(id)
        if (!queued) return
        file = fileOf(queued)
        // What the device holds is where it goes on from (a phone's file is appended to).
        const onDevice = await backend.size(file).catch(() => 0)
        await write((list) => {
          const e = list.get(id)
          if (e?.state === 'queued') Object.assign(e, { state: 'downloading', error: undefined, received: onDevice })
        }, owner)
        job.started = true
        for (;;) {
          const entry = current()
          if (!entry) return
          // A file kept whole (the app stopped before it said so) needs no request.
          if (entry.size > 0 && entry.received >= entry.size) break
          const from = entry.received
          let to = from + backend.chunkBytes(from) - 1
          if (entry.size > 0) to = Math.min(to, entry.size - 1)
          let got: Fetched
          try {
            got = await backend.fetchInto(fileOf(entry), entry.url, { from, to }, entry.validator, abort.signal, (k, total) => {
              job.received = k
              job.size = total ?? entry.size
              if (now() - lastProgress >= PROGRESS_EVERY_MS) {
                lastProgress = now()
                notify()
              }
              if (now() - lastShared >= SHARE_EVERY_MS) {
                lastShared = now()
                void update({ received: k, size: job.size })
              }
            })
          } catch (e) {
            // An address that expired since it was given: the service is asked for a fresh one, once.
            if (!(e instanceof TransferError && e.status === 403 && options.freshUrl && !refreshed)) throw e
            refreshed = true
            const url = await options.freshUrl({ ...entry })
            if (!url) throw e
            await update({ url })
            continue
          }
          job.received = job.size = undefined
          if (!current()) return
          if (abort.signal.aborted) throw new TransferError('aborted')
          if (got.changed) {
            // Bytes of two versions must not be joined: the file starts over, once.
            if (restarted) throw new TransferError('refused', 'the file keeps changing')
            restarted = true
            await backend.remove(fileOf(entry))
            await update({ received: 0, size: 0, validator: undefined })
            continue
          }
          const whole = got.total !== undefined && got.kept >= got.total
          // An answer that brought nothing would be asked for again and again.
          if (got.kept <= from && !whole) throw new TransferError('refused', 'a range answer without bytes')
          // Without a length the answer was the whole file.
          const size = got.total ?? got.kept
          await update({ received: got.kept, size, validator: got.validator })
          if (got.kept >= size) break
        }
        await update({ state: 'done' })
      } catch (e) {
        const kind = e instanceof TransferError ? e.kind : 'network'
        if (!(e instanceof TransferError) || e.cause) options.log?.('downloads: transfer failed', e)
        const total = job.size
        const kept = await backend.size(file).catch(() => undefined)
        const stopped = (state: DownloadEntry['state'], error?: DownloadError) =>
          write((list) => {
            const e = list.get(id)
            if (!e) return
            if (kept !== undefined && e.state !== 'done') e.received = kept
            if (total && !e.size) e.size = total
            if (e.state === 'downloading') Object.assign(e, { state, error })
          }, owner)
        if (job.stop === 'switch') await stopped('queued')
        else if (kind === 'aborted' || job.stop) await stopped('paused')
        else {
          await stopped('failed', kind)
          if (kind === 'network' && retryTimer === undefined) retryTimer = setTimeout(retryLost, retryMs)
        }
      } finally {
        job.received = job.size = undefined
        if (active === job) active = undefined
        // Deleted while it was fetched (here or in another tab): what came of it goes too.
        if (file && (job.stop === 'remove' || (me === owner && !entries.has(id)))) {
          const still = (await read().catch(() => ({}) as Index))[owner]?.some((e) => e.id === id)
          if (!still) await backend.remove(file).catch(() => undefined)
        }
        notify()
        pump()
      }
    })()
  }

  async function removeEntry(id: string) {
    const e = entries.get(id)
    if (!e) return
    await write((list) => void list.delete(id))
    if (active?.id === id && active.owner === me) await stopActive('remove')
    await backend.remove(fileOf(e)).catch((err: unknown) => options.log?.('downloads: file not removed', err))
    pump()
  }

  const api: Downloads = {
    available: () => true,
    async start(request) {
      await ready()
      const owner = me
      if (owner === null) return
      const fields: DownloadRequest = {
        id: request.id,
        url: request.url,
        name: request.name,
        group: request.group,
        groupName: request.groupName,
        order: request.order,
      }
      await write((list) => {
        const known = list.get(request.id)
        if (!known) return void list.set(request.id, { ...fields, state: 'queued', received: 0, size: 0, addedAt: now(), file: fileName(owner, request.id) })
        Object.assign(known, fields)
        if (known.state === 'paused' || known.state === 'failed') Object.assign(known, { state: 'queued', error: undefined })
      })
      pump()
    },
    async pause(id) {
      await ready()
      const e = entries.get(id)
      if (!e || e.state === 'done' || e.state === 'paused') return
      await write((list) => {
        const stored = list.get(id)
        if (stored && stored.state !== 'done') stored.state = 'paused'
      })
      if (active?.id === id && active.owner === me) await stopActive('pause')
    },
    async resume(id) {
      await ready()
      const e = entries.get(id)
      if (!e || (e.state !== 'paused' && e.state !== 'failed')) return
      await write((list) => {
        const stored = list.get(id)
        if (stored && (stored.state === 'paused' || stored.state === 'failed')) Object.assign(stored, { state: 'queued', error: undefined })
      })
      pump()
    },
    async remove(id) {
      await ready()
      await removeEntry(id)
    },
    async list() {
      await ready()
      return snapshot()
    },
    async localFile(id) {
      await ready()
      const e = entries.get(id)
      if (e?.state !== 'done') return undefined
      // Trusted only with its file: the system may have cleared storage under the app.
      const kept = await backend.size(fileOf(e)).catch(() => 0)
      const file = kept > 0 && kept === e.size ? await backend.localFile(fileOf(e)).catch(() => undefined) : undefined
      if (file) return file
      await removeEntry(id)
      return 'lost'
    },
    subscribe(listener) {
      listeners.add(listener)
      void ready().then(() => listeners.has(listener) && listener(snapshot()))
      return () => void listeners.delete(listener)
    },
    async space() {
      await ready()
      const index = await read()
      const bytes = (list: DownloadEntry[] = []) => list.reduce((sum, e) => sum + e.received, 0)
      const others = Object.entries(index).reduce((sum, [owner, list]) => (owner === me ? sum : sum + bytes(list)), 0)
      return { used: bytes([...entries.values()]), free: await backend.free().catch(() => undefined), others }
    },
    async removeOthers() {
      await ready()
      const gone: DownloadEntry[] = []
      await tabs.withLock(key, async () => {
        const index = await read()
        for (const owner of Object.keys(index)) {
          if (owner === me) continue
          gone.push(...index[owner])
          delete index[owner]
        }
        await (Object.keys(index).length ? store.set(key, index as unknown as Record<string, unknown>) : store.remove(key))
        adopt(index)
      })
      tabs.signal(key)
      for (const e of gone) await backend.remove(fileOf(e)).catch((err: unknown) => options.log?.('downloads: file not removed', err))
      notify()
    },
  }
  return api
}
