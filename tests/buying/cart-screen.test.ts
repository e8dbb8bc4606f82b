/*
 * Drives the cart screen through its rendered page, with a harness that supplies the stored
 * session, the gateway and the recorded dialogs and toasts. A test registers gateway answers,
 * opens the screen, taps elements, lets pending work settle, then checks the page text, the
 * requests sent and the page stack. Answers have to be registered before the screen opens, because
 * opening it already asks for the list. The harness lives in one variable that each test replaces,
 * so the helpers read it at call time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, switchTab } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { book, line, ok, refused } from './fixtures'

let h: Harness
/**
 * Three kinds of line: a plain one at 19.90, a book with count 3 at 19.90 and a line at 0.1. The
 * answer's own amount is 0.00, so the totals expected below can only come from the selected lines.
 */
const three = ok({ list: [line(12), book(13, 3, '19.90'), line(15, { products: { amount: '0.1' } })], amount: '0.00' })

/**
 * Signed in unless another store is passed; an empty store gives the signed-out case.
 */
async function openCart(store: Record<string, string> = { token: 't' }) {
  h = await harness({ store })
  await h.open('pages/cart/cart')
}
const page = () => h.page()
const rows = () => page().findAll('.cart__row')
const marks = () => page().findAll('.cart__mark')
/**
 * Whitespace is removed so that the label, count, total and button text can be compared as one
 * string, whatever the layout of the template.
 */
const footer = () => page().get('.cart__footer').text().replace(/\s+/g, '')
const allMarked = () => page().get('.manage-footer__all').attributes('aria-checked') === 'true'
/**
 * Looks the elements up again on every call, since rows may have been redrawn or removed by the
 * tap before, and waits for the resulting requests and updates to finish.
 */
const tap = async (selector: string, index = 0) => {
  await page().findAll(selector)[index].trigger('click')
  await settle()
}
const barButton = () => page().get('.nav-button')

describe('cart: loading and selection', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, three)
    await h.open('pages/cart/cart')
  })

  it('lists the lines with their prices and a stepper for books only', () => {
    expect(page().get('.cart__count').text()).toBe('共3个商品')
    expect(rows().map((r) => r.get('.cart__price').text())).toEqual(['单价：19.90', '单价：19.90', '单价：0.1'])
    expect(rows().map((r) => r.find('.cart__stepper').exists())).toEqual([false, true, false])
    expect(rows()[1].get('.cart__nums').text()).toBe('3')
    expect(footer()).toBe('全选共0个，合计：¥0.00去结算')
  })

  it('draws each line\'s cover, and a plain box for a line without one', async () => {
    h.gateway.on($Api.cart.list, ok({ list: [line(1, { products: { image_path: 'https://img.test/a.webp' } }), line(2)] }))
    // Leaving the tab and coming back makes the screen load again, which is how it gets the answer
    // registered just above.
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/cart/cart')
    await settle()
    const covers = rows().map((r) => (r.get('.cart__cover').element as HTMLElement).style.backgroundImage)
    expect(covers).toEqual(['url("https://img.test/a.webp")', ''])
  })

  it('sums the selected lines exactly and marks select-all only when every line is marked', async () => {
    await tap('.cart__mark', 1)
    // The count in the footer is the number of marked lines, not of copies: one line of three
    // books at 19.90 gives 1 and 59.70.
    expect(footer()).toContain('共1个，合计：¥59.70')
    await tap('.cart__mark', 2)
    // Adding the line at 0.1 gives 59.70 + 0.10 = 59.80. Such decimals have no exact binary form,
    // so a plain floating-point sum could show stray digits.
    expect(footer()).toContain('共2个，合计：¥59.80')
    expect(allMarked()).toBe(false)
    await tap('.cart__mark', 0)
    expect(allMarked()).toBe(true)
    await tap('.cart__mark', 0)
    expect(allMarked()).toBe(false)
    expect(footer()).toContain('¥59.80')
  })

  it('select-all marks every line while any is unmarked, then clears them all', async () => {
    await tap('.cart__mark', 0)
    // One of three lines is marked at this point, so the tap has to complete the selection and not
    // invert it. The total is 19.90 + 59.70 + 0.10 = 79.70.
    await tap('.manage-footer__all')
    expect(marks().map((m) => m.attributes('aria-checked'))).toEqual(['true', 'true', 'true'])
    expect(footer()).toContain('共3个，合计：¥79.70')
    await tap('.manage-footer__all')
    expect(marks().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
  })

  it('settles the selected lines in list order, and asks for a choice when none is selected', async () => {
    await tap('.cart__submit')
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '您还未选择商品哦！', showCancel: false, confirmColor: '#FE6B00' })
    h.ui.dialog()!.confirm()
    // Marked in reverse, 15 before 12, to show that the ids passed on follow the list and not the
    // order of the taps.
    await tap('.cart__mark', 2)
    await tap('.cart__mark', 0)
    await tap('.cart__submit')
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/order/create-order', options: { ids: '12,15' } })
  })

  it('reloads on every show and drops the selection', async () => {
    await tap('.manage-footer__all')
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/cart/cart')
    await settle()
    // One request from opening the screen and one from showing it again.
    expect(h.gateway.sent($Api.cart.list)).toHaveLength(2)
    expect(marks().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
  })
})

