/*
 * Exercises the exam page from opening a paper to handing it in, with the gateway, the storage and
 * both phone clocks under the test's control. A test sets the paper's reply, opens the page, taps
 * through the questions and reads either the drawn text or the fields the gateway got. Leaving a
 * question in time queues its answer, the queue sends one answer at a time, and handing in waits
 * until the queue is through. Fake timers have to be in place before the page opens, as the
 * countdown and the resending both depend on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { setAppVisible } from '@/platform/router/stack'
import { RETRY_MS } from '@/common/outbox'
import { RESIGN_IN_WAIT_MS } from '@/common/exam/calls'
import { STORE_KEYS } from '@/common/store-keys'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { phoneClock, paperAnswer, question, SIGNED_IN } from './exam-fixtures'

const OPEN = { examId: 7, subjectId: 3, title: '电工模拟考试' }
const answered = { status: 300, message: '答案已记录' }

let h: Harness
let clock: ReturnType<typeof phoneClock>
beforeEach(async () => {
  // Fake timers come first because phoneClock's tick and sleep move them, and the harness last so
  // that nothing in it starts on the real clock.
  useFakeClock(vi)
  clock = phoneClock()
  h = await harness({ store: SIGNED_IN })
  // Default replies for every test; a later on() for the same address takes their place, which the
  // tests of refusals and lost connections use.
  h.gateway.on($Api.exam.submitQuestion, answered).on($Api.exam.submitExam, { status: 300 })
})

const time = () => h.page().get('.exam__time').text()
const stem = () => h.page().find('.exam__stem')
const options = () => h.page().findAll('.exam__option')
const selected = () => options().filter((o) => o.classes('is-selected')).map((o) => o.get('.exam__letter').text())
const tap = async (selector: string, index = 0) => {
  await h.page().findAll(selector)[index].trigger('click')
  await settle()
}
const next = () => tap('.exam__move--next')
/**
 * On a question in the middle both buttons carry .exam__move, so the previous one is found by
 * lacking the --next class.
 */
const previous = () => tap('.exam__move:not(.exam__move--next)')
/**
 * Lists each attempt, also those that failed or were repeated, so some tests cut off the earlier
 * ones with slice.
 */
const answersSent = () => h.gateway.sent($Api.exam.submitQuestion).map((r) => r.fields)
const waitingLine = () => (h.page().find('.exam__waiting').exists() ? h.page().get('.exam__waiting').text() : undefined)

