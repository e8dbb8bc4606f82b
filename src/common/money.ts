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
