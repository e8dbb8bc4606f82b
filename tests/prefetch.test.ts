/*
 * Checks which screens are fetched before the user opens them, in what order and when. The first
 * suite replaces the prefetcher's four dependencies with recorders: idle callbacks pile up in a
 * queue, loads become promises settled by hand, and screens drawn ahead go into a list. A test
 * moves the router, runs the queued idle callbacks, settles the loads and then compares the lists
 * with the page tables. Nothing is fetched until the test runs an idle moment, so each step can be
 * looked at on its own. The second suite calls two helpers directly, without the harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, settle, type Harness } from './support/harness'
import { navigateTo, reLaunch, switchTab } from '@/platform/router'
import { atLowPriority, frugalConnection, PREFETCH_AT_ONCE, startScreenPrefetch, type PrefetchDeps } from '@/platform/router/prefetch'
import { nextScreens, tabBar, type RouteName } from '@/pages'
import { pageMeta } from '@/platform/router/registry'
import { $Api } from '@/common/api'

/** A load the test settles by hand. */
function deferred() {
  // The promise executor runs synchronously, so settle is assigned before deferred returns; the !
  // tells TypeScript so.
  let settle!: (ok: boolean) => void
  const promise = new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('offline')))))
  return { promise, settle }
}

describe('fetching the screens one tap away', () => {
  let h: Harness
  let idle: Array<() => void>
  let loads: RouteName[]
  let pending: Map<RouteName, ReturnType<typeof deferred>>
  let drawnAhead: RouteName[]
  let frugal: boolean
  let stop: () => void
  // Takes the whole queue out before running it, so a callback that asks for another idle moment
  // lands in the next run instead of this one.
  const runIdle = () => idle.splice(0).forEach((fn) => fn())
  /** Idle moments one after another, each load answered at once (or refused for `failing`), until nothing more is asked. */
  async function drain(failing: RouteName[] = []) {
    // The bound of 100 rounds ends the loop even if the prefetcher keeps asking, so the test
    // cannot hang here.
    for (let i = 0; i < 100 && (idle.length || pending.size); i++) {
      runIdle()
      await settle()
      for (const [route, d] of pending) {
        pending.delete(route)
        d.settle(!failing.includes(route))
      }
      await settle()
    }
  }

  function start(deps: Partial<PrefetchDeps> = {}) {
    stop = startScreenPrefetch({
      idle: (fn) => idle.push(fn),
      load: (r) => {
        loads.push(r)
        const d = deferred()
        pending.set(r, d)
        return d.promise
      },
      drawAhead: (r) => drawnAhead.push(r),
      frugal: () => frugal,
      ...deps,
    })
  }

  beforeEach(async () => {
    idle = []
    loads = []
    pending = new Map()
    drawnAhead = []
    frugal = false
    h = await harness({ store: { token: 't' } })
  })
  afterEach(() => {
    stop()
    h.unmount()
  })

  it('fetches a few screens at a time, in idle moments, the tabs first', async () => {
    start()
    reLaunch('/pages/index/index')
    await settle()
    expect(loads).toEqual([])
    runIdle()
    await settle()
    expect(loads).toHaveLength(PREFETCH_AT_ONCE)
    // Another idle moment while those are on their way starts nothing.
    runIdle()
    await settle()
    expect(loads).toHaveLength(PREFETCH_AT_ONCE)
    // One answered: the next idle moment starts one more.
    const [first] = loads
    pending.get(first)!.settle(true)
    pending.delete(first)
    await settle()
    // A settled load frees a place but starts nothing by itself; the count rises only once an idle
    // moment runs.
    expect(loads).toHaveLength(PREFETCH_AT_ONCE)
    runIdle()
    await settle()
    expect(loads).toHaveLength(PREFETCH_AT_ONCE + 1)
    await drain()

    const own = nextScreens['pages/index/index'] ?? []
    const tabs = own.filter((r) => pageMeta(r).tab)
    // Tabs come first, in the order nextScreens lists them; the direct screens as a whole are
    // compared as a set, so the order of the others is left open.
    expect(loads.slice(0, tabs.length)).toEqual(tabs)
    expect(new Set(loads.slice(0, own.length))).toEqual(new Set(own))
    // Then, two taps away, what the other tabs lead to; each screen once.
    const twoTaps = tabBar.filter((t) => t.route !== 'pages/index/index').flatMap((t) => nextScreens[t.route] ?? [])
    expect(new Set(loads)).toEqual(new Set([...own, ...twoTaps]))
    expect(new Set(loads).size).toBe(loads.length)
  })

  it('from a tab that names no tab as one tap away draws none ahead, two taps away or not', async () => {
    start()
    reLaunch('/pages/user/user')
    await settle()
    await drain()
    // More loads than the direct screens shows that the second level was reached, so the missing
    // tabs are not due to an early stop.
    expect(loads.length).toBeGreaterThan((nextScreens['pages/user/user'] ?? []).length)
    expect(loads.filter((r) => pageMeta(r).tab)).toEqual([])
    expect(drawnAhead).toEqual([])
  })

  it('on a slow or metered connection fetches only the top screen\'s own next screens', async () => {
    frugal = true
    start()
    reLaunch('/pages/index/index')
    await settle()
    await drain()
    expect(new Set(loads)).toEqual(new Set(nextScreens['pages/index/index']))
  })

  it("goes on with the new top screen's next screens, and tries a failed one again only after the next move", async () => {
    frugal = true
    start()
    reLaunch('/pages/index/index')
    await settle()
    await drain(['pages/detail/online'])
    expect(loads.filter((r) => r === 'pages/detail/online')).toHaveLength(1)

    // Emptied so that the later expectation sees just the loads that follow the move.
    loads = []
    navigateTo('/pages/index/more-list', { type: 'course' })
    await settle()
    await drain()
    // The list leads to the two details: the one fetched already is not fetched again.
    expect(loads).toEqual(['pages/detail/online'])
  })

  it('holds while a request of the screen on show is in flight, and goes on once it is answered', async () => {
    start()
    // The hold has to be in place before the page opens, as opening it sends the request.
    const release = h.gateway.hold($Api.user.info)
    await h.open('pages/user/user')
    expect(h.gateway.sent($Api.user.info)).toHaveLength(1)
    runIdle()
    await settle()
    runIdle()
    await settle()
    expect(loads).toEqual([])

    release()
    await settle()
    // After the answer, the next idle moment fetches.
    expect(loads).toEqual([])
    runIdle()
    await settle()
    expect(loads).toHaveLength(PREFETCH_AT_ONCE)
  })

  it('draws the other tabs ahead once their code is in, in an idle moment, only while a tab page is on top', async () => {
    start()
    reLaunch('/pages/account/login')
    await settle()
    await drain()
    expect(loads).toContain('pages/index/index')
    expect(drawnAhead).toEqual([])

    reLaunch('/pages/index/index')
    await settle()
    await drain(['pages/user/user'])
    // The cart's code came in: drawn; the user tab's fetch failed: not drawn.
    expect(drawnAhead).toEqual(['pages/cart/cart'])

    // The user tab's code comes in after a move, but a page not a tab is on top by the idle moment.
    drawnAhead = []
    // Two moves in a row let the user tab, whose load failed, be asked for again, and end on a tab
    // page.
    switchTab('/pages/cart/cart')
    switchTab('/pages/index/index')
    await settle()
    runIdle()
    await settle()
    expect(loads.at(-1)).toBe('pages/user/user')
    pending.get('pages/user/user')?.settle(true)
    pending.clear()
    await settle()
    // Moves between the arrival of the code and the idle moment, so the page on top has to be
    // checked when drawing, not when the load ends.
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    runIdle()
    expect(drawnAhead).toEqual([])
  })
})