describe('cart: empty and signed out', () => {
  it('shows an empty cart with a toast, and the footer buttons then do nothing', async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    await h.open('pages/cart/cart')
    expect(h.ui.lastToast()).toBe('没有更多数据')
    expect(page().get('.cart__count').text()).toBe('共0个商品')
    expect(footer()).toBe('全选共0个，合计：¥0.00去结算')
    await tap('.manage-footer__all')
    await tap('.cart__submit')
    // With no lines, "every line is marked" would be true by default, so the empty cart needs its
    // own case to keep select-all off.
    expect(allMarked()).toBe(false)
    // Unlike a cart with lines and no selection, an empty one does not even ask for a choice.
    expect(h.ui.dialogs).toEqual([])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/cart/cart'])
  })

  it('without a session token sends nothing, and settling opens the log-in screen', async () => {
    await openCart({})
    expect(h.gateway.requests).toEqual([])
    expect(rows()).toHaveLength(0)
    await tap('.cart__submit')
    // The log-in screen is the only page left on the stack, so it takes the cart's place and does
    // not open above it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/account/login'])
  })

  it('toasts a refused list', async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, refused('购物车暂不可用'))
    await h.open('pages/cart/cart')
    expect(h.ui.lastToast()).toBe('购物车暂不可用')
  })
})

describe('cart: quantity stepper', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    // Every change is refused, which lets the tests show that the count on the page does not
    // depend on the answer.
    h.gateway.on($Api.cart.list, ok({ list: [book(13, 1)], amount: '19.90' })).on($Api.cart.setnums, refused('每件商品最多购买99件'))
    await h.open('pages/cart/cart')
  })
  const nums = () => page().get('.cart__nums').text()
  // Only one book is listed, so the first two step buttons on the page are its minus and plus.
  const [minus, plus] = [() => tap('.cart__step', 0), () => tap('.cart__step', 1)]

  it('does not go below 1 and sends nothing there', async () => {
    await minus()
    expect(nums()).toBe('1')
    expect(h.gateway.sent($Api.cart.setnums)).toEqual([])
  })

  it('sends each change without the loading indicator, shows the answer whatever it says and keeps the count', async () => {
    // Loading the list may have shown the indicator already, so the number of shows is compared
    // with this starting value and not with zero.
    const shown = h.ui.loading.shows
    await plus()
    await plus()
    await minus()
    // Each tap settles before the next, so nothing is merged and the counts 2, 3 and 2 go out one
    // by one.
    expect(h.gateway.sent($Api.cart.setnums).map((r) => r.fields)).toEqual([
      expect.objectContaining({ id: 13, nums: 2, type: 0 }),
      expect.objectContaining({ id: 13, nums: 3, type: 0 }),
      expect.objectContaining({ id: 13, nums: 2, type: 0 }),
    ])
    expect(h.ui.loading.shows).toBe(shown)
    expect(nums()).toBe('2')
    expect(h.ui.lastToast()).toBe('每件商品最多购买99件')
  })
})

