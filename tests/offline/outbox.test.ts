/*
 * Checks a persistent queue that holds items until a sender reports them delivered or refused. The
 * two helpers build queues whose senders log each try and answer from a mutable `state`, so a test
 * can turn the connection bad or good between steps. `settle()` lets the queue's asynchronous work
 * finish before anything is compared. The clock is faked, so retries happen only when a test moves
 * time, and later suites rebuild the harness or the stores to act as a restart or a second tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { outboxQueue, reachedService, RETRY_MS, type Delivery } from '@/common/outbox'
import { STORE_KEYS } from '@/common/store-keys'
import { setAppVisible } from '@/platform/router/stack'
import { memoryStore } from '@/platform/storage'
import { installServices } from '@/platform/services'
import { loneTab } from '@/platform/tab-sync'
import type { StoredValue } from '@/platform/types'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'

interface Position {
  chapter: number
  at: number
}

let h: Harness
/**
 * Gives queues different names across tests. Two queues defined under one name would share stored
 * items, which only the restart and shared-store tests want.
 */
let n = 0
/**
 * The learner's id matters beyond signing in: stored items are filed under it, as the path
 * `learners['17']` in the shared-store test shows.
 */
const LEARNER_A = { [STORE_KEYS.token]: 'ta', [STORE_KEYS.learner]: '17', [STORE_KEYS.userInfo]: { id: 17, mobile: '13800000017' } }
beforeEach(async () => {
  // The clock is replaced before the harness is built, so timers set up from then on are already
  // the fake ones.
  useFakeClock(vi)
  h = await harness({ store: LEARNER_A })
})

/** A queue with a fresh name whose sender answers as `outcome` says at the moment of sending. */
function positions(outcome: (item: Position) => Delivery = () => 'delivered', name = `positions-${++n}`) {
  const sent: Position[] = []
  // Held in an object so that a test can swap the outcome after the queue is defined; `send` reads
  // it at each try.
  const state = { outcome }
  const queue = outboxQueue<Position & Record<string, StoredValue>>(name, {
    key: (p) => String(p.chapter),
    send: async (p) => {
      // Logged before the outcome is worked out, so `sent` counts tries, not deliveries.
      sent.push({ chapter: p.chapter, at: p.at })
      return state.outcome(p)
    },
  })
  return { queue, sent, state }
}

/**
 * Unlike `positions`, this queue has no `key`, so nothing replaces an earlier item: three answers
 * stay three items. The outcome is one fixed value, undelivered by default, which keeps the items
 * waiting.
 */
function answers(name = `answers-${++n}`, outcome: Delivery = 'undelivered') {
  const sent: number[] = []
  const state = { outcome }
  const queue = outboxQueue<{ q: number }>(name, {
    send: async (a) => {
      sent.push(a.q)
      return state.outcome
    },
  })
  return { queue, sent, state }
}

