import { log } from '@/platform/services'
import { $Api } from '@/common/api'
import { examCall } from '@/common/exam/exam-call'
import type { Requester } from '@/common/request'
import { requestErrorTip } from '@/common/prompt'
import type { ExamInfoData, ExamRecord } from '@contract/types'

/** The facts of a subject's exam (name, spec, attempts left, average). */
export function getExamFacts(subjectId: string, request: Requester, done: (facts: ExamInfoData | undefined) => void): void {
  examCall<ExamInfoData>(
    {
      url: $Api.exam.getExamInfo,
      method: 'POST',
      data: { subjectId },
      success: (res) => done(res.data),
      fail: (err) => log.error('exam facts', err),
    },
    request,
  )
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
