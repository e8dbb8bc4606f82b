// Swipe-to-delete arithmetic of a cart row. `left` is the face's offset: 0 (closed) down to -width (open).

/** A leftward drag past this share of the delete button's width opens the row fully. */
export const OPEN_SHARE = 0.4

/** The offset after a move `d` px from where the touch began. */
export function swipeMove(left: number, d: number, width: number): number {
  if (d < 0) return d < -OPEN_SHARE * width ? -width : d
  // Rightward, `d` is the whole distance so far and is added again on every move event.
  return left + d > 0 ? 0 : left + d
}

/** The offset once the finger lifts: a row opened less than the share springs back. */
export function swipeEnd(left: number, width: number): number {
  return -left < OPEN_SHARE * width ? 0 : left
}
