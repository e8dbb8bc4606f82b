/*
 * Runs the review of wrongly answered questions through its real pages, from stored cards to the
 * answers sent to the service. Each test fills the store for a signed-in learner, sets up the
 * gateway, opens a page and then taps as a user would; results are read from the page text, the
 * stored cards and the requests sent. The clock is fixed at `NOW`, since due dates and the wording
 * for days depend on it. Later groups check that cards and exam dates belong to one learner, that
 * two tabs do not overwrite each other, and that an exam date limits how far ahead the next review
 * may fall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { STORE_KEYS } from '@/common/store-keys'
import { reviewAnswers } from '@/common/review/answers'
import { newCard, review, type Scheduled } from '@/common/review/schedule'
import type { ReviewCard } from '@/common/review/cards'
import { OFFLINE_ANSWER_TIP } from '@/pages/question/review-session'
import { fileCard, learnerCards } from '@/common/review/cards'
import { installServices } from '@/platform/services'
import { memoryStore } from '@/platform/storage'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'

/**
 * Months count from 0, so this is 3 March 2025, 9:00 local time. Being early in the day, a card
 * due a few hours later still falls on the same day.
 */
const NOW = new Date(2025, 2, 3, 9, 0).getTime()
const HOUR = 3_600_000
/**
 * The learner id is text in `learner`, where it is also the key of the stored cards, but a number
 * in `userInfo`; a test that switches learner sets both.
 */
const signedIn = (id: string) => ({ token: `T${id}`, learner: id, userInfo: { id: Number(id), mobile: `1380013800${id}` }, studentId: `S${id}`, examToken: `E${id}` })

/** A card of subject 7, due `dueIn` ms from now; answer A known unless `unknown`. */
function card(id: number, dueIn: number, over: Partial<ReviewCard> = {}): ReviewCard {
  // `over` is spread last and replaces whole properties: a caller that passes `card` must give the
  // full schedule, including `due`.
  return {
    questionId: String(id),
    subjectId: '7',
    optionType: 1,
    content: `第${id}题题干`,
    options: ['A', 'B', 'C'].map((l) => ({ optionLetter: l, optionContent: `选项${l}` })),
    trueAnswer: 'A',
    remark: `第${id}题解析`,
    card: { ...newCard(NOW - HOUR), due: NOW + dueIn },
    wrongs: 0,
    ...over,
  }
}
/**
 * Cards are stored under the learner and then under the question id, so a learner has at most one
 * card for a question. `storedCards` reads the same shape back.
 */
const cardsStore = (learner: string, cards: ReviewCard[]) => ({ [STORE_KEYS.review]: { learners: { [learner]: Object.fromEntries(cards.map((c) => [c.questionId, c])) } } })
const storedCards = (h: Harness, learner = '5') => (h.storage.dump()[STORE_KEYS.review] as { learners: Record<string, Record<string, ReviewCard>> }).learners[learner]

/**
 * Plays a service for which A is right on each question. It judges the answer sent, so a test can
 * get either verdict by choosing the letter.
 */
function answersFromService(h: Harness) {
  h.gateway.on($Api.exam.recordAnswer, (f: Record<string, unknown>) => ({
    status: 300,
    data: { trueAnswer: 'A', isTrue: f.studentAnswer === 'A', remark: `第${String(f.questionId)}题解析` },
  }))
}

let h: Harness
beforeEach(() => {
  useFakeClock(vi)
  // Cards are built with due times relative to `NOW`, so the clock must stand there before a page
  // decides which of them are due.
  vi.setSystemTime(NOW)
})
afterEach(() => void vi.useRealTimers())

const open = () => h.open('pages/question/review', { id: '7', title: '电工题库' })
/**
 * With a text, the first element containing it is taken. A missing element throws with its
 * selector, so the failure names the step, and `settle()` lets the page finish reacting before the
 * next one.
 */
const tap = async (selector: string, text?: string) => {
  const el = text ? h.page().findAll(selector).find((e) => e.text().includes(text)) : h.page().find(selector)
  if (!el?.exists()) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await el.trigger('click')
  await settle()
}
/**
 * An option's text is its letter followed by its content, so B is found as `B选项B`.
 */
