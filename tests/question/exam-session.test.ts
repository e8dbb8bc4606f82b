/*
 * Exercises the exam page: its countdown, the answers sent while moving between questions, and the
 * submission of the paper. Time is moved by hand, clock.tick moving the clock and the timers
 * together and clock.sleep the clock alone. Leaving a question queues its answer, the queue sends
 * one request at a time, and submitExam waits until the answer on screen has been dealt with. The
 * paper's reply must be registered before the page opens, and a gateway.hold must come before the
 * tap whose request it is to keep waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { RESIGN_IN_WAIT_MS } from '@/pages/question/components/exam-calls'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { monotonicClock, paperAnswer, question, SIGNED_IN } from './exam-fixtures'

const OPEN = { examId: 7, subjectId: 3, title: '电工模拟考试' }
const answered = { status: 300, message: '答案已记录' }

let h: Harness
let clock: ReturnType<typeof monotonicClock>
beforeEach(async () => {
  // Timers are faked before a page opens, so the countdown's timer is one that clock.tick can fire
  // and vi.getTimerCount can count.
  useFakeClock(vi)
  clock = monotonicClock()
  h = await harness({ store: SIGNED_IN })
  h.gateway.on($Api.exam.submitQuestion, answered).on($Api.exam.submitExam, { status: 300 })
})

const time = () => h.page().get('.exam__time').text()
const stem = () => h.page().find('.exam__stem')
const options = () => h.page().findAll('.exam__option')
/**
 * Gives the letters in the order the options are listed, whatever order they were tapped in.
 */
const selected = () => options().filter((o) => o.classes('is-selected')).map((o) => o.get('.exam__letter').text())
const tap = async (selector: string, index = 0) => {
  await h.page().findAll(selector)[index].trigger('click')
  await settle()
}
const next = () => tap('.exam__move--next')
/**
 * The back button is found as the move button that lacks the --next class.
 */
const previous = () => tap('.exam__move:not(.exam__move--next)')
/**
 * Holds the answers that have gone out, repeats included; one still waiting in the queue is
 * absent.
 */
const answersSent = () => h.gateway.sent($Api.exam.submitQuestion).map((r) => r.fields)

/**
 * `more` overrides the paper's data, such as the default 3600 remaining seconds.
 */
async function openPaper(list = [question(1), question(2), question(3, 2)], more: Record<string, unknown> = {}) {
  h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer(list, more))
  await h.open('pages/question/exam', OPEN)
}

