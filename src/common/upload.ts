import { http, log, ui } from '@/platform/services'
import type { ChosenImage, HttpResult } from '@/platform/types'
import type { Envelope } from '@contract/types'
import { isRecord } from './answer'
import { config, NETWORK_TIMEOUT_MS } from './config'
import { loadingIndicator } from './request'
import { requestErrorTip } from './prompt'

export const UPLOAD_FAILED_TIP = '上传失败，请检查网络后重试'

/** Uploads larger than this show how far they have come. */
export const PROGRESS_FROM_BYTES = 1024 * 1024

// Large uploads under way, added up into one percentage on the one loading indicator.
const underWay = new Map<object, { loaded: number; total: number }>()

function showProgress() {
  let loaded = 0
  let total = 0
  for (const p of underWay.values()) {
    loaded += Math.min(p.loaded, p.total)
    total += p.total
  }
  ui.showLoading(`上传中${total > 0 ? Math.floor((loaded / total) * 100) : 0}%`)
}

async function sendTracked(image: ChosenImage, fields: Record<string, string>): Promise<HttpResult> {
  const request = { url: config.apiBaseUrl, file: image.file, fileName: image.fileName, fields, timeoutMs: NETWORK_TIMEOUT_MS }
  const size = image.file.size
  if (size <= PROGRESS_FROM_BYTES) return http.upload(request)
  const key = {}
  // Counted like a request, so that other requests ending meanwhile do not take the indicator away.
  loadingIndicator.begin()
  underWay.set(key, { loaded: 0, total: size })
  showProgress()
  try {
    return await http.upload({
      ...request,
      onProgress(loaded, total) {
        underWay.set(key, { loaded, total: total || size })
        showProgress()
      },
    })
  } finally {
    underWay.delete(key)
    if (underWay.size > 0) showProgress()
    else if (loadingIndicator.pending > 1) ui.showLoading('加载中')
    loadingIndicator.end()
  }
}

/**
 * One picture to the gateway's upload (not through the gateway request: a form, not fields).
 * Resolves with the answer's `data` when the service took it; otherwise the learner is told why
 * (the service's refusal, or that the upload failed) and it resolves with nothing.
 */
export async function uploadPicture<T>(image: ChosenImage, fields: Record<string, string>, what: string): Promise<T | undefined> {
  const result = await sendTracked(image, fields)
  if (!result.ok) {
    log.error(`${what} failed`, result.errMsg)
    requestErrorTip('toast', UPLOAD_FAILED_TIP)
    return undefined
  }
  const envelope = isRecord(result.data) ? (result.data as Envelope<T>) : undefined
  if (envelope?.status && envelope.data) return envelope.data
  const msg = typeof envelope?.msg === 'string' ? envelope.msg.trim() : ''
  log.error(`${what} refused`, envelope ? msg : 'not an envelope')
  // A body that is no envelope (a proxy's error page) says nothing the learner could act on.
  requestErrorTip('toast', msg || UPLOAD_FAILED_TIP)
  return undefined
}
