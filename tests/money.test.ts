import { describe, expect, it } from 'vitest'
import { formatPrice, isPositiveAmount, sumPrices, toCents } from '@/common/money'

describe('money', () => {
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
    expect(sumPrices(['19.99', 0.01, 'x'])).toBe('20.00')
  })

  it('tells a zero total from a positive one', () => {
    expect(isPositiveAmount('0.00')).toBe(false)
    expect(isPositiveAmount('0.01')).toBe(true)
    expect(toCents('-3.5')).toBe(-350)
  })
})
