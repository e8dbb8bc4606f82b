import { ref, shallowRef, watch, type Component } from 'vue'
import type { RouteName } from './registry'
import { log } from '../services'
import { loadScreen, readyScreen } from './screens'
import { currentEntry, isAppVisible, trackScreenLoad, type PageEntry } from './stack'

type Loader = (route: RouteName) => Promise<Component>

/** The module the browser names in a failed dynamic import, when it is one of this app's own. */
export function failedModuleUrl(error: unknown, origin: string): string | undefined {
  const found = /(https?:\/\/[^\s'"()]+)/.exec(String((error as Error)?.message ?? ''))?.[1]
  if (!found) return undefined
  try {
    const url = new URL(found)
    return url.origin === origin && /\.m?js$/.test(url.pathname) ? url.href : undefined
  } catch {
    return undefined
  }
}

/**
 * A browser remembers a module that failed to fetch and fails every later import of it, so a
 * repeat of the screen's own loader (which also puts back its stylesheets) is followed, when that
 * fails too, by an import of the same code under a fresh address.
 */
async function loadAgain(route: RouteName, attempt: number, load: Loader): Promise<Component> {
  try {
    return await load(route)
  } catch (e) {
    const url = attempt > 0 && typeof location !== 'undefined' ? failedModuleUrl(e, location.origin) : undefined
    if (!url) throw e
    const mod = await import(/* @vite-ignore */ `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`)
    return (mod as { default: Component }).default
  }
}

/**
 * The code of a page's screen. When it cannot be fetched (the service away for a moment) the
 * page shows a retry state, and the load is tried again when the page is shown again (on top
 * once more, or the app back in the foreground) or the state is tapped.
 */
export function useScreenLoad(entry: PageEntry, load: Loader = loadScreen) {
  // Code already fetched (the idle prefetch) is drawn in the same pass as the page's frame.
  const screen = shallowRef<Component | undefined>(readyScreen(entry.route))
  const setScreen = (c: Component) => (screen.value = c)
  const failed = ref(false)
  let attempt = 0
  let busy = false

  function retry(): void {
    if (screen.value || busy || !entry.alive) return
    busy = true
    failed.value = false
    trackScreenLoad(
      loadAgain(entry.route, attempt++, load)
        .then((c) => {
          if (entry.alive) setScreen(c)
        })
        .catch((e) => {
          log.error('screen failed to load', entry.route, e)
          failed.value = true
        })
        .finally(() => (busy = false)),
    )
  }

  retry()
  watch(
    () => currentEntry() === entry && isAppVisible(),
    (shown) => {
      if (shown && failed.value) retry()
    },
    // A quick hide-and-show within one tick is a showing too.
    { flush: 'sync' },
  )
  return { screen, failed, retry }
}
