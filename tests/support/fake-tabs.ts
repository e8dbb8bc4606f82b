import type { TabSync } from '@/platform/types'

/**
 * Tabs of one origin in one test: locks are held across all of them, a signal reaches the other
 * tabs (after the current task, as a browser delivers it), and one tab at a time leads each name.
 */
export function fakeTabs() {
  const tails = new Map<string, Promise<unknown>>()
  const tabs: { listeners: Map<string, Set<() => void>> }[] = []
  const leaders = new Map<string, { waiting: { onLead: () => void; given: boolean }[]; leading?: { onLead: () => void; given: boolean } }>()
  const promote = (name: string) => {
    const lead = leaders.get(name)!
    if (lead.leading && !lead.leading.given) return
    lead.leading = lead.waiting.shift()
    lead.leading?.onLead()
  }
  return {
    /** One more tab sharing the locks and signals. */
    tab(): TabSync {
      const me = { listeners: new Map<string, Set<() => void>>() }
      tabs.push(me)
      return {
        withLock(name, fn) {
          const run = (tails.get(name) ?? Promise.resolve()).then(() => fn())
          tails.set(
            name,
            run.catch(() => undefined),
          )
          return run
        },
        signal(name) {
          for (const other of tabs) if (other !== me) for (const fn of [...(other.listeners.get(name) ?? [])]) setTimeout(fn, 0)
        },
        onSignal(name, listener) {
          const set = me.listeners.get(name) ?? new Set()
          me.listeners.set(name, set)
          set.add(listener)
          return () => void set.delete(listener)
        },
        holdLeadership(name, onLead) {
          const lead = leaders.get(name) ?? { waiting: [] }
          leaders.set(name, lead)
          const holder = { onLead, given: false }
          lead.waiting.push(holder)
          promote(name)
          return () => {
            holder.given = true
            lead.waiting = lead.waiting.filter((h) => h !== holder)
            if (lead.leading === holder) promote(name)
          }
        },
        isLed: async (name) => {
          const lead = leaders.get(name)
          return !!lead?.leading && !lead.leading.given
        },
      }
    },
  }
}
