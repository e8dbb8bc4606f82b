import { ui } from '@/platform/services'
import { ACCENT } from './config'
import { useAlive } from './alive'
import { useSelection, type Selectable, type SelectionOptions } from './selection'

// Manage mode of a list the learner prunes (orders, attachments, the cart): the selection, and the
// "nothing selected -> 温馨提示, else ask, then delete" flow the footer's button starts.

export interface ManageModeOptions<T> extends SelectionOptions {
  /** The field whose values, joined by ",", name the selected entries to the service. */
  key: keyof T
  /** What the notice says when nothing is selected ("您还未选择订单哦！"). */
  emptyTip: string
  /** The question asked before deleting; without one the deletion is sent at once. */
  confirm?: { title: string; content: string }
  /** Sends the deletion of the entries `ids` names. */
  remove: (ids: string) => void
}

export function useManageMode<T extends Selectable>(items: () => readonly T[], options: ManageModeOptions<T>) {
  const selection = useSelection(items, options)
  // A question answered after the screen has gone deletes nothing.
  const alive = useAlive()

  /** Runs `action` with the selected entries' ids, or tells the learner that none is selected. */
  function withSelected(action: (ids: string) => void): void {
    if (selection.count.value === 0) {
      void ui.modal({ title: '温馨提示', content: options.emptyTip, showCancel: false, confirmColor: ACCENT })
      return
    }
    action(selection.joinSelected(options.key))
  }

  function onDeleteTap(): void {
    withSelected((ids) => {
      const { confirm, remove } = options
      if (!confirm) return remove(ids)
      void ui.modal({ ...confirm, showCancel: true, confirmColor: ACCENT }).then(alive((answer) => answer.confirm && remove(ids)))
    })
  }

  return { ...selection, withSelected, onDeleteTap }
}

export type ManageMode<T extends Selectable> = ReturnType<typeof useManageMode<T>>
