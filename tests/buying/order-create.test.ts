/*
 * Follows an order from the lines picked in the cart to the payment or success page and back
 * again. The tests drive mounted pages through the harness, set the gateway's answers before the
 * step that asks for them, and then check the text, the page stack and the requests sent. The
 * order page reloads on each show, so many tests change an answer while another page is on top and
 * then navigate back. The chosen coupon is shared between pages through couponObj in storage, and
 * much of the checking is about when it is read and when it is dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { address, book, coupon, line, ok, refused } from './fixtures'

let h: Harness
const page = () => h.page()
const text = (selector: string) => page().get(selector).text().replace(/\s+/g, '')
const top = () => getCurrentPages().at(-1)
/**
 * Settling after the tap lets the requests and page changes it starts finish before anything is
 * checked.
 */
const submit = async () => {
  await page().get('.create-order__submit').trigger('click')
  await settle()
}

/** The order page over a cart tab, as the cart's settle button leaves it. */
async function openOrder(lines: ReturnType<typeof line>[], amount: string, opts: { orderCount?: number; store?: Record<string, unknown> } = {}) {
  h = await harness({ store: { token: 't', ...(opts.store as Record<string, string>) } })
  h.gateway
    .on($Api.cart.list, ok({ list: lines, amount }))
    .on($Api.user.info, ok({ order_count: opts.orderCount ?? 0 }))
    .on($Api.address.getDefault, ok(address(7, { name: '王小明', is_def: 1 })))
  await h.open('pages/order/create-order', { ids: lines.map((l) => l.id).join(',') })
}

