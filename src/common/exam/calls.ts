import { examCall, type ExamCallOptions } from '@/common/exam/exam-call'
import { reachedService, type Delivery } from '@/common/outbox'
import { $Requset, type Requester } from '@/common/request'
import { requestErrorTip } from '@/common/prompt'
import { log } from '@/platform/services'
import { EXAM_OK, EXAM_RELOGIN, LOGIN_EXPIRED_MSG, type Envelope, type RequestFields } from '@contract/types'
import type { ScopedTimers } from '@/platform/timers'

/** After a 103, how long the repeat may take to start: a re-sign-in that fails never repeats the call. */
export const RESIGN_IN_WAIT_MS = 15_000

/**
 * How an exam call ended: `answered` (status 300), `refused` (any other status but 103), or
 * `unanswered`: no reply, a reply that is no envelope or from a failing service, an ended session
 * (the call may go again once the learner is back), or a 103 that the re-sign-in did not turn into
 * an answer in time.
 */
export type ExamOutcome = 'answered' | 'refused' | 'unanswered'

/** An exam call (its continuations run as `examCall` runs them) that also says how it ended. */
export function examCallOutcome<T>(options: ExamCallOptions<T>, request: Requester, timers: ScopedTimers): Promise<ExamOutcome> {
  return new Promise((done) => {
    let finished = false
    let sends = 0
    let waiting: number | undefined
    const finish = (outcome: ExamOutcome) => {
      if (finished) return
      finished = true
      timers.clear(waiting)
      done(outcome)
    }
    const watched: Requester = (opts) => {
      const attempt = ++sends
      timers.clear(waiting)
      request({
        ...opts,
        complete(result) {
          opts.complete?.(result)
          if (!reachedService(result)) return finish('unanswered')
          const envelope = (result.ok ? result.data : undefined) as Envelope | undefined
          if (envelope?.msg === LOGIN_EXPIRED_MSG) return finish('unanswered')
          const status = envelope?.status as unknown
          if (status === EXAM_OK) finish('answered')
          else if (status !== EXAM_RELOGIN) finish('refused')
          else if (attempt === 1) waiting = timers.after(RESIGN_IN_WAIT_MS, () => finish('unanswered'))
          else finish('unanswered')
        },
      })
    }
    examCall(options, watched)
  })
}

/**
 * An exam call that also says when it is over: its reply (or the repeat's after a 103) has been
 * handled, no answer came, or the re-sign-in did not repeat it in time. `settled` runs once.
 */
export function examCallSettled<T>(options: ExamCallOptions<T>, request: Requester, timers: ScopedTimers, settled: () => void): void {
  void examCallOutcome(options, request, timers).then(() => settled())
}

/**
 * An answer kept in an outbox, sent as a POST exam call with the global request (it outlives the
 * screen it was given on): delivered once answered; a refusal shows the service's message and is
 * dropped; no answer waits for the next try. `what` names it in the developer log.
 */
export async function deliverExamAnswer<T>(
  what: string,
  call: { url: string; data: RequestFields; success?: (envelope: Envelope<T>) => void },
  timers: ScopedTimers,
): Promise<Delivery> {
  let refusal = ''
  const outcome = await examCallOutcome<T>(
    {
      url: call.url,
      method: 'POST',
      loading: false,
      data: { ...call.data },
      success: call.success ?? (() => {}),
      refused: (res) => void (refusal = String(res.message ?? '')),
      fail: (err) => log.error(what, err),
    },
    $Requset,
    timers,
  )
  if (outcome === 'answered') return 'delivered'
  if (outcome === 'unanswered') return 'undelivered'
  if (refusal) requestErrorTip('toast', refusal)
  else log.error(`${what} refused without a message`)
  return 'refused'
}
