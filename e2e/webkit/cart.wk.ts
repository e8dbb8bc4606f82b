/*
 * Follows one purchase in WebKit from the book's page to the payment page, checking the amount
 * wherever it may change. The order page is the hub: the address and coupon pages are opened from
 * it and return to it with a choice. Each step builds on the last, so the quantity set in the cart
 * decides every later total.
 */
import assert from 'node:assert/strict'
import { useWebKitJourneys } from '../support/webkit-journey'
import { gateway } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

// Seeded catalogue: book 7 costs 29.90. The demo learner has no address yet and holds the coupon
// 新人立减券 (5 off, no condition).
const BOOK_7 = 7

/**
 * The footer's text is spread over several elements; without its whitespace it can be compared as
 * one string.
 */
const folded = (text: string) => text.replace(/\s+/g, '')

journey('a book goes from its detail through the cart, a new address and a coupon to payment', async (app) => {
  const token = await app.signInAsDemo()
  await app.open('pages/detail/book', { id: BOOK_7 })
  await app.tap('.footer-cart-buy__btn--cart', { text: '加入购物车' })
  await app.toast('加入购物车成功')

  await app.open('pages/cart/cart')
  await app.waitForRoute('pages/cart/cart')
  await app.find('.cart__row')
  assert.deepEqual(await app.texts('.cart__count'), ['共1个商品'])
  await app.tap('[aria-label="增加数量"]')
  await app.find('.cart__nums', { text: '2' })
  await app.toast('修改成功')
  // Asks the service directly with the same learner's token, after the toast has reported the
  // change, so a number altered only on screen would be noticed.
  const held = await gateway(app.service, 'cart/getlist', { token })
  assert.equal((held.data as { list: { nums: number }[] }).list[0].nums, 2, 'the service holds the new quantity')
  await app.tap('[role="checkbox"][aria-label^="选择"]')
  // Two copies at 29.90 make 59.80, while the count stays at 1 because it counts lines and not
  // copies. A footer not yet drawn reads as an empty text and simply keeps the wait going.
  await app.browser.waitUntil(async () => folded((await app.texts('.cart__footer'))[0] ?? '') === '全选共1个，合计：¥59.80去结算', {
    timeout: 5000,
    timeoutMsg: `the cart's footer reads ${(await app.texts('.cart__footer'))[0]}`,
  })
  await app.assertTapSizes('the cart')
  await app.screenshot('cart')
  await app.tap('.cart__submit', { text: '去结算' })

  await app.waitForRoute('pages/order/create-order')
  await app.find('.create-order__total', { text: '¥59.80' })
  await app.tap('.create-order__address', { text: '请填写地址' })
  await app.waitForRoute('pages/order/address')
  await app.find('*', { text: '还没有收货地址' })
  await app.tap('.address-chooser__add', { text: '新建收货地址' })
  await app.waitForRoute('pages/user/address/source')
  await app.fill('[placeholder="请填写收货人姓名"]', '王小明')
  // Ten digits, one short of a mobile number, so saving must be refused; the next fill replaces
  // the value.
  await app.fill('[placeholder="请填写收货人手机号"]', '1291234567')
  await app.tap('.address-source__save')
  await app.toast('请输入正确的手机号')
  await app.fill('[placeholder="请填写收货人手机号"]', '13912345678')
  await app.fill('[placeholder="请填写收货人详细地址"]', '湛江市赤坎区人民大道中1号')
  await app.assertTapSizes('the address form')
  await app.screenshot('address-form')
  await app.tap('.address-source__save')
  await app.waitForRoute('pages/order/address')
  await app.tap('[role="radio"][aria-label="选择王小明的地址"]')
  await app.waitForRoute('pages/order/create-order')
  await app.find('.create-order__address', { text: '王小明' })

  await app.tap('.create-order__coupon')
  await app.waitForRoute('pages/user/assets/coupon')
  // The use button is sought inside the card naming this coupon, so other cards don't matter.
  await app.tap('.coupon__use', { inside: { css: '.coupon__card', text: '新人立减券' } })
  await app.tap('.coupon__confirm', { text: '确定' })
  await app.waitForRoute('pages/order/create-order')
  // 59.80 less the coupon's 5 is 54.80, and the payment page must show the same amount.
  await app.find('.create-order__total', { text: '¥54.80' })
  await app.screenshot('order-with-coupon')

  await app.tap('.create-order__submit', { text: '提交订单' })
  await app.waitForRoute('pages/order/pay-order')
  await app.find('.pay-order__amount', { text: '¥54.80' })
})
