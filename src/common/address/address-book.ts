import { reactive } from 'vue'
import { navigateTo, onShow } from '@/platform/router'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { requestErrorTip } from '@/common/prompt'
import type { AddressRecord } from '@contract/types'
import { addressListOf } from './records'

/**
 * The learner's addresses as the list screens show them: read again each time the screen shows,
 * since the form may have changed them; a row or "新建收货地址" opens that form.
 */
export function useAddressBook() {
  const $Requset = useRequest()
  const dataObj = reactive({ list: [] as AddressRecord[] })
  const transportTip = (err: { errMsg: string }) => requestErrorTip('toast', err.errMsg)

  function getAddressList() {
    $Requset({
      url: $Api.address.list,
      success: (res) => res.status && (dataObj.list = addressListOf(res.data)),
      fail: transportTip,
    })
  }

  const onEditTap = (item: AddressRecord) => navigateTo('/pages/user/address/source', { id: item.id })
  const onAddTap = () => navigateTo('/pages/user/address/source')

  onShow(getAddressList)
  return { $Requset, dataObj, transportTip, getAddressList, onEditTap, onAddTap }
}
