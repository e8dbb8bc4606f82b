import { computed, ref, watch, type Ref } from 'vue'
import { log, servicesGeneration, storage } from '@/platform/services'
import { onConnectionBack } from '@/platform/connectivity'
import { isAppVisible } from '@/platform/router/stack'
import { useTimers } from '@/platform/timers'
import type { HttpResult, StoredValue } from '@/platform/types'
import { STORE_KEYS } from './store-keys'

/**
 * What the learner did that must reach the service even through a lost connection (video
 * positions, exam answers). Each named queue keeps its items in the session store, oldest first,
 * so they survive a reload or the app being killed, and sends them one at a time, in order.
 */

/** How one attempt ended: `refused` is final (the sender shows why), `undelivered` is tried again. */
export type Delivery = 'delivered' | 'refused' | 'undelivered'

export interface QueueOptions<T> {
  send(item: T): Promise<Delivery>
  /** Items with the same key replace one another: only the latest is kept. */
  key?(item: T): string
}

export interface OutboxQueue<T> {
  readonly name: string
  /** Queues an item and tries to send what is waiting. */
  push(item: T): void
  /** Tries to send everything now; true when nothing is left waiting. */
  flush(): Promise<boolean>
  /** The items waiting, oldest first. */
  items(): T[]
  /** How many items are waiting; follows every change. */
  readonly pending: Readonly<Ref<number>>
  /** Items wait and the last try did not get them through (or they were left by an earlier run). */
  readonly stalled: Readonly<Ref<boolean>>
  /** Drops the waiting items that `match` picks (ones the service would only refuse now). */
  discard(match: (item: T) => boolean): void
}

/** While anything waits, it is tried again this often. */
export const RETRY_MS = 10_000

interface Stored {
  id: number
  key?: string
  item: StoredValue
}

interface QueueState {
  options: QueueOptions<any>
  running?: Promise<boolean>
  /** An item came while a run was on: one more try when it ends. */
  again: boolean
  /** The last try ended undelivered; cleared once everything is through. */
  stalled: boolean
  handle: OutboxQueue<any>
}

const queues = new Map<string, QueueState>()
/** Bumped on every write, so counts shown on screen follow the store. */
const revision = ref(0)
const timers = useTimers()
let retryTimer: number | undefined
let generation = -1
let listening = false

function readAll(): Record<string, Stored[]> {
  const all = storage.getSync<Record<string, unknown>>(STORE_KEYS.outbox)
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, Stored[]>) : {}
}

function read(name: string): Stored[] {
  const list = readAll()[name]
  return Array.isArray(list) ? list.filter((s) => s && typeof s === 'object' && typeof s.id === 'number') : []
}

function write(name: string, list: Stored[]): void {
  const all = { ...readAll() }
  if (list.length) all[name] = list
  else delete all[name]
  const done = Object.keys(all).length ? storage.set(STORE_KEYS.outbox, all) : storage.remove(STORE_KEYS.outbox)
  done.catch((e: unknown) => log.error('outbox: store write failed', e))
  revision.value++
}

/** State of one set of services; fresh services (a test, a new store) start from what their store holds. */
function current(): void {
  if (generation === servicesGeneration()) return
  generation = servicesGeneration()
  timers.clearAll()
  retryTimer = undefined
  for (const [name, q] of queues) {
    q.running = undefined
    q.again = false
    q.stalled = generation > 0 && read(name).length > 0
  }
  revision.value++
}

function listen(): void {
  if (listening) return
  listening = true
  onConnectionBack(() => retryAll())
  watch(isAppVisible, (visible) => visible && retryAll(), { flush: 'sync' })
}

function retryAll(): void {
  current()
  for (const [name, q] of queues) if (read(name).length) void drain(name, q)
}

/** The repeating try runs only while something waits. */
function scheduleRetry(): void {
  const waiting = [...queues.keys()].some((name) => read(name).length > 0)
  if (waiting && retryTimer === undefined) retryTimer = timers.every(RETRY_MS, retryAll)
  else if (!waiting && retryTimer !== undefined) {
    timers.clear(retryTimer)
    retryTimer = undefined
  }
}

function setStalled(q: QueueState, stalled: boolean): void {
  if (q.stalled === stalled) return
  q.stalled = stalled
  revision.value++
}

function drain(name: string, q: QueueState): Promise<boolean> {
  if (q.running) return q.running
  const gen = generation
  const live = () => gen === servicesGeneration()
  const attempt = async (): Promise<boolean> => {
    for (;;) {
      const head = read(name)[0]
      if (!head) return true
      let outcome: Delivery
      try {
        outcome = await q.options.send(head.item)
      } catch (e) {
        log.error('outbox: sender failed', name, e)
        outcome = 'undelivered'
      }
      // Services changed under the attempt: its answer belongs to another store.
      if (!live()) return false
      if (outcome === 'undelivered') {
        setStalled(q, true)
        return false
      }
      write(
        name,
        read(name).filter((s) => s.id !== head.id),
      )
    }
  }
  const run = (async () => {
    let allSent = await attempt()
    while (!allSent && q.again && live()) {
      q.again = false
      allSent = await attempt()
    }
    if (!live()) return false
    q.running = undefined
    q.again = false
    if (allSent) setStalled(q, false)
    scheduleRetry()
    return allSent
  })()
  q.running = run
  return run
}

/**
 * The queue of this name, created on first use; a second call with the same name gives the same
 * queue with the new options (a screen opened again brings its sender with it). Items stored by
 * an earlier run of the app are sent as soon as their queue is defined.
 */
export function outboxQueue<T extends StoredValue>(name: string, options: QueueOptions<T>): OutboxQueue<T> {
  current()
  listen()
  const known = queues.get(name)
  if (known) {
    known.options = options
    if (servicesGeneration() > 0 && read(name).length) void drain(name, known)
    return known.handle as OutboxQueue<T>
  }
  const handle: OutboxQueue<T> = {
    name,
    push(item) {
      current()
      const q = queues.get(name)!
      const key = q.options.key?.(item)
      const list = read(name)
      const kept = key === undefined ? list : list.filter((s) => s.key !== key)
      const id = list.reduce((max, s) => Math.max(max, s.id), 0) + 1
      write(name, [...kept, key === undefined ? { id, item } : { id, key, item }])
      if (q.running) q.again = true
      void drain(name, q)
    },
    flush() {
      current()
      return drain(name, queues.get(name)!)
    },
    items: () => (current(), revision.value, read(name).map((s) => s.item as T)),
    pending: computed(() => (revision.value, read(name).length)),
    stalled: computed(() => (revision.value, queues.get(name)!.stalled && read(name).length > 0)),
    discard(match) {
      current()
      const list = read(name)
      const kept = list.filter((s) => !match(s.item as T))
      if (kept.length !== list.length) write(name, kept)
    },
  }
  const state: QueueState = { options, again: false, stalled: servicesGeneration() > 0 && read(name).length > 0, handle }
  queues.set(name, state)
  // A queue defined as its module loads may come before the services are installed.
  if (servicesGeneration() > 0 && read(name).length) void drain(name, state)
  return handle
}

/**
 * The gateway's answer read for delivery: no answer, a time-out, an overloaded or failing service
 * or a body that is not an envelope means the item never arrived; anything else was answered.
 */
export function reachedService(result: HttpResult): boolean {
  if (!result.ok) return false
  if (result.statusCode >= 500 || result.statusCode === 429 || result.statusCode === 408) return false
  return !!result.data && typeof result.data === 'object'
}
