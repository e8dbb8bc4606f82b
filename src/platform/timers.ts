import { getCurrentScope, onScopeDispose } from 'vue'

export interface ScopedTimers {
  /** One-shot delay. */
  after(ms: number, fn: () => void): number
  /** Repeating tick. */
  every(ms: number, fn: () => void): number
  clear(id: number | undefined): void
  clearAll(): void
}

/**
 * Timers owned by the calling component (a page or a piece of one): they all
 * stop when it is destroyed, so nothing fires into a closed screen.
 */
export function useTimers(): ScopedTimers {
  const live = new Map<number, 'once' | 'repeat'>()
  let disposed = false
  const timers: ScopedTimers = {
    after(ms, fn) {
      if (disposed) return 0
      const id = setTimeout(() => {
        live.delete(id)
        fn()
      }, ms) as unknown as number
      live.set(id, 'once')
      return id
    },
    every(ms, fn) {
      if (disposed) return 0
      const id = setInterval(fn, ms) as unknown as number
      live.set(id, 'repeat')
      return id
    },
    clear(id) {
      if (id === undefined) return
      const kind = live.get(id)
      if (kind === 'once') clearTimeout(id)
      else if (kind === 'repeat') clearInterval(id)
      live.delete(id)
    },
    clearAll() {
      for (const id of [...live.keys()]) timers.clear(id)
    },
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      timers.clearAll()
    })
  }
  return timers
}
