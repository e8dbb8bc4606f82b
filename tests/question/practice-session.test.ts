/*
 * Drives the practice screen by tapping the drawn page, then checks what it shows and what it
 * sends to the exam service. fakeBank answers from a map of recorded answers, so a question
 * fetched again after an answer carries that answer, the right one and the explanation. Opening
 * the page already fetches a question, so a case registers its handlers before open(). A handler
 * registered later for the same call takes over from the earlier one, which is how refusals are
 * staged halfway through a case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import type { QuestionRecord } from '@contract/types'
import { harness, settle, type Harness } from '../support/harness'

const CREDS = { token: 'T', studentId: 'S1', examToken: 'E1', userInfo: { mobile: '13800138000' } }

/**
 * Ids follow the sort, so question 1 has id 101 and question 3 has id 103; the expected questionId
 * values rest on this. Fields in over are spread last and win over the defaults.
 */
const question = (sort: number, over: Partial<QuestionRecord> = {}): QuestionRecord => ({
  questionId: 100 + sort,
  optionType: 1,
  sort,
  questionContent: `第${sort}题题干`,
  studentAnswer: '',
  trueAnswer: '',
  remark: `第${sort}题解析`,
  isCollection: false,
  optionInfoList: ['A', 'B', 'C', 'D'].map((l) => ({ optionLetter: l, optionContent: `选项${l}` })),
  ...over,
})

/**
 * A small exam service: `count` questions whose right answer is A (C,A for the multiple-choice one
 * at `multipleAt`); it keeps the answers, so a re-fetch brings them back as the real one does.
 */
function fakeBank(h: Harness, count = 3, opts: { multipleAt?: number; sheet?: boolean } = {}) {
  // Filled by recordAnswer and read by getQuestionInfo, keyed by question id. It belongs to one
  // fakeBank call, so nothing recorded in one case reaches the next.
  const answers = new Map<number, string>()
  // Without multipleAt the comparison is with 100 - 1 = 99, an id no question has, so A is right
  // everywhere. With multipleAt 1, id 101 expects C,A.
  const right = (id: number) => (id === 100 + (opts.multipleAt ?? -1) ? 'C,A' : 'A')
  h.gateway.on($Api.exam.getQuestionInfo, (f: Record<string, unknown>) => {
    // The page's first sequence fetch sends a single space as the sort. Trimmed it is empty and
    // means question 1 here; Number(' ') would give 0 and the id 100.
    const sort = String(f.sort).trim() === '' ? 1 : Number(f.sort)
    if (sort > count) return { status: 400, message: '已经是最后一题了' }
    const id = 100 + sort
    const recorded = answers.get(id)
    // Until an answer is recorded, the right answer and the explanation go out empty, overriding
    // the defaults of question(). A page that shows them any earlier cannot have got them from
    // this fetch.
    const q = question(sort, { optionType: sort === opts.multipleAt ? 2 : 1, studentAnswer: recorded ?? '', trueAnswer: recorded ? right(id) : '', remark: recorded ? `第${sort}题解析` : '' })
    // The state stays 1 even for answered questions, so a right or wrong mark seen in a case using
    // this bank comes from the answer given on the page and not from the menu.
    const menu = Array.from({ length: count }, (_, i) => ({ id: 101 + i, state: 1 }))
    return { status: 300, data: { questionInfo: q, ...(opts.sheet === false ? {} : { menuSortInfoList: menu }) } }
  })
  h.gateway.on($Api.exam.recordAnswer, (f: Record<string, unknown>) => {
    const id = Number(f.questionId)
    answers.set(id, String(f.studentAnswer))
    // Compared as plain strings, so order counts: A,C sent against the right answer C,A gives
    // isTrue false.
    return { status: 300, data: { trueAnswer: right(id), isTrue: f.studentAnswer === right(id), remark: `第${id - 100}题解析` } }
  })
  h.gateway.on($Api.exam.misCollection, { status: 300 })
  h.gateway.on($Api.exam.subjectReset, { status: 300 })
}

