/*
 * Takes books from their detail page through the cart, the order page and on to payment or
 * success, and covers deleting lines from the cart. The helpers each perform one leg and leave the
 * app on the screen where the next begins, so they have to be called in that order. Amounts and
 * cart contents are checked twice: as the screen shows them, and as the gateway reports them for
 * the same token. Every journey resets the service first, because they share one demo learner.
 */
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { smallTapTargets } from './support/a11y'
import { useJourneys, type App } from './support/journey'
import { devReset, gateway } from './support/service'

const { journey } = useJourneys(import.meta.url)

// Seeded catalogue: book 7 costs 29.90, book 3 39.00. The demo learner has no address yet and holds
// the coupons 新人立减券 (5 off, no condition) and 教材抵用券 (50 off, no condition).
const BOOK_7 = 7
const BOOK_3 = 3

const shown = (page: Page) => page.locator('.page-frame:visible')

/** The query of the top page, read from the location hash the app mirrors it into. */
async function query(app: App): Promise<Record<string, string>> {
  // Everything after the first question mark is parsed, so a hash ending in "?type=1&id=9" gives {
  // type: '1', id: '9' }. Values are strings, and a hash without a query gives an empty object.
  const hash = await app.page.evaluate(() => location.hash)
  return Object.fromEntries(new URLSearchParams(hash.split('?')[1] ?? ''))
}

/** The screen's controls take a finger-sized tap everywhere. */
async function assertTapTargets(app: App) {
  // Comparing with an empty list, rather than its length with zero, makes a failure print the
  // offending controls.
  assert.deepEqual(await smallTapTargets(app.page), [], `small tap targets on ${await app.route()}`)
}

async function addBookToCart(app: App, bookId: number) {
  await app.open('pages/detail/book', { id: bookId })
  await shown(app.page).getByRole('button', { name: '加入购物车' }).click()
  // A journey may add two books in a row, and the first message can still be in the document; the
  // last one is taken so that a single element matches.
  await app.page.getByText('加入购物车成功').last().waitFor()
}

async function openCartTab(app: App): Promise<Locator> {
  await app.open('pages/cart/cart')
  await app.waitForRoute('pages/cart/cart')
  const cart = shown(app.page)
  // Needs at least one line in the cart: with an empty one this wait runs into its timeout.
  await cart.locator('.cart__row').first().waitFor()
  return cart
}

/** Adds the first address through the order page's chooser and chooses it. */
async function addAddressOnTheWay(app: App) {
  const order = shown(app.page)
  await order.locator('.create-order__address', { hasText: '请填写地址' }).click()
  await app.waitForRoute('pages/order/address')
  await shown(app.page).getByText('还没有收货地址').waitFor()
  await assertTapTargets(app)
  await app.screenshot('chooser-empty')
  await shown(app.page).getByRole('button', { name: '新建收货地址' }).click()
  await app.waitForRoute('pages/user/address/source')
  const form = shown(app.page)
  await form.getByPlaceholder('请填写收货人姓名').fill('王小明')
  // This number has ten digits, one too few for a mobile, so saving must be refused with the form
  // still open. The detailed address is blank at this point too, yet the message awaited is the
  // one about the mobile.
  await form.getByPlaceholder('请填写收货人手机号').fill('1291234567')
  await form.getByRole('button', { name: '保存并使用' }).click()
  await app.page.getByText('请输入正确的手机号').waitFor()
  await form.getByPlaceholder('请填写收货人手机号').fill('13912345678')
  await form.getByPlaceholder('请填写收货人详细地址').fill('湛江市赤坎区人民大道中1号')
  await assertTapTargets(app)
  await app.screenshot('address-form')
  await form.getByRole('button', { name: '保存并使用' }).click()
  await app.waitForRoute('pages/order/address')
  const chooser = shown(app.page)
  await chooser.getByText('湛江市赤坎区人民大道中1号').waitFor()
  await app.screenshot('chooser')
  // Saving leads back to the chooser, not to the order. Picking the address there is the step that
  // returns to the order page with it filled in.
  await chooser.getByRole('radio', { name: '选择王小明的地址' }).click()
  await app.waitForRoute('pages/order/create-order')
  await shown(app.page).locator('.create-order__address', { hasText: '王小明' }).waitFor()
}

