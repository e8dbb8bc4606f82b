/** Keys of the session store. */
export const STORE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  studentId: 'studentId',
  examToken: 'examToken',
  couponObj: 'couponObj',
  atkerro: 'atkerro',
  /** Queued items that must reach the service (common/outbox.ts), by queue name. */
  outbox: 'outbox',
  /** The learner's video speed, applied to every video. */
  playbackRate: 'playbackRate',
  /** The downloaded chapters' index: what is kept on the device and how far each has come. */
  downloads: 'downloads',
} as const
