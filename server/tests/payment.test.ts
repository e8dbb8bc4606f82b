/*
 * Drives orders, payments and refunds through the service's HTTP API, and reads or writes the
 * database directly where a state cannot be set up or seen that way. The usual path is a cart line
 * or top-up, an order, a trade from `user/pay`, and the sandbox's report that the trade was paid;
 * order, balance and ownership are checked after it. Most tests register a learner of their own,
 * while the demo learner brings seeded orders and coupons. The migration tests stand apart and
 * build old databases in memory.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toCents } from '../../contract/money'
import { CAT_TYPE, PAY_STATUS } from '../../contract/types'
import { migrate, openDb } from '../db'
import { modules } from '../ops'
import { createOrderRow } from '../ops/orders'
import { discountShares, REFUNDS_OWED_SQL } from '../ops/orders'
import { settingsFromEnv } from '../settings'
import { startService, type Service } from './helpers'

let svc: Service
let demo: string
const logLines: string[] = []
beforeAll(async () => {
  const stream = new Writable({ write: (chunk, _e, done) => (logLines.push(String(chunk)), done()) })
  svc = await startService({ logger: { level: 'info', stream } })
  demo = await svc.login()
})
afterAll(() => svc.close())

/**
 * Raised before use, so the first learner gets 13500000001 and no two in this run share a number.
 */
let nextMobile = 13500000000
async function newLearner(): Promise<string> {
  const mobile = String(++nextMobile)
  // Registration needs the code sent to this number, so the message must be requested before the
  // code can be read.
  await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
  const code = await svc.smsCode(mobile, 'reg')
  expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toMatchObject({ status: 1 })
  return svc.login(mobile, 'secret1')
}

/**
 * Product ids of courses are 1000 plus the course id, so this is course 2.
 */
const COURSE_2 = 1002 // 99.00, chapters 13-18
const info = async (token: string) => (await svc.call('user/info', { token })).data
/**
 * The params travel as JSON text inside another field. Without an argument `money` is left out
 * entirely.
 */
const params = (money?: string) => JSON.stringify({ trade_type: 'APP', ...(money === undefined ? {} : { money }) })
/**
 * `fields` comes last and can override every default. The default `payment_type` 1 fits goods
 * orders, so top-ups have to pass 2. The default money of 0.01 deliberately differs from the
 * prices, since the stored amount has to win.
 */
const pay = (token: string, ids: unknown, fields: Record<string, unknown> = {}) =>
  svc.call('user/pay', { token, payment_code: 'wechatpay', payment_type: 1, ids, params: params('0.01'), ...fields })
const charge = (token: string, recharge_val: string) => svc.call('order/createcharge', { token, recharge_val })
const detail = async (token: string, order_id: unknown) => svc.call('order/details', { token, order_id })

/** What the phone's provider would be handed, as the pay page picks it out of the answer. */
const orderInfo = (code: string, data: any) => (code === 'alipay' ? { provider: 'alipay', order_info: data.data } : { provider: 'wxpay', order_info: data })

/**
 * Returns the HTTP status too, because the sandbox refuses with 400, while the tests of `/api`
 * look at `status` in the body. `trade` shows what the signed data stands for, and `complete`
 * reports it as paid.
 */
