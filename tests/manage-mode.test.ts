/*
 * Runs useManageMode over a small reactive list without a component: rows are marked, a deletion
 * is requested, and the dialog is answered by the test. The remove callback collects the ids it
 * receives, so a case compares both the dialog shown and what was deleted. Options given by a case
 * are merged over a base that has no question, which is why a plain case deletes at once.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { useManageMode, type ManageModeOptions } from '@/common/manage-mode'
import { unselected } from '@/common/selection'
import { harness, settle } from './support/harness'

type Row = { id: number; code: string; selected: boolean }
const ASK = { title: '警告', content: '确定删除吗？' }

async function setup(options: Partial<ManageModeOptions<Row>>) {
  const h = await harness()
  const removed: string[] = []
  // id and code differ (10 and c10), so the results show which field the key option picks.
  const state = reactive({ list: unselected([10, 11, 12].map((id) => ({ id, code: `c${id}` }))) })
  // Stopping this scope stands in for the screen being left.
  const scope = effectScope()
  const mode = scope.run(() => useManageMode(() => state.list, { key: 'code', emptyTip: '您还未选择订单哦！', remove: (ids) => removed.push(ids), ...options }))!
  return { h, removed, state, mode, scope }
}

describe('manage mode', () => {
  // picks: rows marked before the tap; answer: what the learner does with the question, if asked.
  it.each<[string, Partial<ManageModeOptions<Row>>, number[], 'confirm' | 'cancel' | 'leave' | null, string[], string | null]>([
    ['nothing selected: the notice, and no question', { confirm: ASK }, [], null, [], '温馨提示'],
    ['nothing selected, nothing asked anyway: the notice', {}, [], null, [], '温馨提示'],
    ['asks first; confirming deletes the selection in list order', { confirm: ASK }, [2, 0], 'confirm', ['c10,c12'], '警告'],
    ['asks first; cancelling deletes nothing', { confirm: ASK }, [1], 'cancel', [], '警告'],
    ['asks first; an answer after the screen has gone deletes nothing', { confirm: ASK }, [1], 'leave', [], '警告'],
    ['without a question, deletes at once', {}, [0, 1], null, ['c10,c11'], null],
  ])('%s', async (_, options, picks, answer, removed, dialogTitle) => {
    const t = await setup(options)
    // Picks are indexes: [2, 0] marks c12 before c10, yet 'c10,c12' is expected.
    for (const i of picks) t.mode.toggle(t.state.list[i])
    t.mode.onDeleteTap()
    await settle()
    const dialog = t.h.ui.dialog()
    expect(dialog?.title ?? null).toBe(dialogTitle)
    if (dialogTitle === '温馨提示') expect(dialog).toMatchObject({ content: '您还未选择订单哦！', showCancel: false, confirmColor: '#FE6B00' })
    if (dialogTitle === '警告') expect(dialog).toMatchObject({ ...ASK, showCancel: true, confirmColor: '#FE6B00' })
    // 'leave' also reaches the confirm below, so the answer arrives after the scope has stopped.
    if (answer === 'leave') t.scope.stop()
    if (answer === 'cancel') dialog!.cancel()
    else if (answer) dialog!.confirm()
    await settle()
    expect(t.removed).toEqual(removed)
  })

  it('runs another action on the selection, or gives the same notice when there is none', async () => {
    const t = await setup({})
    const ran: string[] = []
    t.mode.withSelected((ids) => ran.push(ids))
    expect([ran, t.h.ui.dialog()?.content]).toEqual([[], '您还未选择订单哦！'])
    // Closes the notice, which would otherwise still be counted in the dialogs expected to be
    // empty.
    t.h.ui.dialog()!.confirm()
    t.mode.toggleAll()
    t.mode.withSelected((ids) => ran.push(ids))
    expect([ran, t.h.ui.dialogs, t.removed]).toEqual([['c10,c11,c12'], [], []])
  })
})
