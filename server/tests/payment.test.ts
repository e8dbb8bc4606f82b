import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toCents } from '../../contract/money'
import { discountShares } from '../ops/payment'
import { settingsFromEnv } from '../settings'
import { startService, type Service } from './helpers'

let svc: Service
let demo: string
beforeAll(async () => {
  svc = await startService()
  demo = await svc.login()
})
afterAll(() => svc.close())

let nextMobile = 13500000000
async function newLearner(): Promise<string> {
  const mobile = String(++nextMobile)
  await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
  const code = await svc.smsCode(mobile, 'reg')
  expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toMatchObject({ status: 1 })
  return svc.login(mobile, 'secret1')
}

const COURSE_2 = 1002 // 99.00, chapters 13-18
const info = async (token: string) => (await svc.call('user/info', { token })).data
const params = (money?: string) => JSON.stringify({ trade_type: 'APP', ...(money === undefined ? {} : { money }) })
const pay = (token: string, ids: unknown, fields: Record<string, unknown> = {}) =>
  svc.call('user/pay', { token, payment_code: 'wechatpay', payment_type: 1, ids, params: params('0.01'), ...fields })
const charge = (token: string, recharge_val: string) => svc.call('order/createcharge', { token, recharge_val })
const detail = async (token: string, order_id: unknown) => svc.call('order/details', { token, order_id })

/** What the phone's provider would be handed, as the pay page picks it out of the answer. */
const orderInfo = (code: string, data: any) => (code === 'alipay' ? { provider: 'alipay', order_info: data.data } : { provider: 'wxpay', order_info: data })

