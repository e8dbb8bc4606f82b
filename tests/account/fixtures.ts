import { vi } from 'vitest'
import type { Harness } from '../support/harness'
import { settle } from '../support/harness'

export const ok = <T>(data: T, msg = '') => ({ status: 1, data, msg })
export const refused = (msg: string) => ({ status: 0, msg })
export const examOk = (studentId: number, token: string) => ({ status: 300, data: { studentId, token }, message: '' })

export const MOBILE = '13912345678'

/** A drawn part of a screen, as `h.page()` and its `get` give it. */
export type Scope = ReturnType<Harness['page']>

/** The input of the row labelled `label` inside `scope`. */
export function field(scope: Scope, label: string) {
  const row = scope.findAll('.field-row').find((r) => r.get('.field-label').text() === label)
  if (!row) throw new Error(`no row "${label}"`)
  return row.get<HTMLInputElement>('input')
}

export async function fill(scope: Scope, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(scope, label).setValue(value)
}

export async function tap(target: Pick<Scope, 'trigger'>): Promise<void> {
  await target.trigger('click')
  await settle()
}

/** Taps a footer link; the popups are loaded on first use. */
export async function openPopup(h: Harness, link: '.to-agreement' | '.to-privacy'): Promise<void> {
  await tap(h.page().get(link))
  await vi.waitUntil(() => h.page().find('.consent-mask').exists())
  await settle()
}
