/*
 * Tests the payment page from getting an order to the provider's answer. The page either creates a
 * goods order or a top-up through the gateway, or takes an existing order and reads its state. A
 * tap on confirm then asks the gateway for payment data, hands that to a fake provider and, on
 * success, opens the success page. The tests script both sides and compare the recorded requests,
 * the provider calls, the toasts and the page stack. Replies must be set before the page opens,
 * because creation and the state check happen on load.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { fakePayment } from '../support/fake-payment'

/**
 * Created once for the whole file, unlike the harness. Tests compare the complete list of provider
 * calls, so calls left over from an earlier test would break them.
 */
const pay = fakePayment()
let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
})

const WX_DATA = { appid: 'wx1', partnerid: 'm1', prepayid: 'PT1', package: 'APP', noncestr: 'n', timestamp: '1700000000', sign: 'S' }
/**
 * Unlike the WeChat data, which is handed over as a whole object, the order text here sits one
 * level down, under data.
 */
const ALI_DATA = { data: 'app_id=a&biz_content=%7B%7D&sign=S' }
const created = (order_id: number, order_amount: string) => ({ status: 1, data: { order_id, order_amount } })
/**
 * The detail reply nests the order in data twice. Only pay_status varies between tests: 1 can
 * still be paid, 2 is paid.
 */
const orderState = (order_id: number, pay_status: number) => ({
  status: 1,
  data: { data: { order_id, order_amount: '59.00', pay_status, payment_name: '', payment_time: 0, items: [] } },
})

const top = () => getCurrentPages().at(-1)
const methods = () => h.page().findAll('.pay-order__method')
/**
 * Throws when the button is not rendered, so calling it also asserts that the page still offers
 * payment.
 */
const confirm = async () => {
  await h.page().get('.pay-order__confirm').trigger('click')
  await settle()
}

describe('choosing the order to pay', () => {
  it('creates the goods order from the cart lines, with address and coupon, and shows the service amount', async () => {
    h.gateway.on($Api.order.create, created(41, '188.70'))
    await h.open('pages/order/pay-order', { payment_type: 1, ids: '12,15', ship_id: '3', coupon_code: 'TVQ-NEW5' })
    // Compares the whole list of creations, so a second order made from the same cart lines would
    // fail the test as well as a wrong field.
    expect(h.gateway.sent($Api.order.create).map((r) => r.fields)).toEqual([
      expect.objectContaining({ cart_ids: '12,15', coupon_code: 'TVQ-NEW5', ship_id: '3' }),
    ])
    // The page was opened without an amount, so 188.70 can only come from the creation reply.
    expect(h.page().get('.pay-order__amount').text()).toBe('¥188.70')
    expect(methods().map((m) => [m.text(), m.attributes('aria-checked')])).toEqual([
      ['微信支付', 'true'],
      ['支付宝支付', 'false'],
    ])
  })

  it('leaves out an absent coupon and an empty address', async () => {
    h.gateway.on($Api.order.create, created(41, '99.00'))
    // The address is present but empty and the coupon is missing. In both cases the field must be
    // left out of the request, not sent as an empty string.
    await h.open('pages/order/pay-order', { payment_type: 1, ids: '12', ship_id: '' })
    const fields = h.gateway.last($Api.order.create)!.fields
    expect(fields).not.toHaveProperty('coupon_code')
    expect(fields).not.toHaveProperty('ship_id')
  })

  it('creates a top-up from money and shows the amount the service stored', async () => {
    h.gateway.on($Api.order.createcharge, created(77, '0.01'))
    await h.open('pages/order/pay-order', { payment_type: 2, money: '0.01' })
    expect(h.gateway.sent($Api.order.createcharge).map((r) => r.fields.recharge_val)).toEqual(['0.01'])
    expect(h.gateway.sent($Api.order.create)).toEqual([])
    expect(h.page().get('.pay-order__amount').text()).toBe('¥0.01')
  })

  it('pays an existing order with the amount it was given, creating nothing', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA }).on($Api.order.detail, orderState(5, 1))
    await h.open('pages/order/pay-order', { payment_type: 1, order_id: '5', amount: '59.00' })
    // Only its state is read.
    expect(h.gateway.requests.map((r) => [r.address, r.fields.order_id])).toEqual([[$Api.order.detail, '5']])
    expect(h.page().get('.pay-order__amount').text()).toBe('¥59.00')
    await confirm()
    // params is JSON text compared character by character, so the order of its keys matters too.
    // The id is the string '5' because it came from the page options, whereas a newly created
    // order sends the number from the reply.
    expect(h.gateway.last($Api.pay.wechatPay)!.fields).toMatchObject({ ids: '5', payment_type: '1', params: '{"trade_type":"APP","money":"59.00"}' })
  })
})

