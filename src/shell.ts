import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { checkVersion, foregroundGuard } from './common/shell'
import { log, runtime } from './platform/services'
import { navigateBack, reLaunch } from './platform/router'
import { currentEntry, setAppVisible, stackDepth } from './platform/router/stack'
import type { RouteName } from './pages'

/** Creates the app and runs the life events: launch, show, hide, error. */
export function startShell(el: string | Element, startTarget: string): VueApp {
  const app = createApp(App)
  app.config.errorHandler = (err, _instance, info) => log.error('app error', info, err)
  window.addEventListener('unhandledrejection', (e) => log.error('unhandled rejection', e.reason))
  reLaunch(startTarget as RouteName)
  // Launch, then the first show, then the start screen is drawn.
  checkVersion()
  foregroundGuard()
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