async function sandbox(path: 'trade' | 'complete', body: unknown) {
  const res = await fetch(`${svc.base}/payment-sandbox/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { code: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** A paid goods order of one course for the learner: cart, order, payment, completion. */
async function buyCourse(token: string, productId = COURSE_2, code = 'wechatpay') {
  // `cart/add` answers with `cart_id` at the top level and not under `data`, hence the cast.
  const line = (await svc.call('cart/add', { token, product_id: productId, nums: 1 })) as { cart_id: number }
  const created = await svc.call('order/create', { token, cart_ids: line.cart_id }, 'POST')
  // The second argument of `expect` is printed on failure, so the service's own message shows up
  // in the test report.
  expect(created, created.msg).toMatchObject({ status: 1 })
  const orderId = created.data.order_id
  const answer = await pay(token, orderId, { payment_code: code })
  expect(answer, answer.msg).toMatchObject({ status: 1 })
  // The order is still pending at this point. A test completes it by passing `info` to
  // `sandbox('complete', …)`, at the moment it chooses or not at all.
  return { orderId, info: orderInfo(code, answer.data) }
}

describe('order.createcharge', () => {
  // '5' and '5.00' name the same tier. Whatever the spelling, the answer gives the amount with two
  // decimals.
  it.each(['0.01', '5.00', '5', '500.00'])('makes a pending top-up order for the tier %s', async (value) => {
    const answer = await charge(demo, value)
    expect(answer).toMatchObject({ status: 1, data: { order_id: expect.any(Number), order_amount: expect.stringMatching(/^\d+\.\d\d$/) } })
    const order = (await detail(demo, answer.data.order_id)).data.data
    expect(order).toMatchObject({ order_amount: answer.data.order_amount, pay_status: 1, payment_name: '', payment_time: 0, items: [] })
  })

  // Nothing may be rounded or read as a JavaScript number on the way to a tier: 5.001 must not
  // pass as 5.00, and 1e2 must not pass as 100.
  it.each(['0.02', '7.00', '5.001', '-5', '1e2', 'abc', ''])('refuses %j, which is no tier', async (value) => {
    expect(await charge(demo, value)).toEqual({ status: 0, msg: '充值金额不正确' })
  })
})

describe('pay.wechatPay', () => {
  it('hands each provider signed parameters for the amount stored with the order, whatever money the client sends', async () => {
    const token = await newLearner()
    const { orderId } = await charge(token, '50.00').then((a) => ({ orderId: a.data.order_id }))
    const wx = await pay(token, orderId, { payment_type: 2, params: params('0.01') })
    // `toEqual` fixes the set of keys as well, so a field added to or missing from these seven
    // fails the test. The signature is 64 upper-case hex digits, that is 32 bytes.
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
    // The order string is URL-encoded, so it is decoded before the amount is looked for.
    expect(new URLSearchParams(ali.data.data).get('biz_content')).toContain('"total_amount":"50.00"')

    for (const [code, data] of [['wechatpay', wx.data], ['alipay', ali.data]] as const) {
      // Reads the amount back from the signed data itself. It is 50.00 for both providers,
      // although the first request claimed 0.01.
      expect(await sandbox('trade', orderInfo(code, data))).toMatchObject({ code: 200, body: { ok: true, amount: '50.00', subject: '余额充值50.00元' } })
    }
  })

  it('refuses orders that are not the caller\'s pending ones, and requests it cannot serve', async () => {
    const other = await newLearner()
    const theirs = (await charge(other, '5.00')).data.order_id
    const mine = (await charge(demo, '5.00')).data.order_id
    // `mine` is a pending top-up order that several rows share, which works because a refused
    // request leaves it pending. In the rows about the method, the trade type and the params,
    // `payment_type` 2 is right, so only the named value can be the cause.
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
    // `payment_time` is in seconds, so the lower bound is rounded down to seconds as well. With
    // the unrounded value a payment within the same second could seem to come too early.
    const before = Math.floor(Date.now() / 1000)
    const { orderId, info: handed } = await buyCourse(token)
    expect((await detail(token, orderId)).data.data).toMatchObject({ pay_status: 1, payment_name: '', payment_time: 0 })

    expect(await sandbox('complete', handed)).toEqual({ code: 200, body: { ok: true, completed: true } })
    // A repeated report is still answered with 200, but `completed: false` says that it changed
    // nothing.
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

  it('credits a top-up once, however many trades of the order are reported; the other trade\'s money is owed back', async () => {
    const token = await newLearner()
    const orderId = (await charge(token, '0.01')).data.order_id
    // Both trades must be prepared while the order is pending, because `user/pay` refuses an order
    // that is already paid.
    const first = await pay(token, orderId, { payment_type: 2, payment_code: 'alipay' })
    const second = await pay(token, orderId, { payment_type: 2 })
    expect(await sandbox('complete', orderInfo('alipay', first.data))).toEqual({ code: 200, body: { ok: true, completed: true } })
    // The second trade is real money too, so it is recorded as completed and marked for refund
    // instead of being ignored. The third report, a repeat of the first trade, changes nothing.
    expect(await sandbox('complete', orderInfo('wechatpay', second.data))).toEqual({ code: 200, body: { ok: true, completed: true, refund_pending: true } })
    expect(await sandbox('complete', orderInfo('alipay', first.data))).toMatchObject({ body: { completed: false } })
    // One credit of 0.01 in spite of two paid trades; 0.02 would mean that both had been credited.
    // The method shown stays that of the trade that paid first.
    expect((await info(token)).balance).toBe('0.01')
    expect((await detail(token, orderId)).data.data).toMatchObject({ pay_status: 2, payment_name: '支付宝支付' })
  })

  it('refuses order information it did not sign, or changed since', async () => {
    const token = await newLearner()
    const orderId = (await charge(token, '5.00')).data.order_id
    const wx = (await pay(token, orderId, { payment_type: 2 })).data
    const ali = (await pay(token, orderId, { payment_type: 2, payment_code: 'alipay' })).data.data as string
    // Each body spoils something genuine: another prepay id, a changed signature, a lower amount,
    // the two providers' data swapped, or nothing at all. The signature's first digit becomes B if
    // it was A and A otherwise, so it is sure to differ.
    const forged = [
      { provider: 'wxpay', order_info: { ...wx, prepayid: 'PTSOMEONEELSE' } },
      { provider: 'wxpay', order_info: { ...wx, sign: wx.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) } },
      { provider: 'alipay', order_info: ali.replace('5.00', '0.01') },
      { provider: 'alipay', order_info: wx },
      { provider: 'wxpay', order_info: ali },
      {},
    ]
    for (const body of forged) expect(await sandbox('complete', body), JSON.stringify(body)).toMatchObject({ code: 400, body: { ok: false } })
    // The refusals must come before the booking, so after all the attempts the balance is still
    // untouched.
    expect((await info(token)).balance).toBe('0.00')
  })

  it('is not there when the setting is off', async () => {
    // The setting is passed when a service starts, so this test runs a second one and closes it
    // itself.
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
  // Mind the numbering: `list_type` is 0 for goods orders and 1 for top-ups, while `type` of
  // `order/del` is 1 for goods and 2 for top-ups.
  const list = async (token: string, list_type: number) => (await svc.call('order/getorderlist', { token, list_type })).data.list
  const ids = (orders: { order_id: number }[]) => orders.map((o) => o.order_id)

  it('lists the caller\'s orders of each kind, newest first, goods with their covers', async () => {
    const token = await newLearner()
    const { orderId } = await buyCourse(token)
    const topUp = (await charge(token, '10.00')).data.order_id
    // Goods orders carry `items` for their covers. Top-ups have no such key at all, which the
    // strict comparison on the next line checks.
    expect(await list(token, 0)).toEqual([{ order_id: orderId, order_amount: '99.00', pay_status: 1, refund_pending: 0, items: [{ image_url: expect.stringContaining('/media/catalogue/') }] }])
    expect(await list(token, 1)).toEqual([{ order_id: topUp, order_amount: '10.00', pay_status: 1, refund_pending: 0 }])
    const demoGoods = ids(await list(demo, 0))
    // Other tests create demo orders too, so the seeded five need only be among the results. Order
    // 5 before order 1 then shows that the newest comes first.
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
    // Neither id qualifies: the first belongs to the demo learner and the second is a top-up,
    // while goods were asked for. With nothing to delete the call is refused.
    expect(await svc.call('order/del', { token, order_ids: `${demoPending},${topUp}`, type: 1 })).toEqual({ status: 0, msg: '订单不存在' })
    // One id that qualifies is enough for success. The other two are passed over without a word,
    // and the checks below show that they still exist.
    expect(await svc.call('order/del', { token, order_ids: `${demoPending},${goods},${topUp}`, type: 1 })).toEqual({ status: 1, data: null, msg: '删除成功' })
    expect(await list(token, 0)).toEqual([])
    expect(ids(await list(token, 1))).toEqual([topUp])
    expect(ids(await list(demo, 0))).toContain(demoPending)
    expect(await detail(token, goods)).toEqual({ status: 0, msg: '订单不存在' })
  })
})

describe('a coupon order', () => {
  // The codes of the coupons the demo learner can still use. A coupon leaves this list as soon as
  // an order takes it, before payment.
  const wallet = async () => ((await svc.call('coupon/getMyCoupon', { token: demo })).data.list as { coupon_code: string }[]).map((c) => c.coupon_code)
  async function orderWithCoupon(courses: number[], coupon_code: string) {
    const lines = []
    // The lines are added one after the other, and the ids are then joined by commas, the form in
    // which `order/create` takes several lines.
    for (const c of courses) lines.push(((await svc.call('cart/add', { token: demo, product_id: 1000 + c, nums: 1 })) as { cart_id: number }).cart_id)
    const created = await svc.call('order/create', { token: demo, cart_ids: lines.join(','), coupon_code }, 'POST')
    expect(created, created.msg).toMatchObject({ status: 1 })
    return created.data as { order_id: number; order_amount: string }
  }

  it('shares its discount over the items to the cent; deleting it once paid spends the coupon, deleting it unpaid gives it back', async () => {
    // Courses 8 (88.00) and 10 (49.00) with 5.00 off.
    const paid = await orderWithCoupon([8, 10], 'TVQ-NEW5')
    // 88.00 + 49.00 = 137.00, less 5.00 makes 132.00.
    expect(paid.order_amount).toBe('132.00')
    const items = (await detail(demo, paid.order_id)).data.data.items as { price: string; costprice: string; amount: string }[]
    const cents = (t: string) => toCents(t)!
    // `costprice` holds the item's share of the discount here, not a cost. The shares add up to
    // 500 cents, the amounts to 13200, and for each item the amount is the price less its share.
    expect(items.reduce((s, i) => s + cents(i.costprice), 0)).toBe(500)
    expect(items.reduce((s, i) => s + cents(i.amount), 0)).toBe(13200)
    for (const i of items) expect(cents(i.amount)).toBe(cents(i.price) - cents(i.costprice))

    const wx = await pay(demo, paid.order_id)
    await sandbox('complete', orderInfo('wechatpay', wx.data))
    // The order is paid by now, so deleting it must not bring the coupon back. The pending order
    // further down is the opposite case: there the coupon returns.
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
    // `createOrderRow` is used directly because no seeded coupon gives exactly these figures. The
    // lines are stored without shares of their own, so the order detail has to work them out.
    const db = svc.app.tolvane.db
    // Three courses of 1.00 each with 1.00 off, as a coupon would leave it: shares 0.34, 0.33, 0.33.
    const { id } = createOrderRow(db, {
      userId,
      payStatus: PAY_STATUS.pending,
      amountCents: 200,
      discountCents: 100,
      createdAt: Date.now(),
      lines: [2, 3, 6].map((course) => ({ product_id: 1000 + course, cat_type: 1, item_id: course, name: `课程${course}`, image: '', price_cents: 100, nums: 1, amount_cents: 100 })),
    })
    const items = (await detail(token, id)).data.data.items as { costprice: string; amount: string; price: string; nums: number }[]
    // 100 cents over three equal lines is 33 each with one cent left over. That cent goes to the
    // first line, so 34 + 33 + 33 makes exactly 100 and the amounts add up to 200.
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
  // Each row gives the discount, then the lines as gross and stored share in cents. Stored shares
  // of 500 and 0 add up to the 500 asked for and stay, although a split by price would give 167
  // and 333. By price, 1000 over 3000 and 1000 gives 750 and 250. A discount of 900 on a total of
  // 600 is cut to 300 and 300.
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
  // Without the flag the sandbox is on in development and off in production; '1' and '0' override
  // either default. The production rows carry both signing keys, so the flag is the only thing
  // that varies between them.
  it.each([
    ['development', {}, true],
    ['production with a key', { NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k', MEDIA_SIGN_KEY: 'm' }, false],
    ['production with the sandbox asked for', { NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k', MEDIA_SIGN_KEY: 'm', PAYMENT_SANDBOX: '1' }, true],
    ['development with the sandbox off', { PAYMENT_SANDBOX: '0' }, false],
  ])('%s: sandbox %s', (_name, env, sandbox) => {
    expect(settingsFromEnv(env).paymentSandbox).toBe(sandbox)
  })

  it('needs the signing key in production, and refuses a flag it cannot read', () => {
    // The media key is given, so only the payment key is missing, and the error has to name it.
    expect(() => settingsFromEnv({ NODE_ENV: 'production', MEDIA_SIGN_KEY: 'm' })).toThrow('PAYMENT_SIGN_KEY')
    // 'yes' is neither of the two flag values used above. It must raise an error instead of
    // quietly counting as on or off.
    expect(() => settingsFromEnv({ PAYMENT_SANDBOX: 'yes' })).toThrow()
    expect(settingsFromEnv({ PAYMENT_SIGN_KEY: 'secret' }).paymentSignKey).toBe('secret')
  })
})

describe('an item sold once is paid for once', () => {
  const PENDING_MSG = '该商品已有待支付订单，请在我的订单中支付'
  const OWNED_MSG = '已购买，无需重复支付'
  const TRAINING_3 = 2003 // 120.00
  const db = () => svc.app.tolvane.db
  // A function, because the database exists only once `beforeAll` has run. It picks the priced
  // question bank with the lowest id, so the order really has something to pay.
  const bankProduct = () => (db().prepare('SELECT id FROM products WHERE cat_type = ? AND price_cents > 0 ORDER BY id LIMIT 1').get(CAT_TYPE.questionBank) as { id: number }).id
  const userIdOf = async (token: string) => (await info(token)).id as number
  const addLine = async (token: string, product_id: number, nums = 1) => ((await svc.call('cart/add', { token, product_id, nums, num_type: 1 })) as { cart_id: number }).cart_id
  // Reads the two columns straight from the table, which also works for orders that the learner
  // can no longer see.
  const orderRow = (id: number) => db().prepare('SELECT pay_status, refund_pending FROM orders WHERE id = ?').get(id) as { pay_status: number; refund_pending: number }
  // Product ids of what the learner owns in one category. A product listed twice would show up
  // twice, which the comparison with a one-element list relies on.
  const owned = async (token: string, cat_type: number) => ((await svc.call('order/getMy', { token, cat_type })).data as { product_id: number }[]).map((r) => r.product_id)

  /** A pending order of one product written as checkout writes it, as orders made before the rule were. */
  async function earlierOrder(token: string, productId: number): Promise<number> {
    // The line copies name, image and price from the product, so the order has a proper amount to
    // pay. Going around `order/create` is the point: that operation refuses a second pending order
    // of the same product.
    const p = db().prepare('SELECT id, cat_type, item_id, name, image, price_cents FROM products WHERE id = ?').get(productId) as { id: number; cat_type: number; item_id: number; name: string; image: string; price_cents: number }
    return createOrderRow(db(), {
      userId: await userIdOf(token),
      payStatus: PAY_STATUS.pending,
      amountCents: p.price_cents,
      createdAt: Date.now(),
      lines: [{ product_id: p.id, cat_type: p.cat_type, item_id: p.item_id, name: p.name, image: p.image, price_cents: p.price_cents, nums: 1, amount_cents: p.price_cents }],
    }).id
  }

  it.each([
    ['a course', () => COURSE_2],
    ['a training', () => TRAINING_3],
    ['a question bank', bankProduct],
  ])('refuses a second order of %s while one waits for payment, and takes it once that one is gone', async (_name, product) => {
    const token = await newLearner()
    const first = await svc.call('order/create', { token, cart_ids: await addLine(token, product()) }, 'POST')
    expect(first, first.msg).toMatchObject({ status: 1 })
    // Putting the product in the cart again is allowed while an order waits; only making an order
    // of it is refused.
    const again = await addLine(token, product())
    expect(await svc.call('order/create', { token, cart_ids: again }, 'POST')).toEqual({ status: 0, msg: PENDING_MSG })
    // The refusal leaves the line where it was.
    expect((await svc.call('cart/getlist', { token })).data.list.map((l: { id: number }) => l.id)).toEqual([again])
    // Deleting the pending order lifts the block, and the very same cart line then goes through.
    await svc.call('order/del', { token, order_ids: first.data.order_id, type: 1 })
    expect(await svc.call('order/create', { token, cart_ids: again }, 'POST')).toMatchObject({ status: 1 })
  })

  it('makes one order of parallel submits of the same line', async () => {
    const token = await newLearner()
    const line = await addLine(token, COURSE_2)
    // Eight requests compete for one cart line. The test fixes that a single one succeeds, not
    // which one, nor how the others are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => svc.call('order/create', { token, cart_ids: line }, 'POST')))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect((await svc.call('order/getorderlist', { token, list_type: 0 })).data.list).toHaveLength(1)
  })

  it.each([
    ['the second is prepared after the first is paid', 'after', 'wechatpay'],
    ['both are prepared, then completed one after the other', 'before', 'alipay'],
    ['both are prepared and completed in parallel', 'parallel', 'wechatpay'],
  ] as const)('two orders of one course, %s: one grants it, the money of the other is kept for refund', async (_name, race, code) => {
    const token = await newLearner()
    // Both orders are pending for the same course, a state that `order/create` would not allow.
    const [a, b] = [await earlierOrder(token, COURSE_2), await earlierOrder(token, COURSE_2)]
    const prepare = async (id: number) => {
      const answer = await pay(token, id, { payment_code: code })
      expect(answer, answer.msg).toMatchObject({ status: 1 })
      return orderInfo(code, answer.data)
    }
    if (race === 'after') {
      expect(await sandbox('complete', await prepare(a))).toMatchObject({ code: 200, body: { completed: true } })
      // The refusal comes before a trade is made, so no money is taken for the second order. It
      // stays pending with nothing to refund.
      expect(await pay(token, b, { payment_code: code })).toEqual({ status: 0, msg: OWNED_MSG })
      expect(orderRow(b)).toEqual({ pay_status: PAY_STATUS.pending, refund_pending: 0 })
    } else {
      // Both trades have to exist before either is completed. Once the course is owned, the second
      // `user/pay` would be refused as in the branch above.
      const handed = await Promise.all([prepare(a), prepare(b)])
      const done = race === 'parallel' ? await Promise.all(handed.map((h) => sandbox('complete', h))) : [await sandbox('complete', handed[0]), await sandbox('complete', handed[1])]
      // The provider took the money both times: both are recorded paid.
      for (const d of done) expect(d).toMatchObject({ code: 200, body: { ok: true, completed: true } })
      // Which order grants the course depends on the race in the parallel case. The test therefore
      // counts the flags here and sorts them below instead of naming an order.
      expect(done.filter((d) => d.body.refund_pending === true)).toHaveLength(1)
      const rows = [orderRow(a), orderRow(b)]
      expect(rows.map((r) => r.pay_status)).toEqual([PAY_STATUS.paid, PAY_STATUS.paid])
      expect(rows.map((r) => r.refund_pending).sort()).toEqual([0, 1])
      // A late repeat of either report changes nothing.
      for (const h of handed) expect(await sandbox('complete', h)).toMatchObject({ code: 200, body: { completed: false } })
      // `rows` was read before the repeats, so comparing it with a fresh read shows that neither
      // status nor refund mark moved.
      expect(rows).toEqual([orderRow(a), orderRow(b)])
    }
    // Two orders are paid in two of the three cases, yet the course must appear once.
    expect(await owned(token, CAT_TYPE.course)).toEqual([COURSE_2])
    const [chapter] = (await svc.call('onclass/getvideolist', { onclass_id: 2 })).data.list
    expect((await svc.call('goods/getdetial', { id: chapter.id, token })).data.is_buyed).toBe(true)
  })

  it('keeps books buyable again and again, each order paid in full', async () => {
    const token = await newLearner()
    // Books are delivered, so the orders below need an address. Its id is taken from the learner's
    // address list.
    await svc.call('user/saveusership', { token, area_id: 1, name: '王小明', mobile: '13912345678', ship: '湛江市赤坎区人民大道中 1 号' }, 'POST')
    const ship_id = (await svc.call('user/getusership', { token })).data[0].id
    const BOOK_7 = 3007 // 29.90
    const orders: number[] = []
    for (const nums of [2, 3]) {
      const made = await svc.call('order/create', { token, cart_ids: await addLine(token, BOOK_7, nums), ship_id }, 'POST')
      expect(made, made.msg).toMatchObject({ status: 1 })
      orders.push(made.data.order_id)
    }
    const handed = await Promise.all(orders.map(async (id) => orderInfo('wechatpay', (await pay(token, id)).data)))
    // The strict comparison also rules out a `refund_pending` key: unlike a course, a book bought
    // twice owes nothing back.
    expect(await Promise.all(handed.map((h) => sandbox('complete', h)))).toEqual([0, 1].map(() => ({ code: 200, body: { ok: true, completed: true } })))
    expect(orders.map(orderRow)).toEqual(orders.map(() => ({ pay_status: PAY_STATUS.paid, refund_pending: 0 })))
    // Two copies at 29.90 make 59.80, three make 89.70.
    expect((await Promise.all(orders.map((id) => detail(token, id)))).map((d) => [d.data.data.order_amount, d.data.data.items[0].nums])).toEqual([['59.80', 2], ['89.70', 3]])
  })
})

describe('money under parallel requests', () => {
  it('credits a top-up once under 50 parallel reports of its two trades, and records the other as owed', async () => {
    const token = await newLearner()
    const orderId = (await charge(token, '5.00')).data.order_id
    // Both trades are prepared before the race starts, since a paid order gets no further trade.
    const trades = [orderInfo('wechatpay', (await pay(token, orderId, { payment_type: 2 })).data), orderInfo('alipay', (await pay(token, orderId, { payment_type: 2, payment_code: 'alipay' })).data)]
    // Even numbers report the first trade and odd ones the second, so each is reported 25 times.
    const done = await Promise.all(Array.from({ length: 50 }, (_, i) => sandbox('complete', trades[i % 2])))
    // Of the 50 reports just two change something: one credits the top-up and the other records
    // money owed. `sort` compares as text, which puts false before true whichever came first.
    expect(done.filter((d) => d.body.completed === true).map((d) => d.body.refund_pending ?? false).sort()).toEqual([false, true])
    expect((await info(token)).balance).toBe('5.00')
  })

  it('spends a coupon on one of 12 parallel orders', async () => {
    const token = await newLearner()
    const userId = (await info(token)).id as number
    const now = Date.now()
    // Written directly to give this learner a coupon with no minimum, valid from a second ago
    // until a day from now. The user id in the code sets it apart from the seeded coupons.
    svc.app.tolvane.db
      .prepare(`INSERT INTO coupons (user_id, coupon_code, name, value_cents, min_cents, starts_at, ends_at, created_at) VALUES (?, ?, '立减券', 500, 0, ?, ?, ?)`)
      .run(userId, `T-RACE-${userId}`, now - 1000, now + 86_400_000, now)
    // Twelve different products, three courses and nine ids from 2001 to 2009. With the same
    // product twice, an order could be refused for the pending one and not for the coupon.
    const products = [1002, 1003, 1006, ...Array.from({ length: 9 }, (_, i) => 2001 + i)]
    const lines = await Promise.all(products.map(async (product_id) => ((await svc.call('cart/add', { token, product_id, nums: 1 })) as { cart_id: number }).cart_id))
    const answers = await Promise.all(lines.map((cart_ids) => svc.call('order/create', { token, cart_ids, coupon_code: `T-RACE-${userId}` }, 'POST')))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // The exact message matters: all eleven must fail because the coupon is taken, not for some
    // other reason.
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(Array(11).fill('优惠券已使用'))
  })
})

describe('ids of deleted records', () => {
  const db = () => svc.app.tolvane.db
  // What each maker hands back: the id, a way to delete the record, and a way to open it where the
  // API offers one. A trade has none, so `open` is optional.
  type Made = { id: number; remove(): Promise<unknown>; open?(): Promise<unknown> }
  it.each<[string, (token: string) => Promise<Made>]>([
    ['an order', async (token) => {
      const id = (await charge(token, '5.00')).data.order_id as number
      return { id, remove: () => svc.call('order/del', { token, order_ids: id, type: 2 }), open: () => detail(token, id) }
    }],
    ['a payment trade', async (token) => {
      const orderId = (await charge(token, '5.00')).data.order_id
      const tradeNo = (await pay(token, orderId, { payment_type: 2 })).data.prepayid
      // The API shows a trade only by its number, so the numeric id has to be looked up in the
      // table.
      const { id } = db().prepare('SELECT id FROM payment_trades WHERE trade_no = ?').get(tradeNo) as { id: number }
      // The trade is not deleted by itself; the learner deletes the order it belongs to.
      return { id, remove: () => svc.call('order/del', { token, order_ids: orderId, type: 2 }) }
    }],
    ['an address', async (token) => {
      const added = await svc.call('user/saveusership', { token, area_id: 1, name: '王小明', mobile: '13912345678', ship: '湛江市赤坎区人民大道中 1 号' }, 'POST')
      const id = added.data.id as number
      return { id, remove: () => svc.call('user/removeShip', { token, id }), open: () => svc.call('user/getShipDetail', { token, id }) }
    }],
  ])('never gives %s\'s id to a newer one, so a stale link opens nothing', async (_name, make) => {
    const token = await newLearner()
    const first = await make(token)
    expect(await first.remove()).toMatchObject({ status: 1 })
    const second = await make(token)
    // A plain SQLite rowid is the highest one in the table plus 1, so deleting the newest row
    // would free its id for the next. A greater id shows that this does not happen.
    expect(second.id).toBeGreaterThan(first.id)
    if (first.open) expect(await first.open()).toMatchObject({ status: 0 })
  })

  it('keeps the rows, links and ids of a database made before ids were kept apart', () => {
    const later = new Set(['002_order_ids', '002_address_ids', '002_trade_ids', '003_cart_line_ids', '004_order_records'])
    // Dropping the later migrations by name rebuilds the older schema with the real migration
    // code. The full module list is then applied on top of it.
    const before = modules.map((m) => ({ ...m, migrations: m.migrations.filter((x) => !later.has(x.name)) }))
    const old = openDb(':memory:')
    try {
      migrate(old, before)
      // Order 2 has a line, a delivery address, a coupon and a trade attached, so deleting it
      // later tests each kind of link. Order 1 stays behind as the one that must not be touched.
      old.exec(`
        INSERT INTO users (id, mobile, password_hash, created_at) VALUES (1, '13500000001', 'x', 1);
        INSERT INTO products (id, cat_type, item_id, name, price_cents, created_at) VALUES (1002, 1, 2, '课程', 9900, 1), (3007, 3, 7, '书', 2990, 1);
        INSERT INTO orders (id, order_no, user_id, pay_status, order_amount_cents, created_at) VALUES (1, 'TV20240101000001', 1, 2, 9900, 1), (2, 'TV20240101000002', 1, 1, 3990, 2);
        INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, price_cents, nums, amount_cents) VALUES (1, 1002, 1, 2, '课程', 9900, 1, 9900), (2, 3007, 3, 7, '书', 2990, 1, 2990);
        INSERT INTO addresses (id, user_id, name, mobile, address, is_def, created_at) VALUES (1, 1, '王', '13912345678', '湛江', 1, 1);
        INSERT INTO order_ships (order_id, address_id, name, mobile, address) VALUES (2, 1, '王', '13912345678', '湛江');
        INSERT INTO coupons (user_id, coupon_code, name, value_cents, starts_at, ends_at, used_order_id, created_at) VALUES (1, 'C1', '券', 500, 0, 9, 2, 1);
        INSERT INTO payment_trades (trade_no, order_id, provider, payment_code, amount_cents, created_at) VALUES ('PT1', 2, 'wxpay', 'wechatpay', 3990, 2);
      `)
      const tables = ['orders', 'order_lines', 'order_ships', 'coupons', 'payment_trades', 'addresses']
      // Reads whole rows, so a value lost or altered while a table is rebuilt shows up in the
      // comparison.
      const snapshot = () => Object.fromEntries(tables.map((t) => [t, old.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
      const rows = snapshot()
      // `migrate` returns the names of the migrations it applied as module/name. Others may be
      // among them, so only these three are asked for.
      expect(migrate(old, modules)).toEqual(expect.arrayContaining(['shop/002_order_ids', 'checkout/002_address_ids', 'payment/002_trade_ids']))

      const after = snapshot()
      // Columns the migrations add on purpose. They are taken out before old and new rows are
      // compared, so a further new column in one of these tables has to be entered here or the
      // comparison fails.
      const added: Record<string, string[]> = { orders: ['refund_pending', 'deleted_at'], payment_trades: ['id', 'refund_pending'] }
      for (const t of tables) {
        const kept = after[t].map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => !added[t]?.includes(k))))
        expect(kept, t).toEqual(rows[t])
      }
      expect(after.orders.map((o) => (o as { refund_pending: number }).refund_pending)).toEqual([0, 0])
      expect(after.payment_trades).toMatchObject([{ id: 1, trade_no: 'PT1' }])
      expect(old.pragma('foreign_key_check')).toEqual([])
      // Enforcement must be on after the migrations. Without it the deletion below would leave the
      // attached rows behind and the insert with an unknown order would pass.
      expect(old.pragma('foreign_keys', { simple: true })).toBe(1)
      // The keyword in the table's definition is what makes SQLite remember the highest id ever
      // given, even after that row is gone.
      for (const t of ['orders', 'payment_trades', 'addresses']) expect(old.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).pluck().get(t), t).toMatch(/AUTOINCREMENT/)

      // The links still hold: an order's lines, trades and delivery go with it; its coupon is freed.
      old.prepare('DELETE FROM orders WHERE id = 2').run()
      expect(old.prepare('SELECT COUNT(*) FROM order_lines WHERE order_id = 2').pluck().get()).toBe(0)
      expect(old.prepare('SELECT COUNT(*) FROM payment_trades').pluck().get()).toBe(0)
      expect(old.prepare('SELECT COUNT(*) FROM order_ships').pluck().get()).toBe(0)
      expect(old.prepare('SELECT used_order_id FROM coupons').pluck().get()).toBeNull()
      // There is no order 77, so a new line for it has to be rejected.
      expect(() => old.prepare(`INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, price_cents, nums, amount_cents) VALUES (77, 1002, 1, 2, 'x', 1, 1, 1)`).run()).toThrow(/FOREIGN KEY/)
      // And the deleted order's id is not given again.
      expect(createOrderRow(old, { userId: 1, payStatus: PAY_STATUS.pending, amountCents: 100, createdAt: 3 }).id).toBe(3)
    } finally {
      old.close()
    }
  })
})

describe('a database made before money records were kept', () => {
  it('marks the trade of an order paid twice over as owed, and starts cart line ids past those orders took', () => {
    const later = new Set(['003_cart_line_ids', '004_order_records'])
    // Unlike the test above, this leaves out migrations of the payment module only. The others are
    // complete, so `orders` already has its `refund_pending` column.
    const before = modules.map((m) => ({ ...m, migrations: m.migrations.filter((x) => !(m.name === 'payment' && later.has(x.name))) }))
    const old = openDb(':memory:')
    try {
      migrate(old, before)
      // Both orders of the course are paid, and the second is marked for refund. It has two
      // trades, of which PT2 was completed and PT3 never was, so only PT2 stands for money
      // received.
      old.exec(`
        INSERT INTO users (id, mobile, password_hash, created_at) VALUES (1, '13500000001', 'x', 1);
        INSERT INTO products (id, cat_type, item_id, name, price_cents, created_at) VALUES (1002, 1, 2, '课程', 9900, 1), (1008, 1, 8, '课程', 8800, 1);
        INSERT INTO orders (id, order_no, user_id, pay_status, order_amount_cents, created_at, refund_pending) VALUES (1, 'TV1', 1, 2, 9900, 1, 0), (2, 'TV2', 1, 2, 9900, 2, 1);
        INSERT INTO payment_trades (trade_no, order_id, provider, payment_code, amount_cents, created_at, completed_at) VALUES ('PT1', 1, 'wxpay', 'wechatpay', 9900, 1, 5), ('PT2', 2, 'wxpay', 'wechatpay', 9900, 2, 6), ('PT3', 2, 'alipay', 'alipay', 9900, 2, NULL);
        INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, price_cents, nums, amount_cents) VALUES (1, 1002, 1, 2, '课程', 9900, 1, 9900), (2, 1002, 1, 2, '课程', 9900, 1, 9900);
        -- The lines the two orders took were 1 and 1 again; one is left in the cart.
        INSERT INTO cart_lines (id, user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (1, 1, 1008, 1, 1, 3, 3);
      `)
      // Strict in content and order: just the two migrations left out before may run now.
      expect(migrate(old, modules)).toEqual(['payment/003_cart_line_ids', 'payment/004_order_records'])
      // The mark passes from the order to the trade that took the money. PT3 belongs to the same
      // order but stays at 0, because it was never completed.
      expect(old.prepare('SELECT trade_no, refund_pending FROM payment_trades ORDER BY id').all()).toEqual([
        { trade_no: 'PT1', refund_pending: 0 },
        { trade_no: 'PT2', refund_pending: 1 },
        { trade_no: 'PT3', refund_pending: 0 },
      ])
      // The stored marks and the query that lists refunds must name the same trades.
      expect(old.prepare('SELECT trade_no FROM payment_trades t WHERE t.refund_pending = 1').pluck().all()).toEqual(old.prepare(REFUNDS_OWED_SQL).all().map((r) => (r as { trade_no: string }).trade_no))
      // The line still in the cart keeps its id and product.
      expect(old.prepare('SELECT id, product_id FROM cart_lines').all()).toEqual([{ id: 1, product_id: 1008 }])
      // With the cart empty a plain rowid would begin again at 1. The 4 shows that the count is
      // kept apart from the rows and starts past the ids used before.
      old.exec('DELETE FROM cart_lines')
      expect(Number(old.prepare('INSERT INTO cart_lines (user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (1, 1002, 1, 1, 4, 4)').run().lastInsertRowid)).toBe(4)
      expect(old.pragma('foreign_key_check')).toEqual([])
    } finally {
      old.close()
    }
  })
})

describe('payment sandbox and odd bodies', () => {
  // In pino, level 50 is error and 60 is fatal. Only lines written since `from` count, so output
  // from earlier tests does not matter.
  const errorsSince = (from: number) => logLines.slice(from).filter((l) => /"level":(5|6)\d/.test(l) || /"stack"/.test(l))
  // The first body is cut off. The nested ones are well-formed, with as many closing as opening
  // brackets, so their depth alone is the trouble. The last three are valid JSON but not an object
  // with a provider.
  it.each([
    ['text that is no JSON', '{'],
    ['a body nested too deep', '{"provider":"wxpay","order_info":' + '{"a":'.repeat(40) + '1' + '}'.repeat(40) + '}'],
    ['arrays nested too deep', '['.repeat(5000) + ']'.repeat(5000)],
    ['a JSON string', '"wxpay"'],
    ['a JSON array', '[{"provider":"wxpay"}]'],
    ['null', 'null'],
  ])('answers %s with 400, logged without an error or a stack', async (_name, body) => {
    // Both sandbox paths take the same kind of body, so each text is sent to both, and the log is
    // checked after each answer.
    for (const path of ['trade', 'complete']) {
      const from = logLines.length
      const res = await fetch(`${svc.base}/payment-sandbox/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      expect(res.status, path).toBe(400)
      expect(await res.json()).toMatchObject({ ok: false })
      expect(errorsSince(from), path).toEqual([])
    }
  })
})

