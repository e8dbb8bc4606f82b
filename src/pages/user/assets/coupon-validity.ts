/** A day as one comparable number, 2026-12-31 -> 20261231. */
const dayNumber = (year: number, month: number, day: number) => year * 10000 + month * 100 + day

// The service writes validity dates in China time (UTC+8, no daylight saving), so "today" is taken
// there too: a coupon it already refuses never reads as valid on a phone set to another zone.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * Whether a coupon's `etime` ("2026-12-31", also "2026/12/31 23:59") is a day before today. The last
 * day itself still counts as valid; a text that names no day is left to the service.
 */
export function isExpired(etime: unknown, now: number = Date.now()): boolean {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(typeof etime === 'string' ? etime : '')
  if (!m) return false
  const today = new Date(now + CHINA_OFFSET_MS)
  return dayNumber(Number(m[1]), Number(m[2]), Number(m[3])) < dayNumber(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate())
}
