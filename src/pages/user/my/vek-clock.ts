import { getDate } from '@/common/dates'

/** "2026/01/05 08:03:09": local time, two digits everywhere but the year. */
export function clockText(now: Date): string {
  const d = getDate(now)
  return `${d.year}/${d.month}/${d.day} ${d.hour}:${d.minute}:${d.second}`
}
