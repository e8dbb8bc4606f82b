import { storage } from '@/platform/services'
import type { ChosenImage } from '@/platform/types'
import { $Api } from '@/common/api'
import { STORE_KEYS } from '@/common/store-keys'
import { uploadPicture } from '@/common/upload'
import { ATTACHMENT_FILE_TYPE, type AttachmentUploadRecord } from '@contract/types'

/**
 * Uploads one picture as the learner's attachment (`user.uploadFile`, with the session token).
 * Resolves with the stored file when the service took it, undefined otherwise (the learner has
 * been told why).
 */
export function uploadMyFile(image: ChosenImage): Promise<AttachmentUploadRecord | undefined> {
  const token = storage.getSync<string>(STORE_KEYS.token)
  const fields = { token: token ? String(token) : '', address: $Api.user.uploadFile, file_type: String(ATTACHMENT_FILE_TYPE) }
  return uploadPicture<AttachmentUploadRecord>(image, fields, 'attachment upload')
}
