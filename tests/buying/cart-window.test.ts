/*
 * Checks two layers of the cart's windowing: first the pure slot arithmetic on a small offset
 * table, then the mounted cart page fed 200 lines. The second part shows that drawing fewer rows
 * must leave the count, select-all and the sum working on the whole list.
 */
import { describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { rowWindow } from '@/pages/cart/row-window'
import { harness } from '../support/harness'
import { book, line, ok } from './fixtures'

// Slots of 100, 140 and 100 px: the list is 340 px tall.
const offsets = [0, 100, 240, 340]

describe('cart row window', () => {
  // Spans 120 to 200 lie inside the slot from 100 to 240, so just row 1 is drawn, with 100 px
  // above it and 340 - 240 = 100 px below.
  it.each([
    ['everything in view', -50, 900, { start: 0, end: 3, top: 0, bottom: 0 }],
    ['the top rows only', 0, 150, { start: 0, end: 2, top: 0, bottom: 100 }],
    ['a middle row only', 120, 200, { start: 1, end: 2, top: 100, bottom: 100 }],
    ['a slot edge belongs to the row below', 100, 101, { start: 1, end: 2, top: 100, bottom: 100 }],
    ['past the end', 400, 900, { start: 3, end: 3, top: 340, bottom: 0 }],
    ['an empty list', 0, 900, { start: 0, end: 0, top: 0, bottom: 0 }, [0]],
  ])('%s', (_, from, to, expected, table = offsets) => {
    expect(rowWindow(table, from, to)).toEqual(expected)
  })

  it('draws a window of a long cart, yet selects and sums every line', async () => {
    const h = await harness({ store: { token: 't' } })
    const lines = Array.from({ length: 200 }, (_, i) => (i % 2 ? book(i + 1, 2, '19.90') : line(i + 1, { products: { amount: '0.10' } })))
    h.gateway.on($Api.cart.list, ok({ list: lines, amount: '' }))
    await h.open('pages/cart/cart')
    const drawn = h.page().findAll('.cart__row').length
    // The lower bound catches a window that draws nothing, which the upper bound alone would
    // accept.
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(30)
    expect(h.page().get('.cart__count').text()).toBe('共200个商品')
    await h.page().get('.cart__all').trigger('click')
    // 100 books at 19.90 x 2 and 100 lines at 0.10.
    expect(h.page().get('.cart__sum').text()).toBe('共200个，合计：¥3990.00')
  })
})
