import { reactive } from 'vue'
import { onLoad, usePage } from '@/platform/router'
import { log, ui } from '@/platform/services'
import { $Api } from '@/common/api'
import { examCall } from '@/common/exam/exam-call'
import { useRequest } from '@/common/request'
import { requestErrorTip } from '@/common/prompt'
import { dropCard, fileCard } from '@/common/review/cards'
import { reviewQuestion } from '@/common/review/answers'
import { EXERCISES_TYPE, OPTION_TYPE, type OptionRecord, type QuestionInfoData, type QuestionRecord, type RecordAnswerData, type SheetEntry } from '@contract/types'

/** The look of a sheet cell: not answered, right, wrong, the question on screen, answered (no verdict yet: an exam). */
export type SheetMark = '' | 'right' | 'wrong' | 'light' | 'done'
export interface SheetCell {
  id: number
  state: SheetMark
}
export interface OptionChoice extends OptionRecord {
  select: boolean
}

const typeNameObj: Record<number, string> = { [OPTION_TYPE.single]: '单选题', [OPTION_TYPE.multiple]: '多选题', [OPTION_TYPE.judge]: '判断题' }
const stateObj: Record<number, SheetMark> = { 1: '', 2: 'right', 3: 'wrong' }
/** Number of the first fetch of sequence practice: the service chooses where to resume. */
const RESUME = ' '

export type ChoiceMode = '' | 'single' | 'multiple'

/** How a question of this option type takes its answer, and the name its badge shows. */
export const questionKind = (optionType: unknown): { type: ChoiceMode; typeName: string | undefined } => ({
  type: optionType === OPTION_TYPE.multiple ? 'multiple' : 'single',
  typeName: typeNameObj[optionType as number],
})

/** What the question view shows, before a question has come. */
export const blankQuestion = () => ({
  type: '' as ChoiceMode,
  typeName: undefined as string | undefined,
  title: '',
  options: [] as OptionChoice[],
  studentAnswer: '',
  trueAnswer: '',
  remark: '',
})

/** The selected letters in the order the options are listed, joined by ",". */
export function answerText(options: readonly OptionChoice[]): string {
  return options
    .filter((o) => o.select)
    .map((o) => o.optionLetter)
    .join(',')
}

/** A tap on an option: a single choice keeps only it, a multiple choice flips it. */
export function chooseOption(options: OptionChoice[], index: number, type: ChoiceMode): void {
  const option = options[index]
  if (!option) return
  if (type === 'multiple') option.select = !option.select
  else options.forEach((o, i) => (o.select = i === index))
}

/** The service's sheet entries as cells; unknown states show as not answered. */
export function sheetCells(entries: readonly SheetEntry[]): SheetCell[] {
  return entries.map((e) => ({ id: e.id, state: stateObj[Number(e.state)] ?? '' }))
}

/** Position on the sheet of a question number, or -1 unless it is a whole number from 1 to the sheet's length. */
export function sheetIndex(questionNumber: unknown, length: number): number {
  const n = typeof questionNumber === 'number' ? questionNumber : typeof questionNumber === 'string' && questionNumber.trim() !== '' ? Number(questionNumber) : NaN
  return Number.isInteger(n) && n >= 1 && n <= length ? n - 1 : -1
}

/** A whole question number, or 0. */
const asNumber = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : 0)

