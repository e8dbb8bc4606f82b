/*
 * Mounts the coupon page through the app harness and checks it in its two roles: a plain list from
 * the user centre, and a chooser opened over the order page. The choice travels through the stored
 * couponObj, which the order page reads when it shows again, so the chooser tests open the order
 * page first and check the following cart request. The clock is faked where the 200 ms return or
 * today's date matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { coupon, ok, refused } from './fixtures'

let h: Harness
const page = () => h.page()
const top = () => getCurrentPages().at(-1)
const uses = () => page().findAll('.coupon__use')
/**
 * One flag per "使用" button, in list order. Expired cards have no such button, so these positions
 * match the cards as long as no coupon has expired.
 */
const chosen = () => uses().map((u) => u.classes().includes('is-chosen'))
/**
 * A needs a spend of 100 for 20 off, while B with a blank condition and C with a numeric 0 must
 * both read as unconditional.
 */
const wallet = ok({ list: [coupon('A', { expression1: '100', expression2: '20', name: '满减券' }), coupon('B'), coupon('C', { expression1: 0 })] })

/**
 * The order page has to be on the stack before the coupon page is pushed, since confirming goes
 * back to whatever lies beneath. The store argument seeds an earlier choice before either page
 * loads.
 */
async function openFromOrder(store: Record<string, unknown> = {}) {
  h = await harness({ store: { token: 't', ...(store as Record<string, string>) } })
  h.gateway.on($Api.user.coupon, wallet).on($Api.cart.list, ok({ list: [], amount: '0.00' })).on($Api.user.info, ok({}))
  await h.open('pages/order/create-order', { ids: '1' })
  navigateTo('/pages/user/assets/coupon', { fromPage: 'createOrder' })
  await settle()
}

