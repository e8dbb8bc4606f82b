import { checkMobileReg } from '@/common/user-record'

export interface AddressForm {
  name: string
  mobile: string
  address: string
}

/** The first thing wrong with the form, in the order the fields stand; '' when it may be saved. */
export function addressFormError(f: AddressForm): string {
  // Only a field with no character at all is empty: spaces are the service's to judge.
  if (f.name === '') return '请填写收货人姓名'
  if (f.mobile === '') return '请输入手机号'
  if (!checkMobileReg(f.mobile)) return '请输入正确的手机号'
  if (f.address === '') return '请填写收货人详细地址'
  return ''
}
