import { inNativeShell } from './native-shell'

/**
 * Registers the service worker that keeps the web build's app shell (see vite.config.ts); its
 * code is fetched now. main.ts calls this once the first screen is idle with nothing in flight,
 * as the worker goes on to fetch the whole app. The native shell has its files on the device and
 * needs none.
 */
export function registerAppShell(): void {
  if (import.meta.env.DEV || inNativeShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
}