describe('coupon page', () => {
  it('shows each coupon\'s value, condition, name and validity', async () => {
    await openFromOrder()
    const cards = page().findAll('.coupon__card').map((c) => c.text().replace(/\s+/g, ''))
    expect(cards).toEqual(['¥20满100可用满减券2026-01-01-2099-12-31使用', '¥5无条件立减券2026-01-01-2099-12-31使用', '¥5无条件立减券2026-01-01-2099-12-31使用'])
  })

  it('from the user centre only lists: no "确定", and "使用" leads to the cart tab', async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.user.coupon, wallet).on($Api.cart.list, ok({ list: [], amount: '0.00' }))
    await h.open('pages/user/assets/coupon')
    expect(page().find('.coupon__confirm').exists()).toBe(false)
    await uses()[0].trigger('click')
    await settle()
    // The whole stack is compared: the coupon page must be gone and the cart tab stand alone, not
    // be pushed on top.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/cart/cart'])
  })

  it('preselects the stored choice; a second tap on the chosen coupon clears it', async () => {
    await openFromOrder({ couponObj: { index: 1, couponCode: 'B', name: '5' } })
    expect(chosen()).toEqual([false, true, false])
    await uses()[1].trigger('click')
    expect(chosen()).toEqual([false, false, false])
    await uses()[2].trigger('click')
    await uses()[0].trigger('click')
    expect(chosen()).toEqual([true, false, false])
  })

  describe('confirming', () => {
    // Must run before the page is opened and confirmed, so that the delayed return is set on the
    // fake clock.
    beforeEach(() => useFakeClock(vi))

    it('stores the chosen coupon into couponObj and goes back 200 ms later', async () => {
      await openFromOrder()
      await uses()[0].trigger('click')
      await page().get('.coupon__confirm').trigger('click')
      await settle()
      // The stored name is the value taken off, 20 from expression2, and not the coupon's title
      // "满减券".
      expect(h.storage.getSync('couponObj')).toEqual({ index: 0, couponCode: 'A', name: '20' })
      // Stopping at 199 ms and then adding 1 pins the delay to exactly 200 ms; settling alone does
      // not move the page.
      vi.advanceTimersByTime(199)
      expect(top()?.route).toBe('pages/user/assets/coupon')
      vi.advanceTimersByTime(1)
      await settle()
      expect(top()?.route).toBe('pages/order/create-order')
      // Going back shows the order page again, which asks for its lines once more, now with the
      // stored code.
      expect(h.gateway.last($Api.cart.list)?.fields).toMatchObject({ coupon_code: 'A' })
    })

    it('without a choice removes any stored one', async () => {
      await openFromOrder({ couponObj: { index: 1, couponCode: 'B', name: '5' } })
      // B is preselected from storage, so this one tap clears it and confirming finds nothing
      // chosen.
      await uses()[1].trigger('click')
      await page().get('.coupon__confirm').trigger('click')
      await settle()
      expect(h.storage.has('couponObj')).toBe(false)
      vi.advanceTimersByTime(200)
      await settle()
      expect(h.gateway.last($Api.cart.list)?.fields).toMatchObject({ coupon_code: '' })
    })
  })

  describe('expired coupons', () => {
    // 15 June 2026, just past midnight in China (the zone of the service's dates), still the 14th in UTC.
    beforeEach(() => {
      useFakeClock(vi)
      // Months count from 0 in Date.UTC, so 5 is June. 16:30 UTC on the 14th plus 8 hours is 00:30
      // on the 15th, where a date taken in UTC would still let GONE through.
      vi.setSystemTime(Date.UTC(2026, 5, 14, 16, 30))
    })
    // Replaces the outer wallet within this group. GONE ended yesterday, LAST ends today, ODD
    // holds no date, and LATE covers a second format with slashes and a time, over by half an
    // hour.
    const wallet = ok({
      list: [
        coupon('GONE', { etime: '2026-06-14', name: '过期券' }),
        coupon('LAST', { etime: '2026-06-15', name: '今天到期' }),
        coupon('ODD', { etime: '长期有效' }),
        coupon('LATE', { etime: '2026/6/14 23:59:59' }),
      ],
    })
    // Looks cards up by their place in the whole list, because counting "使用" buttons would skip
    // the expired ones.
    const card = (i: number) => page().findAll('.coupon__card')[i]

    it('are greyed with "已过期" in place of "使用"; the last day and an unreadable date still count as valid', async () => {
      h = await harness({ store: { token: 't' } })
      h.gateway.on($Api.user.coupon, wallet)
      await h.open('pages/user/assets/coupon')
      expect([0, 1, 2, 3].map((i) => [card(i).classes().includes('is-expired'), card(i).find('.coupon__expired').exists(), card(i).find('.coupon__use').exists()])).toEqual([
        [true, true, false],
        [false, false, true],
        [false, false, true],
        [true, true, false],
      ])
      expect(card(0).get('.coupon__expired').text()).toBe('已过期')
    })

    it('cannot be chosen, nor stay chosen from an earlier visit', async () => {
      h = await harness({ store: { token: 't', couponObj: { index: 0, couponCode: 'GONE', name: '5' } } })
      h.gateway.on($Api.user.coupon, wallet).on($Api.cart.list, ok({ list: [], amount: '0.00' })).on($Api.user.info, ok({}))
      await h.open('pages/order/create-order', { ids: '1' })
      navigateTo('/pages/user/assets/coupon', { fromPage: 'createOrder' })
      await settle()
      expect(page().findAll('.coupon__card.is-chosen')).toHaveLength(0)
      // An expired card has no "使用" to tap, so the card itself is tapped. Confirming then has no
      // choice to store and removes GONE from storage.
      await card(0).trigger('click')
      await page().get('.coupon__confirm').trigger('click')
      await settle()
      expect(h.storage.has('couponObj')).toBe(false)
    })
  })

  it('toasts a refused list and shows none', async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.user.coupon, refused('请先登录'))
    await h.open('pages/user/assets/coupon')
    expect(h.ui.lastToast()).toBe('请先登录')
    expect(uses()).toHaveLength(0)
  })
})
