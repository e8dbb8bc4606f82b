/*
 * Follows purchases through the running service: cart lines are added and totalled, addresses
 * chosen, coupons applied, and orders created from line ids. The service starts once, but its data
 * is reset and the demo learner logged in again before each case, so cases can run in any order
 * and may use up coupons or lines. Helpers wrap the calls, and further learners are registered on
 * the spot to check that nobody reaches another's lines, addresses or coupons. Most checks use the
 * service's answers; a few go to its database directly, for states or records that the calls do
 * not offer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { orderShip } from '../ops/orders'
import { startService, type Service } from './helpers'

let svc: Service
/**
 * The demo learner's token, replaced before each case, so do not copy it into a constant at
 * describe level.
 */
let demo: string
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())
// Every case starts from the seed: the demo learner owns courses 1, 4, 5, 13, holds four coupons and an empty cart.
beforeEach(async () => {
  // The reset comes first, so that the log-in and everything after it work on the fresh seed. It
  // also runs before each row of an it.each table.
  await fetch(`${svc.base}/dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  demo = await svc.login()
})

/**
 * Raised before use, so the first number ends in 1. It is not put back by the reset, so no two
 * learners made here share a mobile, whether in one case or across cases.
 */
let nextMobile = 13700000000
/**
 * Registers a learner the way a user would: request a code, read it back through the helper,
 * register, log in. The code must be requested before smsCode can find it. The result is a token
 * for someone with no orders, coupons or addresses.
 */
async function newLearner(): Promise<string> {
  const mobile = String(++nextMobile)
  await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
  const code = await svc.smsCode(mobile, 'reg')
  expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toMatchObject({ status: 1 })
  return svc.login(mobile, 'secret1')
}

// Products: 1000 + course id, 2000 + training id, 3000 + book id.
const COURSE_2 = 1002 // 99.00
/**
 * Newly registered learners do not own it, so for them it serves as an order with nothing to pay.
 */
const FREE_COURSE_5 = 1005 // 0.00, owned by the demo learner
const OWNED_COURSE_1 = 1001
const BOOK_7 = 3007 // 29.90
const BOOK_3 = 3003 // 39.00

/**
 * Returns the cart line's id, which is what cart/getlist, cart/del and order/create take, not the
 * product id. A refused add fails right here and shows the service's msg, instead of surfacing
 * later as an undefined id.
 */
async function addLine(token: string, productId: number, nums = 1): Promise<number> {
  const answer = (await svc.call('cart/add', { token, product_id: productId, nums, num_type: 1 })) as { status: number; cart_id: number; msg: string }
  expect(answer, answer.msg).toMatchObject({ status: 1 })
  return answer.cart_id
}
const cartList = (token: string, fields: Record<string, unknown> = {}) => svc.call('cart/getlist', { token, ...fields })
/**
 * Valid as it stands; the fields are spread last, so a case can break or change just the one it is
 * about.
 */
const addAddress = (token: string, fields: Record<string, unknown> = {}) =>
  svc.call('user/saveusership', { token, area_id: 1, name: '王小明', mobile: '13912345678', ship: '湛江市赤坎区人民大道中 1 号', ...fields }, 'POST')
const addresses = async (token: string) => (await svc.call('user/getusership', { token })).data as { id: number; is_def: number; name: string }[]
const create = (token: string, fields: Record<string, unknown>) => svc.call('order/create', { token, ...fields }, 'POST')
const info = async (token: string) => (await svc.call('user/info', { token })).data

describe('cart.list', () => {
  it('answers only the caller\'s lines, narrowed and ordered by ids, with the exact total', async () => {
    const book = await addLine(demo, BOOK_7, 3)
    const course = await addLine(demo, COURSE_2)
    const other = await newLearner()
    const theirs = await addLine(other, BOOK_3)

    const all = await cartList(demo)
    // Without ids the whole cart is listed, newest line first: the course was added after the
    // book.
    expect(all.data.list.map((l: { id: number }) => l.id)).toEqual([course, book])
    // 3 × 29.90 + 99.00 = 188.70. The other learner's 39.00 is not in it.
    expect(all.data.amount).toBe('188.70')
    // The outer id is the cart line's and products.id is the product's. Fields that do not apply
    // to a book, class_count and teacher, are empty strings, not absent.
    expect(all.data.list[1]).toEqual({
      id: book,
      cat_type: 3,
      nums: 3,
      products: { id: BOOK_7, image_path: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/catalogue\/book-7\.thumb\.webp$/), name: '安全员C证考试题库精编', amount: '29.90', app_cat_name: '书籍', class_count: '', teacher: '' },
    })
    expect(all.data.list[0].products).toMatchObject({ amount: '99.00', teacher: '黄丽华' })

    // With ids the lines come back in the order asked for, here the reverse of the default. The
    // other learner's id is dropped without an error.
    const some = await cartList(demo, { ids: `${book},${theirs},${course}` })
    expect(some.data.list.map((l: { id: number }) => l.id)).toEqual([book, course])
    // If none of the ids are the caller's, the answer is still a success, with an empty list and a
    // total of 0.00.
    expect((await cartList(demo, { ids: String(theirs) })).data).toEqual({ list: [], amount: '0.00' })
    // An empty ids is refused, while leaving ids out lists the whole cart. Callers must not send
    // an empty string to mean everything.
    expect(await cartList(demo, { ids: '' })).toMatchObject({ status: 0 })
  })

  // Three of book 7 make 89.70, and less 5 that is 84.70. With book 3 added it is 128.70, which
  // reaches the condition of 100, so 20 comes off and 108.70 remains. Without book 3, 89.70 stays
  // below 100 and the same coupon is refused. 50 off 39.00 stops at 0.00.
  it.each([
    ['no coupon', [[BOOK_7, 3]], '', { amount: '89.70' }],
    ['a coupon without condition', [[BOOK_7, 3]], 'TVQ-NEW5', { amount: '84.70' }],
    ['a conditional coupon once the order reaches it', [[BOOK_7, 3], [BOOK_3, 1]], 'TVQ-FULL100', { amount: '108.70' }],
    ['a coupon worth more than the order: never below 0', [[BOOK_3, 1]], 'TVQ-BOOK50', { amount: '0.00' }],
    ['a conditional coupon below its condition', [[BOOK_7, 3]], 'TVQ-FULL100', { status: 0, msg: '订单满100元才可使用该优惠券' }],
    ['an expired coupon', [[BOOK_7, 3]], 'TVQ-OLD30', { status: 0, msg: '优惠券已过期' }],
    ['an unknown code', [[BOOK_7, 3]], 'NOPE', { status: 0, msg: '优惠券不存在' }],
  ])('totals with %s', async (_name, lines, coupon_code, expected) => {
    const ids: number[] = []
    for (const [product, nums] of lines) ids.push(await addLine(demo, product, nums))
    const answer = await cartList(demo, { ids: ids.join(','), coupon_code })
    // Rows with an amount are compared by total alone; the others expect a refusal and are
    // compared with the entire answer.
    if ('amount' in expected) expect(answer.data.amount).toBe(expected.amount)
    else expect(answer).toEqual(expected)
  })

  it('does not let one learner use another\'s coupon', async () => {
    const other = await newLearner()
    const line = await addLine(other, BOOK_7)
    // TVQ-NEW5 exists in the demo learner's wallet, but the answer is the one given for an unknown
    // code, so it does not reveal that someone else holds it.
    expect(await cartList(other, { ids: String(line), coupon_code: 'TVQ-NEW5' })).toEqual({ status: 0, msg: '优惠券不存在' })
  })
})

describe('cart.setnums and cart.del', () => {
  it('sets a book\'s quantity within 1 to 99, keeps other lines at 1 and refuses others\' lines', async () => {
    const book = await addLine(demo, BOOK_7)
    const course = await addLine(demo, COURSE_2)
    const set = (token: string, id: number, nums: unknown) => svc.call('cart/setnums', { token, id, nums, type: 0 })
    expect(await set(demo, book, 2)).toMatchObject({ status: 1, msg: '修改成功' })
    // Covers both sides of the range, just below and just above it, as well as text and a negative
    // number.
    for (const bad of [0, 100, 'x', -1]) expect(await set(demo, book, bad)).toMatchObject({ status: 0 })
    expect(await set(demo, course, 2)).toEqual({ status: 0, msg: '该商品只能购买一件' })
    expect(await set(await newLearner(), book, 5)).toEqual({ status: 0, msg: '购物车商品不存在' })
    // Still the 2 set at the start, so neither the four bad values nor the other learner's 5
    // changed the line.
    expect((await cartList(demo, { ids: String(book) })).data.list[0].nums).toBe(2)
  })

  it('deletes only the caller\'s lines', async () => {
    const other = await newLearner()
    const mine = await addLine(demo, BOOK_7)
    const theirs = await addLine(other, BOOK_3)
    // Only when none of the ids belong to the caller is the deletion refused. In a mixed list, as
    // below, the caller's own lines go and the rest are skipped, which the last check confirms
    // from the other learner's side.
    expect(await svc.call('cart/del', { token: demo, ids: String(theirs) })).toEqual({ status: 0, msg: '购物车商品不存在' })
    expect(await svc.call('cart/del', { token: demo, ids: `${mine},${theirs}` })).toMatchObject({ status: 1 })
    expect((await cartList(demo)).data.list).toEqual([])
    expect((await cartList(other)).data.list).toHaveLength(1)
  })
})

describe('addresses', () => {
  it('keeps exactly one default per learner: the first address, then whichever is chosen', async () => {
    const token = await newLearner()
    // Having no address yet is not an error: status is 1 and data is null, so callers must check
    // data before reading from it.
    expect(await svc.call('user/getuserdefaultship', { token })).toMatchObject({ status: 1, data: null })
    await addAddress(token, { name: '甲' })
    await addAddress(token, { name: '乙' })
    let list = await addresses(token)
    expect(list.map((a) => [a.name, a.is_def])).toEqual([['甲', 1], ['乙', 0]])
    const second = list.find((a) => a.name === '乙')!
    expect(await svc.call('user/setdefship', { token, id: second.id })).toMatchObject({ status: 1 })
    list = await addresses(token)
    // Comparing the complete list of defaults checks two things at once: 乙 was marked, and 甲, the
    // default until now, lost its mark.
    expect(list.filter((a) => a.is_def === 1).map((a) => a.name)).toEqual(['乙'])
    expect((await svc.call('user/getuserdefaultship', { token })).data).toMatchObject({ id: second.id, name: '乙', mobile: '13912345678', is_def: 1 })
  })

  it('edits, reads and removes only the caller\'s own addresses', async () => {
    const owner = await newLearner()
    const other = await newLearner()
    await addAddress(owner)
    const [mine] = await addresses(owner)
    // Reading, editing, choosing and removing someone else's address all give this one answer, the
    // same as if the address did not exist.
    const refused = { status: 0, msg: '地址不存在' }
    expect(await svc.call('user/getShipDetail', { token: other, id: mine.id })).toEqual(refused)
    expect(await svc.call('user/editship', { token: other, id: mine.id, area_id: 1, name: '贼', mobile: '13912345678', ship: '别处' })).toEqual(refused)
    expect(await svc.call('user/setdefship', { token: other, id: mine.id })).toEqual(refused)
    expect(await svc.call('user/removeShip', { token: other, id: mine.id })).toEqual(refused)
    expect(await svc.call('user/editship', { token: owner, id: mine.id, area_id: 1, name: '王大明', mobile: '13912345679', ship: '新地址' })).toMatchObject({ status: 1 })
    // The text is sent as ship but read back as address. The successful edit also shows that the
    // earlier refusals came from the wrong owner, not from a bad id.
    expect((await svc.call('user/getShipDetail', { token: owner, id: mine.id })).data).toMatchObject({ name: '王大明', mobile: '13912345679', address: '新地址' })
    expect(await svc.call('user/removeShip', { token: owner, id: mine.id })).toMatchObject({ status: 1 })
    expect(await addresses(owner)).toEqual([])
  })

  // The long name has 21 characters, one over the limit. An address of spaces alone counts as
  // missing. In the last row three fields are empty, and only the message about the name comes
  // back.
  it.each([
    ['no name', { name: '' }, '请填写收货人姓名'],
    ['a name over 20 characters', { name: '一二三四五六七八九十一二三四五六七八九十一' }, '收货人姓名不能超过20个字'],
    ['no mobile', { mobile: '' }, '请输入手机号'],
    ['a mobile beginning 12', { mobile: '12912345678' }, '请输入正确的手机号'],
    ['no address text', { ship: '   ' }, '请填写收货人详细地址'],
    ['everything missing: the first check wins', { name: '', mobile: '', ship: '' }, '请填写收货人姓名'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await addAddress(demo, fields)).toEqual({ status: 0, msg })
  })
})

describe('order.create', () => {
  it('turns the caller\'s lines into one pending order and takes them out of the cart, so a second submit fails', async () => {
    const course = await addLine(demo, COURSE_2)
    // A second line that is not ordered, to show that creating an order removes just the lines it
    // was given and leaves the rest of the cart alone.
    const kept = await addLine(demo, BOOK_3)
    const before = await info(demo)
    const answer = await create(demo, { cart_ids: String(course) })
    expect(answer).toMatchObject({ status: 1, data: { order_id: expect.any(Number), order_amount: '99.00' } })
    expect((await cartList(demo)).data.list.map((l: { id: number }) => l.id)).toEqual([kept])
    expect(await create(demo, { cart_ids: String(course) })).toMatchObject({ status: 0, msg: '购物车商品不存在，请返回购物车刷新' })
    // Exactly one more, although create was called twice: the refused second submit left no order
    // behind.
    expect((await info(demo)).order_count).toBe(before.order_count + 1)
    // Still unpaid: the course is not yet the learner's.
    const [chapter] = (await svc.call('onclass/getvideolist', { onclass_id: 2 })).data.list
    expect((await svc.call('goods/getdetial', { id: chapter.id, token: demo })).data.is_buyed).toBe(false)
  })

  it('never gives a used cart line\'s id to a newer line, so an order from a stale line is refused', async () => {
    const used = await addLine(demo, COURSE_2)
    expect(await create(demo, { cart_ids: String(used) })).toMatchObject({ status: 1 })
    // Product 1008 is course 8. Had this line been given the freed id, the repeated create below
    // would order course 8 for someone who meant to submit course 2 again.
    const newer = await addLine(demo, 1008)
    expect(newer).toBeGreaterThan(used)
    expect(await create(demo, { cart_ids: String(used) })).toEqual({ status: 0, msg: '购物车商品不存在，请返回购物车刷新' })
    expect((await cartList(demo, { ids: String(used) })).data.list).toEqual([])
    expect((await cartList(demo)).data.list.map((l: { id: number }) => l.id)).toEqual([newer])
  })

  it('refuses another learner\'s lines and items already owned', async () => {
    const other = await newLearner()
    const theirs = await addLine(other, COURSE_2)
    expect(await create(demo, { cart_ids: String(theirs) })).toMatchObject({ status: 0 })
    // The refused order must not have taken the line out of its owner's cart.
    expect((await cartList(other)).data.list).toHaveLength(1)
    // cart.add refuses owned courses; a line left from before the purchase is put there directly.
    const now = Date.now()
    const { db } = svc.app.tolvane
    const demoId = (db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800138000') as { id: number }).id
    // Goes around cart/add, so the ownership check in order/create is what gets tested.
    // lastInsertRowid can be a number or a bigint, hence Number().
    const stale = Number(db.prepare('INSERT INTO cart_lines (user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (?, ?, 1, 1, ?, ?)').run(demoId, OWNED_COURSE_1, now, now).lastInsertRowid)
    expect(await create(demo, { cart_ids: String(stale) })).toEqual({ status: 0, msg: '您已购买过建筑施工企业安全生产管理人员（C证）考前精讲，无需重复购买' })
  })

  it('needs the caller\'s own address for a book, and keeps the address with the order', async () => {
    const other = await newLearner()
    await addAddress(other)
    const [theirs] = await addresses(other)
    const book = await addLine(demo, BOOK_7, 2)
    expect(await create(demo, { cart_ids: String(book) })).toEqual({ status: 0, msg: '请选择收货地址' })
    // A ship_id that exists but belongs to someone else is answered as not found, a different
    // message from the one for giving no address at all.
    expect(await create(demo, { cart_ids: String(book), ship_id: theirs.id })).toEqual({ status: 0, msg: '收货地址不存在' })
    // Both refusals left the line in the cart, so the learner can pick an address and submit
    // again, which is what happens next.
    expect((await cartList(demo)).data.list).toHaveLength(1)
    await addAddress(demo)
    const [mine] = await addresses(demo)
    const made = await create(demo, { cart_ids: String(book), ship_id: mine.id })
    expect(made).toMatchObject({ status: 1, data: { order_amount: '59.80' } })
    await svc.call('user/editship', { token: demo, id: mine.id, area_id: 1, name: '改名', mobile: '13912345678', ship: '别处' })
    // The address was edited after the order was made, yet the order still gives the old name and
    // text. It holds its own copy, and reading through to the address row would send the parcel
    // elsewhere.
    expect(orderShip(svc.app.tolvane.db, made.data.order_id)).toEqual({ name: '王小明', mobile: '13912345678', address: '湛江市赤坎区人民大道中 1 号' })
  })

  it('pays a zero total at once, and a used coupon leaves the wallet', async () => {
    const learner = await newLearner()
    const free = await addLine(learner, FREE_COURSE_5)
    const { data } = await create(learner, { cart_ids: String(free) })
    expect(data.order_amount).toBe('0.00')
    const [chapter] = (await svc.call('onclass/getvideolist', { onclass_id: 5 })).data.list
    // Owned straight after create, with no payment step, whereas the course ordered for 99.00 in
    // the first case stays unowned until it is paid.
    expect((await svc.call('goods/getdetial', { id: chapter.id, token: learner })).data.is_buyed).toBe(true)

    await addAddress(demo)
    const [ship] = await addresses(demo)
    const before = await info(demo)
    const book = await addLine(demo, BOOK_3)
    // The coupon takes 50 off 39.00, so the total stops at 0.00. A used coupon then drops out of
    // both the count and the list of the wallet.
    expect(await create(demo, { cart_ids: String(book), ship_id: ship.id, coupon_code: 'TVQ-BOOK50' })).toMatchObject({ status: 1, data: { order_amount: '0.00' } })
    expect((await info(demo)).coupon_count).toBe(before.coupon_count - 1)
    const codes = (await svc.call('coupon/getMyCoupon', { token: demo })).data.list.map((c: { coupon_code: string }) => c.coupon_code)
    expect(codes).not.toContain('TVQ-BOOK50')
    const next = await addLine(demo, BOOK_7)
    // Tried with a new line, because the first one left the cart with its order. A used coupon has
    // its own message, unlike an unknown code or another learner's.
    expect(await create(demo, { cart_ids: String(next), ship_id: ship.id, coupon_code: 'TVQ-BOOK50' })).toEqual({ status: 0, msg: '优惠券已使用' })
  })
})

describe('user.coupon and user.info counts', () => {
  it('lists the wallet with its conditions and validity, and counts it and the orders from the rows', async () => {
    const { data } = await svc.call('coupon/getMyCoupon', { token: demo })
    // expression1 is the order total a coupon requires, empty when there is no condition, and
    // expression2 is the amount taken off. The next row's 100 and 20 are the figures behind the
    // 108.70 in the cart totals.
    expect(data.list).toContainEqual({ coupon_code: 'TVQ-NEW5', expression1: '', expression2: '5', name: '新人立减券', stime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), etime: expect.any(String) })
    expect(data.list).toContainEqual(expect.objectContaining({ coupon_code: 'TVQ-FULL100', expression1: '100', expression2: '20' }))
    // An expired coupon stays in the wallet and is counted in coupon_count, although cart/getlist
    // refuses to apply it.
    expect(data.list).toContainEqual(expect.objectContaining({ coupon_code: 'TVQ-OLD30' }))
    const { db } = svc.app.tolvane
    const orders = (db.prepare("SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13800138000'").get() as { n: number }).n
    // The seed must give the demo learner at least one order, or the comparison below could pass
    // with a count that is simply 0.
    expect(orders).toBeGreaterThan(0)
    expect(await info(demo)).toMatchObject({ coupon_count: data.list.length, order_count: orders })
    expect(await info(await newLearner())).toMatchObject({ coupon_count: 0, order_count: 0 })
  })
})
