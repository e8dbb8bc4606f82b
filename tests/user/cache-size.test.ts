/*
 * Pins how a byte count turns into the short text for the cache size, mainly at the unit
 * boundaries.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText } from '@/pages/user/set/cache-size'

describe('cache size text', () => {
  // Two decimals are cut, not rounded: 2047 / 1024 = 1.9990 gives 1.99KB. Trailing zeros go, so
  // 1536 gives 1.5KB. M is the largest unit, hence 3072M.
  it.each([
    ['nothing', 0, '0B'],
    ['512 bytes', 512, '512B'],
    ['one byte short of a kilobyte', 1023, '1023B'],
    ['exactly a kilobyte', 1024, '1KB'],
    ['one and a half kilobytes', 1536, '1.5KB'],
    ['a cut, not a rounding (1.999KB)', 2047, '1.99KB'],
    ['a kept inner zero (1.05KB)', 1076, '1.05KB'],
    ['one byte short of a megabyte', 1024 * 1024 - 1, '1023.99KB'],
    ['exactly a megabyte', 1024 * 1024, '1M'],
    ['five million bytes', 5_000_000, '4.76M'],
    ['a value where float division would round up (1.15M)', Math.ceil(1.15 * 1024 * 1024), '1.15M'],
    ['a large cache', 3 * 1024 * 1024 * 1024, '3072M'],
    ['a fraction of a byte', 1023.7, '1023B'],
    ['a nonsense size', Number.NaN, '0B'],
  ])('%s', (_, bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})
