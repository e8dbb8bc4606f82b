import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Wraps continuations so that once the calling screen (or component) is gone
 * they do nothing: a late answer cannot write into it or navigate for it.
 */
export function useAlive() {
  let alive = true
  if (getCurrentScope()) onScopeDispose(() => (alive = false))
  return <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (alive) fn(...args)
    }
}
