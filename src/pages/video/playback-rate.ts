/** The speeds the player offers, slowest first. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const

/** A speed as the control reads: "1.0x", "0.75x", "2.0x". */
export const rateText = (rate: number): string => `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`

/** A stored speed, if it is one the player offers; else the normal speed. */
export function storedRate(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return PLAYBACK_RATES.find((r) => r === n) ?? 1
}
