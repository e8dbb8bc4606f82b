/*
 * Covers the question bank list and the index page of one subject: what they show, what they send
 * and which route each tap opens. The harness starts with a login token, exam credentials and a
 * user record in the store, and the pages read these rather than getting them through the route.
 * Titles contain spaces and "&" to prove that route options survive encoding.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'

const top = () => getCurrentPages().at(-1)
const subject = (id: number, exam_price: unknown, exam_name = `题库${id}`) => ({ id, exam_name, exam_price, exam_img: `http://127.0.0.1/media/b${id}.svg` })

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 'T', studentId: 'S1', examToken: 'E1', userInfo: { mobile: '13800138000', nickname: '小林', avatar: '' } } })
})

describe('question bank home', () => {
  it('asks for the subjects with the exam credentials and shows each price with two decimals', async () => {
    // The exam side reports success with status 300. The prices cover a number, a short decimal
    // text, an empty text, a missing value and a complete text; the two without a value read 0.00.
    h.gateway.on($Api.exam.getAllSubjectList, { status: 300, data: [subject(1, 8), subject(2, '12.5'), subject(3, ''), subject(4, undefined), subject(5, '39.90')] })
    await h.open('pages/question/question')
    // The stored examToken is sent under the name token_exam.
    expect(h.gateway.last($Api.exam.getAllSubjectList)).toMatchObject({ method: 'GET', fields: { studentId: 'S1', token_exam: 'E1' } })
    expect(h.page().findAll('.bank__price').map((p) => p.text())).toEqual(['价格：8.00元', '价格：12.50元', '价格：0.00元', '价格：0.00元', '价格：39.90元'])
    expect(h.page().find('.bank__name').text()).toBe('题库1')
  })

  // The last case does carry a subject, yet shows no row: status 1 means success for the cart but
  // not here.
  it.each([
    ['an empty list', { status: 300, data: [] }, 0],
    ['no data', { status: 300 }, 0],
    ['status 1 (not a success on the exam side)', { status: 1, data: [subject(1, 8)], message: '获取失败' }, 0],
  ])('%s shows an empty page', async (_name, answer, rows) => {
    h.gateway.on($Api.exam.getAllSubjectList, answer)
    await h.open('pages/question/question')
    expect(h.page().findAll('.bank')).toHaveLength(rows)
  })

  it('a row opens the bank detail with name, price, cover and id; the cart icon adds it without opening anything', async () => {
    h.gateway.on($Api.exam.getAllSubjectList, { status: 300, data: [subject(3, '49.00', '安全员C证 & 题库')] })
    // Two answers used in turn. On success the page toasts its own fixed text and not the
    // service's message; on a refusal it toasts the message.
    h.gateway.on($Api.cart.add, { status: 1, msg: '该商品已在购物车中' }, { status: 0, msg: '您已购买过该商品，无需重复购买' })
    await h.open('pages/question/question')
    await h.page().find('.bank__cart').trigger('click')
    await settle()
    expect(h.gateway.last($Api.cart.add)).toMatchObject({ method: 'GET', fields: { product_id: 3, cat_type: 4, nums: 1, num_type: 2 } })
    expect(h.ui.lastToast()).toBe('加入购物车成功')
    expect(top()?.route).toBe('pages/question/question')
    await h.page().find('.bank__cart').trigger('click')
    await settle()
    expect(h.ui.lastToast()).toBe('您已购买过该商品，无需重复购买')
    // The icon sits in a row that opens the detail, so a tap on it must not count as a tap on the
    // row.
    expect(getCurrentPages()).toHaveLength(1)

    await h.page().find('.bank__open').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/detail/question', options: { name: '安全员C证 & 题库', price: '49.00', cover: 'http://127.0.0.1/media/b3.svg', id: '3' } })
  })
})

describe('subject index', () => {
  it('greets the learner and passes id, type and the Chinese title on to practice and the exam', async () => {
    await h.open('pages/question/index', { id: '2', title: '低压电工&作业' })
    expect(h.page().find('.nav-title').text()).toBe('低压电工&作业')
    expect(h.page().find('.subject__nickname').text()).toBe('小林')
    // The stored avatar is an empty text, which falls back to the default picture just as a
    // missing user record does.
    expect(h.page().find('.subject__avatar').attributes('src')).toBe('/static/images/user/avatar-default.png')
    const rows = h.page().findAll('.subject__row')
    expect(rows.map((r) => r.text())).toEqual(['顺序练习', '随机练习', '错题练习'])
    // The rows differ only in the type they pass, '1' to '3' from top to bottom. Going back after
    // each tap returns to the index page for the next one.
    for (const [i, type] of ['1', '2', '3'].entries()) {
      await rows[i].trigger('click')
      await settle()
      expect(top()).toEqual({ route: 'pages/question/test', options: { id: '2', type, title: '低压电工&作业' } })
      navigateBack()
      await settle()
    }
    await h.page().find('.subject__exam').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/question/entryExam', options: { id: '2', title: '低压电工&作业' } })
  })

  it('without a stored user record shows the default picture and "-"', async () => {
    // Replaces the harness from beforeEach with one that has only a token.
    h = await harness({ store: { token: 'T' } })
    await h.open('pages/question/index', { id: '2', title: 'x' })
    expect(h.page().find('.subject__nickname').text()).toBe('-')
    expect(h.page().find('.subject__avatar').attributes('src')).toBe('/static/images/user/avatar-default.png')
    expect(h.gateway.requests).toEqual([])
  })
})
