import type { DevLog, Http, KeyValueStore, Runtime, Ui } from './types'

export interface Services {
  storage: KeyValueStore
  http: Http
  ui: Ui
  runtime: Runtime
  log: DevLog
}

let current: Services | undefined
let installs = 0

/** Called once by main.ts with the real platform, and by tests with fakes. */
export function installServices(services: Services): void {
  current = services
  installs++
}

/** Changes with every install, so state kept for one set of services is not carried into the next. */
export function servicesGeneration(): number {
  return installs
}

function forward<K extends keyof Services>(key: K): Services[K] {
  return new Proxy({} as Services[K], {
    get(_, prop) {
      if (!current) throw new Error('platform services used before installServices()')
      const target = current[key] as unknown as Record<PropertyKey, unknown>
      const value = target[prop]
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export const storage = forward('storage')
export const http = forward('http')
export const ui = forward('ui')
export const runtime = forward('runtime')
export const log = forward('log')
