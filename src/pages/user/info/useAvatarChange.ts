import { log } from '@/platform/services'
import { media } from '@/platform/media'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { getInfoData } from '@/common/user-record'
import { requestErrorTip } from '@/common/prompt'
import { uploadPicture } from '@/common/upload'
import { IMAGE_UPLOAD_ADDRESS, type UploadRecord, type UserRecord } from '@contract/types'
import type { ChosenImage } from '@/platform/types'
import { useAlive } from '@/common/alive'

/**
 * Changing the profile picture: choose one, upload it, save its address with
 * `user.editinfo`, refresh the stored record and hand it to `onChanged`.
 * A refused or failed upload says why.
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
    void uploadPicture<UploadRecord>(image, { address: IMAGE_UPLOAD_ADDRESS }, 'picture upload').then(
      alive((stored) => {
        if (typeof stored?.url === 'string' && stored.url) postAvatar(stored.url)
        else if (stored) log.error('picture upload answered no address')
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