/** State and handlers of the practice screen. */
export function useTestSession() {
  const $Requset = useRequest()
  const page = usePage()

  const pageObj = reactive({ showMenu: false, loading: false, typeNameObj, stateObj })
  const dataObj = reactive({
    subjectId: '',
    exercisesType: '',
    questionId: '' as number | string,
    questionNumber: '' as number | string,
    ...blankQuestion(),
    collect: false,
    list: [] as SheetCell[],
  })

  const isSequence = () => dataObj.exercisesType === EXERCISES_TYPE.sequence
  const currentNumber = () => asNumber(dataObj.questionNumber)
  const setMark = (questionNumber: unknown, mark: SheetMark) => {
    const i = sheetIndex(questionNumber, dataObj.list.length)
    if (i >= 0 && dataObj.list[i].state !== mark) dataObj.list[i].state = mark
  }
  const lightCurrent = () => isSequence() && setMark(dataObj.questionNumber, 'light')

  // Only the answer to the latest fetch is drawn: a slow one must not replace a newer question.
  let fetchNo = 0
  // The question on screen as the service sent it: a card of the review keeps it.
  let shown: QuestionRecord | undefined
  function getQuestion(target: number | string = dataObj.questionNumber) {
    const no = ++fetchNo
    examCall<QuestionInfoData>(
      {
        url: $Api.exam.getQuestionInfo,
        method: 'POST',
        data: { subjectId: dataObj.subjectId, exercisesType: dataObj.exercisesType, sort: target, state: target === RESUME ? 1 : 2 },
        success(res) {
          if (no !== fetchNo) return
          const info = res.data?.questionInfo
          pageObj.loading = false
          if (dataObj.list.length === 0 && Array.isArray(res.data?.menuSortInfoList)) dataObj.list = sheetCells(res.data.menuSortInfoList)
          if (!info) return log.error('question answer without a question', res)
          shown = info
          const sort = asNumber(info.sort)
          Object.assign(dataObj, {
            questionId: info.questionId,
            ...questionKind(info.optionType),
            // An unreadable number keeps the one asked for (or none, for the resume fetch).
            questionNumber: sort > 0 ? sort : target,
            title: String(info.questionContent ?? ''),
            studentAnswer: String(info.studentAnswer ?? ''),
            trueAnswer: String(info.trueAnswer ?? ''),
            remark: String(info.remark ?? ''),
            collect: !!info.isCollection,
          })
          const chosen = dataObj.studentAnswer ? dataObj.studentAnswer.split(',') : []
          dataObj.options = (Array.isArray(info.optionInfoList) ? info.optionInfoList : []).map((o) => ({
            optionLetter: String(o.optionLetter),
            optionContent: String(o.optionContent ?? ''),
            select: chosen.includes(String(o.optionLetter)),
          }))
          lightCurrent()
        },
        refused(res) {
          if (no !== fetchNo) return
          // The question on screen stays, so it keeps its place on the sheet.
          lightCurrent()
          if (res?.message) requestErrorTip('toast', String(res.message))
        },
        fail: (err) => log.error('practice question', err),
      },
      $Requset,
    )
  }

  /** Marks the question being left: its verdict in sequence practice once answered, else not answered. */
  function markLeft() {
    if (dataObj.list.length === 0) return
    const verdict: SheetMark = isSequence() && dataObj.trueAnswer ? (dataObj.trueAnswer === dataObj.studentAnswer ? 'right' : 'wrong') : ''
    setMark(dataObj.questionNumber, verdict)
  }

  function onChangeTap(direction: 'previous' | 'next') {
    markLeft()
    const n = currentNumber()
    if (direction === 'previous') {
      if (n <= 1) return
      getQuestion(n - 1)
    } else {
      if (isSequence() && n >= dataObj.list.length) return
      getQuestion(n + 1)
    }
  }

  function onSelectQuestionTap(index: number) {
    markLeft()
    pageObj.showMenu = false
    getQuestion(index + 1)
  }

  function onOptionTap(index: number) {
    if (dataObj.trueAnswer) return
    chooseOption(dataObj.options, index, dataObj.type)
  }

  function onPostAnswerTap() {
    const text = answerText(dataObj.options)
    if (!text) return requestErrorTip('toast', '请选择答案')
    const questionId = dataObj.questionId
    const question = shown
    examCall<RecordAnswerData>(
      {
        url: $Api.exam.recordAnswer,
        method: 'POST',
        data: { studentAnswer: text, questionId, exercisesType: dataObj.exercisesType },
        success(res) {
          // Filed in the book by the wrong answer: it comes back in review, answer and explanation known.
          if (res.data?.isTrue === false && question?.questionId === questionId) void fileCard(reviewQuestion(dataObj.subjectId, question, res.data), true)
          // The learner may have moved on meanwhile; the service has the answer either way.
          if (dataObj.questionId !== questionId) return
          dataObj.studentAnswer = text
          dataObj.trueAnswer = String(res.data?.trueAnswer ?? '')
          dataObj.remark = String(res.data?.remark ?? '')
          if (res.data?.isTrue === false) dataObj.collect = true
          if (isSequence()) getQuestion(dataObj.questionNumber)
        },
        fail: (err) => log.error('practice answer', err),
      },
      $Requset,
    )
  }

  function onCollectTap() {
    const questionId = dataObj.questionId
    const collected = dataObj.collect
    const question = shown
    const answer = { trueAnswer: dataObj.trueAnswer, remark: dataObj.remark }
    examCall(
      {
        url: $Api.exam.misCollection,
        data: { questionId, saveOrDel: collected ? 'del' : 'save' },
        success() {
          if (collected) void dropCard(String(questionId))
          else if (question?.questionId === questionId) void fileCard(reviewQuestion(dataObj.subjectId, question, answer), false)
          if (dataObj.questionId === questionId) dataObj.collect = !collected
        },
        fail: (err) => log.error('wrong-question toggle', err),
      },
      $Requset,
    )
  }

  function postReset() {
    examCall(
      {
        url: $Api.exam.subjectReset,
        data: { subjectId: dataObj.subjectId },
        success() {
          for (const cell of dataObj.list) if (cell.state !== '') cell.state = ''
          dataObj.questionNumber = 1
          getQuestion(1)
        },
        fail: (err) => log.error('practice reset', err),
      },
      $Requset,
    )
  }

  function onResetTap() {
    void ui.modal({ title: '确定重置练习吗？', content: '', confirmColor: '#FE6B00' }).then(({ confirm }) => {
      if (confirm) postReset()
    })
  }

  onLoad((query: { id?: string; type?: string; title?: string }) => {
    pageObj.loading = true
    dataObj.subjectId = query.id ?? ''
    dataObj.exercisesType = query.type ?? ''
    dataObj.questionNumber = isSequence() ? RESUME : 1
    page.setNavigationBarTitle(query.title ?? '')
    getQuestion()
  })

  return { pageObj, dataObj, isSequence, onChangeTap, onSelectQuestionTap, onOptionTap, onPostAnswerTap, onCollectTap, onResetTap }
}
