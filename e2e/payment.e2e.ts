/*
 * Takes payments through the sandbox from start to finish and checks their effects: a bought
 * course becomes owned and playable, a top-up raises the balance, and a pending order is paid from
 * the list. The journeys act on the screens and use the gateway for what the screens do not show,
 * such as ownership or the exact balance beforehand. Values found on the way, such as cart ids,
 * the order id and a listed price, are kept and used again later to reopen old addresses or
 * compare amounts. The last journeys cover the waiting screen and the empty lists of a new
 * learner.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { centsToText, toCents } from '../contract/money'
import { smallTapTargets } from './support/a11y'
import { useJourneys, type App } from './support/journey'
import { devSms, gateway } from './support/service'

const { journey } = useJourneys(import.meta.url)

// Seeded catalogue: course 2 (99.00, chapters 13-18) is not the demo learner's.
const COURSE = 2
/**
 * The player is opened by chapter id, not by course id, and 13 is the first of this course.
 */
const FIRST_CHAPTER = 13

/**
 * Resolved anew at each use, so constants built on it stay usable after going forward and back.
 */
const shown = (page: Page) => page.locator('.page-frame:visible')
/** A query value of the address shown now. */
const queryValue = async (page: Page, key: string) => new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1] ?? '').get(key) ?? ''

/** The sandbox's own dialog: it names the provider and the amount; confirming pays. */
async function confirmSandbox(app: App, provider: string, amount: string) {
  const dialog = app.page.locator('.van-dialog')
  await dialog.locator('.van-dialog__header', { hasText: `${provider}（沙箱）` }).waitFor()
  // The dot is escaped so that it matches a literal point: 99.00 becomes 99\\.00 in the pattern
  // and cannot match 99x00.
  assert.match((await dialog.locator('.van-dialog__message').textContent()) ?? '', new RegExp(`支付金额：¥${amount.replace('.', '\\.')}`))
  // Has to run before the confirmation, while the dialog is still open.
  await app.checkAccessibility('sandbox dialog')
  await app.screenshot(`sandbox-${provider}`)
  await dialog.locator('.van-dialog__confirm').click()
}

/** Controls of the screen shown now that a finger would miss. */
async function assertTapSizes(app: App) {
  // Collected first, so that a failure lists the controls themselves next to the route.
  const small = await smallTapTargets(app.page)
  assert.deepEqual(small, [], `controls smaller than 44 x 44 on ${await app.route()}`)
}