/**
 * By default two single choices and one multiple choice, none answered, so the paper opens at
 * question 1 with 3600 seconds.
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
    // No timer fires in the half hour; the next tick has to find it on the wall clock: 3600 - 1800
    // - 1 = 1799 seconds, or 29:59.
    clock.sleep(30 * 60_000)
    await clock.tick(1000)
    expect(time()).toBe('0小时29分59秒')
    // Leaving a question right after waking sends the seconds the deadline gives, not a stale tick.
    clock.sleep(10_500)
    await next()
    // 1799 - 10.5 = 1788.5, and a part of a second counts as a whole one, so 1789 is sent.
    expect(answersSent()[0].remainExamSecond).toBe(1789)
  })

  it.each([
    ['the app comes to the foreground', async () => (setAppVisible(false), setAppVisible(true))],
    [
      'the page is shown again',
      async () => {
        navigateTo('/pages/question/success')
        await settle()
        navigateBack()
      },
    ],
  ])('takes the time asleep off at once when %s', async (_, wake) => {
    await openPaper()
    await clock.tick(1000)
    clock.sleep(600_000)
    await wake()
    await settle()
    // 3600 - 1 - 600 = 2999 seconds, or 49:59, read without another tick, so waking alone must
    // refresh the clock.
    expect(time()).toBe('0小时49分59秒')
  })

  it('gives no time back, and does not stand still, when the clock is set back', async () => {
    await openPaper()
    await clock.tick(2000)
    // A negative sleep puts Date.now() ten minutes back while performance.now() stays.
    clock.sleep(-600_000)
    // The look that finds the clock set back cannot tell when that happened: that second is not counted.
    await clock.tick(1000)
    expect(time()).toBe('0小时59分58秒')
    await clock.tick(2000)
    // Counting goes on from 3598 seconds: two more ticks give 3596.
    expect(time()).toBe('0小时59分56秒')
  })

  it('stops at 0 and stays there', async () => {
    await openPaper([question(1)], { remainExamSecond: 2 })
    await clock.tick(5000)
    expect(time()).toBe('0小时0分0秒')
    // At 0 the countdown's timer is gone, and running out of time does not hand the paper in by
    // itself.
    expect(vi.getTimerCount()).toBe(0)
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
  })

  it('at 0 says the time is up: the choices stay as they are, moves still work and send nothing, and the paper is handed in', async () => {
    await openPaper([question(1), question(2), question(3)], { remainExamSecond: 3 })
    // B is chosen and sent before a second has passed, which is why it carries 3 seconds.
    await tap('.exam__option', 1)
    await next()
    await clock.tick(3000)
    expect(time()).toBe('0小时0分0秒')
    expect(h.page().get('.exam__time-up').text()).toBe('考试时间已到，请交卷')
    await tap('.exam__option', 2)
    expect(selected()).toEqual([])
    // From question 2 on to 3, then back to 2 and 1: three moves past the deadline that add no
    // request.
    await next()
    await previous()
    await previous()
    expect(stem().text()).toBe('1. 题目1')
    expect(selected()).toEqual(['B'])
    // Only the answer given in time went, with the seconds then left.
    expect(answersSent().map((a) => [a.sort, a.studentAnswer, a.remainExamSecond])).toEqual([[1, 'B', 3]])
    expect(h.ui.toasts).toEqual([])
    await tap('.exam__submit')
    h.ui.dialog()!.confirm()
    await settle()
    // Handing in normally sends the answer on screen as well; after the deadline that step is left
    // out and just the submission goes.
    expect(answersSent()).toHaveLength(1)
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
  })

  it('stops when the page closes', async () => {
    await openPaper()
    await clock.tick(1000)
    // Makes sure a timer was running, as a count of 0 at the end would otherwise prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await h.open('pages/question/success')
    await clock.tick(1000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a fraction', 12.7, '0小时0分12秒'],
    ['a negative number', -5, '0小时0分0秒'],
    ['a text that is no number', 'abc', '0小时0分0秒'],
  ])('reads remaining seconds given as %s as whole seconds of at least 0', async (_name, remainExamSecond, text) => {
    // The seconds in the reply need not be a whole positive number: 12.7 is cut to 12, while -5
    // and 'abc' become 0.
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
    await tap('.exam__option', 1)
    expect(selected()).toEqual(['B'])
    await clock.tick(5000)
    await next()
    expect(stem().text()).toBe('2. 题目2')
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
    // D is tapped on and off again, leaving C and A, which go out as 'A,C'.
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
    expect(h.page().find('.exam__badge').text()).toBe('单选题')
    // Question 4 is a true/false one: it shares the single-choice badge and lets B replace A.
    await tap('.exam__option', 0)
    await tap('.exam__option', 1)
    expect(selected()).toEqual(['B'])
    // Question 4 is still on screen, so its B is not among the three answers sent.
    expect(answersSent().map((f) => f.studentAnswer)).toEqual(['', 'B', 'A,C'])
  })

  it('sends the answers one at a time, in order, without holding the learner up', async () => {
    await openPaper()
    const release = h.gateway.hold($Api.exam.submitQuestion)
    await tap('.exam__option', 0)
    await next()
    await tap('.exam__option', 2)
    await next()
    expect(stem().text()).toBe('3. 题目3')
    // Two questions have been left, but the second answer waits until the first has its reply.
    expect(answersSent()).toHaveLength(1)
    release()
    await settle()
    expect(answersSent().map((f) => [f.sort, f.studentAnswer])).toEqual([
      [1, 'A'],
      [2, 'C'],
    ])
  })

  it('still delivers, in order, what is queued when the learner goes back, but not the answer on screen', async () => {
    // A page is opened below the exam first, so that navigateBack has one to return to.
    await h.open('pages/question/index', { id: 3, title: '电工' })
    h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1), question(2), question(3)]))
    navigateTo('/pages/question/exam', OPEN)
    await settle()
    const release = h.gateway.hold($Api.exam.submitQuestion)
    await next()
    await next()
    // Question 3 gets a choice but is not left by a move between questions, so closing the page
    // must not send it.
    await tap('.exam__option', 1)
    navigateBack()
    await settle()
    release()
    await settle()
    expect(answersSent().map((f) => f.sort)).toEqual([1, 2])
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
  })

  it('toasts a refused answer, lets the learner move on and does not send it again', async () => {
    h.gateway.on($Api.exam.submitQuestion, { status: 400, message: '考试时间已到，请交卷' })
    await openPaper()
    await next()
    expect(h.ui.lastToast()).toBe('考试时间已到，请交卷')
    expect(stem().text()).toBe('2. 题目2')
    // The online event and the retry delay both bring waiting answers out in other tests; here
    // neither may, because a refusal is a reply and ends the waiting.
    window.dispatchEvent(new Event('online'))
    await clock.tick(RETRY_MS)
    expect(answersSent()).toHaveLength(1)
    expect(waitingLine()).toBeUndefined()
  })

  it('shows a question without options with none', async () => {
    // The cast gets a record without optionInfoList past the type, to play a reply that lacks it.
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
    // Cancelling sends nothing, not even the answer on screen; that goes only after the
    // confirmation.
    expect(answersSent()).toEqual([])

    const release = h.gateway.hold($Api.exam.submitQuestion)
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(answersSent()).toEqual([expect.objectContaining({ sort: 1, studentAnswer: 'D' })])
    // With the answer's reply held back the submission has to wait, so that the paper is not
    // handed in before the last answer is recorded.
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
    release()
    await settle()
    expect(h.gateway.last($Api.exam.submitExam)).toMatchObject({ method: 'GET', fields: expect.objectContaining({ subjectId: '3', examId: '7' }) })
    // The result page goes on top of the exam page, which stays in the stack and is what going
    // back shows.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/question/exam', 'pages/question/result'])
    expect(getCurrentPages()[1].options).toEqual({ examId: '7', title: '电工模拟考试' })
  })

  it('ignores "提交试卷" while the dialog is open or the submission is on its way', async () => {
    await openPaper([question(1)])
    const release = h.gateway.hold($Api.exam.submitExam)
    await submitTap()
    await submitTap()
    expect(h.ui.dialogs).toHaveLength(1)
    h.ui.dialog()!.confirm()
    await settle()
    await submitTap()
    await submitTap()
    // The last two taps fall while the submission is held, and neither opens a dialog.
    expect(h.ui.dialogs).toHaveLength(0)
    release()
    await settle()
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
    expect(answersSent()).toHaveLength(1)
  })

  it('keeps the learner on the paper when the submission is refused, and lets them try again', async () => {
    h.gateway.on($Api.exam.submitExam, { status: 400, message: '交卷失败' }, { status: 300 })
    await openPaper([question(1)])
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.ui.lastToast()).toBe('交卷失败')
    expect(getCurrentPages()).toHaveLength(1)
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
    // slice(1, 5) skips the request that loaded the paper and keeps the four steps: the answer,
    // the sign-in, the repeat and the submission.
    expect(h.gateway.requests.map((r) => r.address).slice(1, 5)).toEqual([$Api.exam.submitQuestion, $Api.exam.login, $Api.exam.submitQuestion, $Api.exam.submitExam])
    const [first, again] = answersSent()
    // The repeat keeps everything but the student id and exam token, which come from the new
    // sign-in.
    expect(again).toEqual({ ...first, studentId: 'S2', token_exam: 'E2' })
    expect(h.gateway.last($Api.exam.submitExam)?.fields).toMatchObject({ studentId: 'S2', token_exam: 'E2' })
  })

  it('keeps the answer and hands nothing in when the re-sign-in after a 103 never repeats it', async () => {
    h.gateway.on($Api.exam.submitQuestion, { status: 103 })
    // Login and registration both fail, so no repeat follows the 103 and nothing else would end
    // the call; the wait of RESIGN_IN_WAIT_MS does, and only then does the toast come.
    h.gateway.on($Api.exam.login, { status: 401, message: '账号或密码错误' }).on($Api.exam.regNew, { status: 409, message: '该账号已存在' })
    await openPaper([question(1)])
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.ui.lastToast()).toBeUndefined()
    await clock.tick(RESIGN_IN_WAIT_MS)
    expect(h.ui.lastToast()).toBe('答案尚未保存，请检查网络后再交卷')
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
    // No option was tapped, yet the empty answer counts as one waiting.
    expect(waitingLine()).toBe('有1题答案待上传')
  })

  it('shows an empty paper as such and submits it without an answer', async () => {
    await openPaper([])
    expect(h.page().get('.exam__empty').text()).toBe('本试卷暂无题目，可直接提交试卷')
    expect(h.page().findAll('.exam__move')).toHaveLength(0)
    await submitTap()
    h.ui.dialog()!.confirm()
    await settle()
    expect(answersSent()).toEqual([])
    expect(h.gateway.sent($Api.exam.submitExam)).toHaveLength(1)
  })
})

describe('answers without a connection', () => {
  const submitAndConfirm = async () => {
    await tap('.exam__submit')
    h.ui.dialog()!.confirm()
    await settle()
  }
  // From here each answer goes without a reply until back() is called.
  const lost = () => h.gateway.fail($Api.exam.submitQuestion, 'request:fail timeout')
  const back = () => h.gateway.on($Api.exam.submitQuestion, answered)

  it('keeps answers that got no reply, says how many wait, and delivers them in order once the connection is back', async () => {
    await openPaper()
    lost()
    await tap('.exam__option', 0)
    await next()
    expect(waitingLine()).toBe('有1题答案待上传')
    await tap('.exam__option', 2)
    await next()
    expect(waitingLine()).toBe('有2题答案待上传')
    // Lost attempts are in the list too; their number marks where the sends after the reconnection
    // begin.
    const tries = answersSent().length
    back()
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(answersSent().slice(tries).map((f) => [f.sort, f.studentAnswer])).toEqual([
      [1, 'A'],
      [2, 'C'],
    ])
    expect(waitingLine()).toBeUndefined()
  })

  it('counts a question answered again once, its latest answer going last', async () => {
    await openPaper()
    lost()
    await tap('.exam__option', 0)
    await next()
    await previous()
    await tap('.exam__option', 1)
    await next()
    // Question 1 was left twice, but B replaced A in the queue and moved behind question 2's empty
    // answer: two waiting, not three.
    expect(waitingLine()).toBe('有2题答案待上传')
    const tries = answersSent().length
    back()
    await clock.tick(RETRY_MS)
    expect(answersSent().slice(tries).map((f) => [f.sort, f.studentAnswer])).toEqual([
      [2, ''],
      [1, 'B'],
    ])
  })

  it('keeps them through a reload: the reopened paper shows them chosen and sends them when the connection is back', async () => {
    await openPaper()
    lost()
    await tap('.exam__option', 0)
    await next()
    await tap('.exam__option', 2)
    // Three seconds pass before question 2 is left, so its answer is stored with 3597 seconds,
    // while the reply to the reopened paper says 3600 again.
    await clock.tick(3000)
    await next()
    const kept = h.storage.getSync(STORE_KEYS.outbox)

    // A fresh harness given the sign-in and the stored outbox plays the reload; what the old page
    // held in memory is not carried over.
    h = await harness({ store: { ...SIGNED_IN, [STORE_KEYS.outbox]: kept as never } })
    back()
    await openPaper()
    // The service has neither answer: the paper opens at the first question without one, and the clock at the last answer's.
    expect(stem().text()).toBe('3. 题目3')
    expect(time()).toBe('0小时59分57秒')
    expect(waitingLine()).toBe('有2题答案待上传')
    // Going back leaves question 3 unanswered, which queues an empty answer as a third behind the
    // two kept.
    await previous()
    expect(selected()).toEqual(['C'])
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(answersSent().map((f) => [f.sort, f.studentAnswer])).toEqual([
      [1, 'A'],
      [2, 'C'],
      [3, ''],
    ])
    expect(waitingLine()).toBeUndefined()
  })

  it('hands in nothing while an answer is undelivered, and hands in once they are through', async () => {
    await openPaper([question(1), question(2)])
    lost()
    await tap('.exam__option', 1)
    await next()
    await tap('.exam__option', 3)
    await submitAndConfirm()
    expect(h.ui.lastToast()).toBe('答案尚未保存，请检查网络后再交卷')
    expect(h.gateway.sent($Api.exam.submitExam)).toEqual([])
    // Confirming queued the answer on screen, question 2's, as well, hence two.
    expect(waitingLine()).toBe('有2题答案待上传')
    expect(getCurrentPages()).toHaveLength(1)

    back()
    const tries = answersSent().length
    await submitAndConfirm()
    expect(answersSent().slice(tries).map((f) => [f.sort, f.studentAnswer])).toEqual([
      [1, 'B'],
      [2, 'D'],
    ])
    const handIn: string[] = [$Api.exam.submitQuestion, $Api.exam.submitExam]
    // No submission went out while the connection was lost, so tries cuts this list at the same
    // point as the list of answers.
    expect(h.gateway.requests.map((r) => r.address).filter((a) => handIn.includes(a)).slice(tries)).toEqual([
      $Api.exam.submitQuestion,
      $Api.exam.submitQuestion,
      $Api.exam.submitExam,
    ])
    expect(getCurrentPages().at(-1)?.route).toBe('pages/question/result')
  })
})

describe('a finished paper', () => {
  const finishedLine = () => h.page().find('.exam__finished')

  it('after its submission stays below the result as finished: no question, no clock, nothing sent', async () => {
    await openPaper([question(1), question(2)])
    await tap('.exam__option', 0)
    await tap('.exam__submit')
    h.ui.dialog()!.confirm()
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/question/exam', 'pages/question/result'])
    navigateBack()
    await settle()
    expect(finishedLine().text()).toContain('本试卷已交卷')
    expect(h.page().find('.exam__question').exists()).toBe(false)
    expect(h.page().find('.exam__submit').exists()).toBe(false)
    const shown = time()
    await clock.tick(5000)
    expect(time()).toBe(shown)
    // This is question 1's answer, sent with the submission; question 2 was not visited, and
    // coming back adds nothing.
    expect(answersSent()).toHaveLength(1)
    await tap('.exam__result')
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/result', options: { examId: '7', title: '电工模拟考试' } })
  })

  it('opens finished when the service has it handed in, and drops the answers still waiting for it', async () => {
    await openPaper()
    h.gateway.fail($Api.exam.submitQuestion)
    await next()
    h.gateway.on($Api.exam.submitQuestion, answered)
    // Forgets the requests sent so far, so the empty list at the end tells just what the reopened
    // paper sends.
    h.gateway.clear()
    h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1), question(2)], { state: 2, remainExamSecond: 1200 }))
    await h.open('pages/question/exam', OPEN)
    expect(finishedLine().text()).toBe('本试卷已交卷查看成绩')
    // 1200 seconds is 20:00; the same text after RETRY_MS shows that the clock of a finished paper
    // stands still.
    expect(time()).toBe('0小时20分0秒')
    expect(waitingLine()).toBeUndefined()
    window.dispatchEvent(new Event('online'))
    await clock.tick(RETRY_MS)
    expect(time()).toBe('0小时20分0秒')
    expect(answersSent()).toEqual([])
  })
})

describe('where the learner is', () => {
  const counter = () => h.page().get('.exam__counter').text()
  // Read from the whole document rather than within h.page(), and by aria-label, which holds both
  // place and state.
  const cells = () => [...document.querySelectorAll('.test-sheet__cell')].map((c) => c.getAttribute('aria-label'))

  it('shows the question’s place beside its type, and a sheet that marks answered ones and jumps, sending the answer on screen', async () => {
    await openPaper([question(1), question(2, 1, { studentAnswer: 'B' }), question(3), question(4)])
    expect(counter()).toBe('第1题 / 共4题')
    await tap('.exam__option', 0)
    await tap('.exam__menu')
    // Being on screen outranks being answered: question 1 has A chosen but reads as the current
    // one, and turns to answered once left.
    expect(cells()).toEqual(['第1题，当前题', '第2题，已答', '第3题，未答', '第4题，未答'])
    // The click lands on the span inside the cell, so the sheet has to find the cell from an inner
    // element.
    const cell = document.querySelector<HTMLElement>('.test-sheet__cell[data-sort="4"] span')!
    cell.click()
    await settle()
    expect(document.querySelector('.test-sheet')).toBeNull()
    expect(stem().text()).toBe('4. 题目4')
    expect(counter()).toBe('第4题 / 共4题')
    // Jumping from 1 to 4 sends the question left behind, not the ones skipped.
    expect(answersSent()).toEqual([expect.objectContaining({ sort: 1, studentAnswer: 'A' })])
    await tap('.exam__menu')
    expect(cells()).toEqual(['第1题，已答', '第2题，已答', '第3题，未答', '第4题，当前题'])
  })

  it.each([
    ['at the first question without an answer', ['A', 'B', '', 'C'], '3. 题目3'],
    ['at the first question when all have one', ['A', 'B', 'A', 'C'], '1. 题目1'],
    ['at the first question of a new paper', ['', '', '', ''], '1. 题目1'],
  ])('opens a paper %s', async (_, recorded, first) => {
    // 'A', 'B', '', 'C' gives question 3 as the first gap; four answers or four gaps both give
    // question 1.
    await openPaper(recorded.map((studentAnswer, i) => question(i + 1, 1, { studentAnswer })))
    expect(stem().text()).toBe(first)
  })

  it('"继续" on the entry page opens the paper at its first unanswered question', async () => {
    h.gateway
      .on($Api.exam.getExamInfo, { status: 300, data: { examName: '电工', examSpec: '', remainFrequency: 2, mattersNeedAttention: 0 } })
      .on($Api.exam.getExamList, { status: 300, data: [{ examId: 7, sort: 1, sumExamMinute: '3分钟', correctRate: '', totalScore: null, state: 1 }] })
      .on($Api.exam.getExamQuestionInfo, paperAnswer([question(1, 1, { studentAnswer: 'A' }), question(2)]))
    await h.open('pages/question/entryExam', { id: 3, title: '电工模拟考试' })
    await tap('.entry-exam__action')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/question/exam')
    expect(stem().text()).toBe('2. 题目2')
  })
})
