import { log, storage } from '@/platform/services'
import type { UserRecord } from '@contract/types'
import { $Api } from './api'
import { $Requset } from './request'
import { STORE_KEYS } from './store-keys'
import { learnerRecordArrived } from './learner-store'

/** A mobile number as the record and the forms take it. */
export function checkMobileReg(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text)
}

/**
 * Fetches the user record. Only a successful answer with a record replaces the stored one: a
 * refusal would otherwise wipe it, and with it the number the password change and the exam
 * sign-in need. Otherwise `onDone` gets the record that stays stored, if any.
 */
export function getInfoData(onDone?: (record: UserRecord | undefined) => void): void {
  $Requset<UserRecord>({
    url: $Api.user.info,
    loading: false,
    success(res) {
      const record = res && typeof res === 'object' && res.status ? res.data : undefined
      if (record && typeof record === 'object' && !Array.isArray(record)) {
        learnerRecordArrived(record)
        void storage.set(STORE_KEYS.userInfo, record as never).then(() => onDone?.(record))
      } else {
        const stored = storage.getSync<UserRecord>(STORE_KEYS.userInfo)
        onDone?.(stored && typeof stored === 'object' ? stored : undefined)
      }
    },
    fail: (err) => log.error('user record failed', err),
  })
}

/** The stored user record, or an empty one. */
export function storedUser(): UserRecord {
  const u = storage.getSync<UserRecord>(STORE_KEYS.userInfo)
  return u && typeof u === 'object' ? u : {}
}
