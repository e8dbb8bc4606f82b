/** The one shape every answer of the gateway has. */
export interface Envelope<T = any> {
  /** Main service: truthy on success. Exam service: 300 success, 103 credentials refused. */
  status?: number | boolean
  data?: T
  msg?: string
  /** The exam service's text. */
  message?: string
}

export const LOGIN_EXPIRED_MSG = '登录token不正确'
export const EXAM_OK = 300
export const EXAM_RELOGIN = 103

/** Fields of a gateway request, as sent (GET query or JSON body). */
export type RequestFields = Record<string, unknown>