describe('money records are kept', () => {
  const REFUND_MSG = '该订单有待退款金额，暂不能删除'
  const db = () => svc.app.tolvane.db
  const list = async (token: string, list_type: number) => (await svc.call('order/getorderlist', { token, list_type })).data.list as { order_id: number; refund_pending: number }[]
  const del = (token: string, order_ids: unknown, type = 1) => svc.call('order/del', { token, order_ids, type })
  // The newest trade of the order that was completed, or undefined if there is none. Trades that
  // were only prepared are passed over.
  const trade = (orderId: number) => db().prepare('SELECT completed_at, amount_cents, refund_pending FROM payment_trades WHERE order_id = ? AND completed_at IS NOT NULL ORDER BY id DESC').get(orderId)
  // Judges ownership by what the learner sees: the `is_buyed` flag on the course's first chapter.
  const ownsCourse2 = async (token: string) => {
    const [chapter] = (await svc.call('onclass/getvideolist', { onclass_id: 2 })).data.list
    return (await svc.call('goods/getdetial', { id: chapter.id, token })).data.is_buyed as boolean
  }

  it('hides a deleted paid order from the learner and keeps the row, its trade and the course it bought', async () => {
    const token = await newLearner()
    const { orderId, info: handed } = await buyCourse(token)
    await sandbox('complete', handed)
    expect(await del(token, orderId)).toMatchObject({ status: 1, msg: '删除成功' })
    expect(await list(token, 0)).toEqual([])
    expect(await detail(token, orderId)).toEqual({ status: 0, msg: '订单不存在' })
    // The count on the learner's page has to agree with the list, so the hidden order is left out
    // there too.
    expect((await info(token)).order_count).toBe(0)
    // The API no longer shows the order, so the database is asked directly whether the row was
    // kept.
    expect(db().prepare('SELECT pay_status FROM orders WHERE id = ?').pluck().get(orderId)).toBe(PAY_STATUS.paid)
    expect(trade(orderId)).toMatchObject({ amount_cents: 9900, refund_pending: 0 })
    expect(await ownsCourse2(token)).toBe(true)
    // To the learner the order is gone, so a second deletion is answered like one of an unknown
    // order.
    expect(await del(token, orderId)).toEqual({ status: 0, msg: '订单不存在' })
  })

  // Each maker prepares a trade while the order can still be paid, then brings the order into a
  // state where that payment comes too late. It returns the trade as `late`, and `type` as
  // `order/del` counts it: 1 for goods, 2 for top-ups.
  it.each<[string, (token: string) => Promise<{ orderId: number; late: unknown; type: number }>]>([
    ['a deleted order of a course', async (token) => {
      const { orderId, info: late } = await buyCourse(token)
      expect(await del(token, orderId)).toMatchObject({ status: 1 })
      return { orderId, late, type: 1 }
    }],
    ['a cancelled order of a course', async (token) => {
      const { orderId, info: late } = await buyCourse(token)
      // Sets the status directly in the database, since the test only needs the order to be
      // cancelled and not the way it came about.
      db().prepare('UPDATE orders SET pay_status = ? WHERE id = ?').run(PAY_STATUS.cancelled, orderId)
      return { orderId, late, type: 1 }
    }],
    ['a deleted top-up', async (token) => {
      const orderId = (await charge(token, '5.00')).data.order_id
      const late = orderInfo('wechatpay', (await pay(token, orderId, { payment_type: 2 })).data)
      expect(await del(token, orderId, 2)).toMatchObject({ status: 1 })
      return { orderId, late, type: 2 }
    }],
    ['a second trade of a paid order', async (token) => {
      const { orderId, info: first } = await buyCourse(token, COURSE_2, 'wechatpay')
      // Prepared before the first trade is completed, because a paid order gets no new trade.
      const late = orderInfo('alipay', (await pay(token, orderId, { payment_code: 'alipay' })).data)
      expect(await sandbox('complete', first)).toMatchObject({ body: { completed: true } })
      return { orderId, late, type: 1 }
    }],
  ])('records a late completion of %s as money owed, shows the order again and keeps it from deletion', async (name, make) => {
    const token = await newLearner()
    // Milliseconds this time: it is compared with `completed_at` in the table, not with the
    // seconds the API answers.
    const before = Date.now()
    const { orderId, late, type } = await make(token)
    expect(await sandbox('complete', late)).toEqual({ code: 200, body: { ok: true, completed: true, refund_pending: true } })
    // In cents: the top-up is 5.00 and the course 99.00.
    expect(trade(orderId)).toMatchObject({ completed_at: expect.any(Number), amount_cents: type === 2 ? 500 : 9900, refund_pending: 1 })
    expect((trade(orderId) as { completed_at: number }).completed_at).toBeGreaterThanOrEqual(before)
    // A repeat of the report changes nothing.
    expect(await sandbox('complete', late)).toEqual({ code: 200, body: { ok: true, completed: false } })
    // `type - 1` turns the kind used for deletion into the one used for listing. The list shows
    // the order again, even where the learner had deleted it, so the money owed is visible.
    expect(await list(token, type - 1)).toEqual([expect.objectContaining({ order_id: orderId, refund_pending: 1 })])
    expect((await detail(token, orderId)).data.data).toMatchObject({ order_id: orderId, refund_pending: 1 })
    // Once money is owed the order can no longer be hidden, even if it had been deleted before.
    // The list on the next line still holds it.
    expect(await del(token, orderId, type)).toEqual({ status: 0, msg: REFUND_MSG })
    expect(await list(token, type - 1)).toHaveLength(1)
    // The late money buys nothing: only the order paid in time grants the course.
    expect(await ownsCourse2(token)).toBe(name === 'a second trade of a paid order')
    // This matters most for the late top-up: its 5.00 is owed back and must not be credited as
    // well.
    expect((await info(token)).balance).toBe('0.00')
    // Earlier tests leave debts of their own in the shared database, so the query's result only
    // has to contain this one.
    expect(db().prepare(REFUNDS_OWED_SQL).all()).toContainEqual(expect.objectContaining({ order_id: orderId, amount: type === 2 ? '5.00' : '99.00' }))
  })

  it('answers refund_pending 0 for an ordinary order in the list and the detail', async () => {
    const token = await newLearner()
    const { orderId } = await buyCourse(token)
    // The field must be there with the value 0 and not just be absent, so that a client can read
    // it without checking first.
    expect(await list(token, 0)).toEqual([expect.objectContaining({ order_id: orderId, refund_pending: 0 })])
    expect((await detail(token, orderId)).data.data).toMatchObject({ refund_pending: 0 })
  })
})
