/*
 * Runs the order list, order detail and balance pages against a scripted gateway and checks what
 * they render, what they send and where they navigate. A new harness is built before each test,
 * and the helpers read it through the shared variable when called. Tests script replies first,
 * because pages load on opening. They then open a page, act on it and wait for it to settle before
 * looking at the DOM, the page stack or the recorded requests. Page options go in as strings or
 * numbers and are expected back as strings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import Carousel from '@/components/Carousel.vue'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
})

/**
 * The last entry of the page stack is the page on screen. An empty stack gives undefined, so some
 * tests read it with optional chaining.
 */
const top = () => getCurrentPages().at(-1)
/**
 * Builds a goods order from its id: goods(3, 1) has amount 3.00 and cover /c3.png. The default
 * cover applies only when the argument is left out, so passing '' yields an order without items.
 * The second picture, /other.png, is there to show that the row takes its cover from the first
 * item.
 */
const goods = (order_id: number, pay_status: number, cover = `/c${order_id}.png`) => ({
  order_id,
  order_amount: `${order_id}.00`,
  pay_status,
  items: cover ? [{ image_url: cover }, { image_url: '/other.png' }] : [],
})
/**
 * Has no items at all, so a top-up row cannot take its cover from the order and is expected to
 * show a fixed picture.
 */
const topUp = (order_id: number, pay_status: number) => ({ order_id, order_amount: '5.00', pay_status })

