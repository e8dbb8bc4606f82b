/*
 * Pins the arithmetic of a cart row's swipe: swipeMove turns the row's left offset and the
 * finger's distance into a new offset between -80 and 0, and swipeEnd settles that offset when the
 * finger lifts.
 */
import { describe, expect, it } from 'vitest'
import { swipeEnd, swipeMove } from '@/pages/cart/swipe'

// W = 80: a leftward drag past 32 px opens the row fully.
const W = 80

describe('cart row swipe', () => {
  it.each([
    ['a short leftward drag follows the finger', 0, -20, -20],
    ['exactly 40 % still follows the finger', 0, -32, -32],
    ['past 40 % opens fully', 0, -33, -80],
    ['a leftward move on an open row keeps it open', -80, -50, -80],
    ['a rightward drag on an open row adds the distance so far', -80, 30, -50],
    ['a rightward drag never passes closed', -20, 30, 0],
    ['no movement on a closed row stays closed', 0, 0, 0],
  ])('%s', (_, left, d, after) => {
    expect(swipeMove(left, d, W)).toBe(after)
  })

  it('adds the whole rightward distance on every move event, so a slow drag closes quickly', () => {
    let left = -80
    // Each result is the next call's starting offset: -80 + 10 = -70, then + 20 = -50, then + 30 =
    // -20.
    for (const d of [10, 20, 30]) left = swipeMove(left, d, W)
    expect(left).toBe(-20)
  })

  it.each([
    ['less than 40 % open springs back', -31, 0],
    ['exactly 40 % open stays', -32, -32],
    ['fully open stays', -80, -80],
    ['closed stays closed', 0, 0],
  ])('on lifting the finger, %s', (_, left, after) => {
    expect(swipeEnd(left, W)).toBe(after)
  })
})
