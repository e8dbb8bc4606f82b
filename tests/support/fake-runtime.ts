/*
 * Plays the phone or browser around the app: it reports version, screen and cache, records opened
 * addresses and quits, and lets a test send app-state and back-button events. `state` is read at
 * each call, so a test can change the version or text scale midway, while the screen sizes stay as
 * given at creation.
 */
import type { Runtime, SystemInfo } from '@/platform/types'
import { isOpenableUrl } from '@/platform/url-policy'

export function fakeRuntime(overrides: Partial<SystemInfo> & { version?: string } = {}) {
  const opened: string[] = []
  const appState: Array<(active: boolean) => void> = []
  const back: Array<() => void> = []
  const state = { version: overrides.version ?? '1.0.0', cacheBytes: 0, cleared: 0, quits: 0, textScale: undefined as number | undefined }
  const runtime: Runtime = {
    appVersion: () => state.version,
    systemInfo: () => ({
      platform: overrides.platform ?? 'android',
      screenHeight: overrides.screenHeight ?? 812,
      windowHeight: overrides.windowHeight ?? 812,
      screenWidth: overrides.screenWidth ?? 375,
    }),
    async openUrl(url) {
      // The app's own address policy decides here, so a refused address returns false and is
      // missing from `opened`.
      if (!isOpenableUrl(url)) return false
      opened.push(url)
      return true
    },
    quit: () => void state.quits++,
    cacheSize: async () => state.cacheBytes,
    clearCache: async () => {
      state.cacheBytes = 0
      state.cleared++
    },
    onAppState: (fn) => void appState.push(fn),
    onBackButton: (fn) => void back.push(fn),
    textScale: () => state.textScale,
  }
  return {
    runtime,
    opened,
    state,
    foreground: () => appState.forEach((fn) => fn(true)),
    background: () => appState.forEach((fn) => fn(false)),
    pressBack: () => back.forEach((fn) => fn()),
  }
}

export type FakeRuntime = ReturnType<typeof fakeRuntime>
