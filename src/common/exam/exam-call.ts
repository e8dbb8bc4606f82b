import { log, storage } from '@/platform/services'
import { $Api } from '../api'
import { $Requset, type Requester } from '../request'
import { STORE_KEYS } from '../store-keys'
import { requestErrorTip } from '../prompt'
import { getInfoData, storedUser } from '../user-record'
import { loginExam } from './sign-in'
import { EXAM_OK, EXAM_RELOGIN, type Envelope, type RequestFields } from '@contract/types'
import type { HttpFailure } from '@/platform/types'

export interface ExamCallOptions<T> {
  url: string
  data?: RequestFields
  method?: string
  loading?: boolean
  /** Status 300 only: a 0, a false or any other code is a refusal, whatever it looks like. */
  success: (envelope: Envelope<T>) => void
  /** Any other status but 300 and 103; by default a toast with the answer's `message`. */
  refused?: (envelope: Envelope<T>) => void
  fail?: (failure: HttpFailure) => void
}

/** The exam credentials, read just before each call; absent ones go as empty texts. */
export function examCredentials(): { studentId: string; token_exam: string } {
  const text = (key: string) => {
    const v = storage.getSync<string | number>(key)
    return v === '' || v === null || v === undefined ? '' : String(v)
  }
  return { studentId: text(STORE_KEYS.studentId), token_exam: text(STORE_KEYS.examToken) }
}

/** Signs in to the exam service with the stored mobile, fetching the user record first when none is stored. */
function signInAgain(then: () => void): void {
  const mobile = String(storedUser().mobile ?? '')
  if (mobile) return loginExam(mobile, then)
  getInfoData((record) => {
    const fetched = record && typeof record === 'object' ? String(record.mobile ?? '') : ''
    if (fetched) loginExam(fetched, then)
    else log.error('exam sign-in: no mobile number in the user record')
  })
}

/**
 * An exam-service call: 103 signs in again and repeats the call once with the
 * same fields; a second 103 does nothing.
 */
export function examCall<T = any>(options: ExamCallOptions<T>, request: Requester = $Requset): void {
  const send = (isRepeat: boolean) =>
    request<T>({
      url: options.url,
      method: options.method,
      loading: options.loading,
      data: { ...options.data, ...examCredentials() },
      success(res) {
        const status = res?.status
        if (status === EXAM_RELOGIN) {
          if (!isRepeat) signInAgain(() => send(true))
        } else if (status === EXAM_OK) {
          options.success(res)
        } else if (options.refused) {
          options.refused(res)
        } else if (res?.message) {
          requestErrorTip('toast', String(res.message))
        } else {
          log.error('exam call refused without a message', options.url, status)
        }
      },
      fail: options.fail,
    })
  send(false)
}

