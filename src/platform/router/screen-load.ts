import { ref, shallowRef, watch, type Component } from 'vue'
import { screenLoader, type RouteName } from '@/pages'
import { log } from '../services'
import { currentEntry, isAppVisible, trackScreenLoad, type PageEntry } from './stack'

type Loader = (route: RouteName) => Promise<unknown>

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
async function loadAgain(route: RouteName, attempt: number, load: Loader): Promise<unknown> {
  try {
    return await load(route)
  } catch (e) {
    const url = attempt > 0 && typeof location !== 'undefined' ? failedModuleUrl(e, location.origin) : undefined
    if (!url) throw e
    return import(/* @vite-ignore */ `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`)
  }
}

/**
 * The code of a page's screen. When it cannot be fetched (the service away for a moment) the
 * page shows a retry state, and the load is tried again when the page is shown again (on top
 * once more, or the app back in the foreground) or the state is tapped.
 */
export function useScreenLoad(entry: PageEntry, load: Loader = (route) => screenLoader(route)()) {
  const screen = shallowRef<Component>()
  const failed = ref(false)
  let attempt = 0
  let busy = false

  function retry(): void {
    if (screen.value || busy || !entry.alive) return
    busy = true
    failed.value = false
    trackScreenLoad(
      loadAgain(entry.route, attempt++, load)
        .then((mod) => {
          if (entry.alive) screen.value = (mod as { default: Component }).default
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
