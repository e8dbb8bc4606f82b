/*
 * Checks the detail screens of trainings, books and question banks, and the cart-and-buy bar they
 * share. Trainings and books load their data from the gateway, while a question bank is drawn from
 * its query alone. Whatever the source, the bar receives a price text, a product id and a
 * category, and both of its buttons send the same cart request. A test taps a button by its label
 * and then reads the request fields, the toasts and the router stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
})

const bar = () => h.page().get('.footer-cart-buy')
const barPrice = () => bar().get('.footer-cart-buy__price').text()
const tap = async (label: string) => {
  // Labels are compared in full. If no button carries the label, the call on undefined throws, and
  // the test fails here rather than at a later assertion.
  await bar().findAll('button').find((b) => b.text() === label)!.trigger('click')
  await settle()
}

describe('training, book and question-bank details', () => {
  it('shows a training with its brief line and sells it as category 2', async () => {
    h.gateway.on($Api.train.detail, {
      status: 1,
      data: { image_url: 'https://img.test/t.png', name: '焊工培训', brief: '三个月', price: '1200', intro: '', product: { id: 77 } },
    })
    h.gateway.on($Api.cart.add, { status: 1, msg: '加入成功', cart_id: 5 })
    await h.open('pages/detail/train', { id: 9 })
    expect(h.gateway.last($Api.train.detail)?.fields).toMatchObject({ id: '9' })
    expect(h.page().text()).toContain('培训简介：三个月')
    // The fixture's empty `intro` is what brings up the fallback text.
    expect(h.page().get('.overview-block').text()).toBe('培训概述暂无概述')
    expect(barPrice()).toBe('价格：¥1200')
    await tap('加入购物车')
    expect(h.gateway.last($Api.cart.add)?.fields).toMatchObject({ product_id: 77, cat_type: 2, nums: 1, num_type: 2 })
  })

  it('reads a book product id one level deeper and sells it as category 3', async () => {
    // A book nests its id as `product.data.id`, where a training has `product.id`. Reading the
    // training path here would miss 88.
    h.gateway.on($Api.books.detail, { status: 1, data: { name: '安全手册', brief: '第二版', intro: '<p>目录</p>', price: '35.5', product: { data: { id: 88 } } } })
    h.gateway.on($Api.cart.add, { status: 1, msg: '加入成功' })
    await h.open('pages/detail/book', { id: 4 })
    expect(h.page().text()).toContain('第二版')
    expect(barPrice()).toBe('价格：¥35.5')
    await tap('加入购物车')
    expect(h.gateway.last($Api.cart.add)?.fields).toMatchObject({ product_id: 88, cat_type: 3 })
  })

  it.each([
    ['a training without details', 'pages/detail/train', $Api.train.detail, '价格：¥0.00'],
    ['a book without a price', 'pages/detail/book', $Api.books.detail, '价格：¥0'],
  ] as const)('shows the price fallback for %s', async (_, route, address, expected) => {
    // The two rows reach a fallback by different ways: the training is refused, so its initial
    // 0.00 stays, while the book is answered with an empty price, which turns into 0.
    h.gateway.on(address, route.endsWith('book') ? { status: 1, data: { name: '无价书', price: '', product: { data: { id: 1 } } } } : { status: 0, msg: '培训不存在' })
    await h.open(route, { id: 1 })
    expect(barPrice()).toBe(expected)
  })

  it('toasts a refused detail and keeps its defaults, with the bar there from the start', async () => {
    h.gateway.on($Api.train.detail, { status: 0, msg: '培训不存在' })
    h.gateway.on($Api.cart.add, { status: 0, msg: '商品不存在' })
    await h.open('pages/detail/train', { id: 1 })
    expect(h.ui.lastToast()).toBe('培训不存在')
    await tap('加入购物车')
    // The bar works before any detail has arrived. The product id is then still the empty text,
    // the request goes out with it, and the service's refusal becomes the toast.
    expect(h.gateway.last($Api.cart.add)?.fields.product_id).toBe('')
    expect(h.ui.lastToast()).toBe('商品不存在')
  })

  // The price is not reformatted: '9.9' gains no second decimal, and text that is no number passes
  // through unchanged.
  it.each([
    ['a text with one decimal', '9.9', '价格：¥9.9'],
    ['a whole number', '100', '价格：¥100'],
    ['a text that is not a number', '面议', '价格：¥面议'],
  ])('shows the price as it comes: %s', async (_, price, expected) => {
    await h.open('pages/detail/question', { id: 12, name: '题库', price })
    expect(barPrice()).toBe(expected)
  })

  it('sells a question bank from its query alone', async () => {
    await h.open('pages/detail/question', { id: 12, name: '安全员题库', cover: 'https://img.test/q.png', price: '' })
    // Opening sends nothing at all, so the name, cover and price below can only come from the
    // query.
    expect(h.gateway.requests).toEqual([])
    expect(h.page().text()).toContain('安全员题库')
    expect(h.page().get('img').attributes('src')).toBe('https://img.test/q.png')
    // An empty price leaves the currency sign alone, without the 0 a book falls back to.
    expect(barPrice()).toBe('价格：¥')
    h.gateway.on($Api.cart.add, { status: 1, msg: '已加入' })
    await tap('加入购物车')
    expect(h.gateway.last($Api.cart.add)?.fields).toMatchObject({ product_id: '12', cat_type: 4 })
  })
})

describe('cart-and-buy bar', () => {
  beforeEach(async () => {
    // The question-bank screen needs no request to open, so the requests these tests see come from
    // the bar.
    await h.open('pages/detail/question', { id: 12, name: '题库', price: '9.9' })
  })

  it('adds one each time and shows the service text, success or not', async () => {
    // The answers are used in turn, one for each tap, so the same button is seen both succeeding
    // and being refused.
    h.gateway.on($Api.cart.add, { status: 1, msg: '加入购物车成功' }, { status: 0, msg: '购物车已满' })
    await tap('加入购物车')
    await tap('加入购物车')
    expect(h.gateway.sent($Api.cart.add).map((r) => r.fields.nums)).toEqual([1, 1])
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['加入购物车成功', '购物车已满'])
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('buys at once by adding to the cart and opening order creation with the new line, without a toast', async () => {
    h.gateway.on($Api.cart.add, { status: 1, msg: '加入购物车成功', cart_id: 41 })
    // The order screen opened asks for its line.
    h.gateway.on($Api.cart.list, { status: true, data: { list: [], amount: '0.00' } })
    await tap('立即结算')
    expect(h.ui.toasts).toEqual([])
    // The `cart_id` 41 from the add answer is handed to order creation as `ids`; without it the
    // order would not know its line.
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/order/create-order', options: { ids: '41' } })
  })

  it('stays with a toast when buying is refused, and only logs when nothing answers', async () => {
    h.gateway.on($Api.cart.add, { status: 0, msg: '请先登录' })
    await tap('立即结算')
    expect(h.ui.lastToast()).toBe('请先登录')
    // A refusal carries a text to toast, but an unanswered request has none. The toast count
    // therefore stays at 1, while each button adds one log entry.
    h.gateway.fail($Api.cart.add)
    await tap('立即结算')
    await tap('加入购物车')
    expect(h.ui.toasts).toHaveLength(1)
    expect(h.logged.filter((l) => l[0] === 'cart add')).toHaveLength(2)
    expect(getCurrentPages()).toHaveLength(1)
  })
})