let h: Harness
// The helpers below read h when they are called, so they also follow a case that replaces it with
// a second harness.
beforeEach(async () => {
  h = await harness({ store: CREDS })
})

const open = (type: '1' | '2' | '3' = '1') => h.open('pages/question/test', { id: '7', type, title: '电工题库' })
const tap = async (selector: string, text?: string) => {
  // With a text, the first match containing it is taken. A miss is undefined there but an empty
  // wrapper from find(), and the check below catches both, so a missing button fails the case by
  // name instead of passing silently.
  const el = text ? h.page().findAll(selector).find((e) => e.text().includes(text)) : h.page().find(selector)
  if (!el?.exists()) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await el.trigger('click')
  await settle()
}
/**
 * An option draws its letter followed by its content, so letter B looks for B选项B.
 */
const option = (letter: string) => tap('.test__option', `${letter}选项${letter}`)
const submit = () => tap('.test__submit')
const text = () => h.page().text()
const verdict = () => h.page().find('.test__verdict')
const openSheet = () => tap('.test__menu')
/**
 * Reads one mark per drawn cell from its first class starting with is-: is-right becomes right,
 * and a cell without such a class gives an empty string.
 */
const marks = () => h.page().findAll('.test-sheet__cell').map((c) => c.classes().find((k) => k.startsWith('is-'))?.slice(3) ?? '')

describe('fetching questions', () => {
  it('sequence: the first fetch lets the service choose (sort " ", state 1), later ones ask by number', async () => {
    fakeBank(h)
    await open()
    expect(h.gateway.last($Api.exam.getQuestionInfo)).toMatchObject({ method: 'POST', fields: { subjectId: '7', exercisesType: '1', sort: ' ', state: 1, studentId: 'S1', token_exam: 'E1' } })
    expect(h.page().find('.nav-title').text()).toBe('电工题库')
    expect(text()).toContain('1. 第1题题干')
    expect(h.page().find('.test__badge').text()).toBe('单选题')
    await tap('.test__move', '下一题')
    expect(h.gateway.last($Api.exam.getQuestionInfo).fields).toMatchObject({ sort: 2, state: 2 })
  })

  it('draws stems and options as text, never as markup', async () => {
    h.gateway.on($Api.exam.getQuestionInfo, {
      status: 300,
      data: { questionInfo: question(1, { questionContent: '<img src=x onerror=alert(1)>电压<b>多少</b>', optionInfoList: [{ optionLetter: 'A', optionContent: '<i>36V</i>' }] }) },
    })
    await open()
    // Both checks are needed: no element may come out of the markup, and the raw tags must still
    // be readable as text, so stripping them would fail too.
    expect(h.page().find('.test__stem img').exists()).toBe(false)
    expect(h.page().find('.test__option i').exists()).toBe(false)
    expect(h.page().find('.test__stem').text()).toBe('1. <img src=x onerror=alert(1)>电压<b>多少</b>')
    expect(h.page().find('.test__option').text()).toContain('<i>36V</i>')
  })

  it('stays blank when the first fetch is refused, and shows the message', async () => {
    h.gateway.on($Api.exam.getQuestionInfo, { status: 400, message: '您尚未购买该题库' })
    await open()
    // There is no earlier question to fall back on here, so nothing of the practice area is drawn,
    // unlike a refusal after a question has been shown.
    expect(h.page().find('.test').exists()).toBe(false)
    expect(h.ui.lastToast()).toBe('您尚未购买该题库')
  })

  it('first and last question of a sequence offer no step beyond them; random practice offers only 下一题', async () => {
    fakeBank(h, 2)
    await open()
    expect(h.page().findAll('.test__move').map((b) => b.text())).toEqual(['下一题'])
    await tap('.test__move', '下一题')
    expect(h.page().findAll('.test__move').map((b) => b.text())).toEqual(['上一题'])
    expect(h.page().find('.test__menu').text()).toBe('2/2')

    // A new harness drops the sequence page and its requests, so the rest of the case sees random
    // practice only.
    h = await harness({ store: CREDS })
    fakeBank(h, 2)
    await open('2')
    expect(h.gateway.last($Api.exam.getQuestionInfo).fields).toMatchObject({ exercisesType: '2', sort: 1, state: 2 })
    expect(h.page().findAll('.test__move').map((b) => b.text())).toEqual(['下一题'])
    expect(h.page().find('.test__menu').exists()).toBe(false)
    expect(text()).not.toContain('重置')
    // With two questions in the bank, the first tap brings question 2 and the second asks for
    // number 3, which the bank refuses.
    await tap('.test__move', '下一题')
    await tap('.test__move', '下一题')
    // A refused number: its message, and the question on screen stays as it was.
    expect(h.ui.lastToast()).toBe('已经是最后一题了')
    expect(text()).toContain('2. 第2题题干')
  })

  it('a move refused mid-sequence shows the message and keeps the question, its choice and the marks', async () => {
    fakeBank(h, 3)
    await open()
    await option('A')
    await submit()
    await tap('.test__move', '下一题')
    await option('B')
    // Replaces the bank's handler while question 2 is on screen with B chosen but not submitted,
    // so the next move is refused although question 3 exists.
    h.gateway.on($Api.exam.getQuestionInfo, { status: 400, message: '考试进行中，请交卷后再练习' })
    await tap('.test__move', '下一题')
    expect(h.ui.lastToast()).toBe('考试进行中，请交卷后再练习')
    expect(text()).toContain('2. 第2题题干')
    expect(h.page().findAll('.test__option.is-selected').map((o) => o.text())).toEqual(['B选项B'])
    expect(h.page().find('.test__submit').exists()).toBe(true)
    await openSheet()
    // Cell 2 is still the lit one: the highlight must move only once the new question has arrived,
    // or it would point at a question that is not on screen.
    expect(marks()).toEqual(['right', 'light', ''])
  })

  it('without a sheet from the service, sequence practice shows n/0, no 下一题, and moving marks nothing', async () => {
    // The bank still holds three questions; only the menu is left out. The total and the step
    // forward therefore depend on the menu, and 1/0 is question 1 of an empty sheet.
    fakeBank(h, 3, { sheet: false })
    await open()
    expect(h.page().find('.test__menu').text()).toBe('1/0')
    expect(h.page().findAll('.test__move')).toHaveLength(0)
  })
})

