/**
 * The user record of `user.info` (stored by the client under `userInfo`). The user home and personal information read these
 * fields; the service sends every one of them. Fields beyond these are the service's own.
 */
export interface UserRecord {
  id?: number
  mobile?: string
  nickname?: string
  /** Absolute URL of the picture, or "" when the learner has none. */
  avatar?: string
  /** 1 男, 0 女, "" not set. */
  sex?: number | ''
  /** YYYY-MM-DD or "". */
  birthday?: string
  /** ID-card number: 15 digits, 18 digits, or 17 digits and "X"; "" when not set. */
  identity_id?: string
  email?: string
  company_name?: string
  role_name?: string
  /** Education 1-7 (初中 … 博士), 0 when not set. */
  stu_grade?: number
  /** Balance in yuan, text with two decimals ("12.50"). */
  balance?: string
  coupon_count?: number
  order_count?: number
  [key: string]: unknown
}

/** Values of `sex` in `user.info` and `user.editinfo`. */
export const SEX_MALE = 1
export const SEX_FEMALE = 0

/** Answer data of `exam.login`. */
export interface ExamSignIn {
  studentId: string | number
  token: string
}

/** First record of `home.checkVersion`. */
export interface VersionRecord {
  version: string
  note: string
  download_url: string
}
