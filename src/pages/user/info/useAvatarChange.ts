import { http, log } from '@/platform/services'
import { media } from '@/platform/media'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { config, NETWORK_TIMEOUT_MS } from '@/common/config'
import { getInfoData, requestErrorTip } from '@/common/tools'
import { IMAGE_UPLOAD_ADDRESS, type Envelope, type UploadRecord, type UserRecord } from '@contract/types'
import type { ChosenImage } from '@/platform/types'
import { useAlive } from '@/common/alive'

/**
 * Changing the profile picture: choose one, upload it, save its address with
 * `user.editinfo`, refresh the stored record and hand it to `onChanged`.
 * A refused or failed upload shows nothing.
 */
export function useAvatarChange(onChanged: (record: UserRecord | undefined) => void) {
  const $Requset = useRequest()
  const alive = useAlive()

  function postAvatar(url: string) {
    $Requset({
      url: $Api.user.editinfo,
      data: { avatar: url },
      success(res) {
        if (res?.status) getInfoData(alive(onChanged))
        else requestErrorTip('toast', res?.msg ?? '')
      },
      fail: (err) => log.error('saving the picture failed', err),
    })
  }

  function upload(image: ChosenImage) {
    // The picture upload carries only its address; the session token goes with the `user.editinfo` that follows.
    const fields: Record<string, string> = { address: IMAGE_UPLOAD_ADDRESS }
    void http
      .upload({ url: config.apiBaseUrl, file: image.file, fileName: image.fileName, fields, timeoutMs: NETWORK_TIMEOUT_MS })
      .then(
        alive((result) => {
          if (!result.ok) return log.error('picture upload failed', result.errMsg)
          const envelope = result.data as Envelope<UploadRecord> | string
          const url = typeof envelope === 'object' && envelope?.status ? envelope.data?.url : undefined
          if (url) postAvatar(url)
          else log.error('picture upload refused', typeof envelope === 'object' ? envelope?.msg : envelope)
        }),
      )
  }

  /** Call inside the tap: the web chooser only opens from a user gesture. */
  function onAvatarTap() {
    media.chooseImages({ count: 1 }).then(
      alive((images) => images[0] && upload(images[0])),
      (e) => log.error('choosing a picture failed', e),
    )
  }

  return { onAvatarTap }
}
