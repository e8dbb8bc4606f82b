/*
 * Hands the screen a reactive list that stays empty until an accepted answer replaces it; a failed
 * request is only logged.
 */
import { reactive } from 'vue'
import { onLoad } from '@/platform/router'
import { log } from '@/platform/services'
import { $Api } from '@/common/api'
import { useRequest } from '@/common/request'
import { CAT_TYPE, type OwnedRecord } from '@contract/types'

/** The learner's question banks (`user.getmy`, category 4), loaded once when the screen opens. */
export function useOwnedBanks() {
  const $Requset = useRequest()
  const dataObj = reactive({ list: [] as OwnedRecord[] })
  onLoad(() =>
    $Requset<OwnedRecord[]>({
      url: $Api.user.getmy,
      data: { cat_type: CAT_TYPE.questionBank },
      success(res) {
        // Strict comparison: a status of "1" as text leaves the list untouched, while accepted
        // data that is no array, such as null, becomes [].
        if (res.status === true || res.status === 1) dataObj.list = Array.isArray(res.data) ? res.data : []
      },
      fail: (err) => log.error('my question banks', err),
    }),
  )
  return { dataObj }
}
