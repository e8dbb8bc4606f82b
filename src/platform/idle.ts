/** Runs `fn` once the first screen's files are in and the browser has nothing better to do. */
export const whenIdle = (fn: () => void): void => {
  const later = () => (window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 300))
  // Not before the first screen's own pictures and scripts are in.
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
