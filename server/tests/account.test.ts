/*
 * Exercises the account operations against a running service and checks the answers, in places
 * reading or editing its database directly. Many tests share one service and keep apart by taking
 * fresh mobile numbers; others start their own, with shorter times or because they change the demo
 * learner, and close it afterwards. The block on account deletion builds one learner in its set-up
 * and deletes it, and its tests then examine what is left, in an order that matters. The final
 * test needs no service: it migrates an in-memory database in two steps and compares the rows.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_STATUS } from '../../contract/types'
import { migrate, openDb } from '../db'
import { modules } from '../ops'
import { createUser } from '../ops/account'
import { REFUNDS_OWED_SQL } from '../ops/orders'
import { DEMO, startService, type Service } from './helpers'

/**
 * What a test leaves here, such as a locked account or a code just sent, is still there for the
 * next one. A test that locks an account or changes a password should therefore register its own
 * number.
 */
let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Incremented before use, so the first number handed out is 13700000001. The range stays clear of
 * the literal 139 numbers that some tests expect to be unregistered.
 */
let nextNumber = 13700000000
/** A fresh, unregistered mobile number per call. */
const freshMobile = () => String(++nextNumber)

/**
 * Goes through the real steps: request a reg code, read it back from the service, hand it in. The
 * code starts the number's pause, so on the shared service a second code for it is refused for a
 * minute. The default for `on` is evaluated at the call, when beforeAll has already set `svc`.
 */
async function register(mobile: string, password = 'secret1', on = svc) {
  expect(await on.call('user/sms', { mobile, code: 'reg' }, 'POST')).toMatchObject({ status: 1 })
  const code = await on.smsCode(mobile, 'reg')
  expect(await on.call('user/regNew', { mobile, password, code }, 'POST')).toEqual({ status: 1, data: null, msg: '注册成功' })
}