async function chooseCoupon(app: App, name: string) {
  await shown(app.page).locator('.create-order__coupon').click()
  await app.waitForRoute('pages/user/assets/coupon')
  const coupons = shown(app.page)
  const card = coupons.locator('.coupon__card', { hasText: name })
  await card.waitFor()
  // This tap only marks the coupon; the confirm button further down applies it and goes back to
  // the order.
  await card.getByRole('button', { name: '使用' }).click()
  await assertTapTargets(app)
  await app.screenshot('coupons')
  await coupons.getByRole('button', { name: '确定' }).click()
  await app.waitForRoute('pages/order/create-order')
}

journey('a book goes from its detail through the cart, a new address and a coupon to payment', async (app) => {
  // The reset comes before the sign-in, so the token used for the gateway calls belongs to the
  // fresh state. The count of one product below depends on the cart starting empty.
  await devReset(app.service)
  const token = await app.signInAsDemo()
  await addBookToCart(app, BOOK_7)
  const cart = await openCartTab(app)
  assert.equal((await cart.locator('.cart__count').textContent())?.trim(), '共1个商品')

  await cart.getByRole('button', { name: '增加数量' }).click()
  await cart.locator('.cart__nums', { hasText: '2' }).waitFor()
  await app.page.getByText('修改成功').waitFor()
  // The row could show 2 without the change being stored, so the quantity is also read back from
  // the service, after the success message.
  const held = await gateway(app.service, 'cart/getlist', { token })
  assert.equal((held.data as { list: { nums: number }[] }).list[0].nums, 2, 'the service holds the new quantity')

  await cart.getByRole('checkbox', { name: /^选择/ }).click()
  // Two copies at 29.90 make 59.80, while the count stays at 1 because it counts lines, not
  // copies. Whitespace is removed since innerText puts breaks between the parts.
  assert.equal((await cart.locator('.cart__footer').innerText()).replace(/\s+/g, ''), '全选共1个，合计：¥59.80去结算')
  await assertTapTargets(app)
  await app.screenshot('cart')
  await cart.getByRole('button', { name: '去结算' }).click()
  await app.waitForRoute('pages/order/create-order')
  // Kept for later: the gateway needs these ids to price the same lines, and the payment page must
  // receive them unchanged.
  const ids = (await query(app)).ids
  const order = shown(app.page)
  await order.getByText('价格：59.8').waitFor()
  assert.equal((await order.locator('.create-order__total').innerText()).replace(/\s+/g, ''), '合计：¥59.80')
  await order.getByText('请选择优惠券 >').waitFor()
  await assertTapTargets(app)
  await app.screenshot('order')

  await addAddressOnTheWay(app)
  await chooseCoupon(app, '新人立减券')
  // The order locator was made before the visits to the chooser and the coupons. It still works
  // because it finds the visible frame anew.
  await order.locator('.create-order__coupon', { hasText: '5' }).waitFor()
  const priced = await gateway(app.service, 'cart/getlist', { token, ids, coupon_code: 'TVQ-NEW5' })
  const amount = (priced.data as { amount: string }).amount
  // 59.80 less the coupon's 5 is 54.80. The service's figure is pinned first and then looked for
  // on the page, so both must agree.
  assert.equal(amount, '54.80')
  await order.locator('.create-order__total', { hasText: `¥${amount}` }).waitFor()
  await app.screenshot('order-with-coupon')

  const ship = ((await gateway(app.service, 'user/getuserdefaultship', { token })).data as { id: number }).id
  await order.getByRole('button', { name: '提交订单' }).click()
  await app.waitForRoute('pages/order/pay-order')
  // The whole query is compared, so an extra or missing field fails as well. The address id is a
  // number from the service but text in the query, hence the conversion.
  assert.deepEqual(await query(app), { payment_type: '1', ids, ship_id: String(ship), coupon_code: 'TVQ-NEW5' })
})

