import { ui } from '@/platform/services'

export type PromptKind = 'toast' | 'model' | 'modelDouble' | (string & {})

/** Toast, one-button or two-button dialog, each titled "温馨提示" when a dialog. */
export function requestErrorTip(kind: PromptKind, text: string, onConfirm?: () => void, onCancel?: () => void): void {
  if (kind === 'toast') {
    ui.toast(text, 3000)
    onConfirm?.()
    return
  }
  const showCancel = kind !== 'model'
  void ui.modal({ title: '温馨提示', content: text, showCancel }).then(({ confirm }) => {
    if (confirm) onConfirm?.()
    else if (showCancel) onCancel?.()
  })
}
