import { log, runtime, storage, ui } from '@/platform/services'
import { getCurrentPages, reLaunch } from '@/platform/router'
import { $Api } from './api'
import { $Requset } from './request'
import { STORE_KEYS } from './store-keys'
import type { VersionRecord } from '@contract/types'

/** Dotted version numbers compared segment by segment: 1.0.10 is newer than 1.0.9. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.')
  const pb = b.split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const nx = Number(x)
    const ny = Number(y)
    const d = Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x < y ? -1 : x > y ? 1 : 0
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function checkVersion(): void {
  const version = runtime.appVersion()
  const { platform } = runtime.systemInfo()
  $Requset<VersionRecord[]>({
    url: $Api.home.checkVersion,
    method: 'post',
    data: { platform, version },
    success(res) {
      const latest = res?.status && Array.isArray(res.data) ? res.data[0] : undefined
      if (!latest || typeof latest.version !== 'string' || !latest.version) return
      if (compareVersions(latest.version, version) <= 0) return
      void ui.modal({ title: '更新提示', content: String(latest.note ?? ''), showCancel: true, confirmText: '确定', cancelText: '取消' }).then(({ confirm }) => {
        if (confirm) void runtime.openUrl(String(latest.download_url ?? ''))
      })
    },
    fail: (err) => log.error('version check failed', err),
  })
}

const GUARD_FREE = new Set(['pages/account/login', 'pages/account/forget-psw'])

/**
 * Sends a user without a session token to the log-in screen. The store's mirror is
 * loaded before the app starts, so the read is immediate and the start screen does
 * not begin its own loads only to be replaced.
 */
export function foregroundGuard(): void {
  const pages = getCurrentPages()
  const route = pages[pages.length - 1]?.route ?? ''
  if (GUARD_FREE.has(route)) return
  const token = storage.getSync(STORE_KEYS.token)
  if (token === '' || token === null || token === undefined) reLaunch('/pages/account/login')
}
