const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** bytes / unit cut (not rounded) to two decimals, trailing zeros dropped; integer arithmetic only. */
export function cutToUnit(bytes: number, unit: number): string {
  const scaled = bytes * 100
  const hundredths = (scaled - (scaled % unit)) / unit
  const whole = Math.floor(hundredths / 100)
  const frac = hundredths % 100
  if (frac === 0) return String(whole)
  return frac % 10 === 0 ? `${whole}.${frac / 10}` : `${whole}.${String(frac).padStart(2, '0')}`
}

/** A size of files as the downloads show it: 512B, 1.5KB, 4.76MB, 12.5GB. */
export function byteSizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (b < KB) return `${b}B`
  if (b < MB) return `${cutToUnit(b, KB)}KB`
  if (b < GB) return `${cutToUnit(b, MB)}MB`
  return `${cutToUnit(b, GB)}GB`
}
