import { computed, reactive } from 'vue'
import { navigateTo, onLoad, onShow, onUnload, usePage } from '@/platform/router'
import { log, ui } from '@/platform/services'
import { useTimers } from '@/platform/timers'
import { loadingIndicator, useRequest } from '@/common/request'
import { useAlive } from '@/common/alive'
import { $Api } from '@/common/api'
import { examCall } from '@/common/exam/exam-call'
import { requestErrorTip } from '@/common/prompt'
import { useExamCountdown, wholeSeconds } from '@/common/countdown'
import { examCallSettled } from '@/common/exam/calls'
import { forgetAnswers, paperAnswers, waitingAnswers } from '@/common/exam/paper-answers'
import { PAPER_STATE, type ExamQuestionInfoData } from '@contract/types'
import { answerText, chooseOption, firstUnanswered, withRecordedAnswers, withWaitingAnswers, type PaperOption, type PaperQuestion } from './exam-paper'
import type { SheetCell } from './test-session'

export const UNSAVED_ANSWERS_TEXT = '答案尚未保存，请检查网络后再交卷'

/** The exam page: one paper under a countdown, its answers sent as each question is left. */
export function useExamSession() {
  const $Requset = useRequest()
  const page = usePage()
  const timers = useTimers()
  const whileAlive = useAlive()
  const countdown = useExamCountdown()

  const pageObj = reactive({
    loading: false,
    examId: '',
    subjectId: '',
    title: '',
    questionIndex: 0,
    list: [] as PaperQuestion[],
    /** A submission is on its way (from the tap until its reply). */
    submitting: false,
    /** Handed in (now or before): nothing more is sent. */
    finished: false,
    showMenu: false,
  })

  const question = computed<PaperQuestion | undefined>(() => pageObj.list[pageObj.questionIndex])
  const isLast = computed(() => pageObj.questionIndex >= pageObj.list.length - 1)
  /** The countdown reached 0: the service takes no more answers, only the paper. */
  const timeUp = computed(() => !pageObj.loading && !pageObj.finished && countdown.text !== '' && countdown.seconds === 0)
  const counter = computed(() => `第${pageObj.questionIndex + 1}题 / 共${pageObj.list.length}题`)
  /** Answers of this paper the service does not have yet; shown once a try has failed. */
  const waiting = computed(() => {
    const count = pageObj.examId ? waitingAnswers(pageObj.examId).length : 0
    return paperAnswers.stalled.value ? count : 0
  })
  const sheet = computed<SheetCell[]>(() =>
    pageObj.list.map((q, i) => ({ id: q.questionId, state: i === pageObj.questionIndex ? 'light' : answerText(q) ? 'done' : '' })),
  )

  function finishPaper() {
    pageObj.finished = true
    pageObj.showMenu = false
    countdown.stop()
    forgetAnswers(pageObj.examId)
  }

  function getExamData() {
    examCall<ExamQuestionInfoData>(
      {
        url: $Api.exam.getExamQuestionInfo,
        method: 'POST',
        data: { examId: pageObj.examId },
        success(res) {
          pageObj.loading = false
          // Answers still waiting for the service are the learner's latest: they show, and set the clock.
          const waitingHere = waitingAnswers(pageObj.examId)
          pageObj.list = withWaitingAnswers(withRecordedAnswers(res.data?.questionInfoList), waitingHere)
          pageObj.questionIndex = firstUnanswered(pageObj.list)
          countdown.start(Math.min(wholeSeconds(res.data?.remainExamSecond), ...waitingHere.map((a) => wholeSeconds(a.remainExamSecond))))
          if (Number(res.data?.state) === PAPER_STATE.finished) finishPaper()
        },
        fail: (err) => log.error('exam paper', err),
      },
      $Requset,
    )
  }

  /** Queues the answer of the question on screen with the seconds left now. */
  function postAnswer() {
    const q = question.value
    if (!q || pageObj.finished) return
    const remainExamSecond = countdown.current()
    // At 0 the service would only refuse it.
    if (remainExamSecond === 0) return
    paperAnswers.push({ examId: pageObj.examId, remainExamSecond, sort: q.sort, questionId: q.questionId, studentAnswer: answerText(q) })
  }

  function onOptionTap(option: PaperOption) {
    if (question.value && !pageObj.finished && countdown.current() > 0) chooseOption(question.value, option)
  }

  function onChangeTap(direction: 'previous' | 'next') {
    postAnswer()
    if (direction === 'previous') {
      if (pageObj.questionIndex > 0) pageObj.questionIndex--
    } else if (!isLast.value) {
      pageObj.questionIndex++
    }
  }

  /** A cell of the answer sheet: the answer on screen is sent, as on any move. */
  function onSelectQuestionTap(index: number) {
    pageObj.showMenu = false
    if (index < 0 || index >= pageObj.list.length) return
    postAnswer()
    pageObj.questionIndex = index
  }

  function postExam() {
    examCallSettled(
      {
        url: $Api.exam.submitExam,
        data: { subjectId: pageObj.subjectId, examId: pageObj.examId },
        success() {
          finishPaper()
          navigateTo('/pages/question/result', { examId: pageObj.examId, title: pageObj.title })
        },
        fail: (err) => log.error('exam submission', err),
      },
      $Requset,
      timers,
      () => (pageObj.submitting = false),
    )
  }

  /** Every answer of the paper must be with the service before it is handed in. */
  const deliverAll = whileAlive((delivered: boolean) => {
    if (delivered) return postExam()
    pageObj.submitting = false
    requestErrorTip('toast', UNSAVED_ANSWERS_TEXT)
  })

  async function onPostTap() {
    if (pageObj.submitting || pageObj.finished) return
    pageObj.submitting = true
    const { confirm } = await ui.modal({ title: '提示', content: '确定提交考卷吗？', confirmColor: '#FE6B00' })
    if (!confirm || pageObj.finished) {
      pageObj.submitting = false
      return
    }
    postAnswer()
    loadingIndicator.begin()
    try {
      await paperAnswers.flush()
    } finally {
      loadingIndicator.end()
    }
    deliverAll(waitingAnswers(pageObj.examId).length === 0)
  }

  function onResultTap() {
    navigateTo('/pages/question/result', { examId: pageObj.examId, title: pageObj.title })
  }

  onLoad((query: { examId?: string; subjectId?: string; title?: string }) => {
    pageObj.loading = true
    pageObj.examId = query.examId ?? ''
    pageObj.subjectId = query.subjectId ?? ''
    pageObj.title = query.title ?? ''
    if (pageObj.title) page.setNavigationBarTitle(pageObj.title)
    getExamData()
  })
  // Shown again (back from another page, or the app in front again): time asleep counts at once.
  onShow(() => void countdown.current())
  onUnload(() => countdown.stop())

  return { pageObj, question, isLast, counter, timeUp, waiting, sheet, countdown, onOptionTap, onChangeTap, onSelectQuestionTap, onPostTap, onResultTap }
}
