import { examCall, type ExamCallOptions } from '@/common/exam'
import type { Requester } from '@/common/request'
import { EXAM_RELOGIN, type Envelope } from '@contract/types'
import type { ScopedTimers } from '@/platform/timers'

/** After a 103, how long the repeat may take to start: a re-sign-in that fails never repeats the call. */
export const RESIGN_IN_WAIT_MS = 15_000

/**
 * An exam call that also says when it is over: its reply (or the repeat's after a 103) has been
 * handled, no answer came, or the re-sign-in did not repeat it in time. `settled` runs once.
 */
export function examCallSettled<T>(options: ExamCallOptions<T>, request: Requester, timers: ScopedTimers, settled: () => void): void {
  let done = false
  let sends = 0
  let waiting: number | undefined
  const finish = () => {
    if (done) return
    done = true
    timers.clear(waiting)
    settled()
  }
  const watched: Requester = (opts) => {
    const attempt = ++sends
    timers.clear(waiting)
    request({
      ...opts,
      complete(result) {
        opts.complete?.(result)
        const status = result.ok ? (result.data as Envelope | null)?.status : undefined
        if (status === EXAM_RELOGIN && attempt === 1) waiting = timers.after(RESIGN_IN_WAIT_MS, finish)
        else finish()
      },
    })
  }
  examCall(options, watched)
}
