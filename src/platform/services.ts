import type { DevLog, Downloads, Http, KeyValueStore, Runtime, TabSync, Ui } from './types'
import { countInFlight, forgetInFlight } from './in-flight'

export interface Services {
  storage: KeyValueStore
  http: Http
  ui: Ui
  runtime: Runtime
  log: DevLog
  /** Files kept for offline study; a test that touches none may leave it out. */
  downloads?: Downloads
  /** The other tabs sharing the store (platform/tab-sync.ts); one tab when left out. */
  tabs?: TabSync
}

let current: Services | undefined
let installs = 0

/** Called once by main.ts with the real platform, and by tests with fakes. */
export function installServices(services: Services): void {
  current = services
  installs++
  forgetInFlight()
}

/** Changes with every install, so state kept for one set of services is not carried into the next. */
export function servicesGeneration(): number {
  return installs
}

/** An optional service as installed, or undefined where it was left out. */
export function installedService<K extends 'downloads' | 'tabs'>(key: K): Services[K] | undefined {
  return current?.[key]
}

function forward<K extends keyof Services>(key: K): NonNullable<Services[K]> {
  return new Proxy({} as NonNullable<Services[K]>, {
    get(_, prop) {
      if (!current) throw new Error('platform services used before installServices()')
      const target = current[key] as unknown as Record<PropertyKey, unknown> | undefined
      if (!target) throw new Error(`platform service ${key} is not installed`)
      const value = target[prop]
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export const storage = forward('storage')
const installedHttp = forward('http')
// Whichever Http is installed, each request counts as in flight until answered (in-flight.ts).
export const http: Http = {
  request: (req) => countInFlight(installedHttp.request(req)),
  upload: (req) => countInFlight(installedHttp.upload(req)),
}
export const ui = forward('ui')
export const runtime = forward('runtime')
export const log = forward('log')
export const downloads = forward('downloads')
