import { cutToUnit as cut } from '@/common/byte-size'

const KB = 1024
const MB = 1024 * 1024

/** The cache size as the settings screen shows it: 512B, 1.5KB, 4.76M. */
export function cacheSizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (b < KB) return `${b}B`
  if (b < MB) return `${cut(b, KB)}KB`
  return `${cut(b, MB)}M`
}