describe('order page: lines and total', () => {
  it('shows each line with its exact price in shortest form and the service\'s total', async () => {
    await openOrder([line(12), book(13, 3, '19.90')], '79.60')
    expect(h.gateway.last($Api.cart.list)?.fields).toMatchObject({ ids: '12,13', coupon_code: '' })
    const blocks = page().findAll('.create-order__line').map((b) => b.text().replace(/\s+/g, ''))
    // A line shows price times count with trailing zeros dropped: 3 x 19.90 gives 59.7, and 19.90
    // gives 19.9. The total below keeps the service's own two decimals.
    expect(blocks).toEqual(['商品12价格：19.9课程总课时共12课时课程讲师陈志强课程形式课程', '商品13价格：59.7课程形式实物书籍作者详见图书详情'])
    expect(text('.create-order__total')).toBe('合计：¥79.60')
  })

  it('without a book shows no address block and pays with ids only', async () => {
    await openOrder([line(12, { products: { class_count: '' } })], '19.90')
    expect(page().find('.create-order__address').exists()).toBe(false)
    expect(text('.create-order__line')).toContain('共0课时')
    // Without a physical book there is nothing to ship, so the default address is not even
    // requested.
    expect(h.gateway.sent($Api.address.getDefault)).toEqual([])
    await submit()
    // The options are compared as a whole, so a ship_id or coupon code slipping in here would fail
    // the test.
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '1', ids: '12' } })
  })

  it('with a book shows the default address and passes its id on', async () => {
    await openOrder([book(13, 2)], '39.80')
    expect(text('.create-order__address')).toBe('王小明13912345678湛江市赤坎区7号')
    await submit()
    // Page options arrive as strings: address 7 is passed on as '7'.
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '1', ids: '13', ship_id: '7' } })
  })

  it.each([
    ['a true answer without a record', ok(null)],
    ['a true answer with an empty record', ok({})],
    ['a true answer without data', { status: 1 }],
  ])('reads %s for the default address as none, and then asks for one', async (_, answer) => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, ok({ list: [book(13)], amount: '19.90' })).on($Api.user.info, ok({})).on($Api.address.getDefault, answer)
    await h.open('pages/order/create-order', { ids: '13' })
    expect(text('.create-order__address')).toBe('请填写地址')
    // Having no address yet is an ordinary state, so none of the three answer shapes may leave an
    // entry in the log.
    expect(h.logged).toEqual([])
    await submit()
    expect(h.ui.lastToast()).toBe('请选择或填写地址')
    expect(top()?.route).toBe('pages/order/create-order')
    // A missing address stops the submit before anything is sent, and the page stays where it is.
    expect(h.gateway.sent($Api.order.create)).toEqual([])
  })

  it.each([
    ['an answer without lines or total', { status: 1 }, ''],
    ['an empty list', ok({ list: [], amount: '0.00' }), ''],
    ['a refusal', refused('购物车商品不存在'), '购物车商品不存在'],
  ])('shows "没有要结算的商品" for %s at first load, with no total and nothing to submit', async (_, answer, toast) => {
    h = await harness({ store: { token: 't' } })
    // With two earlier orders the coupon row would normally show, so its absence below comes from
    // having no lines.
    h.gateway.on($Api.cart.list, answer).on($Api.user.info, ok({ order_count: 2 }))
    await h.open('pages/order/create-order', { ids: '13' })
    expect(page().findAll('.create-order__line')).toHaveLength(0)
    expect(text('.create-order__none')).toBe('没有要结算的商品')
    expect(page().get('.empty-note img').attributes('src')).toBe('/static/images/order/empty.png')
    expect(page().find('.create-order__footer').exists()).toBe(false)
    expect(page().find('.create-order__coupon').exists()).toBe(false)
    expect(page().find('.create-order__orders').exists()).toBe(false)
    expect(h.ui.lastToast() ?? '').toBe(toast)
    expect(h.gateway.sent($Api.order.create)).toEqual([])
  })

  it('shows nothing of an order before the lines have answered', async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, ok({ list: [line(12)], amount: '19.90' })).on($Api.user.info, ok({}))
    // Keeps the cart answer pending until release is called, which makes the time between opening
    // and answering observable.
    const release = h.gateway.hold($Api.cart.list)
    await h.open('pages/order/create-order', { ids: '12' })
    // While the answer is pending the page may show neither a total nor the "nothing to settle"
    // note, as it cannot know yet which one is true.
    expect([page().find('.create-order__footer').exists(), page().find('.create-order__none').exists()]).toEqual([false, false])
    release()
    await settle()
    expect(text('.create-order__total')).toBe('合计：¥19.90')
  })

  it('reloads the address and the lines on every show, so a choice made in the chooser appears', async () => {
    await openOrder([book(13)], '19.90')
    await page().get('.create-order__address').trigger('click')
    await settle()
    expect(top()?.route).toBe('pages/order/address')
    // Set before going back, because the order page asks for the address as soon as it shows
    // again.
    h.gateway.on($Api.address.getDefault, ok(address(8, { name: '李四' })))
    navigateBack()
    await settle()
    expect(text('.create-order__address')).toContain('李四')
    // One request from opening and one from returning.
    expect(h.gateway.sent($Api.cart.list)).toHaveLength(2)
  })
})

