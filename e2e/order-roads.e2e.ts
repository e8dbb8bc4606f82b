/*
 * Follows the less direct ways around an order and an account: back from payment, a coupon that
 * does not apply, a lone log-in screen and an empty attachment list. The two order journeys reset
 * the service, sign in and reach order creation through the course's buy bar, then check what the
 * screens say after going back and forth. Text or an element is awaited before something is
 * counted, since counting does not wait. Locators are kept in constants across changes of route
 * and resolve to the frame visible at the time.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { smallTapTargets } from './support/a11y'
import { whenNoneShown } from './support/browser'
import { useJourneys, type App } from './support/journey'
import { devReset, devSms, gateway } from './support/service'

const { journey } = useJourneys(import.meta.url)

// Seeded catalogue: course 2 (99.00) is not the demo learner's. The demo wallet holds 满减优惠券
// (20 off from 100) and 双十一满减券, which expired yesterday.
const COURSE = 2

const shown = (page: Page) => page.locator('.page-frame:visible')

/** A screenshot once the loading indicator is gone, so that it shows the screen alone. */
async function shot(app: App, name: string) {
  await whenNoneShown(app.page, '.app-loading')
  await app.screenshot(name)
}

async function assertTapSizes(app: App) {
  // Comparing with an empty list makes a failure print the controls that are too small, not just
  // their number.
  assert.deepEqual(await smallTapTargets(app.page), [], `controls smaller than 44 x 44 on ${await app.route()}`)
}

