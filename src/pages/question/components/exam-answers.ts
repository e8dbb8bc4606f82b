import { $Api } from '@/common/api'
import { examCall } from '@/common/exam'
import { $Requset, type Requester } from '@/common/request'
import { log } from '@/platform/services'
import type { ScopedTimers } from '@/platform/timers'
import { examCallSettled } from './exam-calls'

/** One answer as `exam.submitQuestion` takes it. */
export interface PaperAnswer {
  examId: string
  remainExamSecond: number
  sort: number
  questionId: number
  studentAnswer: string
}

export interface AnswerQueue {
  /** Queues an answer; the screen goes on at once. */
  send(answer: PaperAnswer): void
  /** Runs `fn` once every answer queued so far has been answered. */
  whenSent(fn: () => void): void
  /** When the screen closes: answers still queued go out at once, unwatched. */
  flush(): void
}

/**
 * The answers of one paper, sent one at a time in the order given, so a later answer to a
 * question always reaches the service after an earlier one.
 */
export function useAnswerQueue(request: Requester, timers: ScopedTimers): AnswerQueue {
  const queued: PaperAnswer[] = []
  const idle: Array<() => void> = []
  let sending = false

  const options = (answer: PaperAnswer) => ({ url: $Api.exam.submitQuestion, method: 'POST', loading: false, data: { ...answer } })

  function pump() {
    if (sending) return
    const next = queued.shift()
    if (!next) {
      for (const fn of idle.splice(0)) fn()
      return
    }
    sending = true
    examCallSettled({ ...options(next), success: () => {}, fail: (err) => log.error('exam answer', err) }, request, timers, () => {
      sending = false
      pump()
    })
  }

  return {
    send(answer) {
      queued.push(answer)
      pump()
    },
    whenSent(fn) {
      idle.push(fn)
      pump()
    },
    flush() {
      idle.splice(0)
      for (const answer of queued.splice(0)) {
        examCall({ ...options(answer), success: () => {}, refused: () => {}, fail: (err) => log.error('exam answer', err) }, $Requset)
      }
    },
  }
}