describe('order page: coupon', () => {
  it.each([
    ['no orders', 0],
    ['no count at all', undefined],
  ])('hides the coupon row for a learner with %s', async (_, orderCount) => {
    await openOrder([line(12)], '19.90', { orderCount })
    expect(page().find('.create-order__coupon').exists()).toBe(false)
  })

  it('chooses a coupon on the coupon page and totals with it on return', async () => {
    // The coupon page goes back on a 200 ms timer, so the clock is faked before that timer can be
    // set.
    useFakeClock(vi)
    await openOrder([line(12)], '19.90', { orderCount: 3 })
    expect(text('.create-order__coupon')).toBe('优惠券请选择优惠券>')
    h.gateway.on($Api.user.coupon, ok({ list: [coupon('A'), coupon('B', { expression2: '10' })] }))
    await page().get('.create-order__coupon').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/coupon', options: { fromPage: 'createOrder' } })
    await page().findAll('.coupon__use')[1].trigger('click')
    await page().get('.coupon__confirm').trigger('click')
    await settle()
    expect(h.storage.getSync('couponObj')).toEqual({ index: 1, couponCode: 'B', name: '10' })
    expect(top()?.route).toBe('pages/user/assets/coupon')
    // Changed while the coupon page is still on top, so the reload on return receives it. The page
    // shows the service's 9.90 and is not expected to work out 19.90 - 10 itself.
    h.gateway.on($Api.cart.list, ok({ list: [line(12)], amount: '9.90' }))
    vi.advanceTimersByTime(200)
    await settle()

    expect(top()?.route).toBe('pages/order/create-order')
    expect(h.gateway.last($Api.cart.list)?.fields).toMatchObject({ ids: '12', coupon_code: 'B' })
    // The row shows the name from couponObj, which holds the coupon's value and not its title.
    expect(text('.create-order__coupon')).toBe('优惠券10')
    expect(text('.create-order__total')).toBe('合计：¥9.90')
    await submit()
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '1', ids: '12', coupon_code: 'B' } })
    // After submitting, the code travels in the payment page's options, and the stored choice is
    // dropped so that a later order does not pick it up.
    expect(h.storage.has('couponObj')).toBe(false)
  })

  it('shows why a coupon no longer applies, forgets it and totals again without it', async () => {
    h = await harness({ store: { token: 't', couponObj: { index: 0, couponCode: 'OLD', name: '30' } } })
    // Answers by what is asked: any coupon code is refused, and the same lines without one are
    // accepted. That lets a single load go through both the refusal and the second try.
    h.gateway
      .on($Api.cart.list, (fields: Record<string, unknown>) => (fields.coupon_code ? refused('优惠券已过期') : ok({ list: [line(12)], amount: '19.90' })))
      .on($Api.user.info, ok({ order_count: 3 }))
    await h.open('pages/order/create-order', { ids: '12' })
    // Exactly two requests in this order. The second one carries an empty code, which also keeps
    // the retry from repeating itself.
    expect(h.gateway.sent($Api.cart.list).map((r) => r.fields.coupon_code)).toEqual(['OLD', ''])
    expect(h.ui.lastToast()).toBe('优惠券已过期')
    expect(h.storage.has('couponObj')).toBe(false)
    expect(text('.create-order__coupon')).toBe('优惠券请选择优惠券>')
    expect(text('.create-order__total')).toBe('合计：¥19.90')
    await submit()
    // The forgotten code must not reach the payment page either.
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '1', ids: '12' } })
  })

  it('toasts a refusal without a coupon once, asking nothing again', async () => {
    await openOrder([line(12)], '19.90', { orderCount: 3 })
    h.gateway.on($Api.cart.list, refused('购物车商品不存在')).on($Api.user.coupon, ok({ list: [] }))
    // Forgets the requests recorded while opening, so the count below covers just the return. The
    // answers set above stay in force.
    h.gateway.clear()
    navigateTo('/pages/user/assets/coupon', { fromPage: 'createOrder' })
    await settle()
    navigateBack()
    await settle()
    // No coupon was sent, so there is nothing to leave out and a second try would meet the same
    // refusal.
    expect(h.gateway.sent($Api.cart.list)).toHaveLength(1)
    // Counts this one text, so toasts from other causes do not disturb the result.
    expect(h.ui.toasts.map((t) => t.text).filter((t) => t === '购物车商品不存在')).toHaveLength(1)
    // The lines shown before stay, and may still be submitted.
    expect(page().findAll('.create-order__line')).toHaveLength(1)
  })

  it('forgets the chosen coupon when the page is closed', async () => {
    await openOrder([line(12)], '19.90', { orderCount: 3, store: { couponObj: { index: 0, couponCode: 'A', name: '5' } } })
    // Makes sure the stored coupon was really in use before the page is closed.
    expect(h.gateway.last($Api.cart.list)?.fields).toMatchObject({ coupon_code: 'A' })
    // The cart page asks the same endpoint, so it needs an answer of its own before it opens.
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    await h.open('pages/cart/cart')
    expect(h.storage.has('couponObj')).toBe(false)
  })
})