describe('SMS codes', () => {
  it('counts the 60 s pause per number, whatever the purpose', async () => {
    const mobile = freshMobile()
    await register(mobile)
    // sendSmsCode looks up the last code by number alone, so the reg code sent during registration
    // also holds back a veri code. The number has an account by now, so a missing account can't be
    // the cause of the refusal.
    const reset = await svc.call('user/sms', { mobile, code: 'veri' }, 'POST')
    expect(reset.status).toBe(0)
    expect(reset.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
  })

  // The last three rows turn on whether the number has an account: reg wants one without, login
  // and veri one with. The veri row sends no token; with a token the same purpose serves a number
  // not yet registered, as in the mobile change further down.
  it.each([
    ['an empty number', { mobile: '', code: 'reg' }, '请输入手机号'],
    ['a malformed number', { mobile: '12800138000', code: 'reg' }, '请输入正确的手机号'],
    ['an unknown purpose', { mobile: '13911112222', code: 'pay' }, '验证码类型不正确'],
    ['a registered number for registration', { mobile: DEMO.mobile, code: 'reg' }, '该手机号已注册，请直接登录'],
    ['an unregistered number for log-in', { mobile: '13911112223', code: 'login' }, '该手机号未注册，请先注册'],
    ['an unregistered number for a password reset', { mobile: '13911112224', code: 'veri' }, '该手机号未注册'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await svc.call('user/sms', fields, 'POST')).toEqual({ status: 0, msg })
  })

  it('gives a 6-digit code and rate-limits a number to one code per 60 s', async () => {
    const mobile = freshMobile()
    expect(await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')).toEqual({ status: 1, data: null, msg: '验证码已发送' })
    // The code is a random number below 1,000,000 padded with zeros, so 42 is sent as 000042 and
    // the length holds.
    expect(await svc.smsCode(mobile, 'reg')).toMatch(/^\d{6}$/)
    const again = await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    expect(again.status).toBe(0)
    // The wait is rounded up to whole seconds: 0.3 s after the first code 59.7 s remain and the
    // text says 60, after 1.2 s it says 59. The test tolerates a gap of just under two seconds
    // between the requests.
    expect(again.msg).toMatch(/请(59|60)秒后再试/)
  })
})

describe('registration and log-in', () => {
  it('registers with a code, then logs in by password (GET and POST) and reads the record', async () => {
    const mobile = freshMobile()
    await register(mobile, 'pass123')
    const byGet = await svc.call<string>('user/login', { mobile, password: 'pass123', login_type: 2 })
    expect(byGet).toMatchObject({ status: 1, msg: '登录成功' })
    expect(byGet.data).toMatch(/^[0-9a-f]{64}$/)
    const byPost = await svc.call<string>('user/login', { mobile, password: 'pass123', login_type: 2 }, 'POST')
    expect(byPost.status).toBe(1)
    // A log-in opens a session of its own, so the same learner logging in twice holds two
    // different tokens.
    expect(byPost.data).not.toBe(byGet.data)
    const info = await svc.call('user/info', { token: byPost.data })
    expect(info.data).toMatchObject({ mobile, nickname: '', balance: '0.00', coupon_count: 0, order_count: 0 })
  })

  it('uses a code once, and refuses a wrong code', async () => {
    const mobile = freshMobile()
    await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    const code = await svc.smsCode(mobile, 'reg')
    // A fixed wrong code would now and then be the right one, so the other constant is taken when
    // the code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await svc.call('user/regNew', { mobile, password: 'secret1', code: wrong }, 'POST')).toEqual({ status: 0, msg: '验证码错误' })
    // The wrong try only raised the attempts counter of the code, one of the five allowed, so the
    // right code is still accepted.
    expect((await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).status).toBe(1)
    // This refusal comes from the number, which has an account by now, before the used code is
    // looked at. Reuse of a code as such is covered by the SMS log-in test below.
    expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toEqual({ status: 0, msg: '该手机号已注册，请直接登录' })
  })

  // The rows with a short or missing password also carry a code that was never sent, yet the
  // answer is about the password. So the password is judged before the code is looked up, and a
  // bad password doesn't use up a code.
  it.each([
    ['no code', { password: 'secret1' }, '请输入验证码'],
    ['a short password', { password: '12345', code: '123456' }, '密码长度不能少于6位'],
    ['no password', { code: '123456' }, '请输入密码'],
    ['a code never sent', { password: 'secret1', code: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses registration with %s', async (_name, fields, msg) => {
    expect(await svc.call('user/regNew', { mobile: freshMobile(), ...fields }, 'POST')).toEqual({ status: 0, msg })
  })

  // A wrong password and an unregistered number get the same words, so the answer doesn't tell
  // which numbers have an account. The first row also adds a failed try to the demo learner of the
  // shared service, where five in a row would lock it.
  it.each([
    ['a wrong password', { mobile: DEMO.mobile, password: 'wrong-pass' }, '手机号或密码错误'],
    ['an unregistered number', { mobile: '13911119999', password: 'whatever' }, '手机号或密码错误'],
    ['a malformed number', { mobile: '1380013800', password: 'whatever' }, '请输入正确的手机号'],
    ['no password', { mobile: DEMO.mobile }, '请输入密码'],
  ])('refuses log-in with %s', async (_name, fields, msg) => {
    expect(await svc.call('user/login', { login_type: 2, ...fields })).toEqual({ status: 0, msg })
  })

  it('locks password log-in after 5 wrong passwords', async () => {
    const mobile = freshMobile()
    await register(mobile, 'right-one')
    // Four wrong tries get the plain answer. The fifth sets the lock and already says so, and from
    // then on the right password is refused as well.
    for (let i = 0; i < 4; i++) expect((await svc.call('user/login', { mobile, password: 'bad-pass' })).msg).toBe('手机号或密码错误')
    expect((await svc.call('user/login', { mobile, password: 'bad-pass' })).msg).toMatch(/密码错误次数过多/)
    expect((await svc.call('user/login', { mobile, password: 'right-one' })).msg).toMatch(/密码错误次数过多/)
  })

  it('checks at most 5 of 100 parallel wrong passwords; a burst of 50 with the right one last is refused', async () => {
    const mobile = freshMobile()
    await register(mobile, 'right-one')
    // The requests are under way together, so a limit that counted a try only after its password
    // check had finished would let far more than five through.
    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => svc.call('user/login', { mobile, password: `guess-${i}` })))
    const checked = guesses.filter((a) => a.msg === '手机号或密码错误').length
    // The bound is "at most" because the try that sets the lock may already get the lock-out text.
    // With 4 plain answers the other 96 must all be lock-outs, so the sum also rules out any third
    // kind of answer, such as a server error.
    expect(checked).toBeLessThanOrEqual(5)
    expect(guesses.filter((a) => /^密码错误次数过多，请\d+分钟后再试$/.test(a.msg ?? '')).length).toBe(100 - checked)

    const other = freshMobile()
    await register(other, 'right-one')
    // Only index 49 carries the right password. The 49 guesses sent ahead of it are more than
    // enough to lock the account, so no request of the burst may succeed.
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => svc.call('user/login', { mobile: other, password: i === 49 ? 'right-one' : `guess-${i}` })))
    expect(burst[49].status).toBe(0)
    expect(burst.filter((a) => a.status === 1)).toEqual([])
  })

  it('logs in by SMS code and answers the session token', async () => {
    // A separate service keeps the demo number's code and its pause out of the shared one.
    const svc2 = await startService()
    try {
      await svc2.call('user/sms', { mobile: DEMO.mobile, code: 'login' }, 'POST')
      const code = await svc2.smsCode(DEMO.mobile, 'login')
      const answer = await svc2.call<string>('user/smslogin', { mobile: DEMO.mobile, code })
      expect(answer).toMatchObject({ status: 1, msg: '登录成功' })
      expect((await svc2.call('user/info', { token: answer.data })).data.mobile).toBe(DEMO.mobile)
      // The same code again: it is marked as used, so it is refused as no longer valid rather than
      // as wrong.
      expect(await svc2.call('user/smslogin', { mobile: DEMO.mobile, code })).toEqual({ status: 0, msg: '验证码已失效，请重新获取' })
      expect(await svc2.call('user/smslogin', { mobile: '13911118888', code: '123456' })).toEqual({ status: 0, msg: '该手机号未注册，请先注册' })
    } finally {
      await svc2.close()
    }
  })
})

