import { http, log, servicesGeneration, storage, ui } from '@/platform/services'
import { getCurrentPages, navigateTo } from '@/platform/router'
import type { HttpFailure, HttpResult } from '@/platform/types'
import { config, NETWORK_TIMEOUT_MS } from './config'
import { LOGIN_EXPIRED_MSG, type Envelope, type RequestFields } from '@contract/types'
import { STORE_KEYS } from './store-keys'
import { useAlive } from './alive'
import { learnerSessionExpired } from './learner-store'

export interface RequestOptions<T = any> {
  url?: string
  data?: RequestFields
  method?: string
  success?: (envelope: Envelope<T>) => void
  fail?: (failure: HttpFailure) => void
  complete?: (result: HttpResult) => void
  loading?: boolean
}

const LOADING_HIDE_DELAY_MS = 100
const EXPIRED_FLAG = '130012'

/**
 * The one loading indicator, counted across requests: shown when the first starts, hidden
 * 100 ms after the last completes; a request starting within those 100 ms keeps it up.
 */
export const loadingIndicator = (() => {
  let generation = -1
  let pending = 0
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  // Counts belong to the installed services; fresh services start from nothing.
  const current = () => {
    if (generation !== servicesGeneration()) {
      generation = servicesGeneration()
      pending = 0
      clearTimeout(hideTimer)
      hideTimer = undefined
    }
  }
  return {
    begin() {
      current()
      pending++
      if (hideTimer !== undefined) {
        clearTimeout(hideTimer)
        hideTimer = undefined
      } else if (pending === 1) {
        ui.showLoading('加载中')
      }
    },
    end() {
      current()
      if (pending === 0) return
      pending--
      if (pending > 0) return
      hideTimer = setTimeout(() => {
        hideTimer = undefined
        ui.hideLoading()
      }, LOADING_HIDE_DELAY_MS)
    },
    get pending() {
      current()
      return pending
    },
  }
})()

/** The fields as sent: the stored token replaces the caller's; without one the caller's stays. */
export function composeFields(url: string, data: RequestFields | undefined, token: string): RequestFields {
  const fields: RequestFields = { ...(data ?? {}), address: url }
  if (token) fields.token = token
  return fields
}

function readToken(): string {
  const t = storage.getSync<string>(STORE_KEYS.token)
  return typeof t === 'string' ? t : String(t ?? '')
}

/** One prompt for the whole app, however many answers say the log-in expired. */
export function loginExpiredPrompt(): void {
  ui.hideToast()
  if (storage.has(STORE_KEYS.atkerro)) return
  void storage.set(STORE_KEYS.atkerro, EXPIRED_FLAG)
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  void ui
    .modal({ title: '温馨提示', content: '您还未登录哦，请先重新登录！', showCancel: true })
    .then(({ confirm }) => {
      void storage.remove(STORE_KEYS.atkerro)
      if (!confirm) return
      if (!top) return navigateTo('/pages/account/login')
      // The router encodes query values itself; params is encoded once more on purpose.
      navigateTo('/pages/account/login', {
        redirect: '/' + top.route,
        params: encodeURIComponent(JSON.stringify(top.options)),
      })
    })
}

/** The gateway request: one HTTP request, outcome through the continuations. */
export function $Requset<T = any>(options: RequestOptions<T>): void {
  const { url = '', data, success, fail, complete, loading = true } = options
  const method = String(options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET'
  const token = readToken()
  const fields = composeFields(url, data, token)
  if (loading) loadingIndicator.begin()
  void http.request({ url: config.apiBaseUrl, method, fields, timeoutMs: NETWORK_TIMEOUT_MS }).then((result) => {
    // A continuation that throws is logged; `complete` runs all the same, since callers wait on it.
    const run = (continuation: () => void) => {
      try {
        continuation()
      } catch (e) {
        log.error('request continuation failed', url, e)
      }
    }
    if (result.ok) {
      const envelope = result.data as Envelope<T>
      if (envelope && typeof envelope === 'object' && envelope.msg === LOGIN_EXPIRED_MSG) {
        run(() => {
          // Sent with a session that has ended since: another one now on the device has not expired.
          if (readToken() && readToken() !== token) return
          // Only the token goes: the learner's queue waits for their next log-in.
          learnerSessionExpired()
          loginExpiredPrompt()
        })
      } else {
        run(() => success?.(envelope))
      }
    } else {
      run(() => fail?.(result))
    }
    run(() => complete?.(result))
    if (loading) loadingIndicator.end()
  })
}

export type Requester = typeof $Requset

/**
 * The gateway request for a screen or a piece of one: once the caller is
 * destroyed its continuations no longer run (the loading indicator still hides).
 */
export function useRequest(): Requester {
  const whileAlive = useAlive()
  const guard = <A extends unknown[]>(fn?: (...args: A) => void) => (fn ? whileAlive(fn) : undefined)
  return (options) => $Requset({ ...options, success: guard(options.success), fail: guard(options.fail), complete: guard(options.complete) })
}
