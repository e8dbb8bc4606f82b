import { log, storage } from '@/platform/services'
import { $Api } from '../api'
import { config } from '../config'
import { $Requset } from '../request'
import { STORE_KEYS } from '../store-keys'
import { EXAM_OK, type ExamSignIn } from '@contract/types'

/** Registrations one sign-in chain may make before it gives up. */
export const EXAM_SIGN_IN_ROUNDS = 2

/** Signs in to the exam service with the learner's mobile; `onSignedIn` runs once both credentials are stored. */
export function loginExam(account: string, onSignedIn?: () => void, round = 0): void {
  $Requset<ExamSignIn>({
    url: $Api.exam.login,
    data: { account, password: config.examAccountPassword },
    success(res) {
      if (res.status === EXAM_OK && res.data) {
        const { studentId, token } = res.data
        void Promise.all([storage.set(STORE_KEYS.studentId, studentId), storage.set(STORE_KEYS.examToken, token)]).then(() => onSignedIn?.())
      } else if (round < EXAM_SIGN_IN_ROUNDS) {
        registExam(account, round + 1)
      } else {
        log.error('exam sign-in gave up after', round, 'registrations')
      }
    },
    fail: (err) => log.error('exam sign-in failed', err),
  })
}

/** Creates the exam account of this number, then signs in. */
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
