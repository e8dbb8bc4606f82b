import { computed, ref } from 'vue'

// The select-all / manage-mode logic of lists the learner prunes (footprint, cart, orders).

export interface Selectable {
  selected: boolean
}

export interface SelectionOptions {
  /** Whether an empty list counts as "all selected" (the footprint marks it; the cart does not). */
  emptyIsAll?: boolean
  /** Whether entering or leaving manage mode drops every selection. */
  clearOnModeChange?: boolean
}

/** Records as they arrive, each with its mark off. */
export function unselected<T extends object>(records: readonly T[] | null | undefined): Array<T & Selectable> {
  return (records ?? []).map((r) => ({ ...r, selected: false }))
}

/**
 * Selection over a reactive list; `items` is read each time, so the list may be replaced
 * wholesale. Entries must be reactive (taken from a `reactive` or `ref` record).
 */
export function useSelection<T extends Selectable>(items: () => readonly T[], options: SelectionOptions = {}) {
  const editing = ref(false)
  const selected = computed(() => items().filter((i) => i.selected))
  const count = computed(() => selected.value.length)
  const isAll = computed(() => {
    const list = items()
    return list.length === 0 ? Boolean(options.emptyIsAll) : list.every((i) => i.selected)
  })

  function toggle(item: T): void {
    item.selected = !item.selected
  }

  /** Selects every entry when any is unselected; otherwise unselects them all. */
  function toggleAll(): void {
    const select = items().some((i) => !i.selected)
    for (const i of items()) i.selected = select
  }

  function clear(): void {
    for (const i of items()) i.selected = false
  }

  function setEditing(on: boolean): void {
    if (on === editing.value) return
    editing.value = on
    if (options.clearOnModeChange) clear()
  }

  /** The given field of the selected entries, in list order, joined by ",". */
  function joinSelected<K extends keyof T>(key: K): string {
    return selected.value.map((i) => String(i[key])).join(',')
  }

  return {
    editing,
    selected,
    count,
    isAll,
    toggle,
    toggleAll,
    clear,
    setEditing,
    toggleEditing: () => setEditing(!editing.value),
    joinSelected,
  }
}

export type Selection<T extends Selectable> = ReturnType<typeof useSelection<T>>