describe('order list', () => {
  // Queries the page again on each call, so a test that calls it after a reload sees the new rows.
  const rows = (pane: string) => h.page().findAll(`[data-pane="${pane}"] .order-row`)
  const tab = (i: number) => h.page().findAll('.header-user__item')[i]
  // Matches by contained text and returns the first hit. The exclamation mark only quiets the type
  // checker: a missing button is still undefined at run time, which is what the toBeTruthy checks
  // rely on.
  const footerButton = (text: string) => h.page().findAll('.order-list__footer button').find((b) => b.text().includes(text))!
  const tap = async (w: { trigger(e: string): Promise<void> }) => {
    await w.trigger('click')
    await settle()
  }

  beforeEach(() => {
    // Answers by the kind asked for: list_type 0 gets four goods orders in the states 1, 2, 5 and
    // 7, while another value gets a single top-up. Order 1 has no cover.
    h.gateway.on($Api.order.list, (f: Record<string, unknown>) =>
      f.list_type === 0
        ? { status: 1, data: { list: [goods(3, 1), goods(2, 2), goods(1, 5, ''), goods(9, 7)] } }
        : { status: 1, data: { list: [topUp(20, 2)] } },
    )
  })

  it('shows each order with its cover, price and state mark', async () => {
    await h.open('pages/user/assets/order-list')
    expect(h.gateway.last($Api.order.list)!.fields.list_type).toBe(0)
    // Reduces each row to plain values. A cover without a src and a row without a stamp both
    // become '', so one toEqual can check the four rows together.
    const shown = rows('consumptionList').map((r) => ({
      text: r.text(),
      cover: r.find('.order-row__cover').attributes('src') ?? '',
      stamp: r.find('.order-row__stamp').exists() ? r.get('.order-row__stamp').attributes('src') : '',
    }))
    expect(shown).toEqual([
      { text: '消费订单价格：¥3.00待支付', cover: '/c3.png', stamp: '' },
      { text: '消费订单价格：¥2.00', cover: '/c2.png', stamp: '/static/images/user/order-finish.png' },
      { text: '消费订单价格：¥1.00', cover: '', stamp: '/static/images/user/order-cancel.png' },
      { text: '消费订单价格：¥9.00', cover: '/c9.png', stamp: '' },
    ])
  })

  it.each([
    ['paid', 2],
    ['cancelled', 5],
    ['pending', 1],
  ])('shows a %s order with money owed back as 待退款, without a stamp or a pay button', async (_name, status) => {
    // Takes the place of the reply set up in beforeEach. The two orders share a state and differ
    // in refund_pending, so a difference between their rows comes from that flag.
    h.gateway.on($Api.order.list, { status: 1, data: { list: [{ ...goods(8, status), refund_pending: 1 }, { ...goods(7, status), refund_pending: 0 }] } })
    await h.open('pages/user/assets/order-list')
    const [owed, plain] = rows('consumptionList')
    expect([owed.get('.order-row__refund').text(), owed.find('.order-row__stamp').exists(), owed.find('.order-row__pay').exists()]).toEqual(['待退款', false, false])
    // The order without a refund must still show its usual mark: a stamp when paid or cancelled,
    // the pay button when pending. Without this check, a page that dropped the marks altogether
    // would pass.
    expect([plain.find('.order-row__refund').exists(), plain.find('.order-row__stamp').exists() || plain.find('.order-row__pay').exists()]).toEqual([false, true])
  })

  it('opens the detail from a row and payment from "待支付", each with the tab\'s kind', async () => {
    await h.open('pages/user/assets/order-list')
    await tap(rows('consumptionList')[1].get('.order-row__body'))
    expect(top()).toEqual({ route: 'pages/user/assets/order-detail', options: { type: '1', id: '2' } })
    // The payment page asks for the state of an existing order when it opens, so this address
    // needs a reply before the pay button is tapped.
    h.gateway.on($Api.order.detail, { status: 0, msg: '' })
    navigateBack()
    await settle()
    await tap(rows('consumptionList')[0].get('.order-row__pay'))
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '1', order_id: '3', amount: '3.00' } })
  })

  it('loads the other tab on a tap or a swipe, ending manage mode, and reloads the shown tab on every return', async () => {
    await h.open('pages/user/assets/order-list')
    await tap(footerButton('管理'))
    expect(footerButton('全选')).toBeTruthy()
    await tap(tab(1))
    expect(footerButton('管理')).toBeTruthy()
    expect(rows('rechargeList').map((r) => r.text())).toEqual(['充值价格：¥5.00'])
    expect(rows('rechargeList')[0].get('.order-row__cover').attributes('src')).toBe('/static/images/user/order-recharge.png')
    // Emits the carousel's own change event with pane index 0, which stands for a swipe back to
    // the first tab.
    h.page().findComponent(Carousel).vm.$emit('change', 0)
    await settle()
    navigateTo('/pages/order/auth')
    await settle()
    navigateBack()
    await settle()
    // One request per step: opening loads 0, the tap loads 1, the swipe loads 0, and coming back
    // from the other page loads 0 again.
    expect(h.gateway.sent($Api.order.list).map((r) => r.fields.list_type)).toEqual([0, 1, 0, 0])
  })

  it('selects all, or none when all are selected, and counts the selection', async () => {
    await h.open('pages/user/assets/order-list')
    await tap(footerButton('管理'))
    // Starts from a partial selection, one row of four, so the next tap on 全选 must complete the
    // selection to 4. Only a tap with all four selected clears it to 0.
    await tap(rows('consumptionList')[1].get('.order-row__mark'))
    expect(h.page().get('.order-list__footer .manage-footer__count').text()).toBe('1个')
    await tap(footerButton('全选'))
    expect([h.page().get('.order-list__footer .manage-footer__count').text(), footerButton('全选').attributes('aria-checked')]).toEqual(['4个', 'true'])
    await tap(footerButton('全选'))
    expect([h.page().get('.order-list__footer .manage-footer__count').text(), footerButton('全选').attributes('aria-checked')]).toEqual(['0个', 'false'])
  })

  describe('deleting', () => {
    // Takes row positions, not order ids: [2, 0] ticks the orders with ids 1 and 3, in that order.
    // It stops with the dialog still open, so each test decides whether to confirm or cancel.
    const manageAndDelete = async (select: number[]) => {
      await h.open('pages/user/assets/order-list')
      await tap(footerButton('管理'))
      for (const i of select) await tap(rows('consumptionList')[i].get('.order-row__mark'))
      await tap(footerButton('删除'))
    }

    it('with nothing selected says so and sends nothing', async () => {
      await manageAndDelete([])
      expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '您还未选择订单哦！', showCancel: false, confirmColor: '#FE6B00' })
      h.ui.dialog()!.confirm()
      // Gives a request triggered by the dialog time to go out. Checking at once could pass before
      // it was sent.
      await settle()
      expect(h.gateway.sent($Api.order.del)).toEqual([])
    })

    it('asks first, and a cancel sends nothing', async () => {
      await manageAndDelete([0])
      expect(h.ui.dialog()).toMatchObject({ title: '警告', content: '删除订单，相关课程记录，培训记录等都会被删除，确定删除吗？', showCancel: true, confirmColor: '#FE6B00' })
      h.ui.dialog()!.cancel()
      await settle()
      expect(h.gateway.sent($Api.order.del)).toEqual([])
    })

    it.each([
      ['accepted', { status: 1, msg: '删除成功' }],
      ['refused', { status: 0, msg: '订单不存在' }],
    ])('sends the selection in list order, shows the %s answer and reloads', async (_name, answer) => {
      h.gateway.on($Api.order.del, answer)
      await manageAndDelete([2, 0])
      h.ui.dialog()!.confirm()
      await settle()
      // The rows were ticked as 1, then 3, yet the ids go out as 3,1, following the list and not
      // the order of the taps.
      expect(h.gateway.last($Api.order.del)!.fields).toMatchObject({ order_ids: '3,1', type: 1 })
      expect(h.ui.lastToast()).toBe(answer.msg)
      // One request from opening and one after the answer. The reload is expected after a refusal
      // too.
      expect(h.gateway.sent($Api.order.list)).toHaveLength(2)
      expect(rows('consumptionList').every((r) => r.get('.order-row__mark').attributes('aria-checked') === 'false')).toBe(true)
    })
  })

  it('toasts a refused list and keeps what it showed', async () => {
    await h.open('pages/user/assets/order-list')
    // Set only after the page has loaded, so the first load shows four orders and the reload on
    // return is the one refused. Those four rows must remain.
    h.gateway.on($Api.order.list, { status: 0, msg: '服务繁忙' })
    navigateTo('/pages/order/auth')
    await settle()
    navigateBack()
    await settle()
    expect(h.ui.lastToast()).toBe('服务繁忙')
    expect(rows('consumptionList')).toHaveLength(4)
  })
})

