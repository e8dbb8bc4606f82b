import { createApp, h, nextTick, reactive, ref, shallowRef, watch, type App as VueApp, type Component } from 'vue'
// From the components' own modules: the style plugin would add its full stylesheet, icon font included.
import { Loading } from 'vant/es/loading'
// The library's rules the loading indicator wears (and its variables), which the build splits off
// these sheets for the entry (build/start-sheets.ts); the rest of them comes with the message
// toast's code (ui-toast.ts) or the screens that use the components.
import 'vant/es/style/base.css?start'
import 'vant/es/loading/index.css?start'
import 'vant/es/popup/index.css?start'
import 'vant/es/toast/index.css?start'
import './ui-loading.css'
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

/** How long the indicator fades in and out: the library's base duration, as in ui-loading.css. */
const FADE_MS = 300

// The loading indicator comes up with every request, so it must cost the page nothing: Vant's toast
// forces a layout of the whole document for each fade (its transition reads the body's height) and,
// to take taps, puts a class on the body that restyles every element. This one draws the same toast
// with the library's classes in a mask of its own that takes the taps, and fades by CSS animations,
// which start when it is displayed and need no layout read.
const LoadingToast = {
  name: 'LoadingToast',
  setup() {
    const phase = ref<'hidden' | 'shown' | 'leaving'>('hidden')
    let fading: ReturnType<typeof setTimeout> | undefined
    watch(
      () => state.loading.show,
      (show) => {
        clearTimeout(fading)
        if (show) phase.value = 'shown'
        else if (phase.value === 'shown') {
          phase.value = 'leaving'
          fading = setTimeout(() => (phase.value = 'hidden'), FADE_MS)
        }
      },
      { immediate: true },
    )
    return () =>
      h(
        'div',
        {
          class: ['app-loading', phase.value === 'leaving' && 'is-leaving'],
          style: phase.value === 'hidden' ? { display: 'none' } : undefined,
          ...STATUS_ROLE,
        },
        h('div', { class: 'van-popup van-popup--center van-toast van-toast--middle van-toast--loading' }, [
          h(Loading, { class: 'van-toast__loading' }),
          state.loading.text ? h('div', { class: 'van-toast__text' }, state.loading.text) : null,
        ]),
      )
  },
}

// The message toast's code (the library's toast and popup) comes on first use and is fetched once
// the app is idle: the first screen shows no message, and its code is then smaller.
const messageToast = shallowRef<Component>()
let toastCode: Promise<void> | undefined
function loadMessageToast(): Promise<void> {
  toastCode ??= import('./ui-toast').then(
    (m) => void (messageToast.value = m.Toast),
    (err: unknown) => {
      toastCode = undefined // tried again with the next message
      throw err
    },
  )
  return toastCode
}
export const prefetchMessageToast = (): void => void loadMessageToast().catch(() => undefined)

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
      h(LoadingToast),
      messageToast.value &&
        h(messageToast.value, {
          ...STATUS_ROLE,
          show: state.message.show,
          'onUpdate:show': (v: boolean) => (state.message.show = v),
          type: 'text',
          message: state.message.text,
          duration: state.message.durationMs,
          forbidClick: false,
          // A message never takes a tap meant for what lies under it (the loading mask still does).
          style: { pointerEvents: 'none' },
          teleport: 'body',
        }),
    ],
  })
  app.mount(host)
}

export const vantUi: Ui = {
  // Down first, up after the next render: the toast's timer starts when it comes up, so each
  // toast, the same text again included, stays its full time. A message whose code cannot be
  // fetched (offline before it ever was) is not shown.
  toast(text, durationMs = 3000) {
    const m = state.message
    const shown = ++m.shown
    Object.assign(m, { show: false, text, durationMs })
    loadMessageToast().then(
      () => {
        mountToasts()
        void nextTick(() => {
          if (m.shown === shown) m.show = true
        })
      },
      () => undefined,
    )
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