describe('paying', () => {
  // Runs after the outer beforeEach, which it depends on: the harness must exist before a reply
  // can be added to it.
  beforeEach(() => {
    h.gateway.on($Api.order.createcharge, created(77, '5.00'))
  })
  const openTopUp = () => h.open('pages/order/pay-order', { payment_type: 2, money: '5.00' })

  // Each row gives the position of the method on the page, the code sent to the gateway, the reply
  // data, the provider's name and what the provider must receive. The code and the name can
  // differ: wechatpay is sent, but wxpay is asked.
  it.each([
    ['WeChat Pay gets the whole data', 0, 'wechatpay', WX_DATA, 'wxpay', WX_DATA],
    ['Alipay gets the order text inside data', 1, 'alipay', ALI_DATA, 'alipay', ALI_DATA.data],
  ])('%s', async (_name, index, code, data, provider, handed) => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data })
    await openTopUp()
    await methods()[index].trigger('click')
    await confirm()
    expect(h.gateway.last($Api.pay.wechatPay)!.fields).toMatchObject({ payment_code: code, payment_type: '2', ids: 77, params: '{"trade_type":"APP","money":"5.00"}' })
    expect(h.gateway.last($Api.pay.wechatPay)!.fields).not.toHaveProperty('coupon_code')
    expect(pay.asked.map((a) => [a.provider, a.orderInfo])).toEqual([[provider, handed]])
    expect(top()).toEqual({ route: 'pages/order/pay-success', options: { payment_type: '2', order_id: '77' } })
  })

  it.each([
    ['the number', 10066],
    ['the text', '10066'],
  ])('asks the provider when a refused answer carries data 10066 as %s', async (_name, data) => {
    // The status says refused, yet this data value must still reach the provider, with its type
    // unchanged, and the message must not be toasted.
    h.gateway.on($Api.pay.wechatPay, { status: 0, data, msg: '已受理' })
    await openTopUp()
    await confirm()
    expect(pay.asked.map((a) => [a.provider, a.orderInfo])).toEqual([['wxpay', data]])
    expect(h.ui.toasts).toEqual([])
  })

  it('toasts a refused payment and asks no provider', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 0, data: null, msg: '订单已支付，请勿重复支付' })
    await openTopUp()
    await confirm()
    expect(h.ui.lastToast()).toBe('订单已支付，请勿重复支付')
    expect(pay.asked).toEqual([])
  })

  it.each(['cancelled', 'failed'] as const)('stays without a word when the provider answers %s, and may pay again', async (outcome) => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA })
    // Decides how the provider answers, so it has to be set before the tap on confirm.
    pay.willAnswer(outcome)
    await openTopUp()
    await confirm()
    expect(top()?.route).toBe('pages/order/pay-order')
    expect(h.ui.toasts).toEqual([])
    pay.willAnswer('success')
    await confirm()
    // One request per attempt. The second shows that an attempt which ended without success no
    // longer blocks the button.
    expect(h.gateway.sent($Api.pay.wechatPay)).toHaveLength(2)
    expect(top()?.route).toBe('pages/order/pay-success')
  })

  it('sends nothing for a second tap while an attempt runs', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA })
    // Leaves the provider's answer open, so the first attempt is still running when the second tap
    // comes.
    pay.hold()
    await openTopUp()
    await confirm()
    await confirm()
    expect(h.gateway.sent($Api.pay.wechatPay)).toHaveLength(1)
    expect(pay.asked).toHaveLength(1)
  })

  it('sends no payment while the order has no id, and says why after a refused creation', async () => {
    // Replaces the successful creation from beforeEach. The page then has no order id, so the tap
    // must give its own explanation instead of sending a payment.
    h.gateway.on($Api.order.createcharge, { status: 0, msg: '充值金额不正确' })
    await h.open('pages/order/pay-order', { payment_type: 2, money: '7.00' })
    expect(h.ui.lastToast()).toBe('充值金额不正确')
    await confirm()
    expect(h.gateway.sent($Api.pay.wechatPay)).toEqual([])
    expect(h.ui.lastToast()).toBe('订单未创建成功，请返回重新下单')
  })

  it('sends nothing while the order is still being created', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA })
    // Keeps the creation reply back until release is called, which leaves the page open with an
    // order that has no id yet.
    const release = h.gateway.hold($Api.order.createcharge)
    await openTopUp()
    await confirm()
    // Waiting differs from a refused creation: the tap is ignored silently, with no toast telling
    // the user to order again.
    expect([h.gateway.sent($Api.pay.wechatPay), h.ui.toasts]).toEqual([[], []])
    release()
    await settle()
    await confirm()
    expect(h.gateway.last($Api.pay.wechatPay)!.fields.ids).toBe(77)
  })

  it('does nothing with a provider answer that comes after the page was closed', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA })
    pay.hold()
    // Puts a page underneath, so that going back really closes the payment page.
    await h.open('pages/order/auth')
    navigateTo('/pages/order/pay-order', { payment_type: 2, money: '5.00' })
    await settle()
    await confirm()
    expect(pay.asked).toHaveLength(1)
    navigateBack()
    await settle()
    pay.last().answer('success')
    await settle()
    // A success normally opens the success page. The stack must hold only the auth page, which
    // shows that the late answer did not navigate.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/auth'])
  })
})

