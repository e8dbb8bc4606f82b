import { log, storage } from '@/platform/services'
import { reLaunch } from '@/platform/router'
import type { ScopedTimers } from '@/platform/timers'
import { $Api } from './api'
import { $Requset } from './request'
import { STORE_KEYS } from './store-keys'

export const LEAVE_DELAY_MS = 1000

/** What belongs to the learner whose session ends: the next learner starts without any of it. */
// Undelivered reports go too: sent later they would carry the next learner's token.
const SESSION_KEYS = [STORE_KEYS.token, STORE_KEYS.userInfo, STORE_KEYS.studentId, STORE_KEYS.examToken, STORE_KEYS.outbox] as const

/**
 * Ends the session on this device and, a second later, leaves the log-in screen alone on the stack:
 * no screen of the learner who left stays below it for a back step to show.
 */
export function endSession(timers: ScopedTimers): void {
  for (const key of SESSION_KEYS) void storage.remove(key)
  timers.after(LEAVE_DELAY_MS, () => reLaunch('/pages/account/login'))
}

/** Log-out: the service is told to end the session too (its answer is not waited for), then the device ends it. */
export function logOut(timers: ScopedTimers): void {
  // Sent before the token is removed, so that it carries it.
  $Requset({ url: $Api.account.logout, loading: false, fail: (err) => log.error('log-out at the service failed', err) })
  endSession(timers)
}
