import { computed, reactive } from 'vue'
import { onLoad } from '@/platform/router'
import { requestErrorTip } from '@/common/prompt'
import { askService, reviewAnswer, reviewAnswers, walkBook } from '@/common/review/answers'
import { cardOf, dueCards, isLeech, rateCard } from '@/common/review/cards'
import { dueText, isDueToday, type Outcome } from '@/common/review/schedule'
import { answerText, blankQuestion, chooseOption, questionKind } from './test-session'

/** Shown when a question the device cannot judge finds no service. */
export const OFFLINE_ANSWER_TIP = '提交失败，请检查网络后重试'

/**
 * A review of one subject's questions due today, the longest due first. A wrong answer brings the
 * question back at the end of the session (still due today); a right one ends it for the session.
 * Where the device knows the answer it judges at once and the answer goes through the outbox, so
 * the review works offline; otherwise the service judges it.
 */
export function useReviewSession() {
  const pageObj = reactive({ loading: true, done: false, sending: false })
  const dataObj = reactive({
    subjectId: '',
    /** Question ids still to answer in this session, the one on screen first. */
    queue: [] as string[],
    shownCount: 0,
    questionId: '',
    ...blankQuestion(),
    leech: false,
    remarkFirst: false,
    /** When it comes back, once answered. */
    dueLine: '',
  })
  // Per question of this session: right at its first showing or not.
  const firstTry = reactive(new Map<string, boolean>())
  const wrongHere = new Set<string>()

  const summary = computed(() => ({ right: [...firstTry.values()].filter(Boolean).length, total: firstTry.size }))

  function show(): void {
    const card = dataObj.queue.length ? cardOf(dataObj.queue[0]) : undefined
    if (!card) {
      // Gone meanwhile (out of the book): the next one.
      if (dataObj.queue.length) {
        dataObj.queue.shift()
        return show()
      }
      pageObj.done = true
      return
    }
    dataObj.shownCount++
    Object.assign(dataObj, {
      questionId: card.questionId,
      ...questionKind(card.optionType),
      title: card.content,
      options: card.options.map((o) => ({ ...o, select: false })),
      studentAnswer: '',
      trueAnswer: '',
      remark: card.remark,
      leech: isLeech(card),
      remarkFirst: isLeech(card),
      dueLine: '',
    })
  }

  function onOptionTap(index: number) {
    if (dataObj.trueAnswer || pageObj.sending) return
    chooseOption(dataObj.options, index, dataObj.type)
  }

  function judged(right: boolean, text: string, trueAnswer: string, remark: string): void {
    const id = dataObj.questionId
    const now = Date.now()
    const outcome: Outcome = !right ? 'wrong' : wrongHere.has(id) ? 'right-after-wrong' : 'right'
    const card = rateCard(id, outcome, now)
    if (!firstTry.has(id)) firstTry.set(id, right)
    if (!right) wrongHere.add(id)
    if (!right && card && isDueToday(card.card, now)) dataObj.queue.push(id)
    Object.assign(dataObj, { studentAnswer: text, trueAnswer, remark: remark || dataObj.remark, leech: isLeech(card), dueLine: card ? dueText(card.card.due, now) : '' })
  }

  async function onPostAnswerTap() {
    if (pageObj.sending) return
    const text = answerText(dataObj.options)
    if (!text) return requestErrorTip('toast', '请选择答案')
    const card = cardOf(dataObj.questionId)
    if (!card) return
    const answer = reviewAnswer(card.questionId, text)
    if (card.trueAnswer) {
      reviewAnswers.push(answer)
      return judged(text === card.trueAnswer, text, card.trueAnswer, card.remark)
    }
    pageObj.sending = true
    const verdict = await askService(answer)
    pageObj.sending = false
    if (dataObj.questionId !== card.questionId || dataObj.trueAnswer) return
    if (verdict === 'unanswered') return requestErrorTip('toast', OFFLINE_ANSWER_TIP)
    if (verdict === 'refused') return
    judged(verdict.isTrue, text, verdict.trueAnswer, verdict.remark)
  }

  /** Next question: an unanswered one waits at the end of the session. */
  function onNextTap() {
    const id = dataObj.queue.shift()
    if (id !== undefined && !dataObj.trueAnswer) dataObj.queue.push(id)
    show()
  }

  const due = () => dueCards(dataObj.subjectId, Date.now()).map((c) => c.questionId)

  onLoad((query: { id?: string }) => {
    dataObj.subjectId = query.id ?? ''
    dataObj.queue = due()
    const waiting = dataObj.queue.length === 0
    if (!waiting) {
      pageObj.loading = false
      show()
    }
    // What the service's book holds and the device has no card for yet joins the session.
    void walkBook(dataObj.subjectId, waiting).then(() => {
      const added = due().filter((id) => !dataObj.queue.includes(id) && !firstTry.has(id))
      if (!added.length && !waiting) return
      dataObj.queue.push(...added)
      pageObj.loading = false
      if (waiting || pageObj.done) {
        pageObj.done = false
        show()
      }
    })
  })

  return { pageObj, dataObj, summary, onOptionTap, onPostAnswerTap, onNextTap }
}
