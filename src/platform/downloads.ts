import { inNativeShell } from './native-shell'
import { onTabSignal } from './tab-sync'
import type { EngineOptions } from './downloads-engine'
import type { DownloadEntry, Downloads } from './types'

// Files kept on the device for offline study. The queue and its files come in their own chunk
// on first use: the first screen carries only this forwarder.

export const hasPrivateFileSystem = (): boolean =>
  typeof navigator !== 'undefined' &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createWritable' in FileSystemFileHandle.prototype

const canKeepFiles = () => inNativeShell() || hasPrivateFileSystem() || typeof caches !== 'undefined'

async function deviceBackend() {
  if (inNativeShell()) return (await import('./downloads-native')).nativeFiles()
  const web = await import('./downloads-web')
  return hasPrivateFileSystem() ? web.opfsFiles() : web.cacheFiles()
}

/**
 * The phone shells' Filesystem, a browser's private file system, or where that is missing Cache
 * Storage. Until something was downloaded (no index in the store) nothing of it is loaded.
 */
export function deviceDownloads(options: EngineOptions): Downloads {
  const listeners = new Set<(entries: DownloadEntry[]) => void>()
  let real: Promise<Downloads> | undefined
  let stopHearing: (() => void) | undefined
  const load = () =>
    (real ??= (async () => {
      const [{ createDownloads }, backend] = await Promise.all([import('./downloads-engine'), deviceBackend()])
      const queue = createDownloads(backend, options)
      stopHearing?.()
      queue.subscribe((list) => listeners.forEach((l) => l(list)))
      return queue
    })())
  const kept = () => real !== undefined || options.store.has(options.key)
  return {
    available: canKeepFiles,
    start: (request) => load().then((d) => d.start(request)),
    pause: (id) => (kept() ? load().then((d) => d.pause(id)) : Promise.resolve()),
    resume: (id) => (kept() ? load().then((d) => d.resume(id)) : Promise.resolve()),
    remove: (id) => (kept() ? load().then((d) => d.remove(id)) : Promise.resolve()),
    list: () => (kept() ? load().then((d) => d.list()) : Promise.resolve([])),
    localFile: (id) => (kept() ? load().then((d) => d.localFile(id)) : Promise.resolve(undefined)),
    space: () => load().then((d) => d.space()),
    removeOthers: () => (kept() ? load().then((d) => d.removeOthers()) : Promise.resolve()),
    subscribe(listener) {
      listeners.add(listener)
      if (!kept()) listener([])
      else void load().then((d) => d.list()).then((list) => listeners.has(listener) && listener(list))
      // Another tab's first download: this one follows it from now on.
      if (!real) stopHearing ??= onTabSignal(options.key, () => void load())
      return () => void listeners.delete(listener)
    },
  }
}
