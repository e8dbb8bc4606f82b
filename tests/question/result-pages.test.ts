/*
 * Checks the screens that follow an exam: the result, the answer review and the completion page.
 * Result and review load the paper through the same request, so one graded paper of four questions
 * feeds both, and the expected counts and marks follow from its pairs of trueAnswer and
 * studentAnswer. Each block puts its own harness into the shared h. The helpers read h only when
 * called, so a case can install another harness before it opens a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { paperAnswer, question, SIGNED_IN } from './exam-fixtures'

let h: Harness
const OPEN = { examId: 7, title: '电工模拟考试' }

/**
 * One pair for each way an answer can compare: equal, different, the same letters in another
 * order, and none given. Cases refer to these questions by index, so their order matters.
 */
const graded = paperAnswer(
  [
    question(1, 1, { trueAnswer: 'A', studentAnswer: 'A' }),
    question(2, 1, { trueAnswer: 'A', studentAnswer: 'B' }),
    question(3, 2, { trueAnswer: 'A,C', studentAnswer: 'C,A' }),
    question(4, 3, { trueAnswer: 'B', studentAnswer: '' }),
  ],
  { totalScore: 25, state: 2, remainExamSecond: 3125 },
)
/**
 * The lines come in a fixed order: learner, total, number of questions, time. Cases pick them by
 * position, [0] for the learner and [3] for the time.
 */
const header = () => h.page().findAll('.result__facts p').map((p) => p.text())
const score = () => h.page().get('.result__digits').text()
const tiles = () => h.page().findAll('.result__tile').map((t) => t.text())

