import type { PaperQuestionRecord, UserRecord } from '@contract/types'

type Compared = Pick<PaperQuestionRecord, 'trueAnswer' | 'studentAnswer'>

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Right as the review shows it: the learner's answer is the correct answer, as text (C,A is not A,C). */
export const isRightAnswer = (q: Compared): boolean => text(q.trueAnswer) === text(q.studentAnswer)

/** Right and wrong answers of a paper; questions whose answer is still withheld count as neither. */
export function answerCounts(list: readonly Compared[] | undefined): { right: number; wrong: number } {
  const graded = (Array.isArray(list) ? list : []).filter((q) => text(q.trueAnswer) !== '')
  const right = graded.filter(isRightAnswer).length
  return { right, wrong: graded.length - right }
}

/** The learner's name line: the stored nickname, else the mobile number. */
export const nameLine = (user: UserRecord): string => text(user.nickname).trim() || text(user.mobile)

/** The score as the service gives it; "-" until the paper is graded. */
export const scoreText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '-')
