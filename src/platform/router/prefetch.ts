import { nextScreens, pageMeta, tabBar, type RouteName } from './registry'
import { loadScreen } from './screens'
import { currentEntry, drawTabAhead, onStackChange } from './stack'
import { requestsInFlight, whenNoRequests } from '../in-flight'
import { whenIdle } from '../idle'

export { whenIdle }

export interface PrefetchDeps {
  /** Runs `fn` when the browser has nothing better to do. */
  idle(fn: () => void): void
  load(route: RouteName): Promise<unknown>
  /** Draws a tab page hidden, ahead of the tap on its tab. */
  drawAhead(route: RouteName): void
  /** How many requests are in flight, and a call once there are none (platform/in-flight). */
  inFlight(): number
  whenNoRequests(fn: () => void): void
  /** A slow or metered connection. */
  frugal(): boolean
}

type Connection = { saveData?: boolean; effectiveType?: string }

/** The browser says the data is metered (save-data) or the link slower than 4g; where it says nothing, neither. */
export function frugalConnection(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  const c = (nav as (Navigator & { connection?: Connection }) | undefined)?.connection
  return !!c && (c.saveData === true || ['slow-2g', '2g', '3g'].includes(c.effectiveType ?? ''))
}

/**
 * Runs `load` with the files it fetches at low priority. The build's module preload adds, before
 * its import(), a link to the head for the screen's chunk, for each chunk it imports and for each
 * style sheet, and the import then takes the chunk already on its way: marking those links is
 * enough. The links are added at once (synchronously), so only this load's links are marked.
 */
export function atLowPriority<T>(load: () => T, head: HTMLHeadElement = document.head): T {
  const append = head.appendChild
  head.appendChild = function <N extends Node>(this: HTMLHeadElement, node: N): N {
    if (node instanceof HTMLLinkElement) node.fetchPriority = 'low'
    return append.call(this, node) as N
  }
  try {
    return load()
  } finally {
    Reflect.deleteProperty(head, 'appendChild')
  }
}

/** Screens whose code is fetched at the same time. */
export const PREFETCH_AT_ONCE = 3

const DEFAULTS: PrefetchDeps = {
  idle: whenIdle,
  load: (route) => atLowPriority(() => loadScreen(route)),
  drawAhead: drawTabAhead,
  inFlight: requestsInFlight,
  whenNoRequests,
  frugal: () => frugalConnection(),
}

/**
 * Fetches the code of the screens one tap away from the top screen, each once, yielding to the
 * learner: a few screens' code at a time, at low priority, in an idle moment in which no request is
 * in flight (requests are made for what is on screen). From a tab page the other tabs' next
 * screens follow, except on a slow or metered connection, where only the top screen's own are
 * fetched. A fetch that fails is tried again after the next move. Returns the unsubscribe.
 */
export function startScreenPrefetch(given: Partial<PrefetchDeps> = {}): () => void {
  const deps: PrefetchDeps = { ...DEFAULTS, ...given }
  const fetched = new Set<RouteName>()
  const failed = new Set<RouteName>()
  let stopped = false

  // From a tab page the other tabs are one tap away on the tab bar: once their code is in, they
  // are drawn hidden, one per idle moment, while the tab page is still on top.
  const drawWhenIdle = (route: RouteName) =>
    deps.idle(() => {
      if (!stopped && currentEntry()?.meta.tab) deps.drawAhead(route)
    })
  // The top screen's next screens, tabs first (the tab bar is always in reach); from a tab page then
  // the other tabs' next screens, two taps away, unless the connection is slow or metered.
  const queue = (): RouteName[] => {
    const top = currentEntry()
    if (!top) return []
    const own = nextScreens[top.route] ?? []
    const ordered = [...own.filter((r) => pageMeta(r).tab), ...own.filter((r) => !pageMeta(r).tab)]
    if (!top.meta.tab || deps.frugal()) return ordered
    const twoTaps = tabBar.filter((t) => t.route !== top.route).flatMap((t) => nextScreens[t.route] ?? [])
    // A tab is drawn ahead once fetched: only where the top screen names it as one tap away.
    return [...ordered, ...twoTaps.filter((r) => !pageMeta(r).tab)]
  }
  const wanted = () => queue().find((r) => !fetched.has(r) && !failed.has(r))
  let active = 0
  let waiting = false
  const fetchOne = (route: RouteName) => {
    fetched.add(route)
    active++
    deps
      .load(route)
      .then(
        () => {
          if (pageMeta(route).tab) drawWhenIdle(route)
        },
        () => {
          fetched.delete(route)
          failed.add(route)
        },
      )
      .finally(() => {
        active--
        step()
      })
  }
  // A few at a time: on a slow link each fetch is mostly its round trip, and one after another the
  // screens two taps away would arrive seconds late. The screen's own requests go first: with one in
  // flight, the next fetches wait for its answer and another idle moment.
  const step = () => {
    if (stopped || waiting || active >= PREFETCH_AT_ONCE || !wanted()) return
    waiting = true
    deps.idle(() => {
      if (deps.inFlight() > 0)
        return deps.whenNoRequests(() => {
          waiting = false
          step()
        })
      waiting = false
      for (let route = wanted(); route && !stopped && active < PREFETCH_AT_ONCE; route = wanted()) fetchOne(route)
    })
  }
  const start = step
  start()
  const unsubscribe = onStackChange(() => {
    failed.clear()
    start()
  })
  return () => {
    stopped = true
    unsubscribe()
  }
}
