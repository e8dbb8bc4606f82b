/*
 * Drives `examCall` against a scripted gateway to fix which credentials it sends, which status it
 * accepts and how it recovers from 103. Recovery runs from the refused call through an optional
 * `user/info` to `exam/login` and then one repeat of the call. Each test starts from a fresh
 * harness with a filled store; tests that need other stored values replace `h` before they script
 * any answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { harness, settle, type Harness } from './support/harness'
import { examCall } from '@/common/exam/exam-call'

let h: Harness
const OP = 'exam/getQuestionInfo'
const signedIn = { status: 300, data: { studentId: 'S2', token: 'NEW' } }

beforeEach(async () => {
  // The stored `OLD` and `S1` differ from the `NEW` and `S2` of the sign-in answer, so a test can
  // tell which pair a request carried.
  h = await harness({ store: { token: 'T', studentId: 'S1', examToken: 'OLD', userInfo: { mobile: '13800138000' } } })
})

describe('exam calls', () => {
  it('carry the credentials read just before the call', async () => {
    h.gateway.on(OP, { status: 300, data: 1 })
    const got: unknown[] = []
    examCall({ url: OP, data: { subjectId: 3 }, success: (r) => got.push(r.data) })
    await settle()
    expect(h.gateway.last(OP).fields).toMatchObject({ subjectId: 3, studentId: 'S1', token_exam: 'OLD' })
    expect(got).toEqual([1])
  })

  it('send empty texts when no credentials are stored', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on(OP, { status: 300 })
    examCall({ url: OP, success: () => {} })
    await settle()
    expect(h.gateway.last(OP).fields).toMatchObject({ studentId: '', token_exam: '' })
  })

  it('on 103 sign in again with the stored mobile and repeat once with the new credentials', async () => {
    // Answers given together are served in turn: the first send gets 103, the repeat gets 300.
    h.gateway.on(OP, { status: 103 }, { status: 300, data: 'again' })
    h.gateway.on('exam/login', signedIn)
    const got: unknown[] = []
    examCall({ url: OP, data: { subjectId: 3 }, success: (r) => got.push(r.data) })
    await settle()
    expect(h.gateway.requests.map((r) => r.address)).toEqual([OP, 'exam/login', OP])
    expect(h.gateway.last('exam/login').fields).toMatchObject({ account: '13800138000' })
    // The repeat keeps the caller's `subjectId` but must read the credentials again after the
    // sign-in; reusing the fields of the first send would give `S1` and `OLD`.
    expect(h.gateway.last(OP).fields).toMatchObject({ subjectId: 3, studentId: 'S2', token_exam: 'NEW' })
    expect(got).toEqual(['again'])
  })

  it('a second 103 starts no further sign-in and shows nothing', async () => {
    // The 103 carries a message, so the empty toast list below proves that it is held back rather
    // than missing.
    h.gateway.on(OP, { status: 103, message: '请登录' })
    h.gateway.on('exam/login', signedIn)
    examCall({ url: OP, success: () => {} })
    await settle()
    expect(h.gateway.sent(OP)).toHaveLength(2)
    expect(h.gateway.sent('exam/login')).toHaveLength(1)
    expect(h.ui.toasts).toEqual([])
  })

  it('show any other status as a toast of its message, unless the screen handles it', async () => {
    h.gateway.on(OP, { status: 400, message: '题目不存在' })
    examCall({ url: OP, success: () => {} })
    await settle()
    expect(h.ui.lastToast()).toBe('题目不存在')
    const refused: unknown[] = []
    examCall({ url: OP, success: () => {}, refused: (r) => refused.push(r.status) })
    await settle()
    expect(refused).toEqual([400])
    // Still the one toast of the first call: a `refused` handler takes the place of the toast.
    expect(h.ui.toasts).toHaveLength(1)
  })

  // Only 300 is a success: a non-zero, non-false code is still a refusal.
  it.each([
    ['300', 300, 'success'],
    ['0', 0, 'refused'],
    ['false', false, 'refused'],
    ['true', true, 'refused'],
    ['1', 1, 'refused'],
    ['200', 200, 'refused'],
    ['400', 400, 'refused'],
    ['"300" as text', '300', 'refused'],
    ['absent', undefined, 'refused'],
  ])('status %s counts as %s', async (_name, status, outcome) => {
    h.gateway.on(OP, { status, message: '不行' })
    const seen: string[] = []
    examCall({ url: OP, success: () => seen.push('success'), refused: () => seen.push('refused') })
    await settle()
    expect(seen).toEqual([outcome])
    // 103 is left out of the table because it alone leads to a sign-in. The rows with `true`, 1
    // and the text "300" rule out a truthy test and a loose comparison.
    expect(h.gateway.sent('exam/login')).toHaveLength(0)
  })

  it('a refusal without a message shows no empty toast', async () => {
    h.gateway.on(OP, { status: 500 })
    examCall({ url: OP, success: () => {} })
    await settle()
    expect(h.ui.toasts).toEqual([])
  })

  it('on 103 without a stored mobile, fetch the user record first, then sign in with its mobile and repeat', async () => {
    h = await harness({ store: { token: 'T', studentId: 'S1', examToken: 'OLD' } })
    h.gateway.on(OP, { status: 103 }, { status: 300, data: 'again' })
    // The user record reports success with status 1, not with the 300 of the exam calls.
    h.gateway.on('user/info', { status: 1, data: { mobile: '13900001111', nickname: '小王' } })
    h.gateway.on('exam/login', signedIn)
    const got: unknown[] = []
    examCall({ url: OP, success: (r) => got.push(r.data) })
    // Four requests follow one another here, so the wait is longer than the default.
    await settle(10)
    expect(h.gateway.requests.map((r) => r.address)).toEqual([OP, 'user/info', 'exam/login', OP])
    expect(h.gateway.last('exam/login').fields).toMatchObject({ account: '13900001111' })
    expect(got).toEqual(['again'])
  })

  it('on 103 when the user record has no mobile either, stop without signing in', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on(OP, { status: 103 })
    // A refused record with an empty text as data yields no mobile, so the chain ends after two
    // requests, without a repeat or a toast.
    h.gateway.on('user/info', { status: 0, data: '' })
    examCall({ url: OP, success: () => {} })
    await settle(10)
    expect(h.gateway.requests.map((r) => r.address)).toEqual([OP, 'user/info'])
    expect(h.ui.toasts).toEqual([])
  })
})
