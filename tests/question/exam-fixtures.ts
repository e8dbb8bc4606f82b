import { vi } from 'vitest'
import type { PaperQuestionRecord } from '@contract/types'
import { settle } from '../support/harness'

export const SIGNED_IN = { token: 'T', studentId: 'S1', examToken: 'E1', userInfo: { mobile: '13800138000', nickname: '小林' } }

/** A question of a paper with options A-D (true/false: A, B). */
export function question(sort: number, optionType: 1 | 2 | 3 = 1, more: Partial<PaperQuestionRecord> = {}): PaperQuestionRecord {
  const letters = optionType === 3 ? 'AB' : 'ABCD'
  return {
    questionId: 100 + sort,
    sort,
    optionType,
    questionContent: `题目${sort}`,
    studentAnswer: '',
    trueAnswer: '',
    remark: '',
    optionInfoList: [...letters].map((l) => ({ optionLetter: l, optionContent: `选项${l}` })),
    ...more,
  }
}

export const paperAnswer = (list: PaperQuestionRecord[], more: Record<string, unknown> = {}) => ({
  status: 300,
  data: { questionInfoList: list, remainExamSecond: 3600, sumQuestionNumber: list.length, totalScore: null, state: 1, ...more },
})

/**
 * A phone's two clocks moved by hand beside the fake timers: `tick` lets time pass with the timers
 * firing (both clocks move); `sleep` lets it pass as on a sleeping phone: no timer fires and the
 * monotonic clock (`performance.now()`) stands still, while the wall clock (`Date.now()`) moves on.
 */
export function phoneClock() {
  let t = 5000
  vi.spyOn(performance, 'now').mockImplementation(() => t)
  return {
    async tick(ms: number) {
      for (let left = ms; left > 0; left -= 1000) {
        const step = Math.min(1000, left)
        t += step
        vi.advanceTimersByTime(step)
      }
      await settle()
    },
    sleep(ms: number) {
      vi.setSystemTime(Date.now() + ms)
    },
  }
}
