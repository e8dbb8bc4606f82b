/*
 * Checks how the reply to an exam call is read as answered, refused or unanswered. Each case feeds
 * one fixed HttpResult through a requester that runs the continuations on the spot, then compares
 * the outcome and whether the caller's success ran. The HTTP status and the body both count: a 503
 * with an object body is unanswered, and so is a 200 that says the session has ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { examCallOutcome } from '@/common/exam/calls'
import type { Requester } from '@/common/request'
import type { HttpResult } from '@/platform/types'
import { useTimers } from '@/platform/timers'
import { LOGIN_EXPIRED_MSG } from '@contract/types'
import { harness } from '../support/harness'
import { SIGNED_IN } from './exam-fixtures'

beforeEach(async () => {
  await harness({ store: SIGNED_IN })
})

/** A requester that answers every call with `result`, running the continuations as the gateway request does. */
const answering =
  (result: HttpResult): Requester =>
  (opts) => {
    // A string body such as the 502 page runs neither success nor fail, so complete alone has to
    // end the call.
    if (result.ok && result.data && typeof result.data === 'object') opts.success?.(result.data as never)
    else if (!result.ok) opts.fail?.(result)
    opts.complete?.(result)
  }

describe('how an exam call ended', () => {
  it.each([
    ['status 300', 'answered', { ok: true, statusCode: 200, data: { status: 300 } }],
    ['a refusal', 'refused', { ok: true, statusCode: 200, data: { status: 400, message: '考试时间已到，请交卷' } }],
    ['no reply', 'unanswered', { ok: false, errMsg: 'request:fail timeout' }],
    ['an overloaded service', 'unanswered', { ok: true, statusCode: 503, data: { status: 0, msg: '服务器繁忙，请稍后再试' } }],
    ['an error page', 'unanswered', { ok: true, statusCode: 502, data: '<html>' }],
    ['an ended session', 'unanswered', { ok: true, statusCode: 200, data: { status: 0, msg: LOGIN_EXPIRED_MSG } }],
  ] as const)('%s reads as %s', async (_, outcome, result) => {
    const success = vi.fn()
    const ended = await examCallOutcome({ url: 'exam/submitQuestion', success, refused: () => {} }, answering(result), useTimers())
    expect(ended).toBe(outcome)
    // A refusal also reaches opts.success as an object body, yet the caller's own success must not
    // run.
    expect(success).toHaveBeenCalledTimes(outcome === 'answered' ? 1 : 0)
  })
})
