/*
 * Checks that exam answers and video positions waiting to be sent stay with the learner who made
 * them when sessions expire, end or change hands on one phone. The service accepts tokens from a
 * shared set, so a test lets a log-in expire by taking its token out. Work is queued while its
 * request is made to fail, the clock is moved by whole retry intervals, and the requests recorded
 * by the gateway show what went out and under which token. The last test looks at what remains in
 * storage after a session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { RETRY_MS, KEPT_FOR_MS } from '@/common/outbox'
import { STORE_KEYS } from '@/common/store-keys'
import { endSession, handleToken } from '@/common/session'
import { positionReports } from '@/common/video-progress'
import { useTimers } from '@/platform/timers'
import { LOGIN_EXPIRED_MSG } from '@contract/types'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { paperAnswer, question } from '../question/exam-fixtures'

// Two learners on one phone: A's session expires with answers still waiting, then B logs in.
const A = { id: 17, mobile: '13800000017', nickname: '甲' }
const B = { id: 29, mobile: '13900000029', nickname: '乙' }
const A_SIGNED_IN = { token: 'ta', learner: '17', userInfo: A, studentId: 'SA', examToken: 'EA' }
const EXPIRED = { status: 0, msg: LOGIN_EXPIRED_MSG }

let h: Harness
/** Tokens the service still takes; any other is answered as expired. */
let live: Set<string>
beforeEach(async () => {
  useFakeClock(vi)
  h = await harness({ store: A_SIGNED_IN })
  live = new Set(['ta'])
  // Looks at the set when a request is answered, not when the handler is registered, so removing a
  // token takes effect without registering anything again.
  const session = (answer: (f: Record<string, unknown>) => unknown) => (f: Record<string, unknown>) => (live.has(String(f.token)) ? answer(f) : EXPIRED)
  // The exam log-in gives A SA2 and EA2 while storage starts with SA and EA, so a request sent
  // after A's return can be told from one with the old credentials.
  h.gateway
    .on($Api.user.info, session((f) => ({ status: 1, data: f.token === 'tb' ? B : A })))
    .on($Api.exam.login, session((f) => ({ status: 300, data: f.account === B.mobile ? { studentId: 'SB', token: 'EB' } : { studentId: 'SA2', token: 'EA2' } })))
    .on($Api.exam.getExamQuestionInfo, session(() => paperAnswer([question(1), question(2)])))
    .on($Api.exam.submitQuestion, session(() => ({ status: 300 })))
    .on($Api.video.setvideopercent, session(() => ({ status: 1 })))
    .on($Api.user.msg, { status: 1, data: [] })
})

const answersSent = () => h.gateway.sent($Api.exam.submitQuestion).map((r) => r.fields)
const waitingLine = () => h.page().find('.exam__waiting')
/**
 * Goes one interval at a time and settles in between, so that a retry's answer is handled before
 * the next is due.
 */
const retries = async (n: number) => {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(RETRY_MS)
    await settle()
  }
}

/** A answers the first question with no connection; the service then says A's log-in expired. */
async function answerThenExpire() {
  await h.open('pages/question/exam', { examId: 7, subjectId: 3, title: '电工' })
  // Set to fail after the page has opened, since the paper itself must load. The option clicked
  // next, index 1, is the answer 'B' expected later on delivery.
  h.gateway.fail($Api.exam.submitQuestion)
  await h.page().findAll('.exam__option')[1].trigger('click')
  await h.page().get('.exam__move--next').trigger('click')
  await settle()
  expect(waitingLine().text()).toBe('有1题答案待上传')
  live.delete('ta')
  // From here the service answers again, but the token is gone from the set: the next retry gets
  // the expired message and the app drops its token.
  h.gateway.on($Api.exam.submitQuestion, (f: Record<string, unknown>) => (live.has(String(f.token)) ? { status: 300 } : EXPIRED))
  await retries(1)
  expect(h.storage.has(STORE_KEYS.token)).toBe(false)
}

async function logIn(token: string, who: typeof A) {
  // Added before the token is handed over, or the requests that follow the log-in would be
  // answered as expired.
  live.add(token)
  handleToken(token, who.mobile)
  await settle()
}

