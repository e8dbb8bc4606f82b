import { inNativeShell } from './native-shell'
import type { KeyValueStore, StoredValue } from './types'

interface Backend {
  keys(): Promise<string[]>
  read(key: string): Promise<string | null>
  write(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

// Values are kept as JSON text so that records and numbers come back as they went in.
function mirrored(backend: Backend): KeyValueStore {
  const mirror = new Map<string, StoredValue>()
  const decode = (text: string): StoredValue => {
    try {
      return JSON.parse(text) as StoredValue
    } catch {
      return text
    }
  }
  return {
    async load() {
      mirror.clear()
      for (const key of await backend.keys()) {
        const text = await backend.read(key)
        if (text !== null) mirror.set(key, decode(text))
      }
    },
    getSync<T>(key: string) {
      return mirror.has(key) ? (mirror.get(key) as T) : ''
    },
    get<T>(key: string) {
      return mirror.has(key) ? Promise.resolve(mirror.get(key) as T) : Promise.reject(new Error(`no value for ${key}`))
    },
    set(key, value) {
      mirror.set(key, value)
      return backend.write(key, JSON.stringify(value))
    },
    remove(key) {
      mirror.delete(key)
      return backend.remove(key)
    },
    has: (key) => mirror.has(key),
    keys: () => [...mirror.keys()],
    async refresh<T>(key: string) {
      const text = await backend.read(key)
      if (text === null) mirror.delete(key)
      else mirror.set(key, decode(text))
      return text === null ? '' : (mirror.get(key) as T)
    },
  }
}

const WEB_PREFIX = 'CapacitorStorage.'

// The web build keeps the same keys that the device store's web side would, in
// localStorage directly: no extra module to fetch before the first screen.
export const localStore = (local: Storage = window.localStorage): KeyValueStore =>
  mirrored({
    keys: async () =>
      Array.from({ length: local.length }, (_, i) => local.key(i) ?? '')
        .filter((k) => k.startsWith(WEB_PREFIX))
        .map((k) => k.slice(WEB_PREFIX.length)),
    read: async (key) => local.getItem(WEB_PREFIX + key),
    write: async (key, value) => local.setItem(WEB_PREFIX + key, value),
    remove: async (key) => local.removeItem(WEB_PREFIX + key),
  })

// Fetched with the first read (the mirror's load, before the first screen): only the shells need it.
// The module, not the plugin: a plugin object answers every property, `then` too, so a promise
// resolved with it would call the plugin.
const preferences = () => import('@capacitor/preferences')

export const preferencesStore = (): KeyValueStore =>
  mirrored({
    keys: async () => (await (await preferences()).Preferences.keys()).keys,
    read: async (key) => (await (await preferences()).Preferences.get({ key })).value,
    write: async (key, value) => (await preferences()).Preferences.set({ key, value }),
    remove: async (key) => (await preferences()).Preferences.remove({ key }),
  })

/** The device's store: Preferences in the native shell, localStorage in a browser. */
export const deviceStore = (): KeyValueStore => (inNativeShell() ? preferencesStore() : localStore())

/**
 * For tests and for a browser without persistent storage. Stores given one `backing` map stand for
 * tabs of one origin: each has its own mirror over the same device.
 */
export function memoryStore(
  initial: Record<string, StoredValue> = {},
  backing: Map<string, string> = new Map(),
): KeyValueStore & { dump(): Record<string, StoredValue> } {
  const data = backing
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v))
  const store = mirrored({
    keys: async () => [...data.keys()],
    read: async (key) => data.get(key) ?? null,
    write: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  })
  return { ...store, dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as StoredValue])) }
}
