// The app's text size is a zoom of the whole document. Vant sizes everything in px, so a larger
// root font would leave its parts as they are; `zoom` on the root scales every box alike, and the
// fixed layers (bars, pop-ups, toasts, the loading mask) with it, since their boxes are sized
// against the screen in the zoomed px. What the zoom leaves to the app:
// - `vw`/`vh` are zoomed too: 100vh is 1.3 screens at 1.3, so such lengths divide by `--text-zoom`;
// - element rectangles (`getBoundingClientRect`) and touch points are in screen px, CSS lengths in
//   zoomed px: `toCssPx` turns the one into the other.

let zoom = 1

/** Zooms the app by `scale` (1 for none). */
export function applyTextZoom(scale: number, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  zoom = Number.isFinite(scale) && scale > 0 ? scale : 1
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

/** Screen px (rectangles, touch points, the window's size) as the app's CSS px. */
export const toCssPx = (screenPx: number): number => screenPx / zoom