/** The sandbox's own dialog, confirmed: the order is paid. */
async function confirmSandbox(app: App) {
  // The dialog is looked up from the whole page, not inside the visible frame. Its header is
  // checked first so that no other dialog gets confirmed by mistake.
  const dialog = app.page.locator('.van-dialog')
  await dialog.locator('.van-dialog__header', { hasText: '微信支付（沙箱）' }).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

async function openOrderPage(app: App) {
  await app.open('pages/detail/online', { id: COURSE })
  await shown(app.page).locator('.footer-cart-buy').getByText('立即结算').click()
  await app.waitForRoute('pages/order/create-order')
  // The route changes before the lines are there; callers can submit or choose a coupon as soon as
  // this returns.
  await shown(app.page).locator('.create-order__line').first().waitFor()
}

journey('back from payment the order page points to the order, which is paid from the list; back again it reads paid', async (app) => {
  // The counts below hold from the seeded state, so the reset comes before anything else.
  await devReset(app.service)
  await app.signInAsDemo()
  await openOrderPage(app)
  await shown(app.page).getByRole('button', { name: '提交订单' }).click()
  await app.waitForRoute('pages/order/pay-order')
  // The payment page has made the order once its amount shows.
  await shown(app.page).locator('.pay-order__amount', { hasText: '¥99.00' }).waitFor()

  // Leaves without paying, so the order stays pending and the cart lines behind the order page
  // have already been used up.
  await app.page.goBack()
  await app.waitForRoute('pages/order/create-order')
  const order = shown(app.page)
  await order.getByText('订单已提交，请在我的订单中完成支付').waitFor()
  // A count of 0 is also true of a page still loading; the notice awaited above shows that the
  // page has settled.
  assert.equal(await order.locator('.create-order__footer').count(), 0, 'no total and no "提交订单" without lines')
  assert.equal(await order.getByText('合计：').count(), 0)
  await assertTapSizes(app)
  await shot(app, 'order-page-submitted')

  await order.getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-list')
  const list = shown(app.page)
  // The seed has one pending order; the new one is listed first.
  const pending = list.locator('[data-pane="consumptionList"] .order-row').filter({ has: app.page.locator('.order-row__pay') })
  await pending.first().waitFor()
  // One seeded pending order plus the one just submitted. Rows count as pending by having a pay
  // button.
  assert.equal(await pending.count(), 2)
  assert.equal(await pending.first().locator('.order-row__price em').textContent(), '¥99.00')
  await shot(app, 'order-list-pending')
  await pending.first().locator('.order-row__pay').click()

  await app.waitForRoute('pages/order/pay-order')
  await shown(app.page).locator('.pay-order__amount', { hasText: '¥99.00' }).waitFor()
  await shown(app.page).getByRole('button', { name: '确认支付' }).click()
  await confirmSandbox(app)
  await app.waitForRoute('pages/order/pay-success')
  await shown(app.page).getByRole('button', { name: '查看订单' }).waitFor()
  await shot(app, 'pay-success')

  // Returns to the same payment page that took the money, which must now offer the order instead
  // of a second payment.
  await app.page.goBack()
  await app.waitForRoute('pages/order/pay-order')
  const paid = shown(app.page)
  await paid.locator('.pay-order__paid-note', { hasText: '订单已支付' }).waitFor()
  assert.equal(await paid.getByRole('button', { name: '确认支付' }).count(), 0)
  await assertTapSizes(app)
  await shot(app, 'pay-order-paid')
  // Opening the detail from here replaces the success page in the history, so below it lie the
  // payment page, the list and the order page, in that order.
  await paid.getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-detail')
  await shown(app.page).locator('[data-field="status"]', { hasText: '已完成' }).waitFor()

  // All the way back, the order page reads the order its lines became as paid.
  for (const route of ['pages/order/pay-order', 'pages/user/assets/order-list', 'pages/order/create-order']) {
    // Each route is awaited before the next step back; steps taken too quickly could skip a screen
    // unnoticed.
    await app.page.goBack()
    await app.waitForRoute(route)
  }
  await shown(app.page).locator('.create-order__none', { hasText: '订单已支付' }).waitFor()
  // The earlier notice must be gone, not merely joined by the new one.
  assert.equal(await shown(app.page).getByText('订单已提交，请在我的订单中完成支付').count(), 0)
  await shown(app.page).getByRole('button', { name: '查看订单' }).waitFor()
  await shot(app, 'order-page-paid')
})

journey('a coupon the order does not reach is dropped with the reason; an expired one cannot be chosen', async (app) => {
  await devReset(app.service)
  await app.signInAsDemo()
  await openOrderPage(app)
  const order = shown(app.page)
  // The price stands just 1 yuan below the coupon's threshold of 100, which makes the refusal
  // below a near miss.
  await order.locator('.create-order__total', { hasText: '¥99.00' }).waitFor()

  await order.locator('.create-order__coupon').click()
  await app.waitForRoute('pages/user/assets/coupon')
  const coupons = shown(app.page)
  const expired = coupons.locator('.coupon__card', { hasText: '双十一满减券' })
  await expired.waitFor()
  assert.equal(await expired.locator('.coupon__expired').textContent(), '已过期')
  // Without a button there is no way to pick the coupon on this screen, so no later refusal is
  // needed for it.
  assert.equal(await expired.getByRole('button').count(), 0, 'an expired coupon offers nothing to tap')
  await assertTapSizes(app)
  await shot(app, 'coupons-expired')
  // Choosing takes two taps: one marks the coupon, the other confirms and goes back to the order
  // page.
  await coupons.locator('.coupon__card', { hasText: '满减优惠券' }).getByRole('button', { name: '使用' }).click()
  await coupons.getByRole('button', { name: '确定' }).click()

  await app.waitForRoute('pages/order/create-order')
  await app.page.locator('.van-toast', { hasText: '订单满100元才可使用该优惠券' }).waitFor()
  await order.locator('.create-order__coupon', { hasText: '请选择优惠券 >' }).waitFor()
  // The total must still be the full 99.00; had the 20 off been applied, it would read 79.00.
  await order.locator('.create-order__total', { hasText: '¥99.00' }).waitFor()
  await shot(app, 'order-page-coupon-dropped')
  await order.getByRole('button', { name: '提交订单' }).click()
  await app.waitForRoute('pages/order/pay-order')
  // The payment page takes its input from the address, so a missing coupon_code there shows that
  // the dropped coupon is not carried into the order.
  assert.equal(new URLSearchParams((await app.page.evaluate(() => location.hash)).split('?')[1]).has('coupon_code'), false)
})

journey('a lone log-in screen: toasts let taps through, the words tick the box, the close icon opens home', async (app) => {
  // No route and no sign-in: the app leads to the log-in screen by itself, with no earlier screen
  // to return to.
  await app.open()
  await app.waitForRoute('pages/account/login')
  const login = shown(app.page)
  // The name matches as a substring, so several buttons can contain it; the first one is the
  // log-in button.
  await login.getByRole('button', { name: '登录' }).first().click()
  const toast = app.page.locator('.van-toast', { hasText: '请勾选同意底部协议' })
  await toast.waitFor()

  // A tap on the toast's middle reaches what lies under it.
  const box = (await toast.boundingBox())!
  // elementFromPoint skips elements that ignore pointer events, so it tells what a finger would
  // hit. It takes viewport coordinates, the same ones boundingBox gives here.
  const under = await app.page.evaluate(
    ([x, y]) => {
      const el = document.elementFromPoint(x, y)
      return el ? (el.closest('.van-toast') ? 'toast' : 'page') : 'none'
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  assert.equal(under, 'page')

  // Between the two links ("及") nothing is ticked or opened; the words before them tick the box.
  const and = await login.locator('.agree-text').evaluate((el) => {
    // The word is a bare text node without an element of its own, so no locator can point at it. A
    // range around the node yields its rectangle, and the middle of that is the spot to tap.
    const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent === '及')!
    const range = document.createRange()
    range.selectNode(text)
    const r = range.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
  })
  // A click by coordinates hits whatever is there, which is the point here; a locator click would
  // aim at an element.
  await app.page.mouse.click(and.x, and.y)
  assert.equal(await app.page.locator('.consent-mask').count(), 0)
  assert.equal(await login.locator('.agree-toggle').getAttribute('aria-checked'), 'false')
  await login.getByText('登录代表同意').click()
  assert.equal(await login.locator('.agree-toggle').getAttribute('aria-checked'), 'true')
  // "登录" lies under the toast: a tap there now checks the fields.
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  // Asking for the phone number instead of the agreement proves two things: the tap went through
  // to the button, and the box counts as ticked.
  await app.page.locator('.van-toast', { hasText: '请输入手机号' }).waitFor()
  await shot(app, 'login-ticked')

  // With nothing to go back to, closing has to open the home screen.
  await login.locator('.login-close').click()
  await app.waitForRoute('pages/index/index')
})

journey('a new learner\'s attachment list says it is empty', async (app) => {
  const mobile = '13600008888'
  // Here code names the purpose of the message; in the registration below it carries the code that
  // was sent.
  await gateway(app.service, 'user/sms', { mobile, code: 'reg' })
  const code = await devSms(app.service, mobile, 'reg')
  assert.equal((await gateway(app.service, 'user/regNew', { mobile, password: 'secret1', code })).status, 1)
  const login = await gateway(app.service, 'user/login', { mobile, password: 'secret1', login_type: '2' })
  // For this log-in the data field is the token itself. It is handed to the app before the screen
  // opens, so the list loads as the new learner.
  await app.useToken(login.data as string)
  await app.open('pages/user/my/enclosure')
  const page = shown(app.page)
  await page.locator('.empty-note', { hasText: '暂无附件' }).waitFor()
  // A broken image still takes up its place on the screen, but its natural width is 0.
  assert.equal(await page.locator('.empty-note img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true)
  await assertTapSizes(app)
  await shot(app, 'enclosure-empty')
})
