import { $Api } from '@/common/api'
import { deliverExamAnswer, examCallOutcome } from '@/common/exam/calls'
import { outboxQueue, type Delivery } from '@/common/outbox'
import { $Requset } from '@/common/request'
import { currentLearner } from '@/common/learner-store'
import { log, servicesGeneration } from '@/platform/services'
import { useTimers } from '@/platform/timers'
import { EXERCISES_TYPE, type QuestionInfoData, type QuestionRecord, type RecordAnswerData } from '@contract/types'
import { fileCard, learnAnswer, type ReviewQuestion } from './cards'

/** One review answer as `exam.recordAnswer` takes it: the review is practice over the wrong-question book. */
export interface ReviewAnswer {
  [field: string]: string
  questionId: string
  studentAnswer: string
  exercisesType: string
}

const timers = useTimers()

export const reviewAnswer = (questionId: string, studentAnswer: string): ReviewAnswer => ({ questionId, studentAnswer, exercisesType: EXERCISES_TYPE.wrong })

/** The parts of a question record a card keeps. */
export function reviewQuestion(subjectId: string, q: Pick<QuestionRecord, 'questionId' | 'optionType' | 'questionContent' | 'optionInfoList'>, answer: { trueAnswer?: unknown; remark?: unknown } = {}): ReviewQuestion {
  return {
    questionId: String(q.questionId),
    subjectId,
    optionType: Number(q.optionType) || 1,
    content: String(q.questionContent ?? ''),
    options: (Array.isArray(q.optionInfoList) ? q.optionInfoList : []).map((o) => ({ optionLetter: String(o.optionLetter), optionContent: String(o.optionContent ?? '') })),
    trueAnswer: String(answer.trueAnswer ?? ''),
    remark: String(answer.remark ?? ''),
  }
}

const send = (answer: ReviewAnswer): Promise<Delivery> =>
  deliverExamAnswer<RecordAnswerData>(
    'review answer',
    {
      url: $Api.exam.recordAnswer,
      data: answer,
      success: (res) => {
        if (res.data?.trueAnswer) void learnAnswer(answer.questionId, String(res.data.trueAnswer), String(res.data.remark ?? ''))
      },
    },
    timers,
  )

/**
 * Review answers of questions whose answer the device knows: judged here at once, and kept until
 * the service has them, in the order given (a wrong-question book on the service stays as it is).
 */
export const reviewAnswers = outboxQueue<ReviewAnswer>('review-answers', { send })

export type ServiceVerdict = { isTrue: boolean; trueAnswer: string; remark: string } | 'refused' | 'unanswered'

/**
 * A review answer the device cannot judge: asked of the service once the answers waiting before it
 * are through, so that the service gets them in order.
 */
export async function askService(answer: ReviewAnswer): Promise<ServiceVerdict> {
  if (!(await reviewAnswers.flush())) return 'unanswered'
  let data: RecordAnswerData | undefined
  const outcome = await examCallOutcome<RecordAnswerData>(
    { url: $Api.exam.recordAnswer, method: 'POST', data: { ...answer }, success: (res) => void (data = res.data), fail: (err) => log.error('review answer', err) },
    $Requset,
    timers,
  )
  if (outcome !== 'answered') return outcome
  const verdict = { isTrue: data?.isTrue === true, trueAnswer: String(data?.trueAnswer ?? ''), remark: String(data?.remark ?? '') }
  if (verdict.trueAnswer) await learnAnswer(answer.questionId, verdict.trueAnswer, verdict.remark)
  return verdict
}

/** Draws asked at most per walk of a subject's book. */
export const BOOK_WALK_MAX = 500
const walked = new Set<string>()

/**
 * Cards for what the service's wrong-question book already holds (filed on another device, or
 * before reviews were kept), walked draw by draw as wrong-question practice does; once per subject
 * and learner while the app runs. Only adds: a refusal may mean anything but an empty book.
 * `loading` shows the loading indicator while the learner waits for it.
 */
export async function walkBook(subjectId: string, loading = false): Promise<void> {
  const learner = currentLearner()
  const key = `${servicesGeneration()}:${learner}:${subjectId}`
  if (!learner || !subjectId || walked.has(key)) return
  walked.add(key)
  for (let draw = 1; draw <= BOOK_WALK_MAX; draw++) {
    let info: QuestionRecord | undefined
    const outcome = await examCallOutcome<QuestionInfoData>(
      {
        url: $Api.exam.getQuestionInfo,
        method: 'POST',
        loading,
        data: { subjectId, exercisesType: EXERCISES_TYPE.wrong, sort: draw, state: 2 },
        success: (res) => void (info = res.data?.questionInfo),
        refused: () => undefined,
        fail: (err) => log.error('wrong-question book', err),
      },
      $Requset,
      timers,
    )
    if (outcome === 'unanswered') walked.delete(key)
    if (outcome !== 'answered' || !info || currentLearner() !== learner) return
    await fileCard(reviewQuestion(subjectId, info), false)
  }
}
