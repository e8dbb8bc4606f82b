import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
// Toast styles without the icon font: no toast here shows an icon.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { Ui } from './types'

// The loading indicator and the message toast are separate, so hiding one never hides the other.
allowMultipleToast(true)

let loading: ToastWrapperInstance | undefined
let message: ToastWrapperInstance | undefined

export const vantUi: Ui = {
  toast(text, durationMs = 3000) {
    message?.close()
    message = showToast({ message: text, duration: durationMs, forbidClick: false })
  },
  hideToast() {
    message?.close()
    message = undefined
  },
  // Dialogs are loaded on first use; the first screen does not need them.
  async modal(options) {
    const { openModal } = await import('./ui-dialog')
    return openModal(options)
  },
  showLoading(text) {
    loading?.close()
    loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, overlay: true, overlayStyle: { background: 'transparent' } })
  },
  hideLoading() {
    loading?.close()
    loading = undefined
  },
}
