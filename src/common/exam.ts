import { storage } from '@/platform/services'
import { $Api } from './api'
import { $Requset, type Requester } from './request'
import { STORE_KEYS } from './store-keys'
import { loginExam, requestErrorTip, storedUser } from './tools'
import { EXAM_OK, EXAM_RELOGIN, type Envelope, type RequestFields } from './types'
import type { HttpFailure } from '@/platform/types'

export interface ExamCallOptions<T> {
  url: string
  data?: RequestFields
  method?: string
  loading?: boolean
  /** Which statuses count as success; 300 by default. */
  accept?: (status: Envelope['status']) => boolean
  success: (envelope: Envelope<T>) => void
  /** Any other status but 103; by default a toast with the answer's `message`. */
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

/**
 * An exam-service call: 103 signs in again and repeats the call once with the
 * same fields; a second 103 does nothing.
 */
export function examCall<T = any>(options: ExamCallOptions<T>, request: Requester = $Requset): void {
  const accept = options.accept ?? ((s) => s === EXAM_OK)
  const send = (isRepeat: boolean) =>
    request<T>({
      url: options.url,
      method: options.method,
      loading: options.loading,
      data: { ...options.data, ...examCredentials() },
      success(res) {
        const status = res?.status
        if (status === EXAM_RELOGIN) {
          if (!isRepeat) loginExam(String(storedUser().mobile ?? ''), () => send(true))
        } else if (accept(status)) {
          options.success(res)
        } else if (options.refused) {
          options.refused(res)
        } else {
          requestErrorTip('toast', String(res?.message ?? ''))
        }
      },
      fail: options.fail,
    })
  send(false)
}

