import { installServices } from './platform/services'
import { deviceStore } from './platform/storage'
import { fetchHttp } from './platform/http'
import { prefetchMessageToast, vantUi } from './platform/ui'
import { capacitorRuntime } from './platform/runtime'
import { consoleLog } from './platform/log'
import { attachHistory, initialTarget } from './platform/router/history'
import { installRegistry } from './platform/router/registry'
import { nextScreens, pages, screenLoader, START_ROUTE, tabBar } from './pages'
import { startScreenPrefetch } from './platform/router/prefetch'
import { whenIdle } from './platform/idle'
import { startShell } from './shell'
import { registerAppShell } from './platform/app-shell'
import { whenNoRequests } from './platform/in-flight'
import { deviceDownloads } from './platform/downloads'
import { browserTabs } from './platform/tab-sync'
import { STORE_KEYS } from './common/store-keys'
import { downloadsLink } from './common/downloads-link'
import { followTextSize } from './common/text-size'
import './styles/base.css'

async function main() {
  installRegistry({ pages, START_ROUTE, tabBar, nextScreens, screenLoader })
  const storage = deviceStore()
  const downloads = deviceDownloads({ store: storage, key: STORE_KEYS.downloads, log: consoleLog.error, ...downloadsLink })
  installServices({ storage, http: fetchHttp, ui: vantUi, runtime: capacitorRuntime, log: consoleLog, downloads, tabs: browserTabs() })
  await storage.load()
  // The first screen is drawn at the reader's text size.
  followTextSize()
  const target = initialTarget()
  attachHistory()
  await startShell('#app', target)
  // At once, not with its own code fetched later: a tab switched to soon after the start must find
  // its next screens on their way.
  startScreenPrefetch()
  whenIdle(prefetchMessageToast)
  // What an earlier run left unsent or half downloaded carries on once the app is idle.
  whenIdle(() => {
    void import('./common/video-progress')
    void import('./common/exam/paper-answers')
    if (storage.has(STORE_KEYS.downloads)) void downloads.list()
  })
  // The service worker fetches the whole app: not before the first screen is idle with nothing in flight.
  whenIdle(() => whenNoRequests(registerAppShell))
}

void main()