describe('order page: back from an order made of its lines', () => {
  // The two cases differ only in pay_status: 1 reads as submitted but unpaid, 2 as paid.
  it.each([
    ['unpaid', 1, '订单已提交，请在我的订单中完成支付查看订单'],
    ['paid', 2, '订单已支付查看订单'],
  ])('says whether the order made on the payment page is paid (%s) and leads to the orders once a reload finds the lines gone', async (_, pay_status, note) => {
    await openOrder([book(13)], '19.90', { orderCount: 2 })
    h.gateway.on($Api.order.create, ok({ order_id: 41, order_amount: '19.90' }))
    // The order record sits one level deeper than other answers, in a data field inside data.
    h.gateway.on($Api.order.detail, ok({ data: { order_id: 41, order_amount: '19.90', pay_status, payment_name: '', payment_time: 0, items: [] } }))
    await submit()
    expect(top()?.route).toBe('pages/order/pay-order')
    // The payment page made the order, so the service took the line out of the cart.
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    navigateBack()
    await settle()

    expect(top()?.route).toBe('pages/order/create-order')
    // Order 41 was made on the payment page, yet the order page knows its id on return and asks
    // for that order's state.
    expect(h.gateway.last($Api.order.detail)?.fields).toMatchObject({ order_id: 41 })
    expect(text('.create-order__none')).toBe(note)
    // A book and two earlier orders would otherwise bring up the address and the coupon row, so
    // their absence shows that the finished state hides them.
    for (const gone of ['.create-order__footer', '.create-order__address', '.create-order__coupon', '.create-order__line']) expect(page().find(gone).exists()).toBe(false)
    await page().get('.create-order__orders').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/order-list', options: {} })
    // Coming back and moving on to the order list must not make a second order.
    expect(h.gateway.sent($Api.order.create)).toHaveLength(1)
  })

  it('without knowing the order made, says it was submitted and asks nothing about it', async () => {
    await openOrder([line(14)], '19.90')
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    // Visits a page other than the payment page, so no order is made in this test and there is no
    // id to ask about.
    navigateTo('/pages/order/auth')
    await settle()
    navigateBack()
    await settle()
    // Lines that were shown before and are gone on return mean an order was submitted. The same
    // empty list at first load reads "没有要结算的商品" instead.
    expect(text('.create-order__none')).toBe('订单已提交，请在我的订单中完成支付查看订单')
    expect(h.gateway.sent($Api.order.detail)).toEqual([])
  })

  it('after a free order made here says it is paid', async () => {
    // A total of 0.00 makes the submit button create the order directly, without passing through
    // the payment page.
    await openOrder([line(12)], '0.00')
    h.gateway.on($Api.order.create, ok({ order_id: 88, order_amount: '0.00' }))
    await submit()
    expect(top()?.route).toBe('pages/order/pay-success')
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    navigateBack()
    await settle()
    expect(text('.create-order__none')).toBe('订单已支付查看订单')
    expect(h.gateway.sent($Api.order.create)).toHaveLength(1)
  })
})

