import { inNativeShell, shellPlatform } from './native-shell'
import type { PlatformName, Runtime } from './types'
import { isOpenableUrl, isTelUrl } from './url-policy'
import { phoneTextScale } from './text-scale'
import { toCssPx } from './text-zoom'

export { isHttpUrl } from './url-policy'

const platformName = (): PlatformName => shellPlatform()
// The shells' plugins, fetched on first use: the browser build never loads them. Modules are
// passed on, not plugins: a plugin answers every property, `then` too.
const app = () => import('@capacitor/app')

/** Cache Storage names of the service worker's precache (see vite.config.ts). */
export const APP_SHELL_CACHE = /^workbox-precache/

// The web build's cache is what the browser keeps for it under Cache Storage.
async function cacheStorageSize(): Promise<number> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return 0
  const { usageDetails, usage } = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: Record<string, number> }
  return usageDetails?.caches ?? usage ?? 0
}

export const capacitorRuntime: Runtime = {
  appVersion: () => __APP_VERSION__,
  // Screens size their boxes by these, so they are in the app's CSS px, under its text zoom.
  systemInfo: () => ({
    platform: platformName(),
    screenHeight: toCssPx(window.screen?.height || window.innerHeight),
    windowHeight: toCssPx(window.innerHeight),
    screenWidth: toCssPx(window.innerWidth),
  }),
  async openUrl(url) {
    if (!isOpenableUrl(url)) return false
    // The system's dialler takes a tel: address from the page itself, in the browser and the shell alike.
    if (isTelUrl(url)) window.location.href = url
    else if (inNativeShell()) await (await import('@capacitor/browser')).Browser.open({ url })
    else window.open(url, '_blank', 'noopener')
    return true
  },
  quit() {
    const p = platformName()
    if (p === 'android') void app().then((m) => m.App.exitApp())
    else if (p === 'ios') void import('./native/app-exit').then((m) => m.AppExit.exit())
  },
  cacheSize: cacheStorageSize,
  async clearCache() {
    if (typeof caches === 'undefined') return
    // The app shell's precache is the app itself, not data it gathered: clearing it would leave
    // the next outage with blank screens again.
    // Nor are downloaded chapters a cache: they have their own screen to delete them.
    const { DOWNLOADS_CACHE } = await import('./downloads-web')
    for (const name of await caches.keys()) if (!APP_SHELL_CACHE.test(name) && name !== DOWNLOADS_CACHE) await caches.delete(name)
  },
  onAppState(handler) {
    if (inNativeShell()) {
      void app().then(({ App }) => {
        void App.addListener('resume', () => handler(true))
        void App.addListener('pause', () => handler(false))
      })
    } else {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    }
  },
  onBackButton(handler) {
    if (inNativeShell()) void app().then(({ App }) => App.addListener('backButton', () => handler()))
  },
  textScale: () => phoneTextScale(),
}
