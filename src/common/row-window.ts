import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

// Only the rows near the visible part of a long list are drawn; the rest is space of the same
// height. Row heights are known in advance (they depend on the row's kind only), so no row is measured.

/** Pixels drawn beyond each edge of the visible part by default, so a fling never shows a gap. */
export const OVERSCAN_PX = 600
/**
 * Rows a frame may add while the cart's first window is drawn: a slow phone takes most of a frame's
 * time to draw one row (its style, layout and paint with it), so the window is filled one row a
 * frame from the top, the screen's rows first.
 */
export const ROWS_PER_FRAME = 1

export interface RowRange {
  start: number
  end: number
  /** The height of the rows above `start` and below `end`, which the list stands in for. */
  top: number
  bottom: number
}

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

/** The rows to draw between pixel `from` and `to` of a list, and the space that stands in for the rest. */
export function rowWindow(offsets: readonly number[], from: number, to: number): RowRange {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0, top: 0, bottom: 0 }
  const start = Math.min(firstEndingBelow(offsets, from), n)
  let end = start
  while (end < n && offsets[end] < to) end++
  return { start, end, top: offsets[start], bottom: offsets[n] - offsets[end] }
}

export interface RowWindowOptions {
  /** The element that scrolls the list; by default the page's body around it. */
  scroller?: () => HTMLElement | null | undefined
  /** Pixels drawn beyond each edge of the view. */
  overscan?: number
  /**
   * Rows a frame may add while a list's first window is drawn (the frame a list arrives in draws
   * none: it already has the answer's work). Without it the window is drawn at once.
   */
  rowsPerFrame?: number
}

/**
 * Windowing for a list of `count()` rows, row `i` taking `slot(i)` pixels (its gap included).
 * `listEl` is the list element, whose scroll container is found once it is mounted.
 */
export function useRowWindow(count: () => number, slot: (index: number) => number, listEl: Ref<HTMLElement | null | undefined>, options: RowWindowOptions = {}) {
  const overscan = options.overscan ?? OVERSCAN_PX
  const perFrame = options.rowsPerFrame
  const scrolled = ref(0)
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight)
  // How many rows may be drawn so far: grows by `perFrame` a frame until the window is full.
  const drawable = ref(perFrame ? 0 : Infinity)
  let scroller: HTMLElement | null = null
  let frame = 0
  let growing = 0

  const offsets = computed(() => {
    const n = count()
    const out = [0]
    for (let i = 0; i < n; i++) out.push(out[i] + slot(i))
    return out
  })
  const total = computed(() => offsets.value[offsets.value.length - 1])
  const wanted = computed(() => rowWindow(offsets.value, scrolled.value - overscan, scrolled.value + viewport.value + overscan))
  // The same rows keep the same record, so scrolling within them draws nothing again.
  const range = computed<RowRange>((old) => {
    const w = wanted.value
    const end = Math.min(w.end, w.start + drawable.value)
    const next = { ...w, end, bottom: total.value - offsets.value[end] }
    return old && old.start === next.start && old.end === next.end && old.top === next.top && old.bottom === next.bottom ? old : next
  })

  if (perFrame) {
    const grow = () => {
      growing = 0
      const w = wanted.value
      if (drawable.value >= w.end - w.start) return
      drawable.value += perFrame
      growing = requestAnimationFrame(grow)
    }
    // A list that arrives after an empty one (or is there from the start) is drawn over frames; a row
    // taken out of a drawn list leaves the rest drawn. A window that outgrows what is drawn fills up over frames.
    watch(
      () => count() === 0,
      (empty) => {
        if (empty) drawable.value = 0
      },
    )
    watch(
      () => wanted.value.end - wanted.value.start > drawable.value,
      (short) => {
        if (!short || growing) return
        // A frame asked for now comes at the end of this one: the rows of a new list wait one more.
        growing = requestAnimationFrame(drawable.value ? grow : () => (growing = requestAnimationFrame(grow)))
      },
      { immediate: true },
    )
  }

  // Positions are read in the scroll event, whose layout is still that of the frame drawn last,
  // and applied in the next frame: read from that frame's callbacks, after rows drawn by another
  // callback, they would lay the page out once more.
  let seen = { scrolled: 0, viewport: viewport.value }
  function read(): boolean {
    if (!scroller || !listEl.value) return false
    // happy-dom and hidden pages report no height: the window's own height stands in.
    seen = { scrolled: scroller.scrollTop - listEl.value.offsetTop, viewport: scroller.clientHeight || window.innerHeight }
    return true
  }
  function apply() {
    frame = 0
    scrolled.value = seen.scrolled
    viewport.value = seen.viewport
  }
  const onScroll = () => {
    if (read() && !frame) frame = requestAnimationFrame(apply)
  }
  /** Reads the position now, for a list that opens scrolled to a row and must draw it in its first frame. */
  function measure() {
    if (read()) apply()
  }

  onMounted(() => {
    scroller = (options.scroller ? options.scroller() : listEl.value?.closest<HTMLElement>('.page-body')) ?? null
    scroller?.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', onScroll)
    // No measuring here: a layout read while the screen is being mounted would lay the page out
    // in the tap's task. A new screen stands at the top, with the window's height as its view; a
    // list of another length that moves the scroll position makes the browser send a scroll event.
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', onScroll)
    if (frame) cancelAnimationFrame(frame)
    if (growing) cancelAnimationFrame(growing)
  })
  return { range, total, measure }
}

export type RowWindow = ReturnType<typeof useRowWindow>
