import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { checkVersion, foregroundGuard } from './common/shell'
import { log, runtime, storage } from './platform/services'
import { STORE_KEYS } from './common/store-keys'
import { navigateBack, reLaunch } from './platform/router'
import { afterStartScreen, currentEntry, holdUntilStartScreen, setAppVisible, stackDepth } from './platform/router/stack'
import { loadScreen } from './platform/router/screens'
import type { RouteName } from './pages'

/** How long the start screen's code may keep the app undrawn; past it the frame is drawn and the screen follows. */
export const START_SCREEN_WAIT_MS = 3000

/** Creates the app and runs the life events: launch, show, hide, error. */
export async function startShell(el: string | Element, startTarget: string): Promise<VueApp> {
  const app = createApp(App)
  app.config.errorHandler = (err, _instance, info) => log.error('app error', info, err)
  window.addEventListener('unhandledrejection', (e) => log.error('unhandled rejection', e.reason))
  // The log-in prompt's flag says the prompt is on screen; left over from a run that ended while
  // it was open, it would silence the prompt for good.
  void storage.remove(STORE_KEYS.atkerro)
  holdUntilStartScreen()
  reLaunch(startTarget as RouteName)
  // Launch, then the first show; the version check (and its loading indicator) waits until the start screen is drawn.
  afterStartScreen(checkVersion)
  foregroundGuard()
  // The start screen's code (fetched beside the entry) is awaited, so the screen is drawn with its
  // frame in one pass rather than an empty frame first; a failure is shown by the frame, and a
  // fetch that hangs leaves the app undrawn for a bounded time only.
  const start = currentEntry()
  if (start) {
    let waited = 0
    await Promise.race([
      loadScreen(start.route).catch(() => undefined),
      new Promise((done) => (waited = window.setTimeout(done, START_SCREEN_WAIT_MS))),
    ])
    clearTimeout(waited)
  }
  app.mount(el)
  runtime.onAppState((active) => {
    setAppVisible(active)
    if (active) foregroundGuard()
  })
  runtime.onBackButton(() => {
    if (stackDepth() > 1 && !currentEntry()?.meta.tab) navigateBack()
    else runtime.quit()
  })
  return app
}
