import { OPTION_TYPE, type OptionRecord, type PaperQuestionRecord } from '@contract/types'

export interface PaperOption extends OptionRecord {
  /** Chosen on the device. */
  select: boolean
}

export interface PaperQuestion extends Omit<PaperQuestionRecord, 'optionInfoList'> {
  optionInfoList: PaperOption[]
}

export type SelectMode = 'single' | 'multiple'

/** Selection behaviour and badge look by `optionType`; true/false questions behave as single choice. */
export const classObj: Record<number, SelectMode> = { [OPTION_TYPE.single]: 'single', [OPTION_TYPE.multiple]: 'multiple', [OPTION_TYPE.judge]: 'single' }

export const modeOf = (q: Pick<PaperQuestionRecord, 'optionType'>): SelectMode => classObj[q.optionType] ?? 'single'
export const badgeOf = (q: Pick<PaperQuestionRecord, 'optionType'>) => (modeOf(q) === 'multiple' ? '多选题' : '单选题')

/** The paper's questions with the recorded answers chosen, so a continued paper shows them. */
export function withRecordedAnswers(list: readonly PaperQuestionRecord[] | undefined): PaperQuestion[] {
  return (Array.isArray(list) ? list : []).map((q) => {
    const chosen = String(q.studentAnswer ?? '').split(',')
    const options: OptionRecord[] = Array.isArray(q.optionInfoList) ? q.optionInfoList : []
    return { ...q, optionInfoList: options.map((o) => ({ ...o, select: chosen.includes(o.optionLetter) })) }
  })
}

/** Single choice: the tapped option alone; multiple choice: the tapped option flips. */
export function chooseOption(q: PaperQuestion, tapped: PaperOption): void {
  if (modeOf(q) === 'multiple') tapped.select = !tapped.select
  else for (const o of q.optionInfoList) o.select = o === tapped
}

/** The answer text: the selected letters in list order joined by ","; "" when none. */
export const answerText = (q: PaperQuestion): string =>
  q.optionInfoList
    .filter((o) => o.select)
    .map((o) => o.optionLetter)
    .join(',')

/** Chooses on each question the answer still waiting to be delivered: it is newer than the service's. */
export function withWaitingAnswers(list: PaperQuestion[], waiting: readonly { questionId: number; studentAnswer: string }[]): PaperQuestion[] {
  for (const answer of waiting) {
    const q = list.find((item) => item.questionId === answer.questionId)
    if (!q) continue
    const chosen = String(answer.studentAnswer).split(',')
    for (const o of q.optionInfoList) o.select = chosen.includes(o.optionLetter)
  }
  return list
}

/** Where a paper opens: its first question without an answer, or the first one when all have one. */
export function firstUnanswered(list: readonly PaperQuestion[]): number {
  return Math.max(0, list.findIndex((q) => answerText(q) === ''))
}
