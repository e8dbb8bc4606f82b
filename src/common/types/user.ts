/** The user record of `user.info`. Fields beyond these are the service's own. */
export interface UserRecord {
  id?: number
  mobile?: string
  nickname?: string
  avatar?: string
  sex?: number | string
  birthday?: string
  id_card?: string
  email?: string
  balance?: string
  coupon_count?: number
  order_count?: number
  [key: string]: unknown
}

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