describe('sessions expire', () => {
  it('answers 登录token不正确 for an expired token', async () => {
    const short = await startService({ settings: { tokenTtlSeconds: 0.3 } })
    try {
      const token = await short.login()
      expect((await short.call('user/info', { token })).status).toBe(1)
      // The token lives 300 ms, so the call above has to follow the log-in quickly, while this
      // wait of 400 ms surely outlasts it.
      await new Promise((r) => setTimeout(r, 400))
      expect(await short.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
      // An operation outside user/ must refuse the expired token with the same answer.
      expect(await short.call('notice/messageauto', { token })).toEqual({ status: 0, msg: '登录token不正确' })
    } finally {
      await short.close()
    }
  })
})

describe('passwords', () => {
  it('changes the password with the old one, ending every session', async () => {
    const mobile = freshMobile()
    await register(mobile, 'old-pass')
    const token = await svc.login(mobile, 'old-pass')
    // A second session that takes no part in the change. Its refusal afterwards shows that all
    // sessions end, not just the one that asked.
    const other = await svc.login(mobile, 'old-pass')
    const change = (fields: Record<string, string>) => svc.call('user/changepwd', { token, mobile, ...fields })
    // The refused changes come first, while the token is still valid; the successful one ends it.
    // The single wrong old password counts towards the lock-out but stays well below five.
    expect(await change({ oldpwd: 'nope-nope', newpwd: 'new-pass', repwd: 'new-pass' })).toEqual({ status: 0, msg: '旧密码不正确' })
    expect(await change({ oldpwd: 'old-pass', newpwd: 'new-pass', repwd: 'other-pass' })).toEqual({ status: 0, msg: '新密码和确认密码不一致' })
    expect(await change({ oldpwd: 'old-pass', newpwd: 'new', repwd: 'new' })).toEqual({ status: 0, msg: '密码长度不能少于6位' })
    expect(await svc.call('user/changepwd', { token, mobile: DEMO.mobile, oldpwd: 'old-pass', newpwd: 'new-pass', repwd: 'new-pass' })).toEqual({
      status: 0,
      msg: '手机号与当前登录账号不一致',
    })
    expect((await change({ oldpwd: 'old-pass', newpwd: 'new-pass', repwd: 'new-pass' })).status).toBe(1)
    expect(await svc.call('user/info', { token: other })).toEqual({ status: 0, msg: '登录token不正确' })
    expect((await svc.call('user/login', { mobile, password: 'old-pass' })).status).toBe(0)
    await svc.login(mobile, 'new-pass')
  })

  const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/
  // The columns are the title, the operation that takes the guesses, their number, and the
  // operation that then tries the right password. Together the rows cover the shared count in both
  // directions: guesses at a change block a log-in, and guesses at a log-in block a change.
  it.each([
    ['25 wrong old passwords, then the right one', 'user/changepwd', 25, 'user/changepwd'],
    ['25 wrong old passwords, then a log-in with the right one', 'user/changepwd', 25, 'user/login'],
    ['5 wrong log-ins, then a change with the right old password', 'user/login', 5, 'user/changepwd'],
  ])('shares the log-in lock-out: %s is refused while locked', async (_name, guessAt, guesses, thenAt) => {
    const mobile = freshMobile()
    await register(mobile, 'right-one')
    const token = await svc.login(mobile, 'right-one')
    // Sends one password either as the old password of a change or as a log-in. The new password
    // is valid and repeated correctly, so only the old one or the lock can cause a refusal.
    const attempt = (address: string, password: string) =>
      address === 'user/changepwd'
        ? svc.call(address, { token, mobile, oldpwd: password, newpwd: 'next-pass', repwd: 'next-pass' })
        : svc.call(address, { mobile, password, login_type: 2 })
    const answers = []
    for (let i = 0; i < guesses; i++) answers.push(await attempt(guessAt, `guess-${i}`))
    // The fifth guess already gets the lock-out text, so 5 guesses split into 4 plain refusals and
    // 1 lock-out, and 25 into 4 and 21.
    expect(answers.filter((a) => a.status === 0 && !LOCKED.test(a.msg ?? '')).length).toBeLessThanOrEqual(4)
    expect(answers.at(-1)!.msg).toMatch(LOCKED)
    const last = await attempt(thenAt, 'right-one')
    expect(last.status).toBe(0)
    expect(last.msg).toMatch(LOCKED)
    // The password is unchanged: once the lock is lifted the old one still signs in.
    svc.app.tolvane.db.prepare('UPDATE users SET locked_until = 0, failed_logins = 0 WHERE mobile = ?').run(mobile)
    await svc.login(mobile, 'right-one')
  })

  // A lone surrogate has no UTF-8 form: hashed, it would stand for U+FFFD, so "a\ud800b" and "a\udc00b" were one password.
  const LONE = 'pass\ud800word'
  // One sender for each operation that sets a password. Those that need a session log in first
  // with secret1, the default of `register`. The code 123456 was never sent, so the expected
  // answer also shows that the format is checked before the code.
  it.each([
    ['registration', async (mobile: string) => svc.call('user/regNew', { mobile, password: LONE, code: '123456' }, 'POST')],
    ['a reset', async (mobile: string) => svc.call('user/forgetpwd', { mobile, newpwd: LONE, repwd: LONE, code: '123456' }, 'POST')],
    ['a change', async (mobile: string) => svc.call('user/changepwd', { token: await svc.login(mobile, 'secret1'), mobile, oldpwd: 'secret1', newpwd: LONE, repwd: LONE }, 'POST')],
    ['an exam account', async (mobile: string) => svc.call('exam/regNew', { token: await svc.login(mobile, 'secret1'), phone: mobile, password: LONE }, 'POST')],
  ])('refuses a new password with a lone surrogate at %s', async (name, send) => {
    const mobile = freshMobile()
    // Registration needs a number without an account, the other three one that has it.
    if (name !== 'registration') await register(mobile)
    const answer = await send(mobile)
    // Success is 1 or 300 and the text is in `msg` or `message`, depending on the operation; both
    // shapes are reduced to one pair so that a single expectation fits all rows.
    expect([answer.status === 1 || answer.status === 300, answer.msg ?? answer.message]).toEqual([false, '密码格式不正确'])
    // The refused password must not have replaced the old one.
    if (name !== 'registration') await svc.login(mobile, 'secret1')
  })

  it('still signs in with a password set before such passwords were refused', async () => {
    const mobile = freshMobile()
    // Called directly because user/regNew would refuse this password. The rule applies where a
    // password is set; applied at log-in too, it would shut out accounts that already have such a
    // one.
    await createUser(svc.app.tolvane.db, { mobile, password: LONE }, Date.now())
    expect((await svc.call('user/login', { mobile, password: LONE, login_type: 2 }, 'POST')).status).toBe(1)
  })

  it('needs a session to change the password', async () => {
    expect(await svc.call('user/changepwd', { mobile: DEMO.mobile, oldpwd: 'a', newpwd: 'bbbbbb', repwd: 'bbbbbb' })).toEqual({ status: 0, msg: '登录token不正确' })
  })

  it('resets a forgotten password with a veri code', async () => {
    const quick = await startService({ settings: { smsResendSeconds: 0.01 } })
    try {
      const mobile = '13911117777'
      await quick.call('user/sms', { mobile, code: 'reg' }, 'POST')
      await quick.call('user/regNew', { mobile, password: 'first-pass', code: await quick.smsCode(mobile) }, 'POST')
      // Kept so that the reset can be shown to end a session opened before it.
      const before = await quick.login(mobile, 'first-pass')
      // The pause here is 10 ms. After 5 ms the remaining time would still round up to 1 s and be
      // refused; after 20 ms it is below zero and the second code goes out.
      await new Promise((r) => setTimeout(r, 20))
      expect((await quick.call('user/sms', { mobile, code: 'veri' }, 'POST')).status).toBe(1)
      const code = await quick.smsCode(mobile, 'veri')
      const reset = (fields: Record<string, string>) => quick.call('user/forgetpwd', { mobile, ...fields }, 'POST')
      // The mismatch is found before the code is consumed, which is why the same code still works
      // in the third call.
      expect(await reset({ newpwd: 'next-pass', repwd: 'next-pazz', code })).toEqual({ status: 0, msg: '两次密码不一致' })
      expect(await reset({ newpwd: 'next-pass', repwd: 'next-pass' })).toEqual({ status: 0, msg: '请输入验证码' })
      expect(await reset({ newpwd: 'next-pass', repwd: 'next-pass', code })).toEqual({ status: 1, data: null, msg: '密码重置成功，请使用新密码登录' })
      expect(await quick.call('user/info', { token: before })).toEqual({ status: 0, msg: '登录token不正确' })
      await quick.login(mobile, 'next-pass')
    } finally {
      await quick.close()
    }
  })
})

describe('mobile change and account deletion', () => {
  it('binds a new number confirmed by a code sent to it, then ends the sessions', async () => {
    // The demo learner loses its number for good in this test, so it runs on a service of its own.
    const quick = await startService({ settings: { smsResendSeconds: 0.01 } })
    try {
      const token = await quick.login()
      const newMobile = '13911116666'
      expect(await quick.call('user/sms', { token, mobile: DEMO.mobile, code: 'veri' }, 'POST')).toEqual({ status: 0, msg: '新手机号不能与当前手机号相同' })
      // The token makes this a request for a mobile change: the new number needs no account,
      // whereas without a token veri is refused for such a number.
      expect((await quick.call('user/sms', { token, mobile: newMobile, code: 'veri' }, 'POST')).status).toBe(1)
      const code = await quick.smsCode(newMobile, 'veri')
      // The wrong code costs one of its five attempts, and the right one is still taken in the
      // next call.
      expect(await quick.call('user/changeMobile', { token, mobile: newMobile, code: '000000' === code ? '111111' : '000000' }, 'POST')).toEqual({
        status: 0,
        msg: '验证码错误',
      })
      expect(await quick.call('user/changeMobile', { token, mobile: newMobile, code }, 'POST')).toEqual({ status: 1, data: null, msg: '修改手机号码成功，请使用新手机号登录' })
      expect(await quick.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
      const fresh = await quick.login(newMobile, DEMO.password)
      expect((await quick.call('user/info', { token: fresh })).data.mobile).toBe(newMobile)
      expect((await quick.call('user/login', { mobile: DEMO.mobile, password: DEMO.password })).status).toBe(0)
    } finally {
      await quick.close()
    }
  })

  it('refuses a number that belongs to another account', async () => {
    const mobile = freshMobile()
    await register(mobile)
    const token = await svc.login(mobile, 'secret1')
    // The code was never sent, yet the answer names the other account: who owns the number is
    // checked before the code.
    expect(await svc.call('user/changeMobile', { token, mobile: DEMO.mobile, code: '123456' }, 'POST')).toEqual({ status: 0, msg: '该手机号已被其他账号绑定' })
  })

  it('deletes the account: its sessions end and the number can register again', async () => {
    const mobile = freshMobile()
    await register(mobile)
    const token = await svc.login(mobile, 'secret1')
    expect(await svc.call('user/delUser', { token })).toEqual({ status: 1, data: null, msg: '账户已注销' })
    expect(await svc.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
    expect((await svc.call('user/login', { mobile, password: 'secret1' })).status).toBe(0)
    // Registration sent this number a code moments ago, so its pause is still running. The answer
    // is about the missing account all the same, which shows that this check comes before the
    // pause.
    expect((await svc.call('user/sms', { mobile, code: 'login' }, 'POST')).msg).toBe('该手机号未注册，请先注册')
  })
})

describe('account deletion keeps the money records and nothing personal', () => {
  const PNG_1PX = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'))
  // Its own service: the number registers again within the pause between two codes.
  let quick: Service
  afterAll(() => quick.close())
  // A function, because `quick` is assigned in beforeAll, after this line has run.
  const db = () => quick.app.tolvane.db
  // Opens a payment trade for the order `ids`. Called twice for an unpaid order it gives two
  // trades, which the set-up relies on.
  const pay = (token: string, ids: number, payment_code = 'wechatpay') =>
    quick.call('user/pay', { token, payment_code, payment_type: 1, ids, params: JSON.stringify({ trade_type: 'APP' }) })
  // Turns an answer of user/pay into the body the sandbox expects. For alipay the order
  // information is the inner `data`, for wxpay the whole object. The provider must match the one
  // stored with the trade, or the sandbox treats the trade as unknown.
  const handed = (code: string, data: any) => (code === 'alipay' ? { provider: 'alipay', order_info: data.data } : { provider: 'wxpay', order_info: data })
  // Plays the provider's server: no session token is sent, the signed order information alone
  // identifies the trade.
  const complete = async (order: unknown) => {
    const res = await fetch(`${quick.base}/payment-sandbox/complete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(order) })
    return { code: res.status, body: await res.json() }
  }
  // An order is made from cart lines, so the product goes into the cart first. cart/add answers
  // `cart_id` beside the status instead of under `data`, hence the cast.
  async function order(token: string, product_id: number): Promise<number> {
    const line = (await quick.call('cart/add', { token, product_id, nums: 1 })) as unknown as { cart_id: number }
    const created = await quick.call('order/create', { token, cart_ids: line.cart_id }, 'POST')
    expect(created, created.msg).toMatchObject({ status: 1 })
    return created.data.order_id
  }
  /** Tables whose column names a learner, with that column. */
  const referencing = () =>
    (db().prepare(`SELECT m.name AS tbl, f."from" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'users'`).all() as {
      tbl: string
      col: string
    }[])
  // Counts the learner's rows per table, such as { orders: 2, sessions: 1 }. The tables come from
  // the foreign keys of the schema, so a new table that refers to users is covered without a
  // change here. Names can't be bound as parameters, so they are quoted into the SQL. If a table
  // had two such columns, only the later count would remain.
  const rowsOf = (id: number) => Object.fromEntries(referencing().map(({ tbl, col }) => [tbl, db().prepare(`SELECT COUNT(*) FROM "${tbl}" WHERE "${col}" = ?`).pluck().get(id) as number]))
  // A stored path such as /media/a.png is looked up as media/a.png under the service's directory.
  const onDisk = (path: string) => existsSync(join(quick.dir, 'media', path.replace(/^\/media\//, '')))

  // Filled by the set-up and read by the tests. `files` and `before` record what existed just
  // before the deletion, since the database can't tell afterwards.
  const old = { mobile: '', id: 0, paid: 0, pending: 0, pendingTrade: undefined as unknown, files: [] as string[], before: {} as Record<string, number> }
  beforeAll(async () => {
    quick = await startService({ settings: { smsResendSeconds: 0.01 } })
    old.mobile = freshMobile()
    await register(old.mobile, 'secret1', quick)
    const token = await quick.login(old.mobile, 'secret1')
    old.id = (await quick.call('user/info', { token })).data.id
    // Course 2 paid, then a second trade of the same order paid too: that money is owed back.
    old.paid = await order(token, 1002)
    // Both trades are opened while the order is unpaid and completed one after the other. The
    // first pays the order; the second finds it paid and is marked as owed back.
    const first = await pay(token, old.paid)
    const second = await pay(token, old.paid, 'alipay')
    expect((await complete(handed('wechatpay', first.data))).body).toEqual({ ok: true, completed: true })
    expect((await complete(handed('alipay', second.data))).body).toEqual({ ok: true, completed: true, refund_pending: true })
    // Course 3 waiting for a payment the provider has not reported yet.
    old.pending = await order(token, 1003)
    // Saved now because the session ends with the account, and a trade can't be opened for the
    // learner after that.
    old.pendingTrade = handed('wechatpay', (await pay(token, old.pending)).data)

    const avatar = (await quick.upload({ address: 'images/upload', token }, { data: PNG_1PX, name: 'me.png', type: 'image/png' })).data.url
    // One call per field, with the field as the message of the expectation, so a failure says
    // which one was refused.
    for (const [field, value] of Object.entries({ nickname: '王小明', company_name: '湛江建工', identity_id: '440802199001011234', avatar })) {
      expect(await quick.call('user/editinfo', { token, [field]: value }, 'POST'), field).toMatchObject({ status: 1 })
    }
    expect((await quick.upload({ address: 'user/uploadMyFile', file_type: '1', token }, { data: PNG_1PX, name: '身份证.png', type: 'image/png' })).status).toBe(1)
    expect((await quick.call('user/saveusership', { token, area_id: 1, name: '王小明', mobile: '13912345678', ship: '湛江市赤坎区人民大道中 1 号' }, 'POST')).status).toBe(1)
    expect((await quick.call('cart/add', { token, product_id: 1006, nums: 1 })).status).toBe(1)
    expect((await quick.call('user/addOnclassBrowsing', { token, onclass_id: 2 })).status).toBe(1)
    expect((await quick.call('user/setVideoPercent', { token, video_id: 13, onclass_id: 2, watch_time: 5 }, 'POST')).status).toBe(1)
    // These three rows are written directly instead of through operations. Without them the later
    // check that each personal table had a row before the deletion would fail.
    db().prepare(`INSERT INTO messages (user_id, title, content, created_at) VALUES (?, '开课提醒', '本周六开课', 1)`).run(old.id)
    db().prepare(`INSERT INTO certificates (user_id, name, picture) VALUES (?, '低压电工作业操作证', 'certificate-electrician.png')`).run(old.id)
    db().prepare(`INSERT INTO enrollments (user_id, form_type, form_json, created_at) VALUES (?, 1, '{"name":"王小明"}', 1)`).run(old.id)
    // Has to come before user/delUser: the media rows go with the account, and with them the only
    // record of which files to look for.
    old.files = db().prepare('SELECT path FROM media WHERE user_id = ?').pluck().all(old.id) as string[]
    old.before = rowsOf(old.id)

    expect(await quick.call('user/delUser', { token })).toEqual({ status: 1, data: null, msg: '账户已注销' })
  })

  it('keeps the orders, their lines and trades; the operator still finds the money owed', async () => {
    const kept = db().prepare('SELECT id, pay_status FROM orders WHERE user_id = ? ORDER BY id').all(old.id)
    // Deleting the account cancels the order that was waiting and leaves the paid one as it was.
    expect(kept).toEqual([
      { id: old.paid, pay_status: PAY_STATUS.paid },
      { id: old.pending, pay_status: PAY_STATUS.cancelled },
    ])
    expect(db().prepare('SELECT COUNT(*) FROM order_lines WHERE order_id IN (?, ?)').pluck().get(old.paid, old.pending)).toBe(2)
    // In order of opening: the trade that paid the order, the second one for the same order, and
    // the one still waiting. Only the second is owed back at this point.
    expect(db().prepare('SELECT order_id, completed_at IS NOT NULL AS done, refund_pending FROM payment_trades WHERE order_id IN (?, ?) ORDER BY id').all(old.paid, old.pending)).toEqual([
      { order_id: old.paid, done: 1, refund_pending: 0 },
      { order_id: old.paid, done: 1, refund_pending: 1 },
      { order_id: old.pending, done: 0, refund_pending: 0 },
    ])
    // The row is still listed although the account no longer has a number, so the operator has to
    // go by the order.
    expect(db().prepare(REFUNDS_OWED_SQL).all()).toContainEqual(expect.objectContaining({ order_id: old.paid, amount: '99.00', mobile: null }))
  })

  it('records money that arrives for the account after it is gone as owed back', async () => {
    // The order was cancelled by the deletion and can't take the money, but the trade is genuine,
    // so the answer is 200 and the trade is marked. This has to run after the first test of the
    // block, which expects the trade to be still open.
    expect(await complete(old.pendingTrade)).toEqual({ code: 200, body: { ok: true, completed: true, refund_pending: true } })
    expect(db().prepare(REFUNDS_OWED_SQL).all()).toContainEqual(expect.objectContaining({ order_id: old.pending }))
  })

  it('clears the personal fields of the account row and removes every personal record and file', () => {
    // The row itself stays because the kept orders refer to it. `mobile` becomes NULL rather than
    // an empty text: the column is unique, and SQLite lets many rows hold NULL but only one hold
    // ''.
    expect(db().prepare('SELECT mobile, password_hash, nickname, avatar, identity_id, company_name, deleted_at > 0 AS deleted FROM users WHERE id = ?').get(old.id)).toEqual({
      mobile: null,
      password_hash: '',
      nickname: '',
      avatar: '',
      identity_id: '',
      company_name: '',
      deleted: 1,
    })
    // The set-up gave the learner a row in each of these, so an empty table proves nothing.
    for (const table of ['sessions', 'addresses', 'attachments', 'cart_lines', 'footprints', 'watch_positions', 'messages', 'certificates', 'enrollments', 'media']) {
      expect(old.before[table], table).toBeGreaterThan(0)
    }
    // `orders` is set apart as the one table allowed to keep rows; any other table that refers to
    // users must be down to 0.
    const { orders, ...personal } = rowsOf(old.id)
    expect(orders).toBe(2)
    expect(personal).toEqual(Object.fromEntries(Object.keys(personal).map((t) => [t, 0])))
    // The avatar and the uploaded document. The length is checked first because the next
    // expectation would pass on an empty list too.
    expect(old.files).toHaveLength(2)
    expect(old.files.filter(onDisk)).toEqual([])
  })

  it('refuses the old number and password exactly as an unknown account', async () => {
    // Whole answers are compared, so a difference in status, text or fields between a deleted and
    // an unknown account fails the test.
    const unknown = freshMobile()
    expect(await quick.call('user/login', { mobile: old.mobile, password: 'secret1', login_type: 2 })).toEqual(
      await quick.call('user/login', { mobile: unknown, password: 'secret1', login_type: 2 }),
    )
    expect(await quick.call('user/sms', { mobile: old.mobile, code: 'login' }, 'POST')).toEqual({ status: 0, msg: '该手机号未注册，请先注册' })
    expect(await quick.call('user/sms', { mobile: old.mobile, code: 'veri' }, 'POST')).toEqual({ status: 0, msg: '该手机号未注册' })
  })

  it('registers the number again as a new account that owns nothing of the old one', async () => {
    // Works because the old row gave up its number. It has to be the last test of the block: from
    // here on the number has an account again, and the refusals checked above would no longer
    // hold.
    await register(old.mobile, 'secret1', quick)
    const token = await quick.login(old.mobile, 'secret1')
    const info = (await quick.call('user/info', { token })).data
    expect(info).toMatchObject({ mobile: old.mobile, nickname: '', avatar: '', order_count: 0, coupon_count: 0 })
    expect(info.id).not.toBe(old.id)
    for (const list_type of [0, 1]) expect((await quick.call('order/getorderlist', { token, list_type })).data.list).toEqual([])
    expect((await quick.call('order/details', { token, order_id: old.paid })).status).toBe(0)
    expect((await quick.call('goods/getdetial', { id: 13, token })).data.is_buyed).toBe(false)
    // Holds when the list has no element other than null or undefined, so an empty cart passes and
    // a single line left over fails.
    expect((await quick.call('cart/getlist', { token })).data).toEqual(expect.not.arrayContaining([expect.anything()]))
    expect((await quick.call('user/getMyFileList', { token })).data).toEqual([])
    expect((await quick.call('user/getusership', { token })).data).toEqual([])
  })
})

it('keeps every learner and what names them when an older database takes numberless rows', () => {
  const db = openDb(':memory:')
  try {
    // Stops the account module after its first two migrations and runs the other modules in full,
    // which gives the older schema to fill with rows.
    migrate(db, modules.map((m) => (m.name === 'account' ? { ...m, migrations: m.migrations.slice(0, 2) } : m)))
    db.exec(`
      INSERT INTO users (id, mobile, password_hash, nickname, balance_cents, created_at) VALUES (1, '13500000001', 'h1', '甲', 150, 1), (2, '13500000002', 'h2', '乙', 0, 2);
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t1', 1, 1, 9);
      INSERT INTO orders (id, order_no, user_id, pay_status, order_amount_cents, created_at) VALUES (1, 'TV20240101000001', 2, 2, 9900, 1);
    `)
    const users = () => db.prepare('SELECT id, mobile, password_hash, nickname, balance_cents, created_at FROM users ORDER BY id').all()
    const before = users()
    // `migrate` answers the migrations it has just run. Without this check the comparison below
    // could pass simply because the table was never changed.
    expect(migrate(db, modules)).toContain('account/003_user_tombstones')
    expect(users()).toEqual(before)
    // The session belongs to user 1 and the order to user 2, so [1, 2] shows that both references
    // still point to their own learner.
    expect(db.prepare('SELECT user_id FROM sessions UNION ALL SELECT user_id FROM orders').pluck().all()).toEqual([1, 2])
    expect(db.pragma('foreign_key_check')).toEqual([])
    // Two rows without a number at once: this needs the column to accept NULL and its unique rule
    // to ignore it. The next line shows that real numbers are still unique, by inserting one
    // twice.
    db.exec(`UPDATE users SET mobile = NULL WHERE id IN (1, 2)`)
    expect(() => db.exec(`INSERT INTO users (mobile, password_hash, created_at) VALUES ('13500000003', 'h', 3), ('13500000003', 'h', 3)`)).toThrow(/UNIQUE/)
  } finally {
    db.close()
  }
})