journey('a book the coupon pays for in full is ordered at once and reaches the success page', async (app) => {
  await devReset(app.service)
  const token = await app.signInAsDemo()
  // Saving the address through the gateway beforehand lets the order page fill it in by itself, so
  // this journey skips the chooser.
  assert.equal((await gateway(app.service, 'user/saveusership', { token, area_id: '1', name: '李四', mobile: '13912345678', ship: '湛江市霞山区1号' })).status, 1)
  await addBookToCart(app, BOOK_3)
  const cart = await openCartTab(app)
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await cart.getByRole('button', { name: '去结算' }).click()
  await app.waitForRoute('pages/order/create-order')
  await shown(app.page).locator('.create-order__address', { hasText: '李四' }).waitFor()
  await chooseCoupon(app, '教材抵用券')
  // The coupon of 50 exceeds the price of 39.00. The total stops at 0.00 instead of falling to
  // -11.00.
  await shown(app.page).locator('.create-order__total', { hasText: '¥0.00' }).waitFor()

  await shown(app.page).getByRole('button', { name: '提交订单' }).click()
  // With nothing left to pay, the submit skips the payment page that the previous journey ends on.
  await app.waitForRoute('pages/order/pay-success')
  const success = shown(app.page)
  await success.getByText('点击下方按钮可查看订单信息喔～').waitFor()
  await assertTapTargets(app)
  await app.screenshot('success')
  const { order_id } = await query(app)
  assert.ok(order_id, 'the success page knows the order')
  assert.equal(((await gateway(app.service, 'cart/getlist', { token })).data as { list: unknown[] }).list.length, 0, 'the ordered line left the cart')
  await success.getByRole('button', { name: '查看订单' }).click()
  await app.waitForRoute('pages/user/assets/order-detail')
  assert.deepEqual(await query(app), { type: '1', id: order_id })

  // The address book shows the address the order used, as the default.
  await app.open('pages/user/address/list')
  const book = shown(app.page)
  await book.getByText('湛江市霞山区1号').waitFor()
  assert.equal(await book.getByRole('radio', { name: '默认地址' }).getAttribute('aria-checked'), 'true')
  await assertTapTargets(app)
  await app.screenshot('address-book')
})

journey('a cart line opens with a leftward swipe and is deleted; manage mode deletes a selection', async (app) => {
  await devReset(app.service)
  await app.signInAsDemo()
  await addBookToCart(app, BOOK_7)
  await addBookToCart(app, BOOK_3)
  const cart = await openCartTab(app)
  // A swipe made before that measurement would have no button width to work with.
  await app.page.waitForTimeout(300) // the delete button is measured 200 ms after the list arrives
  const face = cart.locator('.cart__face').first()
  const box = (await face.boundingBox())!
  const y = box.y + box.height / 2
  // A drag of 60 px is more than 40 % of the 80 px delete button: the row opens fully.
  for (const [type, x] of [['touchstart', 0], ['touchmove', -60], ['touchend', -60]] as const) {
    await face.evaluate(
      (el, e) => {
        // On touchend the list of touches is empty, as in a real event, because the lifted finger
        // no longer counts as touching. The drag starts 20 px inside the right edge of the row.
        const touches = e.type === 'touchend' ? [] : [new Touch({ identifier: 1, target: el, clientX: e.x, clientY: e.y })]
        el.dispatchEvent(new TouchEvent(e.type, { touches, bubbles: true }))
      },
      { type, x: box.x + box.width - 20 + x, y },
    )
  }
  await app.page.waitForTimeout(250)
  // The fifth number of the matrix is the horizontal shift. It reads -80 although the finger moved
  // only 60 px, so the row went on to its full opening after release; the pause above gives that
  // movement time to end.
  assert.equal(await face.evaluate((el) => getComputedStyle(el).transform), 'matrix(1, 0, 0, 1, -80, 0)')
  await app.screenshot('swiped')
  await cart.locator('.cart__delete').first().click()
  await cart.locator('.cart__count', { hasText: '共1个商品' }).waitFor()

  await cart.locator('.nav-button', { hasText: '管理' }).click()
  await cart.locator('.nav-button', { hasText: '完成' }).waitFor()
  // One of the two books is left by now, so selecting all and deleting empties the cart and brings
  // up the empty state.
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await app.screenshot('manage')
  await cart.locator('.cart__submit', { hasText: '删除' }).click()
  await app.page.getByText('没有更多数据').waitFor()
  await cart.getByText('购物车还是空的').waitFor()
  await app.screenshot('empty')
})
