import { http, log, storage } from '@/platform/services'
import type { ChosenImage } from '@/platform/types'
import { $Api } from '@/common/api'
import { config, NETWORK_TIMEOUT_MS } from '@/common/config'
import { STORE_KEYS } from '@/common/tools'
import { ATTACHMENT_FILE_TYPE, type AttachmentUploadRecord, type Envelope } from '@contract/types'

/**
 * Uploads one picture as the learner's attachment (`user.uploadFile`, with the session token).
 * Resolves with the stored file when the service took it, undefined otherwise (already logged):
 * a refused or failed upload shows nothing.
 */
export async function uploadMyFile(image: ChosenImage): Promise<AttachmentUploadRecord | undefined> {
  const token = storage.getSync<string>(STORE_KEYS.token)
  const fields = { token: token ? String(token) : '', address: $Api.user.uploadFile, file_type: String(ATTACHMENT_FILE_TYPE) }
  const result = await http.upload({ url: config.apiBaseUrl, file: image.file, fileName: image.fileName, fields, timeoutMs: NETWORK_TIMEOUT_MS })
  if (!result.ok) {
    log.error('attachment upload failed', result.errMsg)
    return undefined
  }
  const envelope = result.data as Envelope<AttachmentUploadRecord> | string
  if (typeof envelope === 'object' && envelope?.status && envelope.data) return envelope.data
  log.error('attachment upload refused', typeof envelope === 'object' ? envelope?.msg : 'not an envelope')
  return undefined
}
