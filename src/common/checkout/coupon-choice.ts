import { storage } from '@/platform/services'
import { STORE_KEYS } from '@/common/store-keys'
import type { CouponChoice } from '@contract/types'

// The coupon chosen for the order being prepared lives in the session store only while that order
// is: the coupon page writes it, the order page reads it on every show and removes it when it goes.

/** The stored choice, or null when none (or something unreadable) is stored. */
export function readCouponChoice(): CouponChoice | null {
  const v = storage.getSync<CouponChoice>(STORE_KEYS.couponObj)
  if (!v || typeof v !== 'object' || typeof v.couponCode !== 'string' || v.couponCode === '') return null
  return { index: Number(v.index), couponCode: v.couponCode, name: String(v.name ?? '') }
}

export const storeCouponChoice = (choice: CouponChoice) => storage.set(STORE_KEYS.couponObj, { ...choice })

export const forgetCouponChoice = () => storage.remove(STORE_KEYS.couponObj)
