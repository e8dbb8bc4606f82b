const KB = 1024
const MB = 1024 * 1024

/** bytes / unit cut (not rounded) to two decimals, trailing zeros dropped; integer arithmetic only. */
function cut(bytes: number, unit: number): string {
  const scaled = bytes * 100
  const hundredths = (scaled - (scaled % unit)) / unit
  const whole = Math.floor(hundredths / 100)
  const frac = hundredths % 100
  if (frac === 0) return String(whole)
  return frac % 10 === 0 ? `${whole}.${frac / 10}` : `${whole}.${String(frac).padStart(2, '0')}`
}

/** The cache size as the settings screen shows it: 512B, 1.5KB, 4.76M. */
export function cacheSizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (b < KB) return `${b}B`
  if (b < MB) return `${cut(b, KB)}KB`
  return `${cut(b, MB)}M`
}
