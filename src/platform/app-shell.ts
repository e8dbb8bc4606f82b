import { Capacitor } from '@capacitor/core'

/**
 * Registers the service worker that keeps the web build's app shell (see vite.config.ts). It is
 * fetched once the page has loaded, after the first screen; the native shell has its files on
 * the device and needs none.
 */
export function registerAppShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
