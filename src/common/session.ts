import { storage } from '@/platform/services'
import { redirectTo } from '@/platform/router'
import type { ScopedTimers } from '@/platform/timers'
import { STORE_KEYS } from './store-keys'

export const LEAVE_DELAY_MS = 1000

/** Ends the session on this device and, a second later, puts the log-in screen in place of this one. */
export function endSession(timers: ScopedTimers): void {
  void storage.remove(STORE_KEYS.token)
  void storage.remove(STORE_KEYS.userInfo)
  timers.after(LEAVE_DELAY_MS, () => redirectTo('/pages/account/login'))
}
