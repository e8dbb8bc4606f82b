import { computed, ref, watch, type Ref } from 'vue'
import { log, servicesGeneration, storage } from '@/platform/services'
import { onConnectionBack } from '@/platform/connectivity'
import { isAppVisible } from '@/platform/router/stack'
import { useTimers } from '@/platform/timers'
import type { HttpResult, StoredValue } from '@/platform/types'
import { holdLeadership, isLed, onTabSignal, signalTabs, withStoreLock } from '@/platform/tab-sync'
import { STORE_KEYS } from './store-keys'
import { currentLearner, onLearnerChange, onLearnerRenamed, sessionLearner } from './learner-store'

/**
 * What the learner did that must reach the service even through a lost connection (video
 * positions, exam answers). Each named queue keeps its items in the store under the learner who
 * made them, oldest first, so they survive a reload or the app being killed, and sends them one at
 * a time, in order, only while that learner is signed in. Tabs of one origin write under one lock.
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

/** Items the learner has not come back for within this long are dropped. */
export const KEPT_FOR_MS = 7 * 24 * 3600 * 1000

interface Stored {
  id: number
  key?: string
  item: StoredValue
  /** When it was queued (ms). */
  at: number
}

/** The outbox: each learner's queues, and per queue the last id given (ids are never reused), kept apart. */
interface OutboxState {
  seq: Record<string, number>
  learners: Record<string, Record<string, Stored[]>>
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

/** A change to the stored state, made on the view at once and on the store under the lock. */
type Change = (state: OutboxState, now: number) => void

/** An item as queued, kept at once in this tab's own journal until it is written into the outbox. */
interface PushOp {
  op: number
  learner: string
  name: string
  key?: string
  item: StoredValue
  at: number
}

const KEY = STORE_KEYS.outbox
const SEQ_KEY = STORE_KEYS.outboxIds
// Each tab's journal is its own key, written at once without the lock (no other tab writes it), so an
// item queued as the page goes (a reload, a closed tab) is on the device; the next run takes it over.
const JOURNAL = `${KEY}.tab.`
const newTab = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
/** This run's name among the tabs: one per page load (and per set of services in tests). */
let TAB = newTab()
let journalKey = JOURNAL + TAB
/** Held while this tab lives: a journal whose tab holds nothing is left over. */
const tabLead = (tab: string) => `${KEY}-tab:${tab}`
let journal: PushOp[] = []
let opCount = 0
const queues = new Map<string, QueueState>()
/** Bumped on every change seen, so counts shown on screen follow the store. */
const revision = ref(0)
const timers = useTimers()
let retryTimer: number | undefined
let generation = -1
let listening = false
/** Changes made in this tab and not yet durable, oldest first; the view shows them already. */
let unsaved: Change[] = []
let saving: Promise<void> = Promise.resolve()

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const storedList = (list: unknown): Stored[] =>
  Array.isArray(list) ? list.filter((s): s is Stored => isRecord(s) && typeof s.id === 'number').map((s) => ({ ...s, at: Number(s.at) || Date.now() })) : []

function parse(raw: unknown, seq: unknown): OutboxState {
  const state: OutboxState = { seq: {}, learners: {} }
  if (isRecord(seq)) for (const [name, n] of Object.entries(seq)) if (typeof n === 'number') state.seq[name] = n
  if (!isRecord(raw)) return state
  if (!isRecord(raw.learners)) {
    // Kept by an earlier version, before queues were per learner: the session's learner made them.
    const owner = sessionLearner()
    for (const [name, list] of Object.entries(raw)) {
      const items = storedList(list)
      state.seq[name] = Math.max(state.seq[name] ?? 0, ...items.map((s) => s.id))
      if (owner && items.length) (state.learners[owner] ??= {})[name] = items
    }
    return state
  }
  for (const [learner, lists] of Object.entries(raw.learners)) {
    if (!isRecord(lists)) continue
    for (const [name, list] of Object.entries(lists)) {
      const items = storedList(list)
      if (!items.length) continue
      ;(state.learners[learner] ??= {})[name] = items
      // A lost id store never lets an id still waiting be given again.
      state.seq[name] = Math.max(state.seq[name] ?? 0, ...items.map((s) => s.id))
    }
  }
  return state
}

/** Old items go; lists left empty go with them. */
function prune(state: OutboxState, now: number): void {
  for (const [learner, lists] of Object.entries(state.learners)) {
    for (const [name, list] of Object.entries(lists)) {
      const kept = list.filter((s) => now - s.at < KEPT_FOR_MS)
      if (kept.length) lists[name] = kept
      else delete lists[name]
    }
    if (!Object.keys(lists).length) delete state.learners[learner]
  }
}

/** What this tab sees: the mirror of the store with this tab's unsaved changes on it. */
function view(): OutboxState {
  const state = parse(storage.getSync(KEY), storage.getSync(SEQ_KEY))
  const now = Date.now()
  for (const change of unsaved) change(state, now)
  prune(state, now)
  return state
}

/** The waiting items of the session's learner (an expired log-in still sees its own). */
function read(name: string): Stored[] {
  const learner = sessionLearner()
  return learner ? (view().learners[learner]?.[name] ?? []) : []
}

/**
 * Makes a change durable: under the lock, on the state as stored now (another tab may have
 * written since this tab last read it); the other tabs hear of it.
 */
function change(fn: Change, op?: PushOp): Promise<void> {
  unsaved.push(fn)
  revision.value++
  if (op) {
    journal.push(op)
    storage.set(journalKey, journal as unknown as StoredValue).catch((e: unknown) => log.error('outbox: journal write failed', e))
  }
  const gen = generation
  const mine = journalKey
  // Every await may end with other services installed (a test's next store): nothing is written there.
  const live = () => gen === servicesGeneration()
  const write = async () => {
    await withStoreLock(KEY, async () => {
      if (!live()) return
      const state = await stored()
      // An item another run already took over from the journal is not written twice.
      const ours = !op || opsOf(await storage.refresh(mine)).some((o) => o.op === op.op)
      const taken = live() ? await takeOverLeftJournals(state) : []
      if (!live()) return
      const now = Date.now()
      if (ours) fn(state, now)
      prune(state, now)
      if (op) journal = journal.filter((o) => o !== op)
      // The ids given stay when nothing waits any more: the next item never takes one again.
      await Promise.all([
        Object.keys(state.learners).length ? storage.set(KEY, { learners: state.learners }) : storage.remove(KEY),
        storage.set(SEQ_KEY, state.seq),
        ...taken.map((key) => storage.remove(key)),
        ...(op ? [journal.length ? storage.set(mine, journal as unknown as StoredValue) : storage.remove(mine)] : []),
      ])
    })
    unsaved = unsaved.filter((c) => c !== fn)
    revision.value++
    signalTabs(KEY)
  }
  saving = saving.then(write).catch((e: unknown) => {
    unsaved = unsaved.filter((c) => c !== fn)
    revision.value++
    log.error('outbox: store write failed', e)
  })
  return saving
}

/** The state as the device holds it now, past this tab's mirror. */
const stored = async () => {
  const [raw, seq] = await Promise.all([storage.refresh(KEY), storage.refresh(SEQ_KEY)])
  return parse(raw, seq)
}

const opsOf = (raw: unknown): PushOp[] =>
  Array.isArray(raw) ? raw.filter((o): o is PushOp => isRecord(o) && typeof o.op === 'number' && typeof o.learner === 'string' && typeof o.name === 'string') : []

function applyPush(state: OutboxState, o: PushOp, leftOver = false): void {
  const list = listOf(state, o.learner, o.name)
  // A left-over item gives way to a newer one of the same key.
  if (leftOver && o.key !== undefined && list.some((s) => s.key === o.key && s.at > o.at)) return
  const id = (state.seq[o.name] ?? 0) + 1
  state.seq[o.name] = id
  const kept = o.key === undefined ? list : list.filter((s) => s.key !== o.key)
  const at = Number(o.at) || Date.now()
  state.learners[o.learner][o.name] = [...kept, o.key === undefined ? { id, item: o.item, at } : { id, key: o.key, item: o.item, at }]
}

const leftJournals = () => storage.keys().filter((k) => k.startsWith(JOURNAL) && k !== journalKey)

/**
 * Items queued by a run that ended before writing them (its tab holds nothing any more) join the
 * outbox; gives the journals taken, for the caller to remove with its write.
 */
async function takeOverLeftJournals(state: OutboxState): Promise<string[]> {
  const taken: string[] = []
  for (const key of leftJournals()) {
    if (await isLed(tabLead(key.slice(JOURNAL.length)))) continue
    for (const o of opsOf(await storage.refresh(key)).sort((a, b) => a.at - b.at)) applyPush(state, o, true)
    taken.push(key)
  }
  return taken
}

const listOf = (state: OutboxState, learner: string, name: string): Stored[] => ((state.learners[learner] ??= {})[name] ??= [])

/** State of one set of services; fresh services (a test, a new store) start from what their store holds. */
function current(): void {
  if (generation === servicesGeneration()) return
  generation = servicesGeneration()
  timers.clearAll()
  retryTimer = undefined
  unsaved = []
  journal = []
  TAB = newTab()
  journalKey = JOURNAL + TAB
  saving = Promise.resolve()
  listening = false
  for (const [name, q] of queues) {
    q.running = undefined
    q.again = false
    q.stalled = generation > 0 && read(name).length > 0
  }
  revision.value++
  if (generation > 0) listen()
}

let onceListening = false
function listen(): void {
  if (!onceListening) {
    onceListening = true
    onConnectionBack(() => retryAll())
    watch(isAppVisible, (visible) => visible && retryAll(), { flush: 'sync' })
    // Another learner signed in, or the same one back: each sees and sends only their own.
    onLearnerChange(() => {
      current()
      revision.value++
      for (const q of queues.values()) q.again = false
      retryAll()
    })
    onLearnerRenamed((from, to) => {
      void change((state) => {
        const moved = state.learners[from]
        if (!moved) return
        delete state.learners[from]
        for (const [name, list] of Object.entries(moved)) {
          const into = listOf(state, to, name)
          for (const s of list) {
            const at = s.key === undefined ? -1 : into.findIndex((t) => t.key === s.key)
            if (at >= 0) into.splice(at, 1)
            into.push(s)
          }
        }
      }).then(retryAll)
    })
  }
  if (listening || servicesGeneration() === 0) return
  listening = true
  holdLeadership(tabLead(TAB), () => undefined)
  if (leftJournals().length) void change(() => undefined).then(retryAll)
  // Each set of services (a test's) brings its own tabs.
  onTabSignal(KEY, () => {
    const gen = generation
    void stored().then(() => {
      if (gen !== servicesGeneration()) return
      revision.value++
      retryAll()
    })
  })
}

function retryAll(): void {
  current()
  for (const [name, q] of queues) if (read(name).length) void drain(name, q)
}

/** The repeating try runs only while something waits for the signed-in learner. */
function scheduleRetry(): void {
  const waiting = !!currentLearner() && [...queues.keys()].some((name) => read(name).length > 0)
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

/**
 * Sends the signed-in learner's items of one queue, head first, one at a time. One tab at a time
 * sends a queue (the others wait for the lock, then find what is left); nothing goes without a
 * signed-in learner, and only that learner's items go.
 */
async function attempt(name: string, q: QueueState, live: () => boolean): Promise<boolean> {
  return withStoreLock(`${KEY}:send:${name}`, async () => {
    for (;;) {
      await saving
      const learner = currentLearner()
      if (!live()) return false
      if (!learner) return false
      const state = await stored()
      prune(state, Date.now())
      const head = state.learners[learner]?.[name]?.[0]
      if (!live()) return false
      revision.value++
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
      // Only the item sent goes: whatever else was queued or discarded meanwhile stays as it is.
      await change((s) => {
        const list = s.learners[learner]?.[name]
        if (list) s.learners[learner][name] = list.filter((x) => x.id !== head.id)
      })
      if (currentLearner() !== learner) return false
    }
  })
}

function drain(name: string, q: QueueState): Promise<boolean> {
  if (q.running) return q.running
  const gen = generation
  const live = () => gen === servicesGeneration()
  const run = (async () => {
    let allSent = await attempt(name, q, live)
    while (!allSent && q.again && live()) {
      q.again = false
      allSent = await attempt(name, q, live)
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
      const learner = sessionLearner()
      // A guest's actions reach no one: there is no learner to send them for.
      if (!learner) return log.info('outbox: nothing queued without a learner', name)
      const key = q.options.key?.(item)
      const op: PushOp = key === undefined ? { op: ++opCount, learner, name, item, at: Date.now() } : { op: ++opCount, learner, name, key, item, at: Date.now() }
      void change((state) => applyPush(state, op), op)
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
      const learner = sessionLearner()
      if (!learner || !read(name).some((s) => match(s.item as T))) return
      void change((state) => {
        const list = state.learners[learner]?.[name]
        if (list) state.learners[learner][name] = list.filter((s) => !match(s.item as T))
      })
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