const answer = async (letter: string) => {
  await tap('.test__option', `${letter}选项${letter}`)
  await tap('.review__submit')
}
const next = () => tap('.review__next')
const text = () => h.page().text()
/**
 * Gives one line for each answer, as question, letter and exercise type: `101:B:3` is answer B to
 * question 101. Answers given in a review carry type 3.
 */
const sentAnswers = () => h.gateway.sent($Api.exam.recordAnswer).map((r) => `${String(r.fields.questionId)}:${String(r.fields.studentAnswer)}:${String(r.fields.exercisesType)}`)

describe('a review session', () => {
  it('goes through the due questions oldest first; a wrong one comes back at the end, rated Hard when then right', async () => {
    // 101 has been due for two hours and 102 for one, so 101 comes first although it is listed
    // second. 103 is due at 11:00 tomorrow and must stay out of today's session.
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(102, -HOUR), card(101, -2 * HOUR), card(103, 26 * HOUR)]) } })
    answersFromService(h)
    await open()
    expect(h.page().find('.nav-title').text()).toBe('错题复习')
    expect(text()).toContain('1. 第101题题干')

    await answer('B')
    expect(h.page().find('.test__verdict').text()).toBe('错误，正确答案是A。')
    expect(h.page().find('.test__remark').text()).toBe('答案解析：第101题解析')
    expect(h.page().find('.review__due').text()).toBe('今天复习')
    // Once the verdict is shown the submit button is gone, so one showing of a question cannot be
    // answered twice.
    expect(h.page().find('.review__submit').exists()).toBe(false)

    await next()
    expect(text()).toContain('2. 第102题题干')
    await answer('A')
    expect(h.page().find('.test__verdict').text()).toBe('正确')
    expect(h.page().find('.review__due').text()).toBe('2天后复习')

    // Back at the end; right now, after the wrong answer: Hard keeps it today, Good would say tomorrow.
    await next()
    expect(text()).toContain('3. 第101题题干')
    await answer('A')
    expect(h.page().find('.review__due').text()).toBe('今天复习')

    await next()
    expect(text()).toContain('今日复习完成')
    // Three answers were given to two questions. The later right answer to 101 does not make up
    // for the wrong first one, so the score is 1 of 2.
    expect(text()).toContain('答对 1 题，共 2 题')
    expect(text()).not.toContain('第103题')
    expect(sentAnswers()).toEqual(['101:B:3', '102:A:3', '101:A:3'])
    const stored = storedCards(h)
    expect(stored['101'].wrongs).toBe(1)
    // 40 hours after `NOW` is 1:00 on 5 March, so the card is due on that day or later, in line
    // with the two days shown.
    expect(stored['102'].card.due).toBeGreaterThan(NOW + 40 * HOUR)
  })

  it('works without a connection where the answer is known; the answers reach the service later, in order', async () => {
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(101, -2 * HOUR), card(102, -HOUR)]) } })
    // Each attempt to send an answer fails, but both cards hold the right answer, so the verdict
    // can be given on the device.
    h.gateway.fail($Api.exam.recordAnswer)
    await open()
    await answer('A')
    expect(h.page().find('.test__verdict').text()).toBe('正确')
    await next()
    await answer('C')
    expect(h.page().find('.test__verdict').text()).toBe('错误，正确答案是A。')
    // Answers that could not be sent wait in a queue in the order given, which `flush` keeps when
    // it sends them.
    expect(reviewAnswers.items().map((a) => `${a.questionId}:${a.studentAnswer}`)).toEqual(['101:A', '102:C'])

    // The failing rule has to go before the service is set up again, and `flush` then reports true
    // with an empty queue.
    h.gateway.clear()
    answersFromService(h)
    expect(await reviewAnswers.flush()).toBe(true)
    expect(sentAnswers()).toEqual(['101:A:3', '102:C:3'])
    expect(reviewAnswers.items()).toEqual([])
  })

  it('asks the service where the answer is not known; offline such a question waits at the end of the session', async () => {
    // 101 has no known answer and cannot be judged on the device, while 102 can; that decides
    // which of them gets a verdict offline.
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(101, -2 * HOUR, { trueAnswer: '', remark: '' }), card(102, -HOUR)]) } })
    h.gateway.fail($Api.exam.recordAnswer)
    await open()
    await answer('A')
    expect(h.ui.lastToast()).toBe(OFFLINE_ANSWER_TIP)
    expect(h.page().find('.test__verdict').exists()).toBe(false)
    await next()
    expect(text()).toContain('第102题题干')
    await answer('A')
    await next()
    // The unanswered question has moved behind 102 and is shown again without a verdict, so it can
    // be tried once more.
    expect(text()).toContain('第101题题干')

    h.gateway.clear()
    answersFromService(h)
    // This replaces the A given offline. That one was never judged, and it does not appear among
    // the answers sent below.
    await answer('B')
    expect(h.page().find('.test__verdict').text()).toBe('错误，正确答案是A。')
    expect(h.page().find('.test__remark').text()).toBe('答案解析：第101题解析')
    // The queued answer went first; the service's answer and explanation are kept for next time.
    expect(sentAnswers()).toEqual(['102:A:3', '101:B:3'])
    expect(storedCards(h)['101']).toMatchObject({ trueAnswer: 'A', remark: '第101题解析', wrongs: 1 })
  })

  it('the 8th wrong answer marks a question 易错题; next time its explanation comes before the options', async () => {
    // Seven wrong answers are one short of the mark, so the page must show neither the mark nor an
    // early explanation at first.
    const seven: Scheduled = { card: newCard(NOW - 30 * 24 * HOUR), wrongs: 7 }
    // The inner spread keeps the rest of the schedule and moves `due` an hour into the past, so
    // that the question is in today's session.
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(101, -HOUR, { ...seven, card: { ...seven.card, due: NOW - HOUR } })]) } })
    answersFromService(h)
    await open()
    expect(text()).not.toContain('易错题')
    expect(h.page().find('.test__remark').exists()).toBe(false)
    await answer('B')
    expect(h.page().find('.leech-mark').text()).toBe('易错题')

    // It is the sole question and was answered wrongly, so it comes straight back, now as a marked
    // one.
    await next()
    const body = h.page().find('.test__question').html()
    expect(h.page().find('.test__verdict').exists()).toBe(false)
    expect(h.page().find('.test__remark--first').text()).toBe('答案解析：第101题解析')
    // Compares positions in the markup: the explanation must stand before the options, where it is
    // read before answering.
    expect(body.indexOf('test__remark--first')).toBeLessThan(body.indexOf('test__options'))
    expect(review(seven, 'wrong', NOW).wrongs).toBe(8)
  })
})

