import { log, storage, ui } from '@/platform/services'
import { reLaunch } from '@/platform/router'
import { $Api } from './api'
import { config } from './config'
import { $Requset } from './request'
import { STORE_KEYS } from './store-keys'
import { beginLearnerSession, learnerRecordArrived } from './learner-store'
import { EXAM_OK, type ExamSignIn, type UserRecord } from '@contract/types'

export { STORE_KEYS }

export type PromptKind = 'toast' | 'model' | 'modelDouble' | (string & {})

/** Toast, one-button or two-button dialog, each titled "温馨提示" when a dialog. */
export function requestErrorTip(kind: PromptKind, text: string, onConfirm?: () => void, onCancel?: () => void): void {
  if (kind === 'toast') {
    ui.toast(text, 3000)
    // A toast has no buttons, so the continuation runs at once, without waiting for the toast to
    // disappear.
    onConfirm?.()
    return
  }
  // Any kind other than "toast" and "model" gets two buttons; closing a "model" dialog without
  // confirming runs nothing.
  const showCancel = kind !== 'model'
  void ui.modal({ title: '温馨提示', content: text, showCancel }).then(({ confirm }) => {
    if (confirm) onConfirm?.()
    else if (showCancel) onCancel?.()
  })
}

export function checkMobileReg(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text)
}

/**
 * 5 gives the text "05", but 12 stays the number 12, hence the mixed type.
 */
export function add0(n: number): string | number {
  return n < 10 ? '0' + n : n
}

export interface DateParts {
  year: number
  month: string | number
  day: string | number
  hour: string | number
  minute: string | number
  second: string | number
}

export function getDate(now: Date = new Date()): DateParts {
  return {
    year: now.getFullYear(),
    month: add0(now.getMonth() + 1),
    day: add0(now.getDate()),
    hour: add0(now.getHours()),
    minute: add0(now.getMinutes()),
    second: add0(now.getSeconds()),
  }
}

/**
 * Uses the device's time zone, so one time stamp can read differently on two devices.
 */
export function timeStampToDate(ms: number): string {
  const d = getDate(new Date(ms))
  return `${d.year}-${d.month}-${d.day} ${d.hour}:${d.minute}:${d.second}`
}

/** Registrations one sign-in chain may make before it gives up. */
export const EXAM_SIGN_IN_ROUNDS = 2

export function handleToken(token: string, mobile: string): void {
  if (token) {
    const known = !!storedUser().mobile && storedUser().mobile === mobile
    void beginLearnerSession(token, mobile).then(() => {
      reLaunch('/pages/index/index')
      // The record names the learner whose things these are; a new learner's is fetched at once.
      if (!known) getInfoData()
    })
  }
  if (mobile) loginExam(mobile)
}

export function loginExam(account: string, onSignedIn?: () => void, round = 0): void {
  $Requset<ExamSignIn>({
    url: $Api.exam.login,
    data: { account, password: config.examAccountPassword },
    success(res) {
      if (res.status === EXAM_OK && res.data) {
        const { studentId, token } = res.data
        // Both writes finish before the continuation, since a repeated exam call reads both values
        // from storage.
        void Promise.all([storage.set(STORE_KEYS.studentId, studentId), storage.set(STORE_KEYS.examToken, token)]).then(() => onSignedIn?.())
      } else if (round < EXAM_SIGN_IN_ROUNDS) {
        // Refusals at rounds 0 and 1 each lead to a registration; a refusal at round 2 ends the
        // chain, after three log-ins at most.
        registExam(account, round + 1)
      } else {
        log.error('exam sign-in gave up after', round, 'registrations')
      }
    },
    fail: (err) => log.error('exam sign-in failed', err),
  })
}

export function registExam(phone: string, round = 1): void {
  $Requset({
    url: $Api.exam.regNew,
    data: { phone, password: config.examAccountPassword },
    success(res) {
      if (res.status === EXAM_OK) loginExam(phone, undefined, round)
    },
    fail: (err) => log.error('exam registration failed', err),
  })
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
  // The empty record lets callers read a field such as mobile without checking first.
  return u && typeof u === 'object' ? u : {}
}
