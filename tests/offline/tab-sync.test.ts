/*
 * Checks how tabs over one store stay out of each other's way: locks that put writers in turn,
 * signals between tabs, and a leadership that one tab holds at a time. The fake hub stands for
 * several tabs of one origin, while hand-made `window` objects try the browser version with and
 * without lock support. The last suite covers the store side, where a tab sees foreign writes only
 * after a refresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserTabs, loneTab } from '@/platform/tab-sync'
import { fakeTabs } from '../support/fake-tabs'
import { memoryStore } from '@/platform/storage'

/**
 * A zero timeout rather than a resolved promise, so pending promise callbacks run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('tabs sharing one store', () => {
  // Each case supplies a factory for two writers. The lone tab is used twice, so its lock must
  // also order writers within a single tab.
  it.each([
    ['one tab', () => ((tab) => [tab, tab])(loneTab())],
    ['tabs of one origin', () => ((hub) => [hub.tab(), hub.tab()])(fakeTabs())],
  ])('%s: writers under one lock run one after the other, a failing one frees the lock', async (_name, make) => {
    const [a, b] = make()
    const seen: string[] = []
    const slow = a.withLock('x', async () => {
      seen.push('a in')
      await tick()
      seen.push('a out')
      throw new Error('write failed')
    })
    // Asked for while the first writer is still inside its `tick()`. Without the lock "b" would
    // land between "a in" and "a out".
    const next = b.withLock('x', () => void seen.push('b'))
    await expect(slow).rejects.toThrow('write failed')
    await next
    expect(seen).toEqual(['a in', 'a out', 'b'])
  })

  it('a signal reaches the other tabs, not the one that sent it; one tab leads until it gives up', async () => {
    const hub = fakeTabs()
    const [a, b] = [hub.tab(), hub.tab()]
    const heard = { a: vi.fn(), b: vi.fn() }
    a.onSignal('outbox', heard.a)
    b.onSignal('outbox', heard.b)
    a.signal('outbox')
    // Gives the signal a turn to arrive; the zero for the sender means something only after that.
    await tick()
    expect([heard.a.mock.calls.length, heard.b.mock.calls.length]).toEqual([0, 1])
    const lead = { a: vi.fn(), b: vi.fn() }
    const giveUp = a.holdLeadership('downloads', lead.a)
    // The second tab's callback is not dropped but waits, and runs as soon as `giveUp()` is
    // called.
    b.holdLeadership('downloads', lead.b)
    expect([lead.a.mock.calls.length, lead.b.mock.calls.length]).toEqual([1, 0])
    giveUp()
    expect(lead.b).toHaveBeenCalledTimes(1)
  })

  it('without the Web Locks API one tab is assumed: it leads at once and locks still keep its writers in turn', async () => {
    const tabs = browserTabs(window as Window & typeof globalThis)
    const onLead = vi.fn()
    tabs.holdLeadership('downloads', onLead)
    await tick()
    expect(onLead).toHaveBeenCalledTimes(1)
    expect(await tabs.withLock('x', () => 7)).toBe(7)
  })

  it('a tab whose leadership is asked for and not yet granted counts as alive: what it journals is not taken from it', async () => {
    // A request that stays open, like a lock that has been asked for and not yet granted.
    const locks = {
      request: vi.fn(() => new Promise(() => undefined)),
      query: async () => ({ held: [{ name: 'lead:downloads' }], pending: [{ name: 'lead:outbox-tab:new' }] }),
    }
    const win = { navigator: { locks }, BroadcastChannel: undefined, addEventListener: () => undefined } as unknown as Window & typeof globalThis
    const tabs = browserTabs(win)
    // Held and pending names both count as led, and only a name in neither list is gone. Looking
    // at held locks alone would declare a tab that is just starting dead.
    expect(await Promise.all(['downloads', 'outbox-tab:new', 'outbox-tab:gone'].map((n) => tabs.isLed(n)))).toEqual([true, true, false])
  })
})

describe('stores over one device', () => {
  it('a refresh reads what another tab wrote past this tab\'s mirror', async () => {
    const device = new Map<string, string>()
    const [one, two] = [memoryStore({}, device), memoryStore({}, device)]
    await Promise.all([one.load(), two.load()])
    await one.set('outbox', { n: 1 })
    // `two` loaded before the write, so its mirror still lacks the key although the device has it.
    expect(two.getSync('outbox')).toBe('')
    expect(await two.refresh('outbox')).toEqual({ n: 1 })
    expect(two.getSync('outbox')).toEqual({ n: 1 })
    await one.remove('outbox')
    // A refresh also carries removals over: the mirror must forget the key, not keep the last
    // value it read.
    expect(await two.refresh('outbox')).toBe('')
    expect(two.has('outbox')).toBe(false)
  })
})
