// "After the next paint": a requestAnimationFrame callback runs just before the frame is drawn,
// so a task queued from it runs once that frame is on screen.

/**
 * Runs `fn` once the frame being prepared now has been painted. Where no frame comes (a hidden
 * page, no renderer) it runs once the current job is done: a page being unloaded runs no timers,
 * and what it sends on its way out must still leave.
 */
export function afterNextPaint(fn: () => void): void {
  const frames = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden'
  if (frames) requestAnimationFrame(() => setTimeout(fn))
  else queueMicrotask(fn)
}

export const nextPaint = (): Promise<void> => new Promise((done) => afterNextPaint(done))
