import { nextScreens, type RouteName } from '@/pages'
import { loadScreen } from './screens'
import { currentEntry, onStackChange } from './stack'

export interface PrefetchDeps {
  /** Runs `fn` when the browser has nothing better to do. */
  idle(fn: () => void): void
  load(route: RouteName): Promise<unknown>
}

const browserIdle = (fn: () => void) => {
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 300))
  // Not before the first screen's own pictures and scripts are in.
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}

/**
 * Fetches the code of the screens one tap away from the top screen, each once; a fetch that
 * fails is tried again the next time. Returns the unsubscribe.
 */
export function startScreenPrefetch(deps: PrefetchDeps = { idle: browserIdle, load: loadScreen }): () => void {
  const fetched = new Set<RouteName>()
  const prefetchFrom = (route: RouteName | undefined) => {
    const next = (route ? (nextScreens[route] ?? []) : []).filter((r) => !fetched.has(r))
    if (!next.length) return
    deps.idle(() => {
      for (const r of next) {
        if (fetched.has(r)) continue
        fetched.add(r)
        deps.load(r).catch(() => fetched.delete(r))
      }
    })
  }
  prefetchFrom(currentEntry()?.route)
  return onStackChange(() => prefetchFrom(currentEntry()?.route))
}
