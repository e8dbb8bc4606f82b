/*
 * Gives tests two forms of the device's downloads behind the same interface. The first keeps its
 * entries in one map: calls from screens queue, pause or remove them, and bytes, completion and
 * failure come only from the test, with a fresh list pushed to subscribers after each change. The
 * second runs the queue of the engine over maps of byte counts, so its states come from the
 * engine's code and a test can only set file lengths or look at what was kept.
 */
import { createDownloads, type FileBackend } from '@/platform/downloads-engine'
import { downloadsLink } from '@/common/chapter-downloads'
import { STORE_KEYS } from '@/common/store-keys'
import type { DownloadEntry, DownloadError, DownloadRequest, Downloads, KeyValueStore } from '@/platform/types'

const GB = 1024 ** 3

/**
 * The device's downloads as the screens see them: one file at a time like the real queue, moved
 * along by the test (progress, finish, fail); every call recorded.
 */
export function fakeDownloads() {
  const entries = new Map<string, DownloadEntry>()
  const listeners = new Set<(entries: DownloadEntry[]) => void>()
  const calls: Array<{ op: string; id: string; url?: string }> = []
  const released: string[] = []
  // `addedAt` is a counter, not a clock: entries get 1, 2, 3, so two added in the same millisecond
  // still have an order.
  const state = { available: true, free: 20 * GB as number | undefined, addedAt: 0 }

  // Entries are changed in place, so listeners get copies; a list they kept does not change under
  // them.
  const snapshot = () => [...entries.values()].map((e) => ({ ...e }))
  const notify = () => listeners.forEach((l) => l(snapshot()))
  // Starts the first queued entry in map order, and only when nothing is downloading. A resumed
  // entry keeps its old place: with a paused, b downloading and c queued, resuming a lets it start
  // before c once b finishes.
  function pump() {
    if ([...entries.values()].some((e) => e.state === 'downloading')) return
    const next = [...entries.values()].find((e) => e.state === 'queued')
    if (next) next.state = 'downloading'
  }
  // The slot is filled before listeners are told, so a first `start` is seen as downloading, never
  // as queued.
  const change = () => {
    pump()
    notify()
  }
  // The test's own moves throw on an unknown id, so a mistyped one fails the test; the app's calls
  // let it pass.
  const get = (id: string) => {
    const e = entries.get(id)
    if (!e) throw new Error(`no download ${id}`)
    return e
  }

  const downloads: Downloads = {
    available: () => state.available,
    async start(request: DownloadRequest) {
      calls.push({ op: 'start', id: request.id, url: request.url })
      const known = entries.get(request.id)
      if (known) {
        // A repeated start takes over the new request's fields, such as a changed url, and only a
        // paused or failed entry is queued again.
        Object.assign(known, request)
        if (known.state === 'paused' || known.state === 'failed') Object.assign(known, { state: 'queued', error: undefined })
      } else entries.set(request.id, { ...request, state: 'queued', received: 0, size: 0, addedAt: ++state.addedAt })
      change()
    },
    async pause(id) {
      calls.push({ op: 'pause', id })
      const e = entries.get(id)
      if (e && e.state !== 'done') e.state = 'paused'
      change()
    },
    async resume(id) {
      calls.push({ op: 'resume', id })
      const e = entries.get(id)
      if (e && (e.state === 'paused' || e.state === 'failed')) Object.assign(e, { state: 'queued', error: undefined })
      change()
    },
    async remove(id) {
      calls.push({ op: 'remove', id })
      entries.delete(id)
      change()
    },
    list: async () => snapshot(),
    async localFile(id) {
      if (entries.get(id)?.state !== 'done') return undefined
      return { url: `blob:device/${id}`, release: () => void released.push(id) }
    },
    subscribe(listener) {
      listeners.add(listener)
      // The listener runs once before `subscribe` returns, so it cannot yet use its own
      // unsubscribe function.
      listener(snapshot())
      return () => void listeners.delete(listener)
    },
    space: async () => ({ used: [...entries.values()].reduce((s, e) => s + e.received, 0), free: state.free, others: 0 }),
    removeOthers: async () => undefined,
  }

  return {
    downloads,
    calls,
    released,
    state,
    entries: snapshot,
    // Hands out the live entry, not a copy: later moves show in it.
    entry: (id: string) => entries.get(id),
    /** Files already on the device, as an earlier run left them. */
    keep(...list: Array<Partial<DownloadEntry> & Pick<DownloadEntry, 'id' | 'group' | 'name'>>) {
      for (const e of list) {
        entries.set(e.id, { url: `https://media.test/${e.id}.mp4`, groupName: '', order: 0, state: 'done', received: 1000, size: 1000, addedAt: ++state.addedAt, ...e })
      }
      // Listeners are told without starting anything, so an entry kept as queued waits for the
      // next change.
      notify()
    },
    progress(id: string, received: number, size: number) {
      Object.assign(get(id), { received, size })
      notify()
    },
    finish(id: string) {
      const e = get(id)
      // Without reported progress the size is 0 and becomes 1000; after a progress of 300 of 5000
      // the entry ends at 5000 of 5000.
      Object.assign(e, { state: 'done', received: e.size || 1000, size: e.size || 1000 })
      change()
    },
    fail(id: string, error: DownloadError = 'network') {
      Object.assign(get(id), { state: 'failed', error })
      change()
    },
  }
}

export type FakeDownloads = ReturnType<typeof fakeDownloads>

/**
 * The real download queue, as the app wires it to the learner, over a device and a media service
 * in memory, one range per file.
 */
export function memoryDevice(store: KeyValueStore, bytes = 1000) {
  /** Bytes kept of each file on the device, by its name. */
  const files = new Map<string, number>()
  /** Lengths of the service's files other than `bytes`, by address without its query. */
  const media = new Map<string, number>()
  const backend: FileBackend = {
    size: async (file) => files.get(file) ?? 0,
    chunkBytes: () => bytes,
    async fetchInto(file, url, { from, to }) {
      const total = media.get(url.split('?')[0]) ?? bytes
      // `to` is the last byte included, hence the + 1: for a file of 2500 bytes, a range ending at
      // 999 keeps 1000, and one ending at 2999 keeps 2500.
      const kept = Math.min(to + 1, total)
      files.set(file, kept)
      return { kept, total, validator: undefined }
    },
    remove: async (file) => void files.delete(file),
    localFile: async (file) => (files.has(file) ? { url: `blob:device/${file}`, release: () => undefined } : undefined),
    free: async () => 20 * 1024 ** 3,
  }
  const downloads = createDownloads(backend, { store, key: STORE_KEYS.downloads, ...downloadsLink })
  return { downloads, files, media }
}
