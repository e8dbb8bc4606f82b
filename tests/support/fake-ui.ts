/*
 * Keeps toasts, dialogs and the loading indicator as plain data instead of drawing them. A modal()
 * call adds an open dialog and returns a promise that settles when the test calls that dialog's
 * confirm() or cancel().
 */
import type { ModalOptions, ModalResult, Ui } from '@/platform/types'

export interface OpenDialog extends ModalOptions {
  confirm(): void
  cancel(): void
}

/** Records what the user would see; dialogs wait for confirm() or cancel(). */
export function fakeUi() {
  const toasts: Array<{ text: string; durationMs: number }> = []
  const dialogs: OpenDialog[] = []
  const loading = { shows: 0, hides: 0, visible: false, text: '' }
  let toastHides = 0

  const ui: Ui = {
    toast(text, durationMs = 3000) {
      toasts.push({ text, durationMs })
    },
    hideToast() {
      toastHides++
    },
    modal(options) {
      return new Promise<ModalResult>((resolve) => {
        const d: OpenDialog = {
          ...options,
          confirm: () => {
            // Removed before resolving, so `dialogs` holds just the unanswered ones.
            dialogs.splice(dialogs.indexOf(d), 1)
            resolve({ confirm: true, cancel: false })
          },
          cancel: () => {
            dialogs.splice(dialogs.indexOf(d), 1)
            resolve({ confirm: false, cancel: true })
          },
        }
        dialogs.push(d)
      })
    },
    showLoading(text) {
      // Counts are kept beside `visible`, so a test can tell "never shown" from "shown and hidden
      // again".
      loading.shows++
      loading.visible = true
      loading.text = text
    },
    hideLoading() {
      loading.hides++
      loading.visible = false
    },
  }

  return {
    ui,
    toasts,
    dialogs,
    loading,
    // A getter, since a plain property would copy the number once and stay at 0.
    get toastHides() {
      return toastHides
    },
    lastToast: () => toasts[toasts.length - 1]?.text,
    dialog: () => dialogs[dialogs.length - 1],
  }
}

export type FakeUi = ReturnType<typeof fakeUi>