describe('cart: quantity taps while a change is on its way', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.cart.list, ok({ list: [book(13, 1), book(14, 5)], amount: '0.00' })).on($Api.cart.setnums, ok(null, '修改成功'))
    await h.open('pages/cart/cart')
  })
  // Awaits the click only and does not settle, so that further taps can land while the first
  // change is still unanswered. Sign 0 is minus and 1 is plus.
  const step = (row: number, sign: 0 | 1) => rows()[row].findAll('.cart__step')[sign].trigger('click')
  const sentNums = () => h.gateway.sent($Api.cart.setnums).map((r) => [r.fields.id, r.fields.nums])

  it('sends one change per line at a time, then the latest count once for the taps in between', async () => {
    // Keeps the answers back until release is called, which holds the first change open during the
    // taps that follow.
    const release = h.gateway.hold($Api.cart.setnums)
    await step(0, 1)
    await step(0, 1)
    await step(0, 1)
    await step(0, 0)
    // Another line has its own turn.
    await step(1, 0)
    await settle()
    // The page shows the taps at once: the first row goes 1, 2, 3, 4, 3 and the second 5 to 4,
    // while only the first change of each has been sent.
    expect(rows().map((r) => r.get('.cart__nums').text())).toEqual(['3', '4'])
    expect(sentNums()).toEqual([
      [13, 2],
      [14, 4],
    ])
    release()
    await settle()
    expect(sentNums()).toEqual([
      [13, 2],
      [14, 4],
      [13, 3],
    ])
    release()
    await settle()
    expect(sentNums()).toHaveLength(3)
  })

  it('sends nothing more when the taps in between end at the count already sent, and goes on after a failure', async () => {
    const release = h.gateway.hold($Api.cart.setnums)
    // The count goes 2, 3, 2 while the change to 2 is on its way, so nothing is left to send when
    // the answer comes.
    await step(0, 1)
    await step(0, 1)
    await step(0, 0)
    release()
    await settle()
    expect(sentNums()).toEqual([[13, 2]])
    // A failure must give the line its turn back: 3 goes out and fails, and 4 still follows.
    // Otherwise the stepper would stop sending for that line.
    h.gateway.fail($Api.cart.setnums)
    await step(0, 1)
    await step(0, 1)
    await settle()
    expect(sentNums()).toEqual([
      [13, 2],
      [13, 3],
      [13, 4],
    ])
  })
})

describe('cart: deleting and manage mode', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    // Two list answers are given in order: the full list for opening the screen, the empty one for
    // the next load.
    h.gateway.on($Api.cart.list, three, ok({ list: [], amount: '0.00' })).on($Api.cart.del, ok(null))
    await h.open('pages/cart/cart')
  })

  it('deletes one line from its row without a reload', async () => {
    await tap('.cart__delete', 1)
    expect(h.gateway.last($Api.cart.del)?.fields).toMatchObject({ ids: '13' })
    expect(rows().map((r) => r.get('.cart__name').text())).toEqual(['商品12', '商品15'])
    // Still only the request from opening, so the row was taken out on the page itself.
    expect(h.gateway.sent($Api.cart.list)).toHaveLength(1)
  })

  // Each case has a title, a change to the gateway and the expected toast, where undefined means
  // that none was shown. The change runs after the common setup and so replaces its successful
  // answer to the delete.
  it.each([
    ['a refusal changes nothing and says nothing', (g: Harness['gateway']) => g.on($Api.cart.del, refused('删除失败')), undefined],
    ['a transport failure shows its error text', (g: Harness['gateway']) => g.fail($Api.cart.del, 'request:fail timeout'), 'request:fail timeout'],
  ])('%s', async (_, arrange, toast) => {
    arrange(h.gateway)
    await tap('.cart__delete', 0)
    expect(rows()).toHaveLength(3)
    expect(h.ui.lastToast()).toBe(toast)
  })

  it('switches to manage mode from the bar button, clearing the marks, and deletes the selection then reloads', async () => {
    await tap('.cart__mark', 0)
    await barButton().trigger('click')
    await settle()
    expect(barButton().text()).toBe('完成')
    // The mark set before the switch is gone, and the total is no longer part of the footer.
    expect(footer()).toBe('全选共0个删除')
    await tap('.cart__mark', 0)
    await tap('.cart__mark', 2)
    // The same button that settles in normal mode deletes the marked lines here.
    await tap('.cart__submit')
    expect(h.gateway.last($Api.cart.del)?.fields).toMatchObject({ ids: '12,15' })
    expect(h.gateway.sent($Api.cart.list)).toHaveLength(2)
    // This toast comes from the reload, which got the empty list, and not from the deletion.
    expect(h.ui.lastToast()).toBe('没有更多数据')
    expect(rows()).toHaveLength(0)
  })

  it('clears the marks when leaving manage mode, and keeps the mode across shows', async () => {
    await barButton().trigger('click')
    await tap('.manage-footer__all')
    await barButton().trigger('click')
    await settle()
    expect(barButton().text()).toBe('管理')
    expect(marks().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
    await barButton().trigger('click')
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/cart/cart')
    await settle()
    // Showing the screen again reloads the list and drops the selection, but the mode has to
    // survive. The second list answer is empty, so the check uses the bar button and the footer,
    // which do not need any rows.
    expect(barButton().text()).toBe('完成')
    expect(footer()).toContain('删除')
  })
})
