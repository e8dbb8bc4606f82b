/*
 * Builds service answers, with status 1 for success and 0 for refusal, and sample records for the
 * user tests.
 */
import type { UserRecord } from '@contract/types'

export const ok = <T>(data: T, msg = '') => ({ status: 1, data, msg })
export const refused = (msg: string) => ({ status: 0, msg })

export const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 1,
  mobile: '13800138000',
  nickname: '王小明',
  avatar: 'http://127.0.0.1/media/images/a.png',
  sex: 1,
  identity_id: '',
  company_name: '湛江建工',
  role_name: '',
  stu_grade: 5,
  balance: '12.50',
  coupon_count: 2,
  order_count: 3,
  ...over,
})

/**
 * The id is pasted after a zero as the day, so keep it from 1 to 9.
 */
export const message = (id: number, content: string) => ({ id, date: `2024-05-0${id} 10:00`, title: `通知${id}`, content })
