/*
 * Starts the app in a fixed order: platform services, stored data, the first target, history, then
 * the shell; prefetching and app-shell registration wait until the shell has started.
 */
import { installServices } from './platform/services'
import { deviceStore } from './platform/storage'
import { fetchHttp } from './platform/http'
import { prefetchMessageToast, vantUi } from './platform/ui'
import { capacitorRuntime } from './platform/runtime'
import { consoleLog } from './platform/log'
import { attachHistory, initialTarget } from './platform/router/history'
import { startScreenPrefetch, whenIdle } from './platform/router/prefetch'
import { startShell } from './shell'
import { registerAppShell } from './platform/app-shell'
import './styles/base.css'

async function main() {
  const storage = deviceStore()
  installServices({ storage, http: fetchHttp, ui: vantUi, runtime: capacitorRuntime, log: consoleLog })
  // Awaited so that the steps below run after loading; a rejection here ends the start before the
  // shell.
  await storage.load()
  const target = initialTarget()
  attachHistory()
  await startShell('#app', target)
  startScreenPrefetch()
  whenIdle(prefetchMessageToast)
  registerAppShell()
}

void main()
