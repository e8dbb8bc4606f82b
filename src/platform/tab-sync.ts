import { installedService, servicesGeneration } from './services'
import type { TabSync } from './types'

/**
 * Tabs of one origin share the store. A write of shared state happens under a lock with the stored
 * state read inside it, the other tabs hear that it changed, and work only one tab may do (the
 * download queue) is led by one tab at a time. Without the Web Locks API (a phone's WebView may lack
 * it) one tab is assumed, as on a phone.
 */

/** This tab alone: locks only keep this tab's own writers in turn, and it always leads. */
export function loneTab(): TabSync {
  const tails = new Map<string, Promise<unknown>>()
  const leading = new Set<string>()
  return {
    withLock(name, fn) {
      const run = (tails.get(name) ?? Promise.resolve()).then(() => fn())
      const tail = run.catch(() => undefined)
      tails.set(name, tail)
      void tail.then(() => tails.get(name) === tail && tails.delete(name))
      return run
    },
    signal: () => undefined,
    onSignal: () => () => undefined,
    holdLeadership(name, onLead) {
      let given = false
      leading.add(name)
      queueMicrotask(() => given || onLead())
      return () => {
        given = true
        leading.delete(name)
      }
    },
    isLed: async (name) => leading.has(name),
  }
}

const CHANNEL = 'tab-sync'
const SIGNAL_PREFIX = 'tab-signal:'

interface LockManager {
  request<T>(name: string, options: { signal?: AbortSignal }, fn: () => Promise<T>): Promise<T>
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>
}

/** The browser's tabs: Web Locks where present, signals by BroadcastChannel or else the `storage` event. */
export function browserTabs(win: Window & typeof globalThis = window): TabSync {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks
  if (!locks || typeof locks.request !== 'function') {
    const lone = loneTab()
    return { ...lone, ...signalsOf(win) }
  }
  return {
    withLock: <T>(name: string, fn: () => Promise<T> | T) => locks.request<T>(name, {}, async () => await fn()),
    ...signalsOf(win),
    holdLeadership(name, onLead) {
      const abort = new AbortController()
      let release: () => void = () => undefined
      locks
        .request(`lead:${name}`, { signal: abort.signal }, async () => {
          onLead()
          return new Promise<void>((done) => (release = done))
        })
        .catch(() => undefined)
      return () => {
        abort.abort()
        release()
      }
    },
    // A tab's held locks go with it: a closed or reloaded tab leads nothing. One that has just
    // asked (a page starting) is alive too, though its request is not granted yet.
    isLed: async (name) => {
      const { held = [], pending = [] } = await locks.query()
      return [...held, ...pending].some((lock) => lock.name === `lead:${name}`)
    },
  }
}

function signalsOf(win: Window & typeof globalThis): Pick<TabSync, 'signal' | 'onSignal'> {
  const listeners = new Map<string, Set<() => void>>()
  const hear = (name: unknown) => {
    if (typeof name === 'string') for (const fn of [...(listeners.get(name) ?? [])]) fn()
  }
  let channel: BroadcastChannel | undefined
  if (typeof win.BroadcastChannel === 'function') {
    channel = new win.BroadcastChannel(CHANNEL)
    channel.onmessage = (e: MessageEvent) => hear(e.data)
  } else {
    // A write to localStorage is heard by every other tab of the origin, never by the writer.
    win.addEventListener('storage', (e) => e.key?.startsWith(SIGNAL_PREFIX) && hear(e.key.slice(SIGNAL_PREFIX.length)))
  }
  let count = 0
  return {
    signal(name) {
      if (channel) channel.postMessage(name)
      else win.localStorage.setItem(SIGNAL_PREFIX + name, String(++count))
    },
    onSignal(name, listener) {
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(listener)
      return () => void set.delete(listener)
    },
  }
}

let lone: { generation: number; tabs: TabSync } | undefined

function tabs(): TabSync {
  const installed = installedService('tabs')
  if (installed) return installed
  // Services without tabs (most tests): one tab, fresh with each install.
  if (!lone || lone.generation !== servicesGeneration()) lone = { generation: servicesGeneration(), tabs: loneTab() }
  return lone.tabs
}

/** Runs `fn` while no other tab writes what `name` stands for; `fn` reads the stored state itself. */
export const withStoreLock = <T>(name: string, fn: () => Promise<T> | T): Promise<T> => tabs().withLock(`store:${name}`, fn)

/** Tells the other tabs that the stored state of `name` changed. */
export const signalTabs = (name: string): void => tabs().signal(name)

/** `cb` runs when another tab says the stored state of `name` changed. */
export const onTabSignal = (name: string, cb: () => void): (() => void) => tabs().onSignal(name, cb)

/** Whether some tab, this one included, leads `name` now or has asked to. */
export const isLed = (name: string): Promise<boolean> => tabs().isLed(name)

/** `onLead` runs once this tab leads `name` (at once where there is one tab); the result gives it up. */
export const holdLeadership = (name: string, onLead: () => void): (() => void) => tabs().holdLeadership(name, onLead)
