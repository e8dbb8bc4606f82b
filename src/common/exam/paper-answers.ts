import { $Api } from '@/common/api'
import { outboxQueue, type Delivery } from '@/common/outbox'
import { useTimers } from '@/platform/timers'
import { deliverExamAnswer } from './calls'

/** One answer as `exam.submitQuestion` takes it. */
export interface PaperAnswer {
  [field: string]: string | number
  examId: string
  remainExamSecond: number
  sort: number
  questionId: number
  studentAnswer: string
}

const timers = useTimers()

const send = (answer: PaperAnswer): Promise<Delivery> => deliverExamAnswer('exam answer', { url: $Api.exam.submitQuestion, data: answer }, timers)

/**
 * The answers of every paper, kept in the session store until the service has them and sent one
 * at a time in the order given. A question answered again replaces its waiting answer, which then
 * goes after the others: the service keeps the answer with the fewest seconds left anyway.
 */
export const paperAnswers = outboxQueue<PaperAnswer>('exam-answers', { send, key: (a) => `${a.examId}:${a.questionId}` })

/** The answers of one paper that the service does not have yet, oldest first. */
export const waitingAnswers = (examId: string): PaperAnswer[] => paperAnswers.items().filter((a) => a.examId === examId)

/** A handed-in paper takes no more answers: its waiting ones would only be refused. */
export function forgetAnswers(examId: string): void {
  paperAnswers.discard((a) => a.examId === examId)
}
