/*
 * Exercises `useSelection`, which keeps marks on list entries and derives the count, the
 * all-selected state and the joined ids from them. The composable is given a getter over reactive
 * state, and the marks live on the entries as `selected`. A list must pass through `unselected`
 * first, which gives each entry its unmarked start.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { unselected, useSelection, type SelectionOptions } from '@/common/selection'

/**
 * Ids start at 10, so the entry at index 2 has id 12 and an id cannot be mistaken for an index.
 */
const rows = (n: number) => unselected(Array.from({ length: n }, (_, i) => ({ id: 10 + i })))

function setup(n: number, options?: SelectionOptions) {
  // The getter reads `state.list` anew each time, which lets the selection follow a list that is
  // replaced.
  const state = reactive({ list: rows(n) })
  return { state, s: useSelection(() => state.list, options) }
}

describe('list selection', () => {
  it('counts marks and joins the chosen ids in list order, whatever order they were marked in', () => {
    const { state, s } = setup(5)
    s.toggle(state.list[3])
    s.toggle(state.list[0])
    s.toggle(state.list[2])
    expect(s.count.value).toBe(3)
    expect(s.joinSelected('id')).toBe('10,12,13')
    expect(s.isAll.value).toBe(false)
    s.toggle(state.list[2])
    expect(s.joinSelected('id')).toBe('10,13')
  })

  it('is all-selected once the last unmarked entry is marked, and not after any is unmarked', () => {
    const { state, s } = setup(5)
    for (const i of [0, 1, 2]) s.toggle(state.list[i])
    expect(s.isAll.value).toBe(false)
    s.toggle(state.list[3])
    s.toggle(state.list[4])
    expect(s.isAll.value).toBe(true)
    s.toggle(state.list[1])
    expect(s.isAll.value).toBe(false)
  })

  it('select-all marks everything while anything is unmarked, and clears everything otherwise', () => {
    const { state, s } = setup(3)
    s.toggle(state.list[1])
    s.toggleAll()
    expect(state.list.map((r) => r.selected)).toEqual([true, true, true])
    expect(s.isAll.value).toBe(true)
    s.toggleAll()
    expect(state.list.map((r) => r.selected)).toEqual([false, false, false])
    expect(s.joinSelected('id')).toBe('')
  })

  it.each([
    ['counts an empty list as all selected when asked', { emptyIsAll: true }, true],
    ['does not by default', {}, false],
  ])('%s', (_, options, expected) => {
    const { s } = setup(0, options)
    // An empty list has nothing to mark, so `toggleAll` leaves the answer as it was, whichever way
    // the option is set.
    expect(s.isAll.value).toBe(expected)
    expect(s.count.value).toBe(0)
    s.toggleAll()
    expect(s.isAll.value).toBe(expected)
  })

  it('follows a list that is replaced wholesale, and starts every new entry unmarked', async () => {
    const { state, s } = setup(2)
    s.toggleAll()
    // The first entry arrives already marked; `unselected` must override that, or the count below
    // would be 1.
    state.list = unselected([{ id: 1, selected: true } as { id: number; selected?: boolean }, { id: 2 }])
    await nextTick()
    expect(s.count.value).toBe(0)
    expect(s.isAll.value).toBe(false)
    expect(unselected(null)).toEqual([])
  })

  it.each([
    ['keeps the marks across manage mode by default', {}, 1],
    ['drops them on every switch when asked', { clearOnModeChange: true }, 0],
  ])('%s', (_, options, kept) => {
    const { state, s } = setup(3, options)
    // Mode on, one mark, mode off: the second switch is the one that keeps or drops the mark.
    s.toggleEditing()
    expect(s.editing.value).toBe(true)
    s.toggle(state.list[0])
    s.toggleEditing()
    expect(s.editing.value).toBe(false)
    expect(s.count.value).toBe(kept)
  })
})
