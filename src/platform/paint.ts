// "After the next paint": a requestAnimationFrame callback runs just before the frame is drawn,
// so a task queued from it runs once that frame is on screen.

/** Runs `fn` once the frame being prepared now has been painted; soon, where no frame comes (a hidden page, no renderer). */
export function afterNextPaint(fn: () => void): void {
  const frames = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden'
  if (frames) requestAnimationFrame(() => setTimeout(fn))
  else setTimeout(fn)
}

export const nextPaint = (): Promise<void> => new Promise((done) => afterNextPaint(done))
