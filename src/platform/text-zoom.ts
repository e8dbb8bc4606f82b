// The app's text size is a zoom of the whole document. Vant sizes everything in px, so a larger
// root font would leave its parts as they are; `zoom` on the root scales every box alike, and the
// fixed layers (bars, pop-ups, toasts, the loading mask) with it, since their boxes are sized
// against the screen in the zoomed px. What the zoom leaves to the app:
// - `vw`/`vh` are zoomed too: 100vh is 1.3 screens at 1.3, so such lengths divide by `--text-zoom`;
// - touch points and the window's size (`innerWidth`) are in screen px in every engine: `toCssPx`;
// - element rectangles (`getBoundingClientRect`) are in screen px in Chromium but in the app's px in
//   WebKit: `rectToCssPx` measures which. Sizes read off a box (`offsetHeight`, `clientWidth`) are in
//   the app's px everywhere and need neither.

let zoom = 1
/** px of a rectangle per px of the app, measured once per zoom. */
let rectScaleAt: { zoom: number; scale: number } | undefined

/** Zooms the app by `scale` (1 for none). */
export function applyTextZoom(scale: number, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  zoom = Number.isFinite(scale) && scale > 0 ? scale : 1
  rectScaleAt = undefined
  if (!root) return
  if (zoom === 1) {
    root.style.removeProperty('zoom')
    root.style.removeProperty('--text-zoom')
  } else {
    root.style.setProperty('zoom', String(zoom))
    root.style.setProperty('--text-zoom', String(zoom))
  }
}

/** The zoom applied now. */
export const textZoom = (): number => zoom

/** Screen px (touch points, the window's size) as the app's CSS px. */
export const toCssPx = (screenPx: number): number => screenPx / zoom

/**
 * How many px of `getBoundingClientRect` make one px of the app: the zoom where rectangles come in
 * screen px, 1 where they come zoomed. The root's drawn width against its own says which.
 */
export function rectScale(root: HTMLElement | undefined = globalThis.document?.documentElement): number {
  if (zoom === 1 || !root) return 1
  if (rectScaleAt?.zoom === zoom) return rectScaleAt.scale
  const drawn = root.getBoundingClientRect().width
  const own = root.offsetWidth
  // Not laid out (no size yet): the screen's px, as Chromium gives them, without keeping the guess.
  if (!(drawn > 0 && own > 0)) return zoom
  const ratio = drawn / own
  const scale = Math.abs(ratio - zoom) < Math.abs(ratio - 1) ? zoom : 1
  rectScaleAt = { zoom, scale }
  return scale
}

/** A length or position of `getBoundingClientRect` in the app's CSS px. */
export const rectToCssPx = (rectPx: number): number => rectPx / rectScale()
