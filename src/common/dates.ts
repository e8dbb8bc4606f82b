/**
 * Splits a Date into parts in the runtime's local time zone and joins them as text; parts below 10
 * become padded strings (9 gives "09"), others stay numbers.
 */
export function add0(n: number): string | number {
  return n < 10 ? '0' + n : n
}

export interface DateParts {
  year: number
  month: string | number
  day: string | number
  hour: string | number
  minute: string | number
  second: string | number
}

export function getDate(now: Date = new Date()): DateParts {
  return {
    year: now.getFullYear(),
    month: add0(now.getMonth() + 1),
    day: add0(now.getDate()),
    hour: add0(now.getHours()),
    minute: add0(now.getMinutes()),
    second: add0(now.getSeconds()),
  }
}

/**
 * Takes epoch milliseconds; a present-day value in seconds would show as January 1970.
 */
export function timeStampToDate(ms: number): string {
  const d = getDate(new Date(ms))
  return `${d.year}-${d.month}-${d.day} ${d.hour}:${d.minute}:${d.second}`
}
