import { createApp, h, nextTick, reactive, type App as VueApp } from 'vue'
// From the component's own module: the style plugin would add its full stylesheet, icon font included.
import { Toast } from 'vant/es/toast'
// Toast styles without the icon font: no toast here shows an icon.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { Ui } from './types'
import { afterStartScreen } from './router/stack'

// A toast is a status line to be read out, not the dialog that Vant's popup says it is.
const STATUS_ROLE = { role: 'status', 'aria-live': 'polite' } as object

// One loading indicator and one message toast for the whole app, mounted once and shown or hidden
// by state. Vant's function calls mount a fresh instance per call, and one closed before it was
// drawn is never unmounted: every visit left its toasts behind. The two are separate, so hiding one
// never hides the other.
const state = reactive({
  loading: { show: false, text: '' },
  // `shown` counts calls, so that only the latest toast is brought up.
  message: { show: false, text: '', durationMs: 3000, shown: 0 },
})

let host: HTMLElement | undefined
let app: VueApp | undefined
function mountToasts() {
  // Mounted once; again only if the page's body was replaced under it.
  if (host?.isConnected) return
  app?.unmount()
  host = document.createElement('div')
  host.className = 'app-toasts'
  document.body.appendChild(host)
  app = createApp({
    render: () => [
      h(Toast, {
        ...STATUS_ROLE,
        show: state.loading.show,
        'onUpdate:show': (v: boolean) => (state.loading.show = v),
        type: 'loading',
        message: state.loading.text,
        duration: 0,
        forbidClick: true,
        overlay: true,
        overlayStyle: { background: 'transparent' },
        teleport: 'body',
      }),
      h(Toast, {
        ...STATUS_ROLE,
        show: state.message.show,
        'onUpdate:show': (v: boolean) => (state.message.show = v),
        type: 'text',
        message: state.message.text,
        duration: state.message.durationMs,
        forbidClick: false,
        teleport: 'body',
      }),
    ],
  })
  app.mount(host)
}

export const vantUi: Ui = {
  // Down first, up after the next render: the toast's timer starts when it comes up, so each
  // toast, the same text again included, stays its full time.
  toast(text, durationMs = 3000) {
    mountToasts()
    const m = state.message
    const shown = ++m.shown
    Object.assign(m, { show: false, text, durationMs })
    void nextTick(() => {
      if (m.shown === shown) m.show = true
    })
  },
  hideToast() {
    state.message.shown++
    state.message.show = false
  },
  // Dialogs are loaded on first use; the first screen does not need them.
  async modal(options) {
    const { openModal } = await import('./ui-dialog')
    return openModal(options)
  },
  // Mounting the toasts is costly on a slow phone: while the start screen is being drawn they are
  // mounted after its first paint, and the state shows the indicator then if it is still wanted.
  showLoading(text) {
    Object.assign(state.loading, { show: true, text })
    afterStartScreen(mountToasts)
  },
  hideLoading() {
    state.loading.show = false
  },
}