describe('outbox', () => {
  it('keeps the latest item per key, in the order the keys were last queued', async () => {
    const { queue } = positions(() => 'undelivered')
    queue.push({ chapter: 1, at: 10 })
    queue.push({ chapter: 2, at: 5 })
    // Replaces chapter 1's 10 with 20 and also moves it behind chapter 2, since a key takes its
    // place from its latest push.
    queue.push({ chapter: 1, at: 20 })
    await settle()
    expect(queue.items()).toEqual([
      { chapter: 2, at: 5 },
      { chapter: 1, at: 20 },
    ])
    expect(queue.pending.value).toBe(2)
  })

  it('keeps every item without a key and delivers them in order once the head gets through', async () => {
    const { queue, sent, state } = answers()
    queue.push({ q: 1 })
    queue.push({ q: 2 })
    queue.push({ q: 3 })
    await settle()
    // Items queued while the head was out bring one more try of the head; nothing goes past it.
    expect(sent).toEqual([1, 1])
    state.outcome = 'delivered'
    expect(await queue.flush()).toBe(true)
    // The first two entries are the failed tries of item 1. After them each item goes out once, in
    // the order queued.
    expect(sent.slice(2)).toEqual([1, 2, 3])
    expect(queue.pending.value).toBe(0)
    // An emptied queue leaves no shell behind: the whole store key is removed.
    expect(h.storage.has(STORE_KEYS.outbox)).toBe(false)
  })

  it('gives every item an id never given before: a reply removes only the item it was sent for', async () => {
    // Placeholder until the first `send` runs. Each send then puts its own resolver here, so
    // `release` answers the latest try only.
    let release = (_: Delivery) => {}
    const sent: number[] = []
    const queue = outboxQueue<{ q: number }>(`in-flight-${++n}`, {
      send: (a) => (sent.push(a.q), new Promise((done) => (release = done))),
    })
    queue.push({ q: 1 })
    await settle()
    // The paper is handed in while its answer is out: what waits is discarded, then a new one comes.
    queue.discard(() => true)
    // Queued while the reply for item 1 is still open. If discarding had freed the old id for
    // reuse, that reply would match this item and remove it unsent.
    queue.push({ q: 2 })
    await settle()
    release('delivered')
    await settle()
    // Item 2 was sent after the late reply to item 1, so the reply did not take it along.
    // `release` now belongs to item 2.
    expect(sent).toEqual([1, 2])
    release('delivered')
    await settle()
    expect(queue.pending.value).toBe(0)
  })

  // Each trigger has to be enough by itself. The foreground case goes to hidden first, because it
  // is the change to visible that should cause the send.
  it.each([
    ['the connection comes back', () => void window.dispatchEvent(new Event('online'))],
    ['the app comes to the foreground', () => (setAppVisible(false), setAppVisible(true))],
    ['10 s pass', () => void vi.advanceTimersByTime(RETRY_MS)],
  ])('sends what waits, once, when %s', async (_, trigger) => {
    const { queue, sent, state } = positions(() => 'undelivered')
    queue.push({ chapter: 4, at: 42.5 })
    await settle()
    expect(sent).toHaveLength(1)
    state.outcome = () => 'delivered'
    trigger()
    await settle()
    expect(sent).toEqual([
      { chapter: 4, at: 42.5 },
      { chapter: 4, at: 42.5 },
    ])
    expect(queue.pending.value).toBe(0)
    // Nothing waits any more: no further tries.
    window.dispatchEvent(new Event('online'))
    // Three whole retry periods pass without a send, so the timer is gone and not merely late.
    vi.advanceTimersByTime(RETRY_MS * 3)
    await settle()
    expect(sent).toHaveLength(2)
  })

  it('retries every 10 s only while something waits', async () => {
    const { queue, sent, state } = positions(() => 'undelivered')
    queue.push({ chapter: 1, at: 1 })
    await settle()
    // One millisecond short of the interval nothing may go out. The next one brings the second
    // try, and a further full interval the third.
    vi.advanceTimersByTime(RETRY_MS - 1)
    await settle()
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    vi.advanceTimersByTime(RETRY_MS)
    await settle()
    expect(sent).toHaveLength(3)
    state.outcome = () => 'delivered'
    vi.advanceTimersByTime(RETRY_MS)
    await settle()
    // Once the queue is empty no timer may stay behind, otherwise an idle app would keep waking
    // up.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops a refused item for good and goes on with the next', async () => {
    const { queue, sent } = positions((p) => (p.chapter === 1 ? 'refused' : 'delivered'))
    queue.push({ chapter: 1, at: 3 })
    queue.push({ chapter: 2, at: 4 })
    // True means that nothing waits any more, not that everything was accepted: chapter 1 was
    // refused and dropped on the way.
    expect(await queue.flush()).toBe(true)
    // A refused item that had only been set aside would be sent again here.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(sent.map((p) => p.chapter)).toEqual([1, 2])
  })

  it('treats a sender that throws as undelivered', async () => {
    const queue = outboxQueue<{ q: number }>(`throwing-${++n}`, {
      send: () => Promise.reject(new Error('boom')),
    })
    queue.push({ q: 1 })
    // The rejection must not escape from `flush`. It resolves to false and the item stays for the
    // next try.
    expect(await queue.flush()).toBe(false)
    expect(queue.items()).toEqual([{ q: 1 }])
  })

  it('sends what an earlier run of the app stored as soon as its queue is defined again', async () => {
    // A fixed name in place of a counted one, because the queue defined after the restart must
    // find the items stored under the same name.
    const { queue } = answers('answers-restart')
    queue.push({ q: 7 })
    queue.push({ q: 8 })
    await settle()
    // Read before `h` is replaced; the new harness starts with only the store it is given.
    const kept = h.storage.getSync(STORE_KEYS.outbox)
    h = await harness({ store: { ...LEARNER_A, [STORE_KEYS.outbox]: kept as StoredValue } })
    const again = answers('answers-restart', 'delivered')
    // Both items count as pending as soon as the queue is defined, before any send. No push or
    // flush follows, so defining it is what starts the delivery.
    expect(again.queue.pending.value).toBe(2)
    await settle()
    expect(again.sent).toEqual([7, 8])
    expect(again.queue.pending.value).toBe(0)
  })

  // The HTTP status decides together with the body. `status: 0` in a 503 means try again later,
  // while the same `status: 0` in a 200 is a real answer, and sending the item again would not
  // change it.
  it.each([
    ['no answer', false, { ok: false, errMsg: 'request:fail timeout' }],
    ['an overloaded service', false, { ok: true, statusCode: 503, data: { status: 0, msg: '服务器繁忙，请稍后再试' } }],
    ['an error page', false, { ok: true, statusCode: 502, data: '<html>' }],
    ['a refusal', true, { ok: true, statusCode: 200, data: { status: 0, msg: '课程不存在' } }],
    ['a success', true, { ok: true, statusCode: 200, data: { status: 1 } }],
  ] as const)('reads %s as reaching the service: %s', (_, reached, result) => {
    expect(reachedService(result)).toBe(reached)
  })
})

