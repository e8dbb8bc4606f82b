/*
 * Checks the two countdown helpers: one writes seconds as hours, minutes and seconds, the other
 * turns any input into whole seconds, never below zero.
 */
import { describe, expect, it } from 'vitest'
import { remainTimeText, wholeSeconds } from '@/common/countdown'

describe('remaining-time text', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Parts are not padded, and zero parts stay.
  it.each([
    [3725, '1小时2分5秒'],
    [59, '0小时0分59秒'],
    [3600, '1小时0分0秒'],
    [0, '0小时0分0秒'],
    [36000 + 61, '10小时1分1秒'],
  ])('%s seconds read %s', (s, text) => {
    expect(remainTimeText(s)).toBe(text)
  })

  it.each([
    ['a whole number', 90, 90],
    ['a numeric text', '90', 90],
    ['a fraction, cut to whole seconds', 12.7, 12],
    ['a negative number', -5, 0],
    ['an empty text', '', 0],
    ['text that is no number', 'abc', 0],
    ['nothing', undefined, 0],
    ['infinity', Infinity, 0],
  ])('seconds given as %s read as %s', (_name, value, seconds) => {
    expect(wholeSeconds(value)).toBe(seconds)
  })
})