describe('order page: a zero total is ordered here', () => {
  // A book, an address and a stored coupon together, so that the create request has every optional
  // field to fill.
  beforeEach(async () => {
    await openOrder([book(13)], '0.00', { orderCount: 1, store: { couponObj: { index: 0, couponCode: 'FREE', name: '50' } } })
  })

  // The amount in the create answer decides where to go, not the zero total shown before: 12.00
  // leads to payment although the page said 0.00. An order that already exists is handed on by
  // order_id in place of the cart ids.
  it.each([
    ['a free order opens the success page', ok({ order_id: 88, order_amount: '0.00' }), { route: 'pages/order/pay-success', options: { payment_type: '1', order_id: '88' } }],
    ['an answer without an amount counts as free', ok({ order_id: 88 }), { route: 'pages/order/pay-success', options: { payment_type: '1', order_id: '88' } }],
    [
      'an order the service priced above zero goes to payment with its id and amount',
      ok({ order_id: 89, order_amount: '12.00' }),
      { route: 'pages/order/pay-order', options: { payment_type: '1', order_id: '89', amount: '12.00' } },
    ],
  ])('%s', async (_, answer, target) => {
    h.gateway.on($Api.order.create, answer)
    await submit()
    // The line ids are called cart_ids in this request, while the page options call them ids.
    expect(h.gateway.last($Api.order.create)?.fields).toMatchObject({ cart_ids: '13', coupon_code: 'FREE', ship_id: '7' })
    expect(top()).toEqual(target)
  })

  it('sends once however often it is tapped while the order is being made, and again after a refusal', async () => {
    // The refusal is prepared but held back, so the second tap falls while the first request is
    // still open.
    const release = h.gateway.on($Api.order.create, refused('优惠券已使用')).hold($Api.order.create)
    await submit()
    await submit()
    expect(h.gateway.sent($Api.order.create)).toHaveLength(1)
    release()
    await settle()
    expect(h.ui.lastToast()).toBe('优惠券已使用')
    // The refusal must end the waiting state; otherwise this next tap would be ignored as well.
    // The count of 2 below is the refused request plus this one.
    h.gateway.on($Api.order.create, ok({ order_id: 90, order_amount: '0.00' }))
    await submit()
    expect(h.gateway.sent($Api.order.create)).toHaveLength(2)
    expect(top()?.route).toBe('pages/order/pay-success')
  })
})

describe('success page', () => {
  // Numbers the items from 1 and wraps them in the nested data of an order detail answer. Called
  // without arguments it gives a paid order with no items.
  const items = (...list: Array<{ cat_type: number; goods_id: number }>) => ok({ data: { order_id: 88, pay_status: 2, items: list.map((i, n) => ({ id: n + 1, ...i })) } })

  // Only items of cat_type 1 count as courses. In the first case the book with goods_id 9 is
  // passed over, leaving one course, so its goods_id 3 becomes the detail id. With 3 and 4 there
  // is no single target, so the list opens.
  it.each([
    ['one course leads to its detail', items({ cat_type: 1, goods_id: 3 }, { cat_type: 3, goods_id: 9 }), { route: 'pages/detail/online', options: { id: '3' } }],
    ['several courses lead to the learner\'s courses', items({ cat_type: 1, goods_id: 3 }, { cat_type: 1, goods_id: 4 }), { route: 'pages/user/my/course', options: {} }],
  ])('after paying for courses offers "去学习": %s', async (_, answer, target) => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.order.detail, answer)
    await h.open('pages/order/pay-success', { payment_type: 1, order_id: 88 })
    // Opened with the number 88, the page sends the string '88', as page options are turned into
    // strings.
    expect(h.gateway.last($Api.order.detail)?.fields).toMatchObject({ order_id: '88' })
    await page().get('.pay-success__learn').trigger('click')
    await settle()
    expect(top()).toEqual(target)
  })

  // The first case is an order paid for as usual that holds just a book; the second has
  // payment_type 2 and no items at all.
  it.each([
    ['an order without courses', 1, items({ cat_type: 3, goods_id: 9 })],
    ['a top-up', 2, items()],
  ])('offers no "去学习" after %s', async (_, payment_type, answer) => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.order.detail, answer)
    await h.open('pages/order/pay-success', { payment_type, order_id: 88 })
    expect(page().find('.pay-success__learn').exists()).toBe(false)
  })

  it('confirms the payment and leads to the order\'s detail', async () => {
    h = await harness({ store: { token: 't' } })
    // No order detail is set up here, so the message and the button to the order have to stand
    // without it.
    await h.open('pages/order/pay-success', { payment_type: 1, order_id: 88 })
    expect(page().get('.pay-success').text().replace(/\s+/g, '')).toBe('支付成功点击下方按钮可查看订单信息喔～查看订单')
    expect(page().get('img').attributes('src')).toBe('/static/images/order/pay-success.png')
    await page().get('.pay-success__button').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/order-detail', options: { type: '1', id: '88' } })
  })
})
