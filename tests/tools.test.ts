/*
 * Checks the shared helpers for prompts, formatting, session, exam sign-in and CSS addresses
 * against the fakes of the harness. Each test sets the gateway's answers, calls a helper, lets
 * pending work run with `settle`, then looks at requests, storage or dialogs. Answers must be set
 * before the call, since a helper may send its request at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { harness, settle, type Harness } from './support/harness'
import { add0, getDate, timeStampToDate } from '@/common/dates'
import { checkMobileReg, getInfoData } from '@/common/user-record'
import { handleToken } from '@/common/session'
import { loginExam, registExam } from '@/common/exam/sign-in'
import { requestErrorTip } from '@/common/prompt'
import { getCurrentPages } from '@/platform/router'
import { cssUrl } from '@/common/css-url'

/**
 * Replaced before each test; a test that needs values already in storage builds its own harness
 * over it.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})

describe('prompts', () => {
  it('a toast shows for 3000 ms and runs onConfirm at once', () => {
    let confirmed = false
    requestErrorTip('toast', '保存成功', () => (confirmed = true))
    expect(h.ui.toasts).toEqual([{ text: '保存成功', durationMs: 3000 }])
    // Checked without settling: the continuation runs inside the call, not when the toast ends.
    expect(confirmed).toBe(true)
  })

  it('"model" has one button and ignores onCancel', async () => {
    const seen: string[] = []
    requestErrorTip('model', '出错了', () => seen.push('ok'), () => seen.push('cancel'))
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '出错了', showCancel: false })
    h.ui.dialog()!.cancel()
    await settle()
    // Cancelling runs neither continuation: the cancel one is ignored and must not fall through to
    // the confirm one.
    expect(seen).toEqual([])
  })

  it('any other kind has two buttons with their continuations', async () => {
    const seen: string[] = []
    requestErrorTip('modelDouble', '确定吗', () => seen.push('ok'), () => seen.push('cancel'))
    expect(h.ui.dialog()).toMatchObject({ showCancel: true })
    h.ui.dialog()!.cancel()
    // An unknown kind takes the two-button path, and a missing onCancel is allowed.
    requestErrorTip('whatever', '再问一次', () => seen.push('ok'))
    h.ui.dialog()!.confirm()
    await settle()
    expect(seen).toEqual(['cancel', 'ok'])
  })
})

describe('formatting', () => {
  it.each([
    ['13 prefix', '13800138000', true],
    ['19 prefix', '19912345678', true],
    ['12 prefix', '12800138000', false],
    ['ten digits', '1380013800', false],
    ['twelve digits', '138001380001', false],
    ['+86 prefix', '+8613800138000', false],
    ['inner space', '138 00138000', false],
    ['full-width digits', '１３８００１３８０００', false],
  ])('mobile check: %s', (_, text, ok) => {
    expect(checkMobileReg(text)).toBe(ok)
  })

  // Below ten the result is a padded string, from ten on the number itself; both types are fixed
  // here because `toBe` tells '10' from 10.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, 10],
    [59, 59],
  ])('add0(%s)', (n, out) => {
    expect(add0(n)).toBe(out)
  })

  it('formats time stamps in local time and dates in parts', () => {
    // getTimezoneOffset counts minutes behind UTC. At UTC+8 it is -480, so offsetMs is 28800000,
    // and the stamp -28800000 is local midnight whatever zone the test runs in.
    const offsetMs = new Date(0).getTimezoneOffset() * -60000
    expect(timeStampToDate(-offsetMs)).toBe('1970-01-01 00:00:00')
    expect(timeStampToDate(new Date(2026, 0, 5, 7, 8, 9).getTime())).toBe('2026-01-05 07:08:09')
    // Month 11 is December and comes out as 12. Minute and second are padded strings, the other
    // parts numbers.
    expect(getDate(new Date(2026, 11, 22, 23, 5, 0))).toEqual({ year: 2026, month: 12, day: 22, hour: 23, minute: '05', second: '00' })
  })
})

describe('session and exam sign-in', () => {
  const signedIn = { status: 300, data: { studentId: 42, token: 'EXAM' } }

  it('handleToken stores the token, relaunches at home and signs in to the exam service', async () => {
    h.gateway.on('exam/login', signedIn)
    handleToken('T9', '13800138000')
    // Read before settling: the exam request leaves during the call and does not wait for the
    // relaunch.
    expect(h.gateway.last('exam/login').fields).toMatchObject({ account: '13800138000', password: '580417' })
    await settle()
    expect(h.storage.getSync('token')).toBe('T9')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(h.storage.getSync('studentId')).toBe(42)
    expect(h.storage.getSync('examToken')).toBe('EXAM')
  })

  // Token and mobile act independently: the first decides storing and relaunching, the second the
  // exam sign-in.
  it.each([
    ['empty token: no write, no relaunch, exam sign-in', '', '13800138000', false, 1],
    ['empty mobile: token and relaunch, no exam sign-in', 'T9', '', true, 0],
  ])('%s', async (_, token, mobile, relaunched, examCalls) => {
    h.gateway.on('exam/login', signedIn)
    handleToken(token, mobile)
    await settle()
    expect(h.storage.has('token')).toBe(relaunched)
    // The harness starts with an empty page stack, so any page here comes from the relaunch.
    expect(getCurrentPages().length > 0).toBe(relaunched)
    expect(h.gateway.sent('exam/login')).toHaveLength(examCalls)
  })

  it('a new user is registered, then signed in; the continuation is not passed on', async () => {
    // The first sign-in is refused, which leads to registration; the second sign-in gets the next
    // answer and succeeds.
    h.gateway.on('exam/login', { status: 0, message: '账号不存在' }, signedIn)
    h.gateway.on('exam/regNew', { status: 300 })
    let ran = false
    loginExam('13900000000', () => (ran = true))
    await settle()
    expect(h.gateway.requests.map((r) => r.address)).toEqual(['exam/login', 'exam/regNew', 'exam/login'])
    expect(h.gateway.last('exam/regNew').fields).toMatchObject({ phone: '13900000000', password: '580417' })
    expect(h.storage.getSync('examToken')).toBe('EXAM')
    // The second sign-in succeeds and still `ran` stays false, so callers cannot count on the
    // continuation for a new user.
    expect(ran).toBe(false)
  })

  it('gives up after two registrations when sign-in keeps failing', async () => {
    h.gateway.on('exam/login', { status: 0 })
    h.gateway.on('exam/regNew', { status: 300 })
    loginExam('13900000000')
    // The chain is five requests, each waiting for the one before: sign-in, register, sign-in,
    // register, sign-in. The default five rounds are raised to leave room for it, and for a sixth
    // request if the limit broke.
    await settle(20)
    expect(h.gateway.sent('exam/regNew')).toHaveLength(2)
    expect(h.gateway.sent('exam/login')).toHaveLength(3)
  })

  it('a refused or failed registration stops the chain and keeps old credentials', async () => {
    h = await harness({ store: { studentId: 7, examToken: 'OLD' } })
    // Two ways to fail: an answer with status 0, then no answer at all. Neither may go on to sign
    // in or touch the stored token.
    h.gateway.on('exam/regNew', { status: 0, message: '已存在' })
    registExam('13900000000')
    await settle()
    h.gateway.fail('exam/regNew')
    registExam('13900000000')
    await settle()
    expect(h.gateway.sent('exam/login')).toHaveLength(0)
    expect(h.storage.getSync('examToken')).toBe('OLD')
  })

  it('getInfoData stores the record of a successful answer, then hands it over; no loading indicator', async () => {
    h.gateway.on('user/info', { status: 1, data: { mobile: '138', nickname: '' } })
    const got: unknown[] = []
    getInfoData((r) => got.push(r))
    await settle()
    expect(h.storage.getSync('userInfo')).toEqual({ mobile: '138', nickname: '' })
    expect(got).toEqual([{ mobile: '138', nickname: '' }])
    // The request runs in the background, so it must not put up the indicator.
    expect(h.ui.loading.shows).toBe(0)
  })

  it('getInfoData without an answer keeps the stored record and does not call back', async () => {
    h = await harness({ store: { userInfo: { nickname: '旧' } } })
    h.gateway.fail('user/info')
    let called = false
    getInfoData(() => (called = true))
    await settle()
    // The callback is skipped entirely, not called with the old record.
    expect(called).toBe(false)
    expect(h.storage.getSync('userInfo')).toEqual({ nickname: '旧' })
  })
})

// Characters that could end the quoted string become a backslash, their hex code and a space. The
// space closes the code: in the last case, without it, the break followed by c would read as the
// single code ac.
describe('cssUrl', () => {
  it.each([
    ['a plain address', 'https://img.test/a.webp', 'url("https://img.test/a.webp")'],
    ['a quote cannot end the string', 'https://img.test/a").x{', 'url("https://img.test/a\\22 ).x{")'],
    ['nor a backslash or a line break', 'a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('%s', (_, address, css) => expect(cssUrl(address)).toBe(css))
})
