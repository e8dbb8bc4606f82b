/** Keys of the session store. */
export const STORE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  studentId: 'studentId',
  examToken: 'examToken',
  couponObj: 'couponObj',
  atkerro: 'atkerro',
} as const
