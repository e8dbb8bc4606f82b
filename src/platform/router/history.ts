import { buildUrl, parseUrl } from './query'
import { currentEntry, navigateBack, onStackChange, reLaunch, stackDepth, switchTab } from './stack'
import { isRoute, pageMeta, startRoute, type RouteName } from './registry'

/** The route opened by the address, e.g. "#/pages/detail/online?id=3", if it names one. */
export function routeFromHash(hash: string): string | undefined {
  const text = hash.replace(/^#/, '')
  if (!text) return undefined
  const { route } = parseUrl(text)
  return isRoute(route) ? text : undefined
}

/**
 * Mirrors the top page into the location hash, one history entry per pushed
 * page, so that the browser's back button goes back one page.
 */
export function attachHistory(win: Window = window): void {
  let ignorePops = 0
  // Set while the stack follows a step back the browser has already taken.
  let followingPop = false
  const hashOf = () => {
    const e = currentEntry()
    return e ? '#' + buildUrl(e.route, e.options) : ''
  }

  onStackChange((change) => {
    const state = { depth: stackDepth() }
    if (change.kind === 'push') win.history.pushState(state, '', hashOf())
    else if (change.kind === 'replace') win.history.replaceState(state, '', hashOf())
    else if (followingPop) win.history.replaceState(state, '', hashOf())
    else {
      // Going back by code: unwind the same number of history entries, silently.
      ignorePops++
      win.history.go(-change.delta)
    }
  })

  win.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--
      win.history.replaceState({ depth: stackDepth() }, '', hashOf())
      return
    }
    const depth = (ev.state as { depth?: number } | null)?.depth
    if (typeof depth === 'number' && depth < stackDepth()) {
      followingPop = true
      try {
        navigateBack(stackDepth() - depth)
      } finally {
        followingPop = false
      }
      return
    }
    // A typed address or a forward step: open what it names.
    const target = routeFromHash(win.location.hash)
    if (target && target !== hashOf().slice(1)) {
      const { route } = parseUrl(target)
      if (isRoute(route) && pageMeta(route).tab) switchTab(route)
      else reLaunch(target as RouteName)
    }
  })
}

export function initialTarget(win: Window = window): string {
  return routeFromHash(win.location.hash) ?? '/' + startRoute()
}