describe('outbox: stalled and discarded items', () => {
  it('is stalled from a failed try until everything is through, not while the first try is out', async () => {
    // Passing `undefined` keeps the default counted name while still setting the outcome.
    const { queue, state } = answers(undefined, 'delivered')
    let release = () => {}
    const held = outboxQueue<{ q: number }>(`held-${++n}`, { send: () => new Promise((done) => (release = () => done('delivered'))) })
    held.push({ q: 1 })
    // Waiting alone is not stalled: the item is pending, but its first try has not failed yet.
    expect([held.pending.value, held.stalled.value]).toEqual([1, false])
    release()
    await settle()
    state.outcome = 'undelivered'
    queue.push({ q: 1 })
    await settle()
    expect(queue.stalled.value).toBe(true)
    state.outcome = 'delivered'
    window.dispatchEvent(new Event('online'))
    await settle()
    expect([queue.pending.value, queue.stalled.value]).toEqual([0, false])
  })

  it('drops what the match picks and keeps the rest in order', async () => {
    const { queue, sent, state } = answers()
    for (const q of [1, 2, 3, 4]) queue.push({ q })
    await settle()
    // Removes 1 and 3, including the head that has already been tried.
    queue.discard((a) => a.q % 2 === 1)
    expect(queue.items()).toEqual([{ q: 2 }, { q: 4 }])
    state.outcome = 'delivered'
    await queue.flush()
    // Item 1 was tried before it was discarded, so its tries are left out. What remains shows that
    // 3 was not sent and that 2 went before 4.
    expect(sent.filter((q) => q !== 1)).toEqual([2, 4])
  })
})

describe('outbox: tabs sharing the store', () => {
  it('has an item on the device the moment it is queued: a page that goes at once leaves it to the next run', async () => {
    // The page goes before its turn at the lock comes.
    installServices({ storage: h.storage, http: h.gateway.http, ui: h.ui.ui, runtime: h.runtime.runtime, log: { info() {}, error() {} }, tabs: { ...loneTab(), withLock: () => new Promise(() => {}) } })
    // The lock above is not granted at any time, so work that waits for it never runs. The item
    // can reach the device only if `push` writes it outside the lock.
    const { queue } = answers('answers-unload')
    queue.push({ q: 5 })
    await settle()
    // Copies what the device holds at this moment; the next harness starts from it as the next run
    // of the app would.
    const device = h.storage.dump()
    h = await harness({ store: device })
    const again = answers('answers-unload', 'delivered')
    await settle()
    expect(again.sent).toEqual([5])
    expect(again.queue.pending.value).toBe(0)
    // Entries stored under the outbox key plus a dot must be cleared once delivered, or a later
    // run could pick the item up again.
    expect(Object.keys(h.storage.dump()).filter((k) => k.startsWith(STORE_KEYS.outbox + '.'))).toEqual([])
  })

  it('writes onto what another tab stored meanwhile, not over it', async () => {
    // This tab and another over one device store.
    const device = new Map<string, string>()
    // Each store keeps its own mirror over the one `device` map, so a write by one is not seen by
    // the other until it refreshes.
    const [mine, other] = [memoryStore(LEARNER_A, device), memoryStore({}, device)]
    await Promise.all([mine.load(), other.load()])
    installServices({ storage: mine, http: h.gateway.http, ui: h.ui.ui, runtime: h.runtime.runtime, log: { info() {}, error() {} } })
    const { queue } = answers('shared-answers')
    queue.push({ q: 1 })
    await settle()
    // The other tab queues an answer of its own on the state it read, with the next id.
    const theirs = (await other.refresh(STORE_KEYS.outbox)) as { learners: Record<string, Record<string, { id: number }[]>> }
    // Id 2 follows the 1 that this tab gave its first answer.
    theirs.learners['17']['shared-answers'].push({ id: 2, item: { q: 2 }, at: Date.now() } as never)
    await other.set(STORE_KEYS.outbox, theirs)
    // The last id given is stored beside the items. Without this step the ids on the device would
    // not show that 2 is taken, and this tab could give it to its next answer.
    await other.set(STORE_KEYS.outboxIds, { 'shared-answers': 2 })
    queue.push({ q: 3 })
    await settle()
    const stored = (await other.refresh(STORE_KEYS.outbox)) as typeof theirs
    expect(stored.learners['17']['shared-answers'].map((s) => s.id)).toEqual([1, 2, 3])
    // The queue's own view has taken in the other tab's answer too, in id order.
    expect(queue.items()).toEqual([{ q: 1 }, { q: 2 }, { q: 3 }])
  })
})