describe('exam countdown', () => {
  it('starts at the service’s seconds and goes down once a second', async () => {
    await openPaper()
    expect(h.gateway.last($Api.exam.getExamQuestionInfo)?.fields).toMatchObject({ examId: '7', studentId: 'S1', token_exam: 'E1' })
    expect(h.gateway.last($Api.exam.getExamQuestionInfo)?.method).toBe('POST')
    expect(time()).toBe('1小时0分0秒')
    await clock.tick(1000)
    expect(time()).toBe('0小时59分59秒')
  })

  it('counts the time a sleeping or throttled phone spent without ticks', async () => {
    await openPaper()
    clock.sleep(30 * 60_000)
    await clock.tick(1000)
    // 3600 seconds less 1800 asleep and 1 ticked leave 1799, which is 29 minutes 59 seconds.
    // Counting one second per tick would still show 59 minutes 59 seconds.
    expect(time()).toBe('0小时29分59秒')
    // Leaving a question right after waking sends the seconds the deadline gives, not a stale tick.
    clock.sleep(10_500)
    await next()
    // 1799 less 10.5 leaves 1788.5, which goes out rounded up as 1789.
    expect(answersSent()[0].remainExamSecond).toBe(1789)
  })

  it('stops at 0 and stays there', async () => {
    await openPaper([question(1)], { remainExamSecond: 2 })
    // The clock runs three seconds past the end of a two-second paper, so a countdown that went
    // below 0 would show here.
    await clock.tick(5000)
    expect(time()).toBe('0小时0分0秒')
    expect(vi.getTimerCount()).toBe(0)
    // Running out of time does not by itself submit the paper.
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
  })

  it('stops when the page closes', async () => {
    await openPaper()
    await clock.tick(1000)
    // Proves that a timer was running, so the 0 below comes from closing the page.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await h.open('pages/question/success')
    await clock.tick(1000)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Fractions are dropped, so 12.7 gives 12, and a value that is negative or no number counts as
  // 0, which keeps NaN off the time line.
  it.each([
    ['a fraction', 12.7, '0小时0分12秒'],
    ['a negative number', -5, '0小时0分0秒'],
    ['a text that is no number', 'abc', '0小时0分0秒'],
  ])('reads remaining seconds given as %s as whole seconds of at least 0', async (_name, remainExamSecond, text) => {
    await openPaper([question(1)], { remainExamSecond })
    expect(time()).toBe(text)
  })
})

describe('exam questions', () => {
  it('shows one question at a time and sends its answer with the seconds left when leaving it', async () => {
    await openPaper()
    expect(stem().text()).toBe('1. 题目1')
    expect(h.page().find('.exam__badge').text()).toBe('单选题')
    expect(h.page().findAll('.exam__move').map((b) => b.text())).toEqual(['下一题'])
    await tap('.exam__option', 0)
    // In a single choice the second tap replaces the first, so only B stays selected.
    await tap('.exam__option', 1)
    expect(selected()).toEqual(['B'])
    await clock.tick(5000)
    await next()
    expect(stem().text()).toBe('2. 题目2')
    // 3600 less the 5 seconds ticked gives 3595. The list has one entry, so choosing A and then B
    // sent nothing; only leaving the question did.
    expect(answersSent()).toEqual([
      expect.objectContaining({ examId: '7', remainExamSecond: 3595, sort: 1, questionId: 101, studentAnswer: 'B', studentId: 'S1', token_exam: 'E1' }),
    ])
    await previous()
    // An unanswered question sends an empty answer; returning shows the choices made.
    expect(answersSent()[1]).toMatchObject({ sort: 2, studentAnswer: '' })
    expect(selected()).toEqual(['B'])
  })

  it('sends a multiple choice as its letters in list order, whatever the order of tapping', async () => {
    await openPaper()
    await next()
    await next()
    expect(h.page().find('.exam__badge').text()).toBe('多选题')
    expect(h.page().findAll('.exam__move').map((b) => b.text())).toEqual(['上一题'])
    await tap('.exam__option', 2)
    await tap('.exam__option', 0)
    await tap('.exam__option', 3)
    // The second tap on D takes it back, leaving C and A, which are sent as 'A,C'.
    await tap('.exam__option', 3)
    await previous()
    expect(answersSent().at(-1)).toMatchObject({ sort: 3, studentAnswer: 'A,C' })
  })

  it('continues a paper with its recorded answers chosen, and sends them again unchanged', async () => {
    await openPaper([question(1), question(2, 1, { studentAnswer: 'B' }), question(3, 2, { studentAnswer: 'A,C' }), question(4, 3)])
    await next()
    expect(selected()).toEqual(['B'])
    await next()
    expect(selected()).toEqual(['A', 'C'])
    await next()
    // Question 4 is of type 3, true or false, but it carries the single-choice badge and a new tap
    // replaces the old one.
    expect(h.page().find('.exam__badge').text()).toBe('单选题')
    await tap('.exam__option', 0)
    await tap('.exam__option', 1)
    expect(selected()).toEqual(['B'])
    // Three questions were left, so three answers went out; the choice on question 4 is still only
    // on screen.
    expect(answersSent().map((f) => f.studentAnswer)).toEqual(['', 'B', 'A,C'])
  })

  it('sends the answers one at a time, in order, without holding the learner up', async () => {
    await openPaper()
    // With the first reply held, the page must still reach question 3, while the answer to
    // question 2 waits in the queue until release().
    const release = h.gateway.hold($Api.exam.submitQuestion)
    await tap('.exam__option', 0)
    await next()
    await tap('.exam__option', 2)
    await next()
    expect(stem().text()).toBe('3. 题目3')
    expect(answersSent()).toHaveLength(1)
    release()
    await settle()
    expect(answersSent().map((f) => [f.sort, f.studentAnswer])).toEqual([
      [1, 'A'],
      [2, 'C'],
    ])
  })

  it('sends what is still queued at once when the learner goes back, but not the answer on screen', async () => {
    // The exam page needs a page beneath it for navigateBack() to return to, so it is opened by
    // navigateTo here and not by openPaper.
    await h.open('pages/question/index', { id: 3, title: '电工' })
    h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1), question(2), question(3)]))
    navigateTo('/pages/question/exam', OPEN)
    await settle()
    // This hold is never released, so the second answer can go out only because leaving the page
    // sends the queue without waiting for the first reply.
    h.gateway.hold($Api.exam.submitQuestion)
    await next()
    await next()
    await tap('.exam__option', 1)
    navigateBack()
    await settle()
    // Question 3 has a choice but was not left by a move button, so its answer was never queued.
    expect(answersSent().map((f) => f.sort)).toEqual([1, 2])
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
  })

  it('toasts a refused answer and lets the learner move on', async () => {
    // Takes the place of the accepting reply registered in beforeEach.
    h.gateway.on($Api.exam.submitQuestion, { status: 400, message: '本次考试已交卷' })
    await openPaper()
    await next()
    expect(h.ui.lastToast()).toBe('本次考试已交卷')
    expect(stem().text()).toBe('2. 题目2')
  })

  it('shows a question without options with none', async () => {
    // The cast gets a missing option list past the type, to stand for a service reply that lacks
    // it.
    const bare = { ...question(1), optionInfoList: undefined } as never
    await openPaper([bare, question(2)])
    expect(stem().text()).toBe('1. 题目1')
    expect(options()).toHaveLength(0)
    await next()
    expect(answersSent()[0]).toMatchObject({ sort: 1, studentAnswer: '' })
  })

  it('leaves only the empty time line when the paper is refused', async () => {
    h.gateway.on($Api.exam.getExamQuestionInfo, { status: 400, message: '试卷不存在' })
    await h.open('pages/question/exam', OPEN)
    expect(h.ui.lastToast()).toBe('试卷不存在')
    // Without a paper there is no countdown to show either, so the time line holds no text.
    expect(h.page().get('.exam').text()).toBe('')
    expect(h.page().find('.exam__submit').exists()).toBe(false)
  })
})

