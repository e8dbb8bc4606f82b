// "After the next paint": a requestAnimationFrame callback runs just before the frame is drawn,
// so a task queued from it runs once that frame is on screen.

/** Longest wait for a frame: a page can stop drawing without saying so (a paused web view). */
const FRAME_WAIT_MS = 100

let appShown = true

/** The app went to the background or came back: in the background it draws no frames. */
export function setAppShown(shown: boolean): void {
  appShown = shown
}

/**
 * Runs `fn` once the frame being prepared now has been painted. Where no frame comes (the app in
 * the background, a hidden page, no renderer) it runs once the current job is done: a page being
 * unloaded runs no timers, and what it sends on its way out must still leave.
 */
export function afterNextPaint(fn: () => void): void {
  const frames = appShown && typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden'
  if (!frames) return queueMicrotask(fn)
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(run, FRAME_WAIT_MS)
  requestAnimationFrame(() => setTimeout(run))
}

export const nextPaint = (): Promise<void> => new Promise((done) => afterNextPaint(done))