describe('cards kept per learner', () => {
  // For type 3, the service's wrong-question book, sorts 1 and 2 give questions 201 and 202, and
  // sort 3 is refused, which ends the reading. Any other type gives question 101.
  const practiceBank = (hh: Harness) => {
    hh.gateway.on($Api.exam.getQuestionInfo, (f: Record<string, unknown>) =>
      String(f.exercisesType) === '3'
        ? Number(f.sort) <= 2
          ? { status: 300, data: { questionInfo: { questionId: 200 + Number(f.sort), optionType: 1, sort: f.sort, questionContent: `错题${String(f.sort)}`, studentAnswer: '', trueAnswer: '', remark: '', isCollection: true, optionInfoList: [{ optionLetter: 'A', optionContent: '甲' }] } } }
          : { status: 400, message: '错题已经练习完了' }
        : { status: 300, data: { questionInfo: { questionId: 101, optionType: 1, sort: 1, questionContent: '第101题题干', studentAnswer: '', trueAnswer: '', remark: '', isCollection: false, optionInfoList: [{ optionLetter: 'A', optionContent: '选项A' }, { optionLetter: 'B', optionContent: '选项B' }] } } },
    )
    answersFromService(hh)
  }

  it('a wrong answer in practice makes a card with its answer and explanation; the subject counts it, the review adds the book the service had; another learner sees none', async () => {
    h = await harness({ store: signedIn('5') })
    practiceBank(h)
    await h.open('pages/question/test', { id: '7', type: '2', title: '电工题库' })
    await tap('.test__option', 'B选项B')
    await tap('.test__submit')
    expect(storedCards(h)['101']).toMatchObject({ subjectId: '7', trueAnswer: 'A', remark: '第101题解析', content: '第101题题干' })

    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    expect(h.page().find('.subject__due').text()).toBe('今日待复习 1 题')
    // The one request is from the practice page. The count of due questions comes from the stored
    // cards and costs no request.
    expect(h.gateway.sent($Api.exam.getQuestionInfo)).toHaveLength(1)
    await tap('.subject__review-start')
    // The book is read one question after another, up to the refusal at sort 3, so this step is
    // given more time to settle.
    await settle(20)
    // The session starts with the card on the device; the two the service's book holds join it.
    expect(text()).toContain('1. 第101题题干')
    await next()
    expect(text()).toContain('2. 错题1')
    expect(Object.keys(storedCards(h)).sort()).toEqual(['101', '201', '202'])
    // One practice request of type 2, then three of type 3: two questions and the refusal. Opening
    // the subject page again asked for nothing.
    expect(h.gateway.sent($Api.exam.getQuestionInfo).map((r) => [r.fields.exercisesType, r.fields.sort])).toEqual([['2', 1], ['3', 1], ['3', 2], ['3', 3]])

    // Switches the learner on the same device, with the cards of learner 5 still in storage, so a
    // count of 0 shows that they are kept apart.
    await h.storage.set(STORE_KEYS.learner, '6')
    await h.storage.set(STORE_KEYS.userInfo, { id: 6, mobile: '13800138006' })
    h.gateway.on($Api.exam.getQuestionInfo, { status: 400, message: '暂无错题' })
    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    expect(h.page().find('.subject__due').text()).toBe('今日待复习 0 题')
    await tap('.subject__review-start')
    expect(text()).toContain('今日复习完成')
    // With nothing answered the score line is left out, so no 0 of 0 is shown.
    expect(text()).not.toContain('答对')
  })

  it('the wrong-question book marks a bank with 易错题', async () => {
    // Both cards belong to subject 7, but only the one with 8 wrong answers reaches the mark,
    // hence a count of 1. Neither is due yet, which makes no difference here.
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(101, HOUR, { wrongs: 8 }), card(102, HOUR, { wrongs: 3 })]) } })
    h.gateway.on($Api.user.getmy, { status: true, data: [{ goods_id: 7, name: '电工题库', image_url: '' }, { goods_id: 8, name: '焊工题库', image_url: '' }] })
    await h.open('pages/user/my/wrong')
    expect(h.page().findAll('.leech-mark').map((e) => e.text())).toEqual(['易错题 1'])
    expect(h.page().findAll('.bank-list__row')[0].text()).toContain('易错题')
  })

  it('a tab writes onto the cards another tab stored meanwhile, not over them', async () => {
    h = await harness()
    // Two stores over one map act as two tabs: they share the device, but each has loaded its own
    // copy.
    const device = new Map<string, string>()
    const [mine, other] = [memoryStore(signedIn('5'), device), memoryStore({}, device)]
    await Promise.all([mine.load(), other.load()])
    installServices({ storage: mine, http: h.gateway.http, ui: h.ui.ui, runtime: h.runtime.runtime, log: { info() {}, error() {} } })
    // Turns a card back into a bare question, without schedule or wrong count, as `fileCard` gets
    // it.
    const q = (id: number) => ({ ...card(id, 0), card: undefined, wrongs: undefined })
    await fileCard(q(101), true)
    const theirs = (await other.refresh(STORE_KEYS.review)) as { learners: Record<string, Record<string, ReviewCard>> }
    theirs.learners['5']['102'] = card(102, 0)
    await other.set(STORE_KEYS.review, theirs)
    // The copy held by `mine` dates from before 102 was stored. Writing it back as it stands would
    // drop 102, so the cards have to be read from the device again first.
    await fileCard(q(103), false)
    await settle()
    const stored = (await other.refresh(STORE_KEYS.review)) as typeof theirs
    expect(Object.keys(stored.learners['5']).sort()).toEqual(['101', '102', '103'])
    // The first tab must also see 102 itself, not just leave it on the device.
    expect(learnerCards().map((c) => c.questionId).sort()).toEqual(['101', '102', '103'])
  })
})