describe('submitting the paper', () => {
  const submitTap = () => tap('.exam__submit')

  it('asks first, sends the answer on screen, and submits once that answer has its reply', async () => {
    await openPaper([question(1)])
    expect(h.page().findAll('.exam__move')).toHaveLength(0)
    await tap('.exam__option', 3)
    await submitTap()
    expect(h.ui.dialog()).toMatchObject({ title: '提示', content: '确定提交考卷吗？', confirmColor: '#FE6B00' })
    h.ui.dialog()!.cancel()
    await settle()
    // Cancelling leaves everything as it was: the choice of D stays on the device until the
    // learner confirms.
    expect(answersSent()).toEqual([])

    // Holding the answer's reply shows the order: the answer goes out on confirming, and
    // submitExam only after release().
    const release = h.gateway.hold($Api.exam.submitQuestion)
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(answersSent()).toEqual([expect.objectContaining({ sort: 1, studentAnswer: 'D' })])
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
    release()
    await settle()
    expect(h.gateway.last($Api.exam.submitExam)).toMatchObject({ method: 'GET', fields: expect.objectContaining({ subjectId: '3', examId: '7' }) })
    // The result page opens on top of the exam page, which stays in the stack.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/question/exam', 'pages/question/result'])
    expect(getCurrentPages()[1].options).toEqual({ examId: '7', title: '电工模拟考试' })
  })

  it('ignores "提交试卷" while the dialog is open or the submission is on its way', async () => {
    await openPaper([question(1)])
    const release = h.gateway.hold($Api.exam.submitExam)
    // Two taps before the dialog is answered must give one dialog, not two.
    await submitTap()
    await submitTap()
    expect(h.ui.dialogs).toHaveLength(1)
    h.ui.dialog()!.confirm()
    await settle()
    await submitTap()
    await submitTap()
    // The confirmed dialog is gone, and the two taps made during the held submission opened no new
    // one.
    expect(h.ui.dialogs).toHaveLength(0)
    release()
    await settle()
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
    // The ignored taps must not send the answer on screen a second time either.
    expect(answersSent()).toHaveLength(1)
  })

  it('keeps the learner on the paper when the submission is refused, and lets them try again', async () => {
    // The first submission gets the refusal and the second is accepted.
    h.gateway.on($Api.exam.submitExam, { status: 400, message: '交卷失败' }, { status: 300 })
    await openPaper([question(1)])
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.ui.lastToast()).toBe('交卷失败')
    expect(getCurrentPages()).toHaveLength(1)
    // A refusal ends the submission under way, so this tap is accepted and asks for confirmation
    // again.
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/question/result')
  })

  it('after a 103 signs in again, repeats the same answer, and submits after the repeat’s reply', async () => {
    h.gateway.on($Api.exam.submitQuestion, { status: 103 }, answered)
    h.gateway.on($Api.exam.login, { status: 300, data: { studentId: 'S2', token: 'E2' } })
    await openPaper([question(1)])
    await tap('.exam__option', 1)
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    // Index 0 is the request for the paper, so the slice starts at the answer. The submission must
    // come after the repeated answer, not between the sign-in and the repeat.
    expect(h.gateway.requests.map((r) => r.address).slice(1, 5)).toEqual([$Api.exam.submitQuestion, $Api.exam.login, $Api.exam.submitQuestion, $Api.exam.submitExam])
    const [first, again] = answersSent()
    // Only the credentials may change; sort, choice and remaining seconds are those of the first
    // attempt.
    expect(again).toEqual({ ...first, studentId: 'S2', token_exam: 'E2' })
    expect(h.gateway.last($Api.exam.submitExam)?.fields).toMatchObject({ studentId: 'S2', token_exam: 'E2' })
  })

  it('still submits when the re-sign-in after a 103 never repeats the answer', async () => {
    h.gateway.on($Api.exam.submitQuestion, { status: 103 })
    // Both the sign-in and the registration are refused, so no new credentials arrive and the
    // answer is never repeated.
    h.gateway.on($Api.exam.login, { status: 401, message: '账号或密码错误' }).on($Api.exam.regNew, { status: 409, message: '该账号已存在' })
    await openPaper([question(1)])
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
    // The submission waits for a repeat that never comes, and this much time ends the wait;
    // without a limit the learner could not hand in the paper.
    await clock.tick(RESIGN_IN_WAIT_MS)
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
  })

  it('shows an empty paper as such and submits it without an answer', async () => {
    await openPaper([])
    expect(h.page().get('.exam__empty').text()).toBe('本试卷暂无题目，可直接提交试卷')
    expect(h.page().findAll('.exam__move')).toHaveLength(0)
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    // With no question on screen there is no answer to wait for, so the submission goes out
    // directly.
    expect(answersSent()).toEqual([])
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
  })
})