journey('a course paid with the sandbox (WeChat Pay) shows as paid, owned and learnable, and its videos play past 30 s', async (app) => {
  const token = await app.signInAsDemo()
  await app.open('pages/detail/online', { id: COURSE })
  await shown(app.page).locator('.footer-cart-buy').getByText('立即结算').click()
  await app.waitForRoute('pages/order/create-order')
  // Kept while the address still holds them. Once the order is made these cart lines are gone, and
  // the end of this journey opens the payment page with them again.
  const cartIds = await queryValue(app.page, 'ids')
  await shown(app.page).locator('.create-order__line').first().waitFor()
  await shown(app.page).getByRole('button', { name: '提交订单' }).click()

  await app.waitForRoute('pages/order/pay-order')
  const page = shown(app.page)
  await page.locator('.pay-order__amount', { hasText: '¥99.00' }).waitFor()
  // WeChat Pay is selected without a tap, so this journey pays with the default method.
  assert.equal(await page.locator('.pay-order__method[aria-checked="true"]').textContent(), '微信支付')
  await assertTapSizes(app)
  await app.screenshot('pay-order')
  await page.getByRole('button', { name: '确认支付' }).click()
  await confirmSandbox(app, '微信支付', '99.00')

  await app.waitForRoute('pages/order/pay-success')
  // The success page carries the order id in its address; it is needed later to open the payment
  // page of an order already paid.
  const orderId = await queryValue(app.page, 'order_id')
  // A course was bought: learning is one tap away.
  await shown(app.page).getByRole('button', { name: '去学习' }).waitFor()
  await assertTapSizes(app)
  await app.screenshot('pay-success-course')
  await shown(app.page).getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-detail')
  const detail = shown(app.page)
  await detail.locator('[data-field="status"]', { hasText: '已完成' }).waitFor()
  assert.equal(await detail.locator('[data-field="payment"]').textContent(), '微信支付')
  // The format check also rejects an empty or missing time, which a paid order must not have.
  assert.match((await detail.locator('[data-field="time"]').textContent()) ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  assert.equal(await detail.locator('.order-detail__pay').count(), 0)
  await assertTapSizes(app)
  await app.screenshot('order-detail-paid')

  // Back down the stack nothing offers to pay again, and the course reads as owned.
  await app.page.goBack()
  await app.waitForRoute('pages/order/pay-success')
  await app.page.goBack()
  await app.waitForRoute('pages/order/pay-order')
  await shown(app.page).locator('.pay-order__paid', { hasText: '订单已支付' }).waitFor()
  await app.page.goBack()
  await app.waitForRoute('pages/order/create-order')
  await shown(app.page).locator('.create-order__none', { hasText: '订单已支付' }).waitFor()
  // Both notices use the same element, so the check is made by text: paid must replace the request
  // to pay.
  assert.equal(await shown(app.page).locator('.create-order__none', { hasText: '请在我的订单中完成支付' }).count(), 0)
  await app.page.goBack()
  await app.waitForRoute('pages/detail/online')
  const bar = shown(app.page).locator('.footer-cart-buy')
  await bar.getByText('已购买').waitFor()
  // The seeded learner watched 20 s of the first chapter's preview before buying.
  assert.deepEqual(await bar.getByRole('button').allTextContents(), ['继续学习'])
  assert.equal(await bar.getByText('¥').count(), 0)
  await assertTapSizes(app)
  await app.screenshot('course-owned')
  await bar.getByRole('button', { name: '继续学习' }).click()
  await app.waitForRoute('pages/video/detail')
  // Continuing leads to the chapter with the stored position, here the first one.
  assert.equal(await queryValue(app.page, 'id'), String(FIRST_CHAPTER))

  // The service's view as well: the learner now owns the course.
  const chapter = await gateway(app.service, 'goods/getdetial', { id: String(FIRST_CHAPTER), token })
  // Strict comparison: a 1 or the string true would fail.
  assert.equal((chapter.data as { is_buyed: boolean }).is_buyed, true)
  // Opened afresh, so the player loads its video as an owner's and not from a screen used earlier.
  await app.open('pages/video/detail', { id: FIRST_CHAPTER })
  await app.page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="display: none"]) video')
    // Setting a position is reliable once the metadata is loaded, and the duration is NaN until
    // then.
    return !!v && v.readyState >= 1 && Number.isFinite(v.duration)
  })
  const at = await app.page.evaluate(
    () =>
      new Promise<number>((done) => {
        const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="display: none"]) video')!
        // Registered before the seek, so the event it raises is caught.
        v.addEventListener('timeupdate', () => done(v.currentTime), { once: true })
        v.currentTime = 40
      }),
  )
  // Reaching 40 s also shows that the full chapter is playing: a seek in a file of about 30 s
  // would stop at its end.
  assert.equal(at, 40)
  // Gives a purchase dialog time to appear before its absence is checked.
  await app.page.waitForTimeout(400)
  assert.equal(await app.page.locator('.van-dialog').isVisible(), false, 'a paid course is not stopped past 30 s')

  // The paid order's payment page, opened fresh, says so before any tap.
  await app.open('pages/order/pay-order', { payment_type: 1, order_id: orderId, amount: '99.00' })
  await shown(app.page).locator('.pay-order__paid', { hasText: '订单已支付' }).waitFor()
  // Safe to count at once, because the paid note awaited above shows that the page knows the state
  // of the order.
  assert.equal(await shown(app.page).getByRole('button', { name: '确认支付' }).count(), 0)
  // An old payment page's address, after another product went into the cart, makes no order.
  const course3 = await gateway(app.service, 'onclass/getdetial', { id: '3', token })
  // The cart takes a product id, which is not the course id, so it is read from the course's own
  // data.
  const productId = (course3.data as { product: { id: number } }).product.id
  const added = await gateway(app.service, 'cart/add', { product_id: String(productId), cat_type: '1', nums: '1', num_type: '2', token })
  assert.equal(added.status, 1, JSON.stringify(added))
  // The ids belong to lines that have already become an order. The cart now holds another product,
  // and the page must refuse instead of ordering that one.
  await app.open('pages/order/pay-order', { payment_type: 1, ids: cartIds })
  const refused = shown(app.page).locator('.pay-order__paid')
  await refused.locator('.pay-order__paid-note', { hasText: '购物车商品不存在' }).waitFor()
  assert.equal(await shown(app.page).getByRole('button', { name: '确认支付' }).count(), 0)
  await app.screenshot('pay-order-stale-cart')
  // Even a refused payment page leaves a way on; without an order of its own it leads to the list,
  // not to a detail.
  await refused.getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-list')
})

