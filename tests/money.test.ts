/*
 * Pins the money helpers to exact results, mostly written as text, where float arithmetic would
 * drift. Prices may come as text, numbers or nothing; in these cases an unreadable or empty one
 * counts as zero and does not throw.
 */
import { describe, expect, it } from 'vitest'
import { formatPrice, formatShortPrice, isPositiveAmount, shortPriceTimes, sumPriceTimes, sumPrices, toCents } from '@contract/money'

describe('money', () => {
  // As text, 0.015 is exactly half a cent and rounds up; the float of that value lies slightly
  // below the half.
  it.each([
    ['a two-decimal text', '45.50', '45.50'],
    ['a whole number text', '199', '199.00'],
    ['one decimal', '0.1', '0.10'],
    ['a number', 12.3, '12.30'],
    ['half a cent rounds up', '0.015', '0.02'],
    ['empty text falls back', '', '0.00'],
    ['null falls back', null, '0.00'],
    ['junk falls back', '12元', '0.00'],
  ])('formats %s', (_, input, out) => {
    expect(formatPrice(input)).toBe(out)
  })

  it('adds without float error', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(sumPrices(['0.10', '0.20'])).toBe('0.30')
    // 'x' adds nothing, so the sum is 1999 + 1 cents.
    expect(sumPrices(['19.99', 0.01, 'x'])).toBe('20.00')
  })

  it('tells a zero total from a positive one', () => {
    expect(isPositiveAmount('0.00')).toBe(false)
    expect(isPositiveAmount('0.01')).toBe(true)
    expect(toCents('-3.5')).toBe(-350)
  })

  it.each([
    ['19.90 x 3', '19.90', 3, '59.70', '59.7'],
    ['a price sent as a number', 19.9, 3, '59.70', '59.7'],
    ['a whole result loses its decimals in the short form', '10.00', 2, '20.00', '20'],
    ['0.1 x 3, which floats make 0.30000000000000004', '0.1', 3, '0.30', '0.3'],
    ['a quantity sent as text', '12.5', '2', '25.00', '25'],
    ['a free line', '0.00', 4, '0.00', '0'],
    ['an empty price', '', 2, '0.00', '0'],
    ['a cent stays a cent', '0.01', 1, '0.01', '0.01'],
    ['no quantity counts none', '19.90', undefined, '0.00', '0'],
  ])('multiplies %s exactly', (_, price, nums, twoDecimals, shortest) => {
    // 19.90 x 3 is 1990 cents times 3, or 5970: '59.70' with fixed decimals, '59.7' in the short
    // form.
    expect(sumPriceTimes([{ price, nums }])).toBe(twoDecimals)
    expect(shortPriceTimes(price, nums)).toBe(shortest)
  })

  it('sums lines and writes single prices in their shortest form', () => {
    expect(sumPriceTimes([{ price: '0.1', nums: 1 }, { price: '0.2', nums: 1 }])).toBe('0.30')
    // 59.70 + 59.80 = 119.50; the unreadable third price adds nothing.
    expect(sumPriceTimes([{ price: '19.90', nums: 3 }, { price: '29.90', nums: 2 }, { price: 'x', nums: 1 }])).toBe('119.50')
    expect(sumPriceTimes([])).toBe('0.00')
    expect([formatShortPrice('12.50'), formatShortPrice('100'), formatShortPrice('0.05'), formatShortPrice('')]).toEqual(['12.5', '100', '0.05', '0'])
  })
})
