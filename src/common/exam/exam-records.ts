import { log } from '@/platform/services'
import { $Api } from '@/common/api'
import { examCall, type ExamCallOptions } from '@/common/exam/exam-call'
import { examCallSettled } from '@/common/exam/calls'
import type { ScopedTimers } from '@/platform/timers'
import type { Requester } from '@/common/request'
import { requestErrorTip } from '@/common/prompt'
import type { ExamInfoData, ExamRecord } from '@contract/types'

/** The facts of a subject's exam (name, spec, attempts left, average). */
export function getExamFacts(
  subjectId: string,
  request: Requester,
  done: (facts: ExamInfoData | undefined) => void,
  /** Also told when the call is over, answered or not (a re-sign-in on the way included). */
  over?: { timers: ScopedTimers; settled: () => void },
): void {
  const options: ExamCallOptions<ExamInfoData> = {
    url: $Api.exam.getExamInfo,
    method: 'POST',
    data: { subjectId },
    success: (res) => done(res.data),
    fail: (err) => log.error('exam facts', err),
  }
  if (over) examCallSettled(options, request, over.timers, over.settled)
  else examCall(options, request)
}

/** The learner's papers of a subject; a refusal leaves none and shows its message. */
export function getExamRecords(subjectId: string, request: Requester, done: (list: ExamRecord[]) => void): void {
  examCall<ExamRecord[]>(
    {
      url: $Api.exam.getExamList,
      method: 'POST',
      data: { subjectId },
      success: (res) => done(Array.isArray(res.data) ? res.data : []),
      refused(res) {
        done([])
        if (res.message) requestErrorTip('toast', String(res.message))
      },
      fail: (err) => log.error('exam records', err),
    },
    request,
  )
}