describe('an expired log-in and the next learner', () => {
  it('stops the queue at the expiry: nothing more goes with a dead token, and the answer waits', async () => {
    await answerThenExpire()
    // A baseline, as the answer was already tried before the expiry; an unchanged count afterwards
    // shows that neither the retry timer nor the online event sends it.
    const tried = answersSent().length
    await retries(3)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(answersSent()).toHaveLength(tried)
    expect(waitingLine().text()).toBe('有1题答案待上传')
  })

  it("another learner's log-in never sends, shows or discards the first learner's answers; their return sends them", async () => {
    await answerThenExpire()
    const tried = answersSent().length
    await logIn('tb', B)
    await retries(3)
    expect(answersSent()).toHaveLength(tried)
    // B's own paper shows nothing of A's, and B has none of A's exam credentials.
    await h.open('pages/question/exam', { examId: 8, subjectId: 3, title: '电工' })
    expect(waitingLine().exists()).toBe(false)
    expect(h.gateway.last($Api.exam.getExamQuestionInfo)?.fields).toMatchObject({ token: 'tb', studentId: 'SB', token_exam: 'EB' })
    // B leaves; A logs in again: A's answer goes once, with A's session.
    endSession(useTimers())
    await settle()
    await logIn('ta2', A)
    await retries(1)
    // Skips what was tried before A's return. The one request left carries the new token and the
    // new exam credentials, not those in force when A answered.
    const delivered = answersSent().slice(tried)
    expect(delivered).toEqual([expect.objectContaining({ token: 'ta2', examId: '7', questionId: 101, studentAnswer: 'B', studentId: 'SA2', token_exam: 'EA2' })])
    await retries(2)
    expect(answersSent().slice(tried)).toHaveLength(1)
  })

  it("keeps a video position through the expiry for the learner's return, not for the next learner", async () => {
    h.gateway.fail($Api.video.setvideopercent)
    positionReports.push({ video_id: '5', onclass_id: 3, watch_time: 120 })
    await settle()
    live.delete('ta')
    h.gateway.on($Api.video.setvideopercent, (f: Record<string, unknown>) => (live.has(String(f.token)) ? { status: 1 } : EXPIRED))
    await retries(1)
    expect(positionReports.pending.value).toBe(1)
    await logIn('tb', B)
    await retries(2)
    expect(h.gateway.sent($Api.video.setvideopercent).filter((r) => r.fields.token === 'tb')).toEqual([])
    // The count covers the learner signed in: A's position still waits, as the delivery after A's
    // return shows, but B has none pending.
    expect(positionReports.pending.value).toBe(0)
    endSession(useTimers())
    await logIn('ta2', A)
    await retries(1)
    expect(h.gateway.last($Api.video.setvideopercent)?.fields).toMatchObject({ token: 'ta2', video_id: '5', watch_time: 120 })
    expect(positionReports.pending.value).toBe(0)
  })

  it("a late expired answer to the learner who left ends nothing of the next learner's session", async () => {
    const release = h.gateway.hold($Api.video.setvideopercent)
    positionReports.push({ video_id: '5', onclass_id: 3, watch_time: 120 })
    await settle()
    endSession(useTimers())
    live.delete('ta')
    // A's request is still open with the old token while B's session begins. Its answer arrives
    // afterwards and must not be taken for B's.
    await logIn('tb', B)
    release()
    await settle()
    expect(h.storage.getSync(STORE_KEYS.token)).toBe('tb')
    expect(h.ui.dialogs).toEqual([])
  })

  it('drops what waited more than seven days for its learner', async () => {
    h.gateway.fail($Api.video.setvideopercent)
    positionReports.push({ video_id: '5', onclass_id: 3, watch_time: 120 })
    await settle()
    endSession(useTimers())
    await settle()
    // Moves the date without firing timers, one millisecond past the limit. The service then
    // accepts any token, so a missing request can be put down to age alone.
    vi.setSystemTime(Date.now() + KEPT_FOR_MS + 1)
    h.gateway.on($Api.video.setvideopercent, { status: 1 })
    await logIn('ta2', A)
    await retries(1)
    expect(h.gateway.sent($Api.video.setvideopercent).filter((r) => r.fields.token === 'ta2')).toEqual([])
    expect(positionReports.pending.value).toBe(0)
  })
})

describe('a learner new to this phone', () => {
  it('is known by the number until the record comes, then by its id, with what was queued meanwhile', async () => {
    h = await harness()
    const C = { id: 41, mobile: '13700000041' }
    h.gateway.on($Api.user.info, { status: 1, data: C }).on($Api.exam.login, { status: 300, data: { studentId: 'SC', token: 'EC' } })
    // Holding the record leaves the number as the sole identity while the position is queued. Once
    // it is released, the waiting item has to move under 41, with no entry left for the number.
    const release = h.gateway.hold($Api.user.info)
    h.gateway.fail($Api.video.setvideopercent)
    handleToken('tc', C.mobile)
    await settle()
    positionReports.push({ video_id: '9', onclass_id: 2, watch_time: 30 })
    await settle()
    release()
    await settle()
    const stored = h.storage.getSync<{ learners: Record<string, unknown> }>(STORE_KEYS.outbox)
    expect(Object.keys(stored && stored.learners)).toEqual(['41'])
    h.gateway.on($Api.video.setvideopercent, { status: 1 })
    await retries(1)
    expect(h.gateway.last($Api.video.setvideopercent)?.fields).toMatchObject({ token: 'tc', video_id: '9' })
    // Back another day: the number finds the learner at once.
    endSession(useTimers())
    handleToken('tc2', C.mobile)
    await settle()
    expect(h.storage.getSync(STORE_KEYS.learner)).toBe('41')
  })
})

describe('the end of a session', () => {
  it("removes the session's keys, the chosen coupon among them, and keeps what the learner and the phone keep", async () => {
    const kept = { [STORE_KEYS.playbackRate]: 1.5, [STORE_KEYS.downloads]: { '17': [] }, [STORE_KEYS.learners]: { [A.mobile]: '17' } }
    h = await harness({ store: { ...A_SIGNED_IN, [STORE_KEYS.couponObj]: { index: 0, couponCode: 'C1', name: '满减' }, ...kept } })
    endSession(useTimers())
    await settle()
    // Compares the whole of storage, so a session key left behind fails the test just as a kept
    // one lost would.
    expect(h.storage.dump()).toEqual(kept)
  })
})