describe('answering', () => {
  it('sends a multiple answer as its letters in list order; C,A from the service reads 错误', async () => {
    fakeBank(h, 2, { multipleAt: 1 })
    await open()
    expect(h.page().find('.test__badge').text()).toBe('多选题')
    // Tapped in reverse on purpose: sending the letters in tap order would give C,A, while the
    // request must carry A,C.
    await option('C')
    await option('A')
    await submit()
    expect(h.gateway.last($Api.exam.recordAnswer).fields).toMatchObject({ studentAnswer: 'A,C', questionId: 101, exercisesType: '1' })
    expect(verdict().text()).toBe('错误，正确答案是C,A。')
  })

  it('a right answer shows 正确 and the explanation, hides 提交答案 and locks the options', async () => {
    fakeBank(h)
    await open()
    expect(h.page().find('.test__remark').exists()).toBe(false)
    // A single-choice question keeps one letter, so choosing A drops B and the answer sent is A.
    await option('B')
    await option('A')
    await submit()
    expect(verdict().text()).toBe('正确')
    expect(h.page().find('.test__remark').text()).toBe('答案解析：第1题解析')
    expect(h.page().find('.test__submit').exists()).toBe(false)
    // This tap lands after the verdict and must change nothing; A stays the only selected option.
    await option('B')
    expect(h.page().findAll('.test__option.is-selected').map((o) => o.text())).toEqual(['A选项A'])
    // Sequence practice fetches the question again once the answer is recorded.
    expect(h.gateway.sent($Api.exam.getQuestionInfo)).toHaveLength(2)
  })

  // The explanation comes with the verdict: random practice fetches nothing after an answer.
  it.each([
    ['sequence', '1'],
    ['random', '2'],
  ] as const)('%s practice shows the explanation that came with the answer', async (_name, type) => {
    fakeBank(h)
    await open(type)
    await option('A')
    await submit()
    expect(h.page().find('.test__remark').text()).toBe('答案解析：第1题解析')
  })

  it('a wrong answer shows the collected look of 放入错题 without a toggle request', async () => {
    fakeBank(h)
    await open('3')
    await option('B')
    await submit()
    expect(verdict().text()).toBe('错误，正确答案是A。')
    // The answer alone turns the tool to its collected look. The count of zero below shows that no
    // misCollection call was made for it.
    expect(h.page().find('.test__tool.is-collected').text()).toBe('放入错题')
    expect(h.gateway.sent($Api.exam.misCollection)).toHaveLength(0)
  })

  it('refuses an empty choice on the device', async () => {
    fakeBank(h)
    await open()
    await submit()
    expect(h.ui.lastToast()).toBe('请选择答案')
    expect(h.gateway.sent($Api.exam.recordAnswer)).toHaveLength(0)
  })

  // Only 300 is a recorded answer; anything else is the service refusing it.
  it.each([
    ['0', 0],
    ['false', false],
    ['1', 1],
    ['200', 200],
    ['400', 400],
  ])('an answer answered with status %s shows its message and no verdict', async (_name, status) => {
    fakeBank(h)
    await open()
    // The refusal carries a full result, trueAnswer and isTrue included. A page that looked at the
    // data before the status would draw a wrong-answer verdict and the collected look.
    h.gateway.on($Api.exam.recordAnswer, { status, message: '答案提交失败', data: { trueAnswer: 'A', isTrue: false } })
    await option('B')
    await submit()
    expect(h.ui.lastToast()).toBe('答案提交失败')
    expect(verdict().exists()).toBe(false)
    expect(h.page().find('.test__submit').exists()).toBe(true)
    expect(h.page().find('.test__tool.is-collected').exists()).toBe(false)
  })

  it('a refused toggle stays as it was; an accepted one flips and says del next time', async () => {
    fakeBank(h)
    await open()
    // The look may change only after the service accepts. That is why the tap after this refusal
    // still says save, and only the one after the accepted save says del.
    h.gateway.on($Api.exam.misCollection, { status: 1, message: '操作失败' })
    await tap('.test__tool', '放入错题')
    expect(h.ui.lastToast()).toBe('操作失败')
    expect(h.page().find('.test__tool.is-collected').exists()).toBe(false)
    h.gateway.on($Api.exam.misCollection, { status: 300 })
    await tap('.test__tool', '放入错题')
    expect(h.gateway.last($Api.exam.misCollection)).toMatchObject({ method: 'GET', fields: { questionId: 101, saveOrDel: 'save' } })
    expect(h.page().find('.test__tool.is-collected').exists()).toBe(true)
    await tap('.test__tool', '放入错题')
    expect(h.gateway.last($Api.exam.misCollection).fields).toMatchObject({ saveOrDel: 'del' })
  })
})