journey('a top-up of the smallest tier with the sandbox (Alipay) raises the balance on the user home', async (app) => {
  const token = await app.signInAsDemo()
  // Read from the service just before the top-up, so the journey does not depend on a fixed
  // starting balance.
  const before = ((await gateway(app.service, 'user/info', { token })).data as { balance: string }).balance
  // Adding in whole cents avoids floating-point error: 12.30 is 1230, plus 1 gives 1231, shown as
  // 12.31. The fallback to 0 covers a balance that cannot be read as an amount.
  const expected = centsToText((toCents(before) ?? 0) + 1)

  await app.open('pages/user/user')
  await shown(app.page).locator('.asset', { hasText: '我的余额' }).click()
  await app.waitForRoute('pages/user/assets/balance')
  const balance = shown(app.page)
  await balance.locator('.balance__sum', { hasText: `${before}元` }).waitFor()
  // The smallest tier is selected from the start. The text is the amount and its selling price
  // joined together, as textContent puts no space between elements.
  assert.equal(await balance.locator('.balance__tier[aria-checked="true"]').textContent(), '0.01元售价0.01元')
  await assertTapSizes(app)
  await app.screenshot('balance')
  await balance.getByRole('button', { name: '立即充值' }).click()

  await app.waitForRoute('pages/order/pay-order')
  const page = shown(app.page)
  await page.locator('.pay-order__amount', { hasText: '¥0.01' }).waitFor()
  // Replaces the default method; the dialog that follows must then name Alipay.
  await page.locator('.pay-order__method', { hasText: '支付宝支付' }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  // The dialog calls the provider 支付宝, shorter than the label 支付宝支付 on the method and in the order
  // detail.
  await confirmSandbox(app, '支付宝', '0.01')
  await app.waitForRoute('pages/order/pay-success')
  await shown(app.page).getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-detail')
  const detail = shown(app.page)
  await detail.locator('.order-item__name', { hasText: '充值0.01元' }).waitFor()
  assert.equal(await detail.locator('[data-field="payment"]').textContent(), '支付宝支付')
  await app.screenshot('top-up-detail')

  await app.open('pages/user/user')
  // The user home is opened again to show the new sum, and waiting for the text allows for the
  // time the balance takes to load.
  await shown(app.page).locator('.asset', { hasText: '我的余额' }).locator('.asset-num', { hasText: expected }).waitFor()
  await app.screenshot('user-home-balance')
})

journey('the order list shows both kinds with their states, pays a pending order and deletes in manage mode', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/assets/order-list')
  const page = shown(app.page)
  const goods = page.locator('[data-pane="consumptionList"] .order-row')
  await goods.first().waitFor()
  assert.equal(await goods.locator('.order-row__pay').count(), 1, 'the seed has one pending order')
  // A lower bound, so that further completed orders do not break the check.
  assert.ok((await goods.locator('.order-row__stamp[alt="已完成"]').count()) >= 3)
  assert.equal(await goods.locator('.order-row__stamp[alt="已取消"]').count(), 1)
  await assertTapSizes(app)
  await app.screenshot('order-list')

  // Manage mode: select the cancelled order and delete it.
  await page.getByRole('button', { name: '管理' }).click()
  await assertTapSizes(app)
  // Picks the row by its stamp and not by its place. As the locator is evaluated on use, the same
  // constant later tells that the row is gone.
  const cancelled = goods.filter({ has: app.page.locator('.order-row__stamp[alt="已取消"]') })
  await cancelled.locator('.order-row__mark').click()
  // The footer must count exactly one selected order before anything is deleted.
  await page.locator('.order-list__footer .manage-footer__count', { hasText: '1个' }).waitFor()
  await app.screenshot('order-list-manage')
  await page.locator('.order-list__delete').click()
  const dialog = app.page.locator('.van-dialog')
  await dialog.locator('.van-dialog__header', { hasText: '警告' }).waitFor()
  await app.checkAccessibility('delete warning')
  await dialog.locator('.van-dialog__confirm').click()
  await app.page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
  // The toast alone says that the deletion was answered; this checks that the row has left the
  // list too.
  await cancelled.waitFor({ state: 'detached' })

  // The pending order's detail offers payment with the amount the list shows.
  const pending = goods.filter({ has: app.page.locator('.order-row__pay') })
  // Keeps the price as shown, currency sign included, to compare it with the payment page later.
  const listed = (await pending.locator('.order-row__price em').textContent()) ?? ''
  await pending.locator('.order-row__body').click()
  await app.waitForRoute('pages/user/assets/order-detail')
  await shown(app.page).locator('[data-field="status"]', { hasText: '待支付' }).waitFor()
  // An unpaid order has no payment method yet, so the field is absent, not empty.
  assert.equal(await shown(app.page).locator('[data-field="payment"]').count(), 0)
  await assertTapSizes(app)
  await app.screenshot('order-detail-pending')
  await app.page.goBack()
  await app.waitForRoute('pages/user/assets/order-list')
  // The click needs exactly one match, which holds because the list has a single pending order.
  await goods.locator('.order-row__pay').click()
  await app.waitForRoute('pages/order/pay-order')
  await shown(app.page).locator('.pay-order__amount', { hasText: listed }).waitFor()
  // confirmSandbox adds the currency sign to its pattern itself, so ¥99.00 is handed over as
  // 99.00.
  const amount = (await shown(app.page).locator('.pay-order__amount').textContent())?.replace('¥', '') ?? ''
  await shown(app.page).getByRole('button', { name: '确认支付' }).click()
  await confirmSandbox(app, '微信支付', amount)
  await app.waitForRoute('pages/order/pay-success')

  // The recharge tab, by swiping.
  await app.open('pages/user/assets/order-list')
  // Wait for the rows first: on a list still loading, the count of pay buttons would be 0 as well.
  await shown(app.page).locator('[data-pane="consumptionList"] .order-row').first().waitFor()
  assert.equal(await shown(app.page).locator('[data-pane="consumptionList"] .order-row__pay').count(), 0, 'nothing is left to pay')
  await shown(app.page).locator('.header-user__item', { hasText: '充值订单' }).click()
  // Either rows or the empty note will do, since the check is that the tab has loaded, whatever it
  // holds.
  await shown(app.page).locator('[data-pane="rechargeList"] .order-list__empty, [data-pane="rechargeList"] .order-row').first().waitFor()
  // Lets the change of tab settle before the picture is taken.
  await app.page.waitForTimeout(500)
  await app.screenshot('order-list-recharge')
})