describe('the prefetch helpers', () => {
  it('marks low priority only the links added during the load, and leaves the head as it was', () => {
    const link = (href: string) => Object.assign(document.createElement('link'), { rel: 'modulepreload', href })
    const during = link('/assets/a.js')
    const got = atLowPriority(() => {
      document.head.appendChild(during)
      return 'loaded'
    })
    // This link is added once atLowPriority has returned, so it must go in with its priority
    // untouched.
    const after = link('/assets/b.js')
    document.head.appendChild(after)
    expect(got).toBe('loaded')
    expect(during.fetchPriority).toBe('low')
    expect(after.fetchPriority).not.toBe('low')
    // An own appendChild on the head would hide the one inherited from Node.prototype and outlast
    // the call.
    expect(Object.prototype.hasOwnProperty.call(document.head, 'appendChild')).toBe(false)
    // Both links are taken out again, since document.head is shared by the tests of this file.
    during.remove()
    after.remove()
  })

  it.each([
    ['save-data on', { saveData: true, effectiveType: '4g' }, true],
    ['a 3g link', { effectiveType: '3g' }, true],
    ['a 2g link', { effectiveType: '2g' }, true],
    ['a 4g link', { effectiveType: '4g', saveData: false }, false],
    ['no word from the browser', undefined, false],
  ])('tells a slow or metered connection: %s', (_, connection, expected) => {
    expect(frugalConnection({ connection } as unknown as Navigator)).toBe(expected)
  })
})
