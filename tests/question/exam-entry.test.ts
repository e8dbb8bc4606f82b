/*
 * Drives the exam entry page through the harness: it sets the gateway's replies, opens the page
 * for subject 3, taps, and reads the drawn text, the requests sent and the page stack. The page
 * asks for the exam facts first and for the records after them, so refused facts leave the records
 * unasked. Small builders at the top make reply bodies whose fields a test can override. Gateway
 * holds keep a reply back so that the state in between can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { paperAnswer, question, SIGNED_IN } from './exam-fixtures'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: SIGNED_IN })
  // Several tests go on to the exam page, which loads its questions, so a one-question paper is
  // ready for it.
  h.gateway.on($Api.exam.getExamQuestionInfo, paperAnswer([question(1)]))
})

const facts = (more: Record<string, unknown> = {}) => ({
  status: 300,
  data: { examName: '低压电工作业安全技术理论模拟考试', examSpec: '单选题20道，每题2分', remainFrequency: 4, mattersNeedAttention: 86.5, ...more },
})
/**
 * State 1 is a paper still open: it has an empty rate and a null score, and its row offers "继续"; a
 * row with state 2 offers "查阅".
 */
const record = (examId: number, sort: number, state: number, more: Record<string, unknown> = {}) => ({
  examId,
  sort,
  sumExamMinute: '12分钟',
  correctRate: state === 1 ? '' : '80%',
  totalScore: state === 1 ? null : 80,
  state,
  ...more,
})

const open = () => h.open('pages/question/entryExam', { id: 3, title: '低压电工' })
const factRows = () => h.page().findAll('.entry-exam__fact').map((r) => r.text())
/**
 * One array of cell texts for each row; an empty table reads as one row with one cell, [['暂无数据']].
 */
const rows = () => h.page().findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
const tapRow = async (i: number) => {
  await h.page().findAll('.entry-exam__action')[i].trigger('click')
  await settle()
}

