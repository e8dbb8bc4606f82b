import { log } from '@/platform/services'
import { reLaunch } from '@/platform/router'
import type { ScopedTimers } from '@/platform/timers'
import { $Api } from './api'
import { $Requset } from './request'
import { beginLearnerSession, endLearnerSession } from './learner-store'
import { getInfoData, storedUser } from './user-record'
import { loginExam } from './exam/sign-in'

export const LEAVE_DELAY_MS = 1000

/**
 * A log-in: the token is stored and the home tab opens; the exam sign-in starts at once with the
 * number, without waiting. The record names the learner whose things these are; a new learner's
 * is fetched at once.
 */
export function handleToken(token: string, mobile: string): void {
  if (token) {
    const known = !!storedUser().mobile && storedUser().mobile === mobile
    void beginLearnerSession(token, mobile).then(() => {
      reLaunch('/pages/index/index')
      if (!known) getInfoData()
    })
  }
  if (mobile) loginExam(mobile)
}

/**
 * Ends the session on this device and, a second later, leaves the log-in screen alone on the stack:
 * no screen of the learner who left stays below it for a back step to show.
 */
export function endSession(timers: ScopedTimers): void {
  // The session's keys go; what the learner keeps on the device waits for them, never sent for the next one.
  endLearnerSession()
  timers.after(LEAVE_DELAY_MS, () => reLaunch('/pages/account/login'))
}

/** Log-out: the service is told to end the session too (its answer is not waited for), then the device ends it. */
export function logOut(timers: ScopedTimers): void {
  // Sent before the token is removed, so that it carries it.
  $Requset({ url: $Api.account.logout, loading: false, fail: (err) => log.error('log-out at the service failed', err) })
  endSession(timers)
}
