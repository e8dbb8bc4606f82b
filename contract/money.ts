// Money is handled as integer cents; texts from the service are parsed digit by digit, never through floats.

/** "12.5" → 1250, "0.015" → 2 (half up), "" / junk → undefined. */
export function toCents(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
    value = value.toFixed(6)
  }
  if (typeof value !== 'string') return undefined
  const m = /^\s*(-)?(\d*)(?:\.(\d*))?\s*$/.exec(value)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined
  const whole = Number(m[2] || '0')
  const frac = (m[3] ?? '').padEnd(3, '0')
  let cents = whole * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) cents += 1
  return m[1] ? -cents : cents
}

/** 1250 → "12.50". */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A price for display with two decimals; absent or unreadable values show the fallback. */
export function formatPrice(value: unknown, fallback = '0.00'): string {
  const cents = toCents(value)
  return cents === undefined ? fallback : centsToText(cents)
}

/** Sum of prices, exact. */
export function sumPrices(values: unknown[]): string {
  return centsToText(values.reduce<number>((acc, v) => acc + (toCents(v) ?? 0), 0))
}

/** Is the amount above zero? */
export function isPositiveAmount(value: unknown): boolean {
  return (toCents(value) ?? 0) > 0
}

/** A quantity as a whole number; anything else counts as none. */
function toCount(value: unknown): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0
}

/** Unit price times quantity, in cents; undefined when the price is unreadable. */
export function priceTimesCents(price: unknown, nums: unknown): number | undefined {
  const cents = toCents(price)
  return cents === undefined ? undefined : cents * toCount(nums)
}

/** 5970 → "59.7", 2000 → "20", 5 → "0.05": no trailing zeros. */
export function centsToShortText(cents: number): string {
  return centsToText(cents).replace(/\.?0+$/, '')
}

/** A price in its shortest form ("19.9", "20"); absent or unreadable values show the fallback. */
export function formatShortPrice(value: unknown, fallback = '0'): string {
  const cents = toCents(value)
  return cents === undefined ? fallback : centsToShortText(cents)
}

/** Price × quantity in its shortest form: 19.90 × 3 → "59.7". */
export function shortPriceTimes(price: unknown, nums: unknown, fallback = '0'): string {
  const cents = priceTimesCents(price, nums)
  return cents === undefined ? fallback : centsToShortText(cents)
}

/** Sum of price × quantity over lines, with two decimals: 19.90 × 3 → "59.70". */
export function sumPriceTimes(lines: ReadonlyArray<{ price: unknown; nums: unknown }>): string {
  return centsToText(lines.reduce((acc, l) => acc + (priceTimesCents(l.price, l.nums) ?? 0), 0))
}