describe('order detail', () => {
  // Built from local date parts, where month 2 is March, and divided by 1000 because the field
  // holds seconds. A page formatting in local time then shows 2026-03-05 09:07:03 whatever the
  // machine's time zone.
  const paidAt = Math.floor(new Date(2026, 2, 5, 9, 7, 3).getTime() / 1000)
  // class_count and teacher are empty to bring out the fallbacks, 共0课时 and a dash. The prices
  // agree with each other: 99.00 less 5.00 is 94.00.
  const item = { id: 1, image_url: '/c.png', name: '电工实操', cat_type: 1, class_count: '', teacher: '', price: '99.00', nums: 1, costprice: '5.00', amount: '94.00' }
  // The extra fields are spread last, so a test can override the defaults, such as the amount or
  // the items, as well as add refund_pending.
  const record = (pay_status: number, more: object = {}) => ({
    status: 1,
    data: { data: { order_id: 41, order_amount: '94.00', pay_status, payment_name: '微信支付', payment_time: paidAt, items: [item], ...more } },
  })
  // Maps each label in the last block to its value. A row that is not rendered reads as undefined,
  // which is how the test below checks that a row is absent.
  const rows = () => Object.fromEntries(h.page().findAll('.order-detail__block:last-of-type .order-detail__row').map((r) => [r.get('dt').text(), r.get('dd').text()]))

  // A pending refund outranks both the paid and the cancelled text. State 3 has no text of its own
  // and must give an empty string, with no pay button.
  it.each([
    ['pending', 1, 0, '待支付', true],
    ['paid', 2, 0, '已完成', false],
    ['cancelled', 5, 0, '已取消', false],
    ['of an unknown state', 3, 0, '', false],
    ['refund-pending paid', 2, 1, '待退款', false],
    ['refund-pending cancelled', 5, 1, '待退款', false],
  ])('shows a %s order with its state text', async (_name, status, refund_pending, text, payButton) => {
    h.gateway.on($Api.order.detail, record(status, { refund_pending }))
    await h.open('pages/user/assets/order-detail', { type: 1, id: 41 })
    expect(h.gateway.last($Api.order.detail)!.fields.order_id).toBe('41')
    expect(rows()['订单状态']).toBe(text)
    expect(h.page().find('.order-detail__pay').exists()).toBe(payButton)
    // Only a paid order names its method and time.
    expect([rows()['支付方式'], rows()['订单完成时间']]).toEqual(status === 2 ? ['微信支付', '2026-03-05 09:07:03'] : [undefined, undefined])
  })

  it('shows a course item\'s rows with the fallbacks of empty values', async () => {
    h.gateway.on($Api.order.detail, record(2))
    await h.open('pages/user/assets/order-detail', { type: 1, id: 41 })
    const block = h.page().get('.order-item')
    expect(block.get('.order-item__hours').text()).toBe('共0课时')
    expect(block.findAll('.order-detail__row').map((r) => r.text())).toEqual(['课程讲师-', '课程形式课程', '单价¥99.00', '数量1', '优惠券-¥5.00'])
    expect(block.get('.order-detail__paid').text()).toBe('实付价格：¥94.00')
  })

  // Neither 2 nor x is type 1, and both are shown as a top-up and paid with payment_type 2. The
  // page is opened with id 77 while the record says 41, so the last check shows that payment uses
  // the id from the loaded record.
  it.each([['2'], ['x']])('shows an order opened with type %s as a top-up', async (type) => {
    h.gateway.on($Api.order.detail, record(1, { order_amount: '5.00', items: [] }))
    await h.open('pages/user/assets/order-detail', { type, id: 77 })
    expect(h.page().get('.order-item').text()).toBe('充值5.00元APP内实付价格：¥5.00')
    await h.page().get('.order-detail__pay').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '2', order_id: '41', amount: '5.00' } })
  })

  it('reloads on every show, so a return from payment shows the new state', async () => {
    // Replies are handed out in turn: the first load sees the order pending, later requests see it
    // paid. The third request must still get the paid record for the final check to hold.
    h.gateway.on($Api.order.detail, record(1), record(2))
    await h.open('pages/user/assets/order-detail', { type: 1, id: 41 })
    await h.page().get('.order-detail__pay').trigger('click')
    await settle()
    h.gateway.on($Api.order.createcharge, { status: 0 })
    navigateBack()
    await settle()
    // The detail on load, the payment page reading the order's state, the detail again on show.
    expect(h.gateway.sent($Api.order.detail).map((r) => r.fields.order_id)).toEqual(['41', '41', '41'])
    expect(rows()['订单状态']).toBe('已完成')
  })

  it('toasts a refused detail', async () => {
    h.gateway.on($Api.order.detail, { status: 0, msg: '订单不存在' })
    await h.open('pages/user/assets/order-detail', { type: 1, id: 41 })
    expect(h.ui.lastToast()).toBe('订单不存在')
  })
})

describe('balance', () => {
  it('shows the balance, and "立即充值" at once pays the 0.01 tier', async () => {
    h.gateway.on($Api.user.info, { status: 1, data: { balance: '12.50' } })
    await h.open('pages/user/assets/balance')
    expect(h.page().get('.balance__sum').text()).toBe('12.50元')
    const tiers = h.page().findAll('.balance__tier')
    expect(tiers.map((t) => t.text())).toEqual(['0.01元售价0.01元', '5元售价5.00元', '10元售价10.00元', '20元售价20.00元', '50元售价50.00元', '100元售价100.00元', '200元售价200.00元', '500元售价500.00元'])
    // No tier is tapped first, so this pays the one preselected, the first in the list.
    await h.page().get('.balance__pay').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/order/pay-order', options: { payment_type: '2', money: '0.01' } })
  })

  it.each([
    ['empty', ''],
    ['zero', 0],
  ])('reads a balance that is %s as 0.00, and pays a chosen tier', async (_name, balance) => {
    // The payment page creates a top-up from the money it is given, so that call needs a reply. A
    // refusal is enough, since only the options passed to the page are checked.
    h.gateway.on($Api.user.info, { status: 1, data: { balance } }).on($Api.order.createcharge, { status: 0 })
    await h.open('pages/user/assets/balance')
    expect(h.page().get('.balance__sum').text()).toBe('0.00元')
    // Index 2 is the third tier, 10元, so the money handed over is 10.00.
    await h.page().findAll('.balance__tier')[2].trigger('click')
    await h.page().get('.balance__pay').trigger('click')
    await settle()
    expect(top()?.options).toEqual({ payment_type: '2', money: '10.00' })
  })

  it('reloads the balance on every show', async () => {
    // The first reply serves the opening and the second the return, so 0.01 can appear only if the
    // page asks again.
    h.gateway.on($Api.user.info, { status: 1, data: { balance: '0.00' } }, { status: 1, data: { balance: '0.01' } })
    await h.open('pages/user/assets/balance')
    navigateTo('/pages/order/auth')
    await settle()
    navigateBack()
    await settle()
    expect(h.page().get('.balance__sum').text()).toBe('0.01元')
  })
})