describe('the answer sheet', () => {
  it('is drawn only while open and shows right, wrong and the question on screen', async () => {
    fakeBank(h, 4)
    await open()
    expect(h.page().find('.test-sheet').exists()).toBe(false)
    await option('A')
    await submit()
    await tap('.test__move', '下一题')
    await option('B')
    await submit()
    await tap('.test__move', '下一题')
    await openSheet()
    expect(h.page().find('.test-sheet__counter').text()).toBe('3/4')
    // Question 1 was answered A and question 2 B, question 3 is on screen and question 4 is
    // untouched.
    expect(marks()).toEqual(['right', 'wrong', 'light', ''])
    // Back on an answered question: its choice and verdict return, and leaving it keeps its mark.
    await tap('.test-sheet__cell', '2')
    expect(h.page().find('.test-sheet').exists()).toBe(false)
    expect(h.page().findAll('.test__option.is-selected').map((o) => o.text())).toEqual(['B选项B'])
    expect(verdict().text()).toBe('错误，正确答案是A。')
    await openSheet()
    // The lit mark hides the wrong mark of question 2 while it is on screen, and question 3, left
    // without an answer, goes back to no mark.
    expect(marks()).toEqual(['right', 'light', '', ''])
    // Without a text the sheet's own root element is clicked, which closes it without choosing a
    // cell.
    await tap('.test-sheet', undefined)
    expect(h.page().find('.test-sheet').exists()).toBe(false)
  })

  it.each([
    ['0', 0],
    ['past the sheet', 9],
    ['a fraction', 1.5],
    ['missing', undefined],
    ['a text', 'x'],
  ])('a service sort %s puts no mark anywhere and does not break the screen', async (_name, sort) => {
    // The third cell comes with state 2, which draws as right, so the expected marks show both
    // that the menu was read and that the odd sort lit no cell.
    h.gateway.on($Api.exam.getQuestionInfo, { status: 300, data: { questionInfo: { ...question(1), sort }, menuSortInfoList: [1, 2, 3].map((i) => ({ id: i, state: i === 3 ? 2 : 1 })) } })
    await open()
    expect(text()).toContain('第1题题干')
    await openSheet()
    expect(marks()).toEqual(['', '', 'right'])
  })

  it('draws a few rows of a 5,000-question sheet, not all of them', async () => {
    h.gateway.on($Api.exam.getQuestionInfo, { status: 300, data: { questionInfo: question(1), menuSortInfoList: Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, state: 1 })) } })
    await open()
    await openSheet()
    const cells = h.page().findAll('.test-sheet__cell')
    expect(cells.length).toBeGreaterThan(0)
    // A loose ceiling: the number of rows may change with the layout, but drawing anything near
    // 5,000 cells fails. The counter still has to give the full total.
    expect(cells.length).toBeLessThan(200)
    expect(h.page().find('.test-sheet__counter').text()).toBe('1/5000')
  })
})