describe('a payment page whose order is paid', () => {
  // Removes all whitespace, so the note and the button text read as one string, such as 订单已支付
  // followed by 查看订单. On an unpaid order it reads 确认支付.
  const paidFooter = () => h.page().get('.pay-order__footer').text().replace(/\s+/g, '')

  it('back from the success page says "订单已支付" and leads to the order instead of paying again', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 1, data: WX_DATA })
    await h.open('pages/order/pay-order', { payment_type: 1, order_id: '5', amount: '59.00' })
    await confirm()
    expect(top()?.route).toBe('pages/order/pay-success')
    navigateBack()
    await settle()
    expect(paidFooter()).toBe('订单已支付查看订单')
    expect(h.page().find('.pay-order__confirm').exists()).toBe(false)
    await h.page().get('.pay-order__order').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/order-detail', options: { type: '1', id: '5' } })
    // Still the single request from the first confirm: neither returning to the page nor opening
    // the order paid again.
    expect(h.gateway.sent($Api.pay.wechatPay)).toHaveLength(1)
  })

  // The first message is cut down to 订单已支付 in the footer, while the second is shown in full. The
  // toast repeats the gateway's words unchanged in both cases.
  it.each([
    ['the order was paid', '订单已支付，请勿重复支付', '订单已支付'],
    ['its item was bought through another order', '已购买，无需重复支付', '已购买，无需重复支付'],
  ])('a refusal saying %s leaves nothing to pay', async (_, msg, note) => {
    h.gateway.on($Api.order.create, created(41, '99.00')).on($Api.pay.wechatPay, { status: 0, data: null, msg })
    await h.open('pages/order/pay-order', { payment_type: 1, ids: '12' })
    await confirm()
    expect(h.ui.lastToast()).toBe(msg)
    expect(pay.asked).toEqual([])
    expect(paidFooter()).toBe(`${note}查看订单`)
    await h.page().get('.pay-order__order').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/order-detail', options: { type: '1', id: '41' } })
  })

  // The last row is the counterexample: with pay_status 1 the button must stay, so the page cannot
  // simply treat each existing order as paid.
  it.each([
    ['goods', '1', 2, '订单已支付查看订单'],
    ['top-up', '2', 2, '订单已支付查看订单'],
    ['goods', '1', 1, '确认支付'],
  ])('an existing %s order (payment_type %s, pay_status %s) reads its state on load: "%s" before any tap', async (_, payment_type, status, footer) => {
    h.gateway.on($Api.order.detail, orderState(5, status))
    await h.open('pages/order/pay-order', { payment_type, order_id: '5', amount: '59.00' })
    expect(paidFooter()).toBe(footer)
    expect(h.gateway.sent($Api.pay.wechatPay)).toEqual([])
  })

  it('cart lines that cannot be ordered (a stale address) show the refusal and lead to the orders, with nothing to pay', async () => {
    // No order comes out of this refusal, so there is no id to open a detail with, and the button
    // leads to the order list without options.
    h.gateway.on($Api.order.create, { status: 0, data: null, msg: '购物车商品不存在，请返回购物车刷新' })
    await h.open('pages/order/pay-order', { payment_type: 1, ids: '1' })
    expect(paidFooter()).toBe('购物车商品不存在，请返回购物车刷新查看订单')
    expect(h.page().find('.pay-order__sum').exists()).toBe(false)
    expect(h.page().find('.pay-order__methods').exists()).toBe(false)
    await h.page().get('.pay-order__order').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/user/assets/order-list', options: {} })
    expect(h.gateway.sent($Api.pay.wechatPay)).toEqual([])
  })

  // The opposite of the refusals above: this message does not say the order is settled, so the
  // button stays and a second tap sends a second request.
  it('any other refusal keeps "确认支付" for another try', async () => {
    h.gateway.on($Api.pay.wechatPay, { status: 0, data: null, msg: '支付参数不正确' })
    await h.open('pages/order/pay-order', { payment_type: 1, order_id: '5', amount: '59.00' })
    await confirm()
    await confirm()
    expect(h.gateway.sent($Api.pay.wechatPay)).toHaveLength(2)
    expect(h.page().find('.pay-order__paid').exists()).toBe(false)
  })
})
