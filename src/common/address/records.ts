import type { AddressRecord } from '@contract/types'

// Address answers as the screens read them: a missing or partial record reads as empty, never as a fault.

export const emptyAddress = (): AddressRecord => ({ id: '', name: '', mobile: '', address: '', is_def: 0 })

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** One address record from an answer's `data`; anything without an id is the empty address. */
export function addressOf(data: unknown): AddressRecord {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return emptyAddress()
  const r = data as Partial<Record<keyof AddressRecord, unknown>>
  const id = typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '') ? r.id : ''
  if (id === '') return emptyAddress()
  return { id, name: text(r.name), mobile: text(r.mobile), address: text(r.address), is_def: Number(r.is_def) === 1 ? 1 : 0 }
}

/** The address records of a list answer's `data`; a missing list is an empty one. */
export function addressListOf(data: unknown): AddressRecord[] {
  return Array.isArray(data) ? data.map(addressOf).filter((a) => a.id !== '') : []
}
