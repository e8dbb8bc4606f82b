import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

// Only the rows near the visible part of a long list are drawn; the rest is padding of the same
// height. Row heights are known in advance (they depend on the row's kind only), so no row is measured.

/** Pixels drawn beyond each edge of the visible part, so a fling never shows a gap. */
const OVERSCAN_PX = 600

/** The first index whose slot ends below `y` (slots: `offsets[i]` to `offsets[i + 1]`). */
function firstEndingBelow(offsets: readonly number[], y: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** The rows to draw between pixel `from` and `to` of a list, and the padding that stands in for the rest. */
export function rowWindow(offsets: readonly number[], from: number, to: number): { start: number; end: number; top: number; bottom: number } {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0, top: 0, bottom: 0 }
  const start = Math.min(firstEndingBelow(offsets, from), n)
  let end = start
  while (end < n && offsets[end] < to) end++
  return { start, end, top: offsets[start], bottom: offsets[n] - offsets[end] }
}

/**
 * Windowing for a list drawn inside the page's scrolling body. `slot` is a row's height including
 * its gap; `listEl` is the list element, whose scroll container is found once it is mounted.
 */
export function useRowWindow<T>(rows: () => readonly T[], slot: (row: T) => number, listEl: Ref<HTMLElement | null>) {
  const scrolled = ref(0)
  // The first drawing covers the screen only; the margin follows a frame later.
  const overscan = ref(0)
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight)
  let body: HTMLElement | null = null
  let frame = 0

  const offsets = computed(() => {
    const out = [0]
    for (const r of rows()) out.push(out[out.length - 1] + slot(r))
    return out
  })
  // The same rows keep the same record, so scrolling within them draws nothing again.
  const range = computed<ReturnType<typeof rowWindow>>((old) => {
    const next = rowWindow(offsets.value, scrolled.value - overscan.value, scrolled.value + viewport.value + overscan.value)
    return old && old.start === next.start && old.end === next.end && old.top === next.top && old.bottom === next.bottom ? old : next
  })
  const visible = computed(() => rows().slice(range.value.start, range.value.end))

  function measure() {
    frame = 0
    if (!body || !listEl.value) return
    scrolled.value = body.scrollTop - listEl.value.offsetTop
    // happy-dom and hidden pages report no height: the window's own height stands in.
    viewport.value = body.clientHeight || window.innerHeight
  }
  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(measure)
  }

  onMounted(() => {
    body = listEl.value?.closest<HTMLElement>('.page-body') ?? null
    body?.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', onScroll)
    // No measuring here: a layout read while the screen is being mounted would lay the page out
    // in the tap's task. A new screen stands at the top, with the window's height as its view.
  })
  onBeforeUnmount(() => {
    body?.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', onScroll)
    if (frame) cancelAnimationFrame(frame)
  })
  // A list of another length may have moved the scroll position; the browser then sends a scroll
  // event. The first rows get their margin a frame after they are drawn, without a layout read.
  watch(
    () => rows().length,
    (n) => {
      if (n && !overscan.value) requestAnimationFrame(() => requestAnimationFrame(() => (overscan.value = OVERSCAN_PX)))
    },
  )

  return { visible, range }
}
