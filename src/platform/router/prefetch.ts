import { nextScreens, pageMeta, type RouteName } from './registry'
import { loadScreen } from './screens'
import { currentEntry, drawTabAhead, onStackChange } from './stack'

export interface PrefetchDeps {
  /** Runs `fn` when the browser has nothing better to do. */
  idle(fn: () => void): void
  load(route: RouteName): Promise<unknown>
  /** Draws a tab page hidden, ahead of the tap on its tab. */
  drawAhead(route: RouteName): void
}

/** Runs `fn` once the first screen's files are in and the browser has nothing better to do. */
export const whenIdle = (fn: () => void): void => {
  const later = () => (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 300))
  // Not before the first screen's own pictures and scripts are in.
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/**
 * Fetches the code of the screens one tap away from the top screen, each once; a fetch that
 * fails is tried again the next time. Returns the unsubscribe.
 */
export function startScreenPrefetch(deps: PrefetchDeps = { idle: whenIdle, load: loadScreen, drawAhead: drawTabAhead }): () => void {
  const fetched = new Set<RouteName>()
  // From a tab page the other tabs are one tap away on the tab bar: once their code is in, they
  // are drawn hidden, one per idle moment, while the tab page is still on top.
  const drawWhenIdle = (route: RouteName) =>
    deps.idle(() => {
      if (currentEntry()?.meta.tab) deps.drawAhead(route)
    })
  const prefetchFrom = (route: RouteName | undefined) => {
    const next = (route ? (nextScreens[route] ?? []) : []).filter((r) => !fetched.has(r))
    if (!next.length) return
    const fromTab = route !== undefined && pageMeta(route).tab
    deps.idle(() => {
      for (const r of next) {
        if (fetched.has(r)) continue
        fetched.add(r)
        deps.load(r).then(
          () => {
            if (fromTab && pageMeta(r).tab) drawWhenIdle(r)
          },
          () => fetched.delete(r),
        )
      }
    })
  }
  prefetchFrom(currentEntry()?.route)
  return onStackChange(() => prefetchFrom(currentEntry()?.route))
}