describe('exam result', () => {
  beforeEach(async () => {
    h = await harness({ store: SIGNED_IN })
  })

  it('shows the learner, the paper, the service’s score and the right and wrong answers', async () => {
    h.gateway.on($Api.exam.getExamQuestionInfo, graded)
    await h.open('pages/question/result', OPEN)
    expect(h.gateway.last($Api.exam.getExamQuestionInfo)).toMatchObject({ method: 'GET', fields: expect.objectContaining({ examId: '7', studentId: 'S1' }) })
    expect(h.host.find('.nav-title').text()).toBe('电工模拟考试')
    // 3125 seconds are 52 × 60 + 5, hence 0小时52分5秒. The 100 in the total is fixed text, not taken
    // from the paper, whose totalScore is 25.
    expect(header()).toEqual(['小林', '总分： 100 分', '题数：4 道', '用时：0小时52分5秒'])
    expect(score()).toBe('25分')
    expect(h.page().get('.result__caption').text()).toBe('您的考试得分')
    expect(h.page().get('.result__title').text()).toBe('电工模拟考试')
    // Only A against A counts as right. B against A, C,A against A,C and the empty answer make the
    // three wrong ones.
    expect(tiles()).toEqual(['答对1', '答错3'])
  })

  it.each([
    ['no nickname: the mobile number', { mobile: '13800138000', nickname: '' }, '13800138000'],
    ['no user record at all: nothing', '', ''],
  ])('names the learner by %s', async (_name, userInfo, line) => {
    // The store is set when a harness is built, so another user record needs a new harness in
    // place of the one from beforeEach.
    h = await harness({ store: { ...SIGNED_IN, userInfo } })
    h.gateway.on($Api.exam.getExamQuestionInfo, graded)
    await h.open('pages/question/result', OPEN)
    // With no record the line is still drawn, as an empty paragraph; the other facts therefore
    // keep their positions.
    expect(header()[0]).toBe(line)
  })

  it('names the learner from the user record a re-sign-in fetched on the way', async () => {
    // Only the main token is stored: neither a user record nor exam credentials are there when the
    // page opens.
    h = await harness({ store: { token: 'T' } })
    // Answers listed together are used one after the other: the first paper request gets 103,
    // which sets off the new sign-in, and the repeated one gets the paper.
    h.gateway.on($Api.exam.getExamQuestionInfo, { status: 103 }, graded)
    h.gateway.on($Api.user.info, { status: 1, data: { mobile: '13800138000', nickname: '小林' } })
    h.gateway.on($Api.exam.login, { status: 300, data: { studentId: 'S2', token: 'E2' } })
    await h.open('pages/question/result', OPEN)
    expect(header()[0]).toBe('小林')
    // The score proves that the paper was asked for again after the sign-in, not just that the
    // name was filled in.
    expect(score()).toBe('25分')
  })

  it('keeps its fixed texts when the load is refused: 0 questions, "-" as time and score, no counts', async () => {
    h.gateway.on($Api.exam.getExamQuestionInfo, { status: 400, message: '试卷不存在' })
    await h.open('pages/question/result', OPEN)
    expect(h.ui.lastToast()).toBe('试卷不存在')
    // The learner's line is left out because it comes from the stored user record and does not
    // depend on the refused load.
    expect(header().slice(1)).toEqual(['总分： 100 分', '题数：0 道', '用时：-'])
    expect(score()).toBe('-分')
    expect(tiles()).toEqual(['答对0', '答错0'])
  })

  it('of an open paper counts nothing whose answer is still withheld, and reads 0 seconds as such', async () => {
    // Question 2 has an answer from the learner but no correct one to compare with, so it may
    // count neither as right nor as wrong. Zero seconds must be drawn as a time; a plain
    // truthiness check would turn them into the "-" of a failed load.
    h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1), question(2, 1, { studentAnswer: 'B' })], { remainExamSecond: 0 }))
    await h.open('pages/question/result', OPEN)
    expect(header()[3]).toBe('用时：0小时0分0秒')
    expect(tiles()).toEqual(['答对0', '答错0'])
    expect(score()).toBe('-分')
  })

  it('leads to the answers, and home with no page of the exam left on the stack', async () => {
    h.gateway.on($Api.exam.getExamQuestionInfo, graded)
    await h.open('pages/question/entryExam', { id: 3, title: '电工' })
    // navigateTo puts the result on top of the entry page, so there is an exam page underneath for
    // the home button to clear.
    navigateTo('/pages/question/result', OPEN)
    await settle()
    await h.page().get('.result__button--answer').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/answer', options: { examId: '7', title: '电工模拟考试' } })
    navigateTo('/pages/question/result', OPEN)
    await settle()
    await h.page().get('.result__button--home').trigger('click')
    await settle()
    // The complete list of routes is compared, so an exam page left beneath the home page would
    // fail the case.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

describe('answer review', () => {
  beforeEach(async () => {
    h = await harness({ store: SIGNED_IN })
  })
  const blocks = () => h.page().findAll('.answer__block')

  it('lists every question with its options, the correct and the learner’s answer, and the explanation', async () => {
    // graded is shared by the cases of both blocks. The remark goes into a deep copy, as writing
    // it into the original would show up in later cases.
    const remarked = JSON.parse(JSON.stringify(graded))
    remarked.data.questionInfoList[0].remark = '依据安全规程。'
    h.gateway.on($Api.exam.getExamQuestionInfo, remarked)
    await h.open('pages/question/answer', OPEN)
    expect(h.host.find('.nav-title').text()).toBe('电工模拟考试')
    expect(blocks()).toHaveLength(4)
    const first = blocks()[0]
    expect(first.get('.answer__stem').text()).toBe('1. 题目1')
    // Options are lines of one text, with two non-breaking spaces between letter and wording;
    // ordinary spaces would not compare equal.
    expect(first.get('.answer__options').text().split('\n')).toEqual(['A\u00a0\u00a0选项A', 'B\u00a0\u00a0选项B', 'C\u00a0\u00a0选项C', 'D\u00a0\u00a0选项D'])
    expect(first.get('.answer__remark').text()).toBe('答案解析：依据安全规程。')
    // Question 2 was given no remark, so it shows the fallback 无.
    expect(blocks()[1].get('.answer__remark').text()).toBe('答案解析：无')
  })

  // The number in each row is the index into the graded paper. The mark depends on the order of
  // the letters: C,A against A,C is wrong although the same options were chosen, while A,C against
  // A,C is right in the case below.
  it.each([
    ['the same single letter', 0, '正确答案：A', '我的答案：A', 'is-right'],
    ['another letter', 1, '正确答案：A', '我的答案：B', 'is-wrong'],
    ['C,A against A,C', 2, '正确答案：A,C', '我的答案：C,A', 'is-wrong'],
    ['no answer', 3, '正确答案：B', '我的答案：无提交', 'is-wrong'],
  ])('marks %s in its look', async (_name, i, truth, mine, look) => {
    h.gateway.on($Api.exam.getExamQuestionInfo, graded)
    await h.open('pages/question/answer', OPEN)
    const block = blocks()[i]
    expect(block.get('.answer__true').text()).toBe(truth)
    expect(block.get('.answer__mine').text()).toBe(mine)
    expect(block.get('.answer__mine').classes()).toContain(look)
  })

  it('reads A,C against A,C as right, and stays empty with a toast when refused', async () => {
    h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1, 2, { trueAnswer: 'A,C', studentAnswer: 'A,C' })], { state: 2 }))
    await h.open('pages/question/answer', OPEN)
    expect(blocks()[0].get('.answer__mine').classes()).toContain('is-right')
    // The new answer takes the place of the paper for the second opening, which must then show no
    // block of the paper loaded before.
    h.gateway.on($Api.exam.getExamQuestionInfo, { status: 400, message: '试卷不存在' })
    await h.open('pages/question/answer', OPEN)
    expect(blocks()).toHaveLength(0)
    expect(h.ui.lastToast()).toBe('试卷不存在')
  })
})

describe('exam completion', () => {
  beforeEach(async () => {
    h = await harness({ store: SIGNED_IN })
    // The button opens the result page, which loads the paper by itself, so an answer has to be
    // ready for it.
    h.gateway.on($Api.exam.getExamQuestionInfo, graded)
  })

  it('shows its picture and texts and opens the result, passing on the paper it was given', async () => {
    await h.open('pages/question/success')
    expect(h.page().get('.success__picture').attributes('src')).toBe('/static/images/question/success.png')
    expect(h.page().get('.success').text()).toBe('您已完成本次考卷点击下方按钮可查看成绩喔～查看考试结果')
    await h.page().get('.success__button').trigger('click')
    await settle()
    // Opened without options, the page must pass on none, rather than an examId or title holding
    // the text "undefined".
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/result', options: {} })

    // The cast only quiets the type check on the options; at run time examId and title are handed
    // over like any others.
    await h.open('pages/question/success', OPEN as never)
    await h.page().get('.success__button').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/result', options: { examId: '7', title: '电工模拟考试' } })
  })
})
