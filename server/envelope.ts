import { EXAM_OK, LOGIN_EXPIRED_MSG, type Envelope } from '../contract/types'

/** Main service: success. */
export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: 1, data, msg }
}

/** Main service: refusal; screens show `msg`. */
export function fail(msg: string): Envelope<never> {
  return { status: 0, msg }
}

/** Exam service: success (status 300, text in `message`). */
export function examOk<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: EXAM_OK, data, message }
}

/** Exam service: any other status, text in `message`. */
export function examFail(status: number, message: string): Envelope<never> {
  return { status, message }
}

/**
 * Thrown by a handler (or a validator it calls) to refuse the request with a message.
 * The gateway answers `fail(msg)`, or `examFail(examStatus, msg)` for exam addresses.
 */
export class Refusal extends Error {
  constructor(message: string, readonly examStatus = 400) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Thrown by `requireUser()`: unknown or expired session token. */
export class LoginExpired extends Refusal {
  constructor() {
    super(LOGIN_EXPIRED_MSG)
    this.name = 'LoginExpired'
  }
}

/** Thrown by `requireStudent()`: exam credentials not accepted; answered with status 103. */
export class ExamCredentialsRefused extends Refusal {
  constructor() {
    super('考试账号登录已失效，请重新登录', 103)
    this.name = 'ExamCredentialsRefused'
  }
}

export const UNKNOWN_ADDRESS_MSG = '接口不存在'
export const SERVER_ERROR_MSG = '服务器错误'