describe('the exam date', () => {
  const DAY = 24 * HOUR
  // Answered right twice: a plain right answer now would wait 46 days.
  function spaced(): Scheduled {
    // The right answers fall 13 and 11 days before `NOW`. The due time is then moved to an hour
    // ago, so the card comes up today with its long interval intact.
    const start = NOW - 13 * DAY
    const twice = review(review({ card: newCard(start), wrongs: 0 }, 'right', start), 'right', start + 2 * DAY)
    return { ...twice, card: { ...twice.card, due: NOW - HOUR } }
  }
  const dateRow = () => h.page().find('.subject__exam-date')
  // A closed popup may stay in the document with `display: none`, so the first one not hidden is
  // taken. It is looked up in the document and not in the page wrapper.
  const popup = () => [...document.querySelectorAll('.van-popup')].find((p) => (p as HTMLElement).style.display !== 'none') as HTMLElement | undefined
  // Here the text must match exactly after trimming, unlike in `tap`; without a text the first
  // match is clicked.
  const clickIn = async (selector: string, text?: string) => {
    const el = [...popup()!.querySelectorAll(selector)].find((e) => text === undefined || e.textContent?.trim() === text) as HTMLElement
    el.click()
    await settle()
  }
  const storedExams = () => (h.storage.dump()[STORE_KEYS.review] as { exams?: Record<string, Record<string, string>> }).exams

  it('is set on the subject, kept for the learner, counts the days and keeps the next review before it; 清除 unsets it', async () => {
    h = await harness({ store: { ...signedIn('5'), ...cardsStore('5', [card(101, -HOUR, spaced())]) } })
    answersFromService(h)
    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    expect(dateRow().text()).toBe('考试日期未设置')
    expect(h.page().find('.subject__exam-days').exists()).toBe(false)

    await tap('.subject__exam-date')
    expect(popup()!.querySelector('.van-picker__title')!.textContent).toBe('选择考试日期')
    expect(popup()!.querySelector('.van-picker__confirm')!.textContent).toBe('确认')
    expect(popup()!.querySelector('.van-picker__cancel')!.textContent).toBe('取消')
    // Clearing is offered only when a date is set; it is used further down, once there is one.
    expect(popup()!.textContent).not.toContain('清除')
    // The third column is the day. Year and month stay on the current ones, which makes the date
    // 2025-03-08, five days after `NOW`.
    await clickIn('.van-picker-column:nth-child(3) .van-picker-column__item', '08')
    await clickIn('.van-picker__confirm')
    await settle()
    expect(dateRow().text()).toBe('考试日期2025-03-08')
    expect(h.page().find('.subject__exam-days').text()).toBe('距离考试还有5天')
    expect(storedExams()).toEqual({ '5': { '7': '2025-03-08' } })

    await tap('.subject__review-start')
    await answer('A')
    // The 46 days a right answer would otherwise earn are cut to 5, which puts the next review on
    // the day of the exam itself.
    expect(h.page().find('.review__due').text()).toBe('5天后复习')
    await settle()
    expect(new Date(storedCards(h)['101'].card.due).getDate()).toBe(8)

    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    await tap('.subject__exam-date')
    await clickIn('.subject__exam-clear', '清除')
    expect(dateRow().text()).toBe('考试日期未设置')
    // Clearing removes the subject's entry, while the learner's now empty record stays.
    expect(storedExams()).toEqual({ '5': {} })
  })

  it('is the learner’s own: another learner on the device sees none', async () => {
    // The dates are stored beside the cards, so a learner without a single card can have one.
    h = await harness({ store: { ...signedIn('5'), [STORE_KEYS.review]: { learners: {}, exams: { '5': { '7': '2025-04-01' } } } } })
    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    expect(dateRow().text()).toBe('考试日期2025-04-01')
    // From 3 March it is 28 days to the 31st and one more to 1 April, which makes 29.
    expect(h.page().find('.subject__exam-days').text()).toBe('距离考试还有29天')

    await h.storage.set(STORE_KEYS.learner, '6')
    await h.storage.set(STORE_KEYS.userInfo, { id: 6, mobile: '13800138006' })
    await h.open('pages/question/index', { id: '7', title: '电工题库' })
    expect(dateRow().text()).toBe('考试日期未设置')
  })
})