describe('reset', () => {
  it('after confirming, clears every mark, keeps the cells and returns to question 1', async () => {
    fakeBank(h, 3)
    await open()
    await option('B')
    await submit()
    await tap('.test__move', '下一题')
    await tap('.test__tool', '重置')
    const dialog = h.ui.dialog()!
    expect(dialog).toMatchObject({ title: '确定重置练习吗？', content: '', confirmColor: '#FE6B00' })
    // Nothing is reset until the dialog is confirmed; the two requests checked below follow from
    // this call.
    dialog.confirm()
    await settle()
    expect(h.gateway.last($Api.exam.subjectReset)).toMatchObject({ method: 'GET', fields: { subjectId: '7' } })
    expect(h.gateway.last($Api.exam.getQuestionInfo).fields).toMatchObject({ sort: 1, state: 2 })
    await openSheet()
    // Question 1 had been answered wrong, yet its cell is only lit, and three cells remain: the
    // reset empties the marks without shortening the sheet.
    expect(marks()).toEqual(['light', '', ''])
  })

  // The answers are functions because this table is built before beforeEach has assigned h. The
  // last column is the number of reset requests: cancelling sends none, while a refused reset was
  // still sent once.
  it.each([
    ['cancelled', () => h.ui.dialog()!.cancel(), 0],
    ['refused by the service', () => (h.gateway.on($Api.exam.subjectReset, { status: 1, message: '重置失败' }), h.ui.dialog()!.confirm()), 1],
  ])('%s: the marks stay', async (_name, answer, resets) => {
    fakeBank(h, 3)
    await open()
    await option('B')
    await submit()
    await tap('.test__move', '下一题')
    await tap('.test__tool', '重置')
    answer()
    await settle()
    expect(h.gateway.sent($Api.exam.subjectReset)).toHaveLength(resets)
    await openSheet()
    expect(marks()).toEqual(['wrong', 'light', ''])
  })
})
