import type { PlatformName } from './types'

// Which shell the app runs in, told without loading Capacitor: the phone shells put their bridge
// on the window before any of the app's code runs (Android's `androidBridge` interface, the iOS
// web view's `bridge` message handler), the same signs Capacitor itself reads. So the browser
// build never fetches nor evaluates Capacitor; in the shells its plugins come on first use.

interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export function shellPlatform(win: ShellWindow | undefined = typeof window === 'undefined' ? undefined : (window as ShellWindow)): PlatformName {
  if (win?.androidBridge) return 'android'
  if (win?.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

/** In the Android or iOS shell rather than a browser. */
export const inNativeShell = (): boolean => shellPlatform() !== 'web'