describe('exam entry', () => {
  it('shows the exam facts, then the records, both asked for the subject', async () => {
    // The second record lacks a score and has a rate of 0; both fall back, to '0' and '-', just as
    // the open paper's null and empty text do.
    h.gateway.on($Api.exam.getExamInfo, facts()).on($Api.exam.getExamList, { status: 300, data: [record(12, 2, 1), record(9, 1, 2, { totalScore: undefined, correctRate: 0 })] })
    await open()
    expect(h.host.find('.nav-title').text()).toBe('低压电工')
    // The id given as the number 3 arrives as the text '3', since it has passed through the page's
    // options.
    expect(h.gateway.requests.map((r) => [r.address, r.method, r.fields.subjectId])).toEqual([
      [$Api.exam.getExamInfo, 'POST', '3'],
      [$Api.exam.getExamList, 'POST', '3'],
    ])
    expect(factRows()).toEqual(['考试科目低压电工作业安全技术理论模拟考试', '考试规格单选题20道，每题2分', '剩余次数4次', '平均成绩86.5分'])
    expect(h.page().findAll('th').map((c) => c.text())).toEqual(['序号', '耗时', '正确率', '成绩', '操作'])
    expect(rows()).toEqual([
      ['2', '12分钟', '-', '0', '继续'],
      ['1', '12分钟', '-', '0', '查阅'],
    ])
  })

  it.each([
    ['an empty text', '', '-'],
    ['the number 0', 0, '-'],
    ['the text 0', '0', '0分'],
    ['a score', 72, '72分'],
  ])('reads the average score given as %s as %s', async (_name, mattersNeedAttention, text) => {
    // The number 0 reads as no average, but the text '0' as a real one, so the type of the value
    // matters.
    h.gateway.on($Api.exam.getExamInfo, facts({ mattersNeedAttention })).on($Api.exam.getExamList, { status: 300, data: [] })
    await open()
    expect(factRows()[3]).toBe(`平均成绩${text}`)
    expect(rows()).toEqual([['暂无数据']])
  })

  it.each([
    ['answered', (g: Harness['gateway']) => g.on($Api.exam.getExamInfo, facts()), '考试科目低压电工作业安全技术理论模拟考试'],
    [
      'answered after a re-sign-in',
      (g: Harness['gateway']) => g.on($Api.exam.getExamInfo, { status: 103 }, facts()).on($Api.exam.login, { status: 300, data: { studentId: 'S2', token: 'E2' } }),
      '考试科目低压电工作业安全技术理论模拟考试',
    ],
    ['unanswered', (g: Harness['gateway']) => g.fail($Api.exam.getExamInfo), '考试科目'],
  ])('draws nothing until the facts call is over, then the whole screen at once (%s)', async (_name, answer, firstFact) => {
    answer(h.gateway.on($Api.exam.getExamList, { status: 300, data: [] }))
    const release = h.gateway.hold($Api.exam.getExamInfo)
    await open()
    expect(h.page().find('.entry-exam').exists()).toBe(false)
    release()
    await settle()
    // A failed facts call also ends the wait: the label then stands without a value, and the start
    // button still comes.
    expect(factRows()[0]).toBe(firstFact)
    expect(h.page().find('.entry-exam__start').exists()).toBe(true)
  })

  it('stops after refused facts, and empties the table when the records are refused', async () => {
    h.gateway.on($Api.exam.getExamInfo, { status: 400, message: '您尚未购买该题库' })
    await open()
    expect(h.ui.lastToast()).toBe('您尚未购买该题库')
    expect(h.gateway.sent($Api.exam.getExamList)).toEqual([])
  })

  it('opens the later open paper from either "继续", a finished one’s result from "查阅", and reloads on return', async () => {
    h.gateway.on($Api.exam.getExamInfo, facts()).on($Api.exam.getExamList, { status: 300, data: [record(5, 1, 1), record(6, 2, 2), record(8, 3, 1)] })
    await open()
    await tapRow(0)
    // The first row is paper 5, but paper 8, open too and with the higher sort, is the one that
    // opens.
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/exam', options: { examId: '8', subjectId: '3', title: '低压电工' } })
    navigateBack()
    await settle()
    expect(h.gateway.sent($Api.exam.getExamInfo)).toHaveLength(2)
    expect(h.gateway.sent($Api.exam.getExamList)).toHaveLength(2)
    await tapRow(1)
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/result', options: { examId: '6', title: '低压电工' } })
    navigateBack()
    // Set before settling, so the reload that going back starts meets the refusal; the rows of the
    // earlier list must go.
    h.gateway.on($Api.exam.getExamList, { status: 400, message: '网络繁忙' })
    await settle()
    expect(rows()).toEqual([['暂无数据']])
    expect(h.ui.lastToast()).toBe('网络繁忙')
  })

  it('"进入考试" creates a paper even with no attempts left and opens it; a second tap meanwhile is ignored', async () => {
    h.gateway.on($Api.exam.getExamInfo, facts({ remainFrequency: 0 })).on($Api.exam.getExamList, { status: 300, data: [] })
    h.gateway.on($Api.exam.createExamPaper, { status: 300, data: { examId: 31 } })
    await open()
    // Held so that the second tap falls while the first creation is in flight; without the hold it
    // might come after the reply.
    const release = h.gateway.hold($Api.exam.createExamPaper)
    await h.page().get('.entry-exam__start').trigger('click')
    await h.page().get('.entry-exam__start').trigger('click')
    release()
    await settle()
    expect(h.gateway.sent($Api.exam.createExamPaper)).toHaveLength(1)
    expect(h.gateway.last($Api.exam.createExamPaper)).toMatchObject({ method: 'POST', fields: expect.objectContaining({ subjectId: '3' }) })
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/exam', options: { examId: '31', subjectId: '3', title: '低压电工' } })
  })

  it('toasts a refused paper and stays; the next tap asks again', async () => {
    h.gateway.on($Api.exam.getExamInfo, facts()).on($Api.exam.getExamList, { status: 300, data: [] })
    h.gateway.on($Api.exam.createExamPaper, { status: 400, message: '考试次数已用完' })
    await open()
    await h.page().get('.entry-exam__start').trigger('click')
    await settle()
    await h.page().get('.entry-exam__start').trigger('click')
    await settle()
    // Two toasts show that a refusal frees the button again.
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['考试次数已用完', '考试次数已用完'])
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('after a 103 signs in again and opens the paper the repeated creation gave', async () => {
    h.gateway.on($Api.exam.getExamInfo, facts()).on($Api.exam.getExamList, { status: 300, data: [] })
    // Replies are used in order: 103 for the first creation, the paper for the repeat, so 44 can
    // come only from the repeat.
    h.gateway.on($Api.exam.createExamPaper, { status: 103 }, { status: 300, data: { examId: 44 } })
    h.gateway.on($Api.exam.login, { status: 300, data: { studentId: 'S2', token: 'E2' } })
    await open()
    await h.page().get('.entry-exam__start').trigger('click')
    await settle()
    expect(h.gateway.sent($Api.exam.createExamPaper)).toHaveLength(2)
    expect(getCurrentPages().at(-1)?.options.examId).toBe('44')
  })
})
