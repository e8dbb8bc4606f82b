// Reading the service's answers without trusting their shape: a null body, a text body, a list
// with null or number entries must leave a screen as it was, not throw inside it.

export type Fields = Record<string, unknown>

/** A plain record (not null, not a list). */
export const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The entries of a list that are records; anything but a list gives none. */
export function records<T = Fields>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** `data.list` of an answer, entries that are records only. */
export const listOf = <T = Fields>(data: unknown): T[] => records<T>(isRecord(data) ? data.list : undefined)

/** The fields screens read from an answer, whatever arrived: a body that is no record is a refusal without message. */
export function envelopeOf<T = unknown>(res: unknown): { status: unknown; data: T | undefined; msg: string } {
  if (!isRecord(res)) return { status: undefined, data: undefined, msg: '' }
  return { status: res.status, data: res.data as T | undefined, msg: typeof res.msg === 'string' ? res.msg : '' }
}

/** `data` of a successful answer when it is a record, else nothing. */
export function recordOf<T = Fields>(res: unknown): T | undefined {
  const { status, data } = envelopeOf(res)
  return status && isRecord(data) ? (data as T) : undefined
}

/** A field as text for display: absent, null or a record/list reads as empty. */
export const textOf = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback
