/**
 * The browser's word that the connection came back. It can be wrong both ways (a captive portal
 * counts as online), so callers treat it as a hint to try again, never as a promise.
 */
export function onConnectionBack(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
