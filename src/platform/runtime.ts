import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { AppExit } from './native/app-exit'
import type { PlatformName, Runtime } from './types'
import { isOpenableUrl, isTelUrl } from './url-policy'

export { isHttpUrl } from './url-policy'

const platformName = (): PlatformName => {
  const p = Capacitor.getPlatform()
  return p === 'android' || p === 'ios' ? p : 'web'
}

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
  systemInfo: () => ({
    platform: platformName(),
    screenHeight: window.screen?.height || window.innerHeight,
    windowHeight: window.innerHeight,
    screenWidth: window.innerWidth,
  }),
  async openUrl(url) {
    if (!isOpenableUrl(url)) return false
    // The system's dialler takes a tel: address from the page itself, in the browser and the shell alike.
    if (isTelUrl(url)) window.location.href = url
    else if (Capacitor.isNativePlatform()) await Browser.open({ url })
    else window.open(url, '_blank', 'noopener')
    return true
  },
  quit() {
    const p = platformName()
    if (p === 'android') void App.exitApp()
    else if (p === 'ios') void AppExit.exit()
  },
  cacheSize: cacheStorageSize,
  async clearCache() {
    if (typeof caches === 'undefined') return
    // The app shell's precache is the app itself, not data it gathered: clearing it would leave
    // the next outage with blank screens again.
    for (const name of await caches.keys()) if (!APP_SHELL_CACHE.test(name)) await caches.delete(name)
  },
  onAppState(handler) {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', () => handler(true))
      void App.addListener('pause', () => handler(false))
    } else {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    }
  },
  onBackButton(handler) {
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => handler())
  },
}
