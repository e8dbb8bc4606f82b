/*
 * Pays for a course, a balance top-up and a pending order through the sandbox dialog, following
 * each payment to the success page. Each journey signs in as the demo learner and ends its payment
 * in the shared dialog helper, which must be given the provider and amount the payment page was
 * left with. The first two also query the gateway with the sign-in token: one afterwards to
 * confirm ownership, the other beforehand to learn the starting balance.
 */
import assert from 'node:assert/strict'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'
import { gateway } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

// Seeded catalogue: course 2 (99.00, chapters 13-18) is not the demo learner's.
const COURSE = 2
const FIRST_CHAPTER = 13

/** The sandbox's own dialog: it names the provider and the amount; confirming pays. */
async function confirmSandbox(app: WkApp, provider: string, amount: string) {
  // Finding the provider's header first ensures the message read next belongs to this dialog.
  await app.find('.van-dialog .van-dialog__header', { text: `${provider}（沙箱）`, scope: 'page' })
  const [message] = await app.texts('.van-dialog .van-dialog__message', { scope: 'page' })
  // The dot is escaped so it matches literally: 99.00 becomes 99\.00. Only the first dot is
  // replaced, which is enough for an amount with one decimal point. A missing message becomes an
  // empty string and fails the match.
  assert.match(message ?? '', new RegExp(`支付金额：¥${amount.replace('.', '\\.')}`))
  await app.screenshot(`sandbox-${provider}`)
  await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
}

journey('a course is bought from its detail and paid with the sandbox (WeChat Pay); the order shows as paid', async (app) => {
  const token = await app.signInAsDemo()
  await app.open('pages/detail/online', { id: COURSE })
  await app.tap('.footer-cart-buy button', { text: '立即结算' })
  await app.waitForRoute('pages/order/create-order')
  await app.find('.create-order__line')
  await app.find('.create-order__total', { text: '¥99.00' })
  await app.screenshot('create-order')
  await app.tap('.create-order__submit', { text: '提交订单' })

  await app.waitForRoute('pages/order/pay-order')
  await app.find('.pay-order__amount', { text: '¥99.00' })
  // Comparing the whole list proves that exactly one method is checked, and that it is this one
  // without a tap.
  assert.deepEqual(await app.texts('.pay-order__method[aria-checked="true"]'), ['微信支付'])
  await app.assertTapSizes('the payment page')
  await app.screenshot('pay-order')
  await app.tap('.pay-order__footer button', { text: '确认支付' })
  await confirmSandbox(app, '微信支付', '99.00')

  await app.waitForRoute('pages/order/pay-success')
  await app.tap('button', { text: '查看订单' })
  await app.waitForRoute('pages/user/assets/order-detail')
  await app.find('[data-field="status"]', { text: '已完成' })
  assert.deepEqual(await app.texts('[data-field="payment"]'), ['微信支付'])
  // Only the shape is checked, since the time differs on every run.
  assert.match((await app.texts('[data-field="time"]'))[0] ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  assert.deepEqual(await app.all('.order-detail__pay'), [])
  await app.screenshot('order-detail-paid')

  // The service's view as well: the learner now owns the course.
  const chapter = await gateway(app.service, 'goods/getdetial', { id: String(FIRST_CHAPTER), token })
  assert.equal((chapter.data as { is_buyed: boolean }).is_buyed, true)
})

journey('a top-up of the smallest tier is paid with the sandbox (Alipay) and raises the balance on the user home', async (app) => {
  const token = await app.signInAsDemo()
  const before = ((await gateway(app.service, 'user/info', { token })).data as { balance: string }).balance
  // Rounding to two decimals hides floating-point residue: 0.05 + 0.01 gives 0.060000000000000005,
  // which becomes 0.06.
  const raised = (Number(before) + 0.01).toFixed(2)

  await app.open('pages/user/user')
  await app.tap('.asset', { text: '我的余额' })
  await app.waitForRoute('pages/user/assets/balance')
  await app.find('.balance__sum', { text: `${before}元` })
  await app.tap('button', { text: '立即充值' })

  await app.waitForRoute('pages/order/pay-order')
  await app.find('.pay-order__amount', { text: '¥0.01' })
  await app.tap('.pay-order__method', { text: '支付宝支付' })
  // The selection must have moved before confirming, as the dialog is expected to name this
  // provider.
  await app.find('.pay-order__method[aria-checked="true"]', { text: '支付宝支付' })
  await app.tap('.pay-order__footer button', { text: '确认支付' })
  await confirmSandbox(app, '支付宝', '0.01')
  await app.waitForRoute('pages/order/pay-success')

  await app.open('pages/user/user')
  await app.find('.asset .asset-num', { text: raised })
  await app.screenshot('user-home-balance')
})

journey('the order list deletes a cancelled order in manage mode and pays the pending one', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/assets/order-list')
  const goods = '[data-pane="consumptionList"] .order-row'
  await app.find(goods)
  // With exactly one payable row, the later tap on the pay button can only mean the pending order.
  assert.equal((await app.all(`${goods} .order-row__pay`)).length, 1, 'the seed has one pending order')
  assert.equal((await app.all(`${goods} .order-row__stamp[alt="已取消"]`)).length, 1)
  await app.assertTapSizes('the order list')
  await app.screenshot('order-list')

  await app.tap('.order-list__manage')
  // Counted before the deletion, so the wait below can expect one row fewer without knowing the
  // seed's total.
  const rows = (await app.all(goods)).length
  // The :has() filter reaches the mark of the row carrying the cancelled stamp, wherever that row
  // stands in the list.
  await app.tap(`[data-pane="consumptionList"] .order-row:has(.order-row__stamp[alt="已取消"]) .order-row__mark`)
  await app.find('.order-list__footer .manage-footer__count', { text: '1个' })
  await app.assertTapSizes('the order list in manage mode')
  await app.tap('.order-list__delete')
  await app.find('.van-dialog .van-dialog__header', { text: '警告', scope: 'page' })
  await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
  await app.toast('删除成功')
  // Polled rather than read once, so the list may update after the toast shows.
  await app.browser.waitUntil(async () => (await app.all(goods)).length === rows - 1, { timeout: 5000, timeoutMsg: 'the cancelled order is still listed' })
  assert.deepEqual(await app.all(`${goods} .order-row__stamp[alt="已取消"]`), [])
  await app.tap('.order-list__done')

  await app.tap(`${goods} .order-row__pay`)
  await app.waitForRoute('pages/order/pay-order')
  // The currency sign is dropped because confirmSandbox adds its own: ¥12.50 is passed on as
  // 12.50.
  const amount = ((await app.texts('.pay-order__amount'))[0] ?? '').replace('¥', '')
  // Stops here on a missing amount, and guarantees the single decimal point that confirmSandbox
  // escapes.
  assert.match(amount, /^\d+\.\d{2}$/)
  await app.tap('.pay-order__footer button', { text: '确认支付' })
  await confirmSandbox(app, '微信支付', amount)
  await app.waitForRoute('pages/order/pay-success')
})
