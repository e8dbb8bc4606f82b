import { ref, type Ref } from 'vue'
import { log, runtime, storage } from '@/platform/services'
import { onTabSignal, signalTabs } from '@/platform/tab-sync'
import { applyTextZoom } from '@/platform/text-zoom'
import { STORE_KEYS } from './store-keys'

/** The app's text sizes, as the chooser lists them. */
export const TEXT_SIZES = [
  { name: '标准', scale: 1 },
  { name: '大', scale: 1.15 },
  { name: '特大', scale: 1.3 },
] as const

export type TextSize = (typeof TEXT_SIZES)[number]

/** The size nearest to a scale; the phone's own scale beyond the largest takes the largest. */
export function nearestTextSize(scale: number | undefined): TextSize {
  if (!scale || !Number.isFinite(scale)) return TEXT_SIZES[0]
  return TEXT_SIZES.reduce((best, s) => (Math.abs(s.scale - scale) < Math.abs(best.scale - scale) ? s : best))
}

/** The size chosen on this device, or undefined while the reader has chosen none. */
function chosenTextSize(): TextSize | undefined {
  const stored = storage.getSync<number>(STORE_KEYS.textSize)
  return TEXT_SIZES.find((s) => s.scale === stored)
}

/** The chosen size, else the one nearest the phone's own text scale. */
export function currentTextSize(): TextSize {
  return chosenTextSize() ?? nearestTextSize(runtime.textScale())
}

const shown = ref<TextSize>(TEXT_SIZES[0])

/** Zooms the app to the current size. */
export function applyTextSize(): TextSize {
  const size = currentTextSize()
  applyTextZoom(size.scale)
  shown.value = size
  return size
}

/** The size the app shows, kept up to date by the chooser. */
export function useTextSize(): Readonly<Ref<TextSize>> {
  shown.value = currentTextSize()
  return shown
}

/** Keeps a size on this device and applies it at once, here and in the app's other open tabs. */
export function chooseTextSize(size: TextSize): void {
  const kept = storage.set(STORE_KEYS.textSize, size.scale)
  applyTextSize()
  // The other tabs read the store once the size is in it.
  kept.then(() => signalTabs(STORE_KEYS.textSize), (e: unknown) => log.error('text size: not kept', e))
}

/**
 * At start: the app is zoomed before it is drawn, and while the reader has chosen no size it
 * follows the phone's, which may have changed while the app was away.
 */
export function followTextSize(): void {
  applyTextSize()
  runtime.onAppState((active) => {
    if (active && !chosenTextSize()) applyTextSize()
  })
  // A size chosen in another tab: that tab wrote it past this one's copy of the store.
  onTabSignal(STORE_KEYS.textSize, () => {
    storage.refresh(STORE_KEYS.textSize).then(() => applyTextSize(), (e: unknown) => log.error('text size: refresh failed', e))
  })
}
