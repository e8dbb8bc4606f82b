/** Keys of the session store. */
export const STORE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  studentId: 'studentId',
  examToken: 'examToken',
  couponObj: 'couponObj',
  atkerro: 'atkerro',
  /** Queued items that must reach the service (common/outbox.ts), by learner and queue name. */
  outbox: 'outbox',
  /** The last id given per outbox queue. */
  outboxIds: 'outboxIds',
  /** Whose session this is (common/learner-store.ts); stays through an expired log-in. */
  learner: 'learner',
  /** The learners known on this device, by mobile number: a log-in finds its learner before the record comes. */
  learners: 'learners',
  /** The learner's video speed, applied to every video. */
  playbackRate: 'playbackRate',
  /** The downloaded chapters' index: what is kept on the device and how far each has come. */
  downloads: 'downloads',
  /** The wrong-question review's cards (common/review/cards.ts), by learner; kept through log-outs. */
  review: 'review',
  /**
   * The app's text size (common/text-size.ts). Device-wide, not a session key: it is the reader's
   * of this phone, kept through log-outs and for every learner.
   */
  textSize: 'textSize',
} as const
