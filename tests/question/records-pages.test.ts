/*
 * Drives the screen of owned question banks and the screen of one bank's exam records, with the
 * service's answers scripted per case. A case registers its answers, opens a route, then reads the
 * drawn rows, the toasts and the requests the gateway recorded. Taps are followed by settle()
 * before the page stack is read, because navigation and the loads behind it finish asynchronously.
 * The harness is rebuilt before each case, so the answers and toasts of one case do not reach the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { SIGNED_IN } from './exam-fixtures'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: SIGNED_IN })
})

/**
 * goods_id and product_id hold the same number, so the id a tap passes on matches either of them.
 */
const bank = (goods_id: number, name: string) => ({ goods_id, product_id: goods_id, cat_type: 4, name, image_url: `http://127.0.0.1/bank-${goods_id}.svg` })

describe('my exams', () => {
  it('lists the owned banks and opens the records of a tapped one', async () => {
    h.gateway.on($Api.user.getmy, { status: 1, data: [bank(1, '安全生产管理人员考试题库'), bank(2, '低压电工作业操作证题库')] })
    await h.open('pages/user/my/exam')
    expect(h.gateway.last($Api.user.getmy)).toMatchObject({ method: 'GET', fields: expect.objectContaining({ cat_type: 4 }) })
    expect(h.page().findAll('.bank-list__row').map((b) => b.text())).toEqual(['安全生产管理人员考试题库', '低压电工作业操作证题库'])
    await h.page().findAll('.bank-list__row')[1].trigger('click')
    await settle()
    // Page options arrive as text: the numeric id 2 of the bank is compared as '2' here.
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/user/my/exam-list', options: { id: '2', type: '3', title: '低压电工作业操作证题库' } })
  })

  it.each([
    ['a refusal', { status: 0, msg: '出错了' }],
    ['no banks', { status: 1 }],
  ])('shows an empty page without a message after %s', async (_name, answer) => {
    // The second answer is a success that has no data field at all; it must read as an empty list.
    // The refusal's msg is not toasted on this screen, unlike on the records screen below.
    h.gateway.on($Api.user.getmy, answer)
    await h.open('pages/user/my/exam')
    expect(h.page().findAll('.bank-list__row')).toHaveLength(0)
    expect(h.ui.toasts).toEqual([])
  })
})

describe('my exam records', () => {
  const open = () => h.open('pages/user/my/exam-list', { id: 2, type: 3, title: '低压电工作业操作证题库' })
  const cards = () => h.page().findAll('.exam-list__card')

  it('shows every record under the exam name the facts gave, and opens its result with that name', async () => {
    // The exam calls report success with status 300, where the bank list above uses 1. The
    // examName differs from the title the page was opened with, so the cards show which of the two
    // they use.
    h.gateway.on($Api.exam.getExamInfo, { status: 300, data: { examName: '低压电工模拟考试' } })
    h.gateway.on($Api.exam.getExamList, {
      status: 300,
      data: [
        { examId: 12, sort: 2, sumExamMinute: '3分钟', correctRate: '', totalScore: null, state: 1 },
        { examId: 9, sort: 1, sumExamMinute: '41分钟', correctRate: '90%', totalScore: 92, state: 2 },
      ],
    })
    await open()
    expect(h.host.find('.nav-title').text()).toBe('低压电工作业操作证题库')
    // Comparing the complete request log fixes the order, facts before records, and also that
    // opening the page sends nothing else.
    expect(h.gateway.requests.map((r) => [r.address, r.method, r.fields.subjectId])).toEqual([
      [$Api.exam.getExamInfo, 'POST', '2'],
      [$Api.exam.getExamList, 'POST', '2'],
    ])
    // Cards keep the order of the answer, sort 2 before sort 1. The null totalScore of the first
    // record is drawn as 0分.
    expect(cards().map((c) => c.text())).toEqual(['低压电工模拟考试用时：3分钟我的成绩0分', '低压电工模拟考试用时：41分钟我的成绩92分'])
    expect(cards()[0].get('img').attributes('src')).toBe('/static/images/user/cover-exam.png')
    await cards()[0].trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/question/result', options: { examId: '12', title: '低压电工模拟考试' } })
  })

  it.each([
    ['no records', { status: 300, data: [] }, undefined],
    ['a refused list', { status: 400, message: '您尚未购买该题库' }, '您尚未购买该题库'],
  ])('is empty for %s', async (_name, answer, toast) => {
    h.gateway.on($Api.exam.getExamInfo, { status: 300, data: { examName: '低压电工模拟考试' } }).on($Api.exam.getExamList, answer)
    await open()
    expect(cards()).toHaveLength(0)
    // With no records no toast may come up, so lastToast() is expected to be undefined.
    expect(h.ui.lastToast()).toBe(toast)
  })

  it('toasts refused facts and asks for no records', async () => {
    h.gateway.on($Api.exam.getExamInfo, { status: 400, message: '题库不存在' })
    await open()
    expect(h.ui.lastToast()).toBe('题库不存在')
    // The records are asked for only after the facts succeeded; a refusal ends the chain there.
    expect(h.gateway.sent($Api.exam.getExamList)).toEqual([])
  })
})
