/*
 * Asks the user something through a Vant dialog and turns its promise into a plain result:
 * resolved means confirmed, rejected means cancelled.
 */
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult } from './types'

export async function openModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor }: ModalOptions): Promise<ModalResult> {
  const open = showCancel ? showConfirmDialog : showDialog
  try {
    await open({
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: confirmColor,
      showCancelButton: showCancel,
      // Vant puts the dialog's text, not an id, in aria-labelledby; name the dialog directly instead.
      ...({ 'aria-label': title || content, 'aria-labelledby': undefined } as object),
    })
    return { confirm: true, cancel: false }
  } catch {
    // Vant reports a cancel by rejecting, so it is answered here as a normal result and callers
    // need no catch for it.
    return { confirm: false, cancel: true }
  }
}