async function sandbox(path: 'trade' | 'complete', body: unknown) {
  const res = await fetch(`${svc.base}/payment-sandbox/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { code: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** A paid goods order of one course for the learner: cart, order, payment, completion. */
async function buyCourse(token: string, productId = COURSE_2, code = 'wechatpay') {
  const line = (await svc.call('cart/add', { token, product_id: productId, nums: 1 })) as { cart_id: number }
  const created = await svc.call('order/create', { token, cart_ids: line.cart_id }, 'POST')
  expect(created, created.msg).toMatchObject({ status: 1 })
  const orderId = created.data.order_id
  const answer = await pay(token, orderId, { payment_code: code })
  expect(answer, answer.msg).toMatchObject({ status: 1 })
  return { orderId, info: orderInfo(code, answer.data) }
}

describe('order.createcharge', () => {
  it.each(['0.01', '5.00', '5', '500.00'])('makes a pending top-up order for the tier %s', async (value) => {
    const answer = await charge(demo, value)
    expect(answer).toMatchObject({ status: 1, data: { order_id: expect.any(Number), order_amount: expect.stringMatching(/^\d+\.\d\d$/) } })
    const order = (await detail(demo, answer.data.order_id)).data.data
    expect(order).toMatchObject({ order_amount: answer.data.order_amount, pay_status: 1, payment_name: '', payment_time: 0, items: [] })
  })

  it.each(['0.02', '7.00', '5.001', '-5', '1e2', 'abc', ''])('refuses %j, which is no tier', async (value) => {
    expect(await charge(demo, value)).toEqual({ status: 0, msg: '充值金额不正确' })
  })
})

describe('pay.wechatPay', () => {
  it('hands each provider signed parameters for the amount stored with the order, whatever money the client sends', async () => {
    const token = await newLearner()
    const { orderId } = await charge(token, '50.00').then((a) => ({ orderId: a.data.order_id }))
    const wx = await pay(token, orderId, { payment_type: 2, params: params('0.01') })
    expect(wx.data).toEqual({
      appid: expect.any(String),
      partnerid: expect.any(String),
      prepayid: expect.any(String),
      package: expect.any(String),
      noncestr: expect.any(String),
      timestamp: expect.stringMatching(/^\d{10}$/),
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    const ali = await pay(token, orderId, { payment_type: 2, payment_code: 'alipay', params: params() })
    expect(typeof ali.data.data).toBe('string')
    expect(new URLSearchParams(ali.data.data).get('biz_content')).toContain('"total_amount":"50.00"')

    for (const [code, data] of [['wechatpay', wx.data], ['alipay', ali.data]] as const) {
      expect(await sandbox('trade', orderInfo(code, data))).toMatchObject({ code: 200, body: { ok: true, amount: '50.00', subject: '余额充值50.00元' } })
    }
  })

  it('refuses orders that are not the caller\'s pending ones, and requests it cannot serve', async () => {
    const other = await newLearner()
    const theirs = (await charge(other, '5.00')).data.order_id
    const mine = (await charge(demo, '5.00')).data.order_id
    const cases: [string, unknown, Record<string, unknown>, string][] = [
      ['another learner\'s order', theirs, { payment_type: 2 }, '订单不存在'],
      ['no order id (creation was refused)', '', {}, '订单不存在'],
      ['an unknown order', 999999, {}, '订单不存在'],
      ['a goods payment for a top-up order', mine, { payment_type: 1 }, '订单类型不正确'],
      ['the seeded paid order', 1, {}, '订单已支付，请勿重复支付'],
      ['the seeded cancelled order', 4, {}, '订单已取消，无法支付'],
      ['an unknown method', mine, { payment_type: 2, payment_code: 'cash' }, '不支持的支付方式'],
      ['another trade type', mine, { payment_type: 2, params: JSON.stringify({ trade_type: 'WEB' }) }, '支付参数不正确'],
      ['params that are no JSON', mine, { payment_type: 2, params: '{' }, '支付参数不正确'],
    ]
    for (const [name, ids, fields, msg] of cases) expect(await pay(demo, ids, fields), name).toEqual({ status: 0, msg })
  })
})

describe('payment sandbox', () => {
  it('pays a course once: the learner then owns it, and the detail shows the method and time in seconds', async () => {
    const token = await newLearner()
    const before = Math.floor(Date.now() / 1000)
    const { orderId, info: handed } = await buyCourse(token)
    expect((await detail(token, orderId)).data.data).toMatchObject({ pay_status: 1, payment_name: '', payment_time: 0 })

    expect(await sandbox('complete', handed)).toEqual({ code: 200, body: { ok: true, completed: true } })
    expect(await sandbox('complete', handed)).toEqual({ code: 200, body: { ok: true, completed: false } })

    const order = (await detail(token, orderId)).data.data
    expect(order).toMatchObject({ order_id: orderId, order_amount: '99.00', pay_status: 2, payment_name: '微信支付' })
    expect(order.payment_time).toBeGreaterThanOrEqual(before)
    expect(order.payment_time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
    const [chapter] = (await svc.call('onclass/getvideolist', { onclass_id: 2 })).data.list
    expect((await svc.call('goods/getdetial', { id: chapter.id, token })).data.is_buyed).toBe(true)
    // Paid now: no further trade for it.
    expect(await pay(token, orderId)).toEqual({ status: 0, msg: '订单已支付，请勿重复支付' })
  })

  it('credits a top-up once, however many trades of the order are reported', async () => {
    const token = await newLearner()
    const orderId = (await charge(token, '0.01')).data.order_id
    const first = await pay(token, orderId, { payment_type: 2, payment_code: 'alipay' })
    const second = await pay(token, orderId, { payment_type: 2 })
    expect(await sandbox('complete', orderInfo('alipay', first.data))).toMatchObject({ body: { completed: true } })
    expect(await sandbox('complete', orderInfo('wechatpay', second.data))).toMatchObject({ body: { completed: false } })
    expect(await sandbox('complete', orderInfo('alipay', first.data))).toMatchObject({ body: { completed: false } })
    expect((await info(token)).balance).toBe('0.01')
    expect((await detail(token, orderId)).data.data).toMatchObject({ pay_status: 2, payment_name: '支付宝支付' })
  })

  it('refuses order information it did not sign, or changed since', async () => {
    const token = await newLearner()
    const orderId = (await charge(token, '5.00')).data.order_id
    const wx = (await pay(token, orderId, { payment_type: 2 })).data
    const ali = (await pay(token, orderId, { payment_type: 2, payment_code: 'alipay' })).data.data as string
    const forged = [
      { provider: 'wxpay', order_info: { ...wx, prepayid: 'PTSOMEONEELSE' } },
      { provider: 'wxpay', order_info: { ...wx, sign: wx.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) } },
      { provider: 'alipay', order_info: ali.replace('5.00', '0.01') },
      { provider: 'alipay', order_info: wx },
      { provider: 'wxpay', order_info: ali },
      {},
    ]
    for (const body of forged) expect(await sandbox('complete', body), JSON.stringify(body)).toMatchObject({ code: 400, body: { ok: false } })
    expect((await info(token)).balance).toBe('0.00')
  })

  it('is not there when the setting is off', async () => {
    const off = await startService({ settings: { paymentSandbox: false } })
    try {
      const res = await fetch(`${off.base}/payment-sandbox/complete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('order.list and order.del', () => {
  const list = async (token: string, list_type: number) => (await svc.call('order/getorderlist', { token, list_type })).data.list
  const ids = (orders: { order_id: number }[]) => orders.map((o) => o.order_id)

  it('lists the caller\'s orders of each kind, newest first, goods with their covers', async () => {
    const token = await newLearner()
    const { orderId } = await buyCourse(token)
    const topUp = (await charge(token, '10.00')).data.order_id
    expect(await list(token, 0)).toEqual([{ order_id: orderId, order_amount: '99.00', pay_status: 1, items: [{ image_url: expect.stringContaining('/media/catalogue/') }] }])
    expect(await list(token, 1)).toEqual([{ order_id: topUp, order_amount: '10.00', pay_status: 1 }])
    const demoGoods = ids(await list(demo, 0))
    expect(demoGoods).toEqual(expect.arrayContaining([5, 4, 3, 2, 1]))
    expect(demoGoods.indexOf(5)).toBeLessThan(demoGoods.indexOf(1))
    expect(demoGoods).not.toContain(topUp)
    expect(await svc.call('order/getorderlist', { token, list_type: 2 })).toEqual({ status: 0, msg: '订单类型不正确' })
  })

  it('deletes only the caller\'s orders of the kind asked for', async () => {
    const token = await newLearner()
    const { orderId: goods } = await buyCourse(token)
    const topUp = (await charge(token, '5.00')).data.order_id
    const demoPending = 5
    expect(await svc.call('order/del', { token, order_ids: `${demoPending},${topUp}`, type: 1 })).toEqual({ status: 0, msg: '订单不存在' })
    expect(await svc.call('order/del', { token, order_ids: `${demoPending},${goods},${topUp}`, type: 1 })).toEqual({ status: 1, data: null, msg: '删除成功' })
    expect(await list(token, 0)).toEqual([])
    expect(ids(await list(token, 1))).toEqual([topUp])
    expect(ids(await list(demo, 0))).toContain(demoPending)
    expect(await detail(token, goods)).toEqual({ status: 0, msg: '订单不存在' })
  })
})

describe('a coupon order', () => {
  const wallet = async () => ((await svc.call('coupon/getMyCoupon', { token: demo })).data.list as { coupon_code: string }[]).map((c) => c.coupon_code)
  async function orderWithCoupon(courses: number[], coupon_code: string) {
    const lines = []
    for (const c of courses) lines.push(((await svc.call('cart/add', { token: demo, product_id: 1000 + c, nums: 1 })) as { cart_id: number }).cart_id)
    const created = await svc.call('order/create', { token: demo, cart_ids: lines.join(','), coupon_code }, 'POST')
    expect(created, created.msg).toMatchObject({ status: 1 })
    return created.data as { order_id: number; order_amount: string }
  }

  it('shares its discount over the items to the cent; deleting it once paid spends the coupon, deleting it unpaid gives it back', async () => {
    // Courses 8 (88.00) and 10 (49.00) with 5.00 off.
    const paid = await orderWithCoupon([8, 10], 'TVQ-NEW5')
    expect(paid.order_amount).toBe('132.00')
    const items = (await detail(demo, paid.order_id)).data.data.items as { price: string; costprice: string; amount: string }[]
    const cents = (t: string) => toCents(t)!
    expect(items.reduce((s, i) => s + cents(i.costprice), 0)).toBe(500)
    expect(items.reduce((s, i) => s + cents(i.amount), 0)).toBe(13200)
    for (const i of items) expect(cents(i.amount)).toBe(cents(i.price) - cents(i.costprice))

    const wx = await pay(demo, paid.order_id)
    await sandbox('complete', orderInfo('wechatpay', wx.data))
    expect(await svc.call('order/del', { token: demo, order_ids: paid.order_id, type: 1 })).toMatchObject({ status: 1 })
    expect(await wallet()).not.toContain('TVQ-NEW5')

    const pending = await orderWithCoupon([6], 'TVQ-BOOK50')
    expect(await wallet()).not.toContain('TVQ-BOOK50')
    expect(await svc.call('order/del', { token: demo, order_ids: pending.order_id, type: 1 })).toMatchObject({ status: 1 })
    expect(await wallet()).toContain('TVQ-BOOK50')
  })
})

describe('order.detail', () => {
  it('answers another learner\'s order as unknown', async () => {
    expect(await detail(await newLearner(), 1)).toEqual({ status: 0, msg: '订单不存在' })
  })

  it('shares the coupon discount over the items exactly, in cents', async () => {
    const token = await newLearner()
    const userId = (await info(token)).id as number
    const db = svc.app.tolvane.db
    // Three courses of 1.00 each with 1.00 off, as a coupon would leave it: shares 0.34, 0.33, 0.33.
    const id = (db.prepare('SELECT MAX(id) + 1 AS id FROM orders').get() as { id: number }).id
    db.prepare('INSERT INTO orders (id, order_no, user_id, payment_type, pay_status, order_amount_cents, discount_cents, created_at) VALUES (?, ?, ?, 1, 1, 200, 100, ?)').run(id, `T${id}`, userId, Date.now())
    for (const course of [2, 3, 6]) {
      db.prepare('INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, image, price_cents, nums, amount_cents) VALUES (?, ?, 1, ?, ?, ?, 100, 1, 100)').run(id, 1000 + course, course, `课程${course}`, '')
    }
    const items = (await detail(token, id)).data.data.items as { costprice: string; amount: string; price: string; nums: number }[]
    expect(items.map((i) => [i.price, i.nums, i.costprice, i.amount])).toEqual([
      ['1.00', 1, '0.34', '0.66'],
      ['1.00', 1, '0.33', '0.67'],
      ['1.00', 1, '0.33', '0.67'],
    ])
  })

  it('answers a course item with its teacher and class hours', async () => {
    const order = (await detail(demo, 1)).data.data
    expect(order.items[0]).toMatchObject({ cat_type: 1, name: expect.any(String), teacher: expect.any(String), class_count: '12', nums: 1, costprice: '0.00' })
    expect(order).toMatchObject({ pay_status: 2, payment_name: '微信支付', payment_time: expect.any(Number) })
  })
})

describe('discount shares', () => {
  it.each([
    ['shares stored at creation that add up are kept', 500, [[1000, 500], [2000, 0]], [500, 0]],
    ['proportional, leftover cent to the largest remainder', 100, [[100, 0], [100, 0], [100, 0]], [34, 33, 33]],
    ['by price, not by count', 1000, [[3000, 0], [1000, 0]], [750, 250]],
    ['a discount above the total is capped at it', 900, [[300, 0], [300, 0]], [300, 300]],
    ['no discount', 0, [[300, 0]], [0]],
  ])('%s', (_name, discount, lines, shares) => {
    const got = discountShares(discount as number, (lines as number[][]).map(([gross, stored]) => ({ gross, stored })))
    expect(got).toEqual(shares)
  })
})

describe('payment settings', () => {
  it.each([
    ['development', {}, true],
    ['production with a key', { NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k' }, false],
    ['production with the sandbox asked for', { NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k', PAYMENT_SANDBOX: '1' }, true],
    ['development with the sandbox off', { PAYMENT_SANDBOX: '0' }, false],
  ])('%s: sandbox %s', (_name, env, sandbox) => {
    expect(settingsFromEnv(env).paymentSandbox).toBe(sandbox)
  })

  it('needs the signing key in production, and refuses a flag it cannot read', () => {
    expect(() => settingsFromEnv({ NODE_ENV: 'production' })).toThrow('PAYMENT_SIGN_KEY')
    expect(() => settingsFromEnv({ PAYMENT_SANDBOX: 'yes' })).toThrow()
    expect(settingsFromEnv({ PAYMENT_SIGN_KEY: 'secret' }).paymentSignKey).toBe('secret')
  })
})