journey('the waiting screen shows its picture and text', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/order/auth')
  await shown(app.page).getByText('信息加载中.....').waitFor()
  // The natural width is above 0 only for an image that was really loaded, so a wrong path fails
  // here even though the element exists.
  assert.equal(await shown(app.page).locator('img[src="/static/images/common/loading.png"]').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true)
  await app.screenshot('auth')
})

journey('a new learner\'s order list is empty on both tabs', async (app) => {
  const mobile = '13600009999'
  // The account is made through the service, not the screens: request the message, read its code,
  // register, then log in. The order is fixed, as registration needs the code and log-in needs the
  // account.
  await gateway(app.service, 'user/sms', { mobile, code: 'reg' })
  const code = await devSms(app.service, mobile, 'reg')
  assert.equal((await gateway(app.service, 'user/regNew', { mobile, password: 'secret1', code })).status, 1)
  const login = await gateway(app.service, 'user/login', { mobile, password: 'secret1', login_type: '2' })
  // The app must have the token before the list opens, or it would not load as this learner.
  await app.useToken(login.data as string)
  await app.open('pages/user/assets/order-list')
  await shown(app.page).locator('[data-pane="consumptionList"] .order-list__empty', { hasText: '暂无订单' }).waitFor()
  await app.screenshot('empty')
  await shown(app.page).locator('.header-user__item', { hasText: '充值订单' }).click()
  // The second pane has its own empty note, so it is looked up inside that pane; the note of the
  // first tab could not stand in for it.
  await shown(app.page).locator('[data-pane="rechargeList"] .order-list__empty').waitFor()
})
