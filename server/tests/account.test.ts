import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, startService, type Service } from './helpers'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

let nextNumber = 13700000000
/** A fresh, unregistered mobile number per call. */
const freshMobile = () => String(++nextNumber)

async function register(mobile: string, password = 'secret1') {
  expect(await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')).toMatchObject({ status: 1 })
  const code = await svc.smsCode(mobile, 'reg')
  expect(await svc.call('user/regNew', { mobile, password, code }, 'POST')).toEqual({ status: 1, data: null, msg: '注册成功' })
}

describe('SMS codes', () => {
  it('counts the 60 s pause per number, whatever the purpose', async () => {
    const mobile = freshMobile()
    await register(mobile)
    const reset = await svc.call('user/sms', { mobile, code: 'veri' }, 'POST')
    expect(reset.status).toBe(0)
    expect(reset.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
  })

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
    expect(await svc.smsCode(mobile, 'reg')).toMatch(/^\d{6}$/)
    const again = await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    expect(again.status).toBe(0)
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
    expect(byPost.data).not.toBe(byGet.data)
    const info = await svc.call('user/info', { token: byPost.data })
    expect(info.data).toMatchObject({ mobile, nickname: '', balance: '0.00', coupon_count: 0, order_count: 0 })
  })

  it('uses a code once, and refuses a wrong code', async () => {
    const mobile = freshMobile()
    await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    const code = await svc.smsCode(mobile, 'reg')
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await svc.call('user/regNew', { mobile, password: 'secret1', code: wrong }, 'POST')).toEqual({ status: 0, msg: '验证码错误' })
    expect((await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).status).toBe(1)
    expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toEqual({ status: 0, msg: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['no code', { password: 'secret1' }, '请输入验证码'],
    ['a short password', { password: '12345', code: '123456' }, '密码长度不能少于6位'],
    ['no password', { code: '123456' }, '请输入密码'],
    ['a code never sent', { password: 'secret1', code: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses registration with %s', async (_name, fields, msg) => {
    expect(await svc.call('user/regNew', { mobile: freshMobile(), ...fields }, 'POST')).toEqual({ status: 0, msg })
  })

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
    for (let i = 0; i < 4; i++) expect((await svc.call('user/login', { mobile, password: 'bad-pass' })).msg).toBe('手机号或密码错误')
    expect((await svc.call('user/login', { mobile, password: 'bad-pass' })).msg).toMatch(/密码错误次数过多/)
    expect((await svc.call('user/login', { mobile, password: 'right-one' })).msg).toMatch(/密码错误次数过多/)
  })

  it('checks at most 5 of 100 parallel wrong passwords; a burst of 50 with the right one last is refused', async () => {
    const mobile = freshMobile()
    await register(mobile, 'right-one')
    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => svc.call('user/login', { mobile, password: `guess-${i}` })))
    const checked = guesses.filter((a) => a.msg === '手机号或密码错误').length
    expect(checked).toBeLessThanOrEqual(5)
    expect(guesses.filter((a) => /^密码错误次数过多，请\d+分钟后再试$/.test(a.msg ?? '')).length).toBe(100 - checked)

    const other = freshMobile()
    await register(other, 'right-one')
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => svc.call('user/login', { mobile: other, password: i === 49 ? 'right-one' : `guess-${i}` })))
    expect(burst[49].status).toBe(0)
    expect(burst.filter((a) => a.status === 1)).toEqual([])
  })

  it('logs in by SMS code and answers the session token', async () => {
    const svc2 = await startService()
    try {
      await svc2.call('user/sms', { mobile: DEMO.mobile, code: 'login' }, 'POST')
      const code = await svc2.smsCode(DEMO.mobile, 'login')
      const answer = await svc2.call<string>('user/smslogin', { mobile: DEMO.mobile, code })
      expect(answer).toMatchObject({ status: 1, msg: '登录成功' })
      expect((await svc2.call('user/info', { token: answer.data })).data.mobile).toBe(DEMO.mobile)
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
      await new Promise((r) => setTimeout(r, 400))
      expect(await short.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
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
    const other = await svc.login(mobile, 'old-pass')
    const change = (fields: Record<string, string>) => svc.call('user/changepwd', { token, mobile, ...fields })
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
  it.each([
    ['25 wrong old passwords, then the right one', 'user/changepwd', 25, 'user/changepwd'],
    ['25 wrong old passwords, then a log-in with the right one', 'user/changepwd', 25, 'user/login'],
    ['5 wrong log-ins, then a change with the right old password', 'user/login', 5, 'user/changepwd'],
  ])('shares the log-in lock-out: %s is refused while locked', async (_name, guessAt, guesses, thenAt) => {
    const mobile = freshMobile()
    await register(mobile, 'right-one')
    const token = await svc.login(mobile, 'right-one')
    const attempt = (address: string, password: string) =>
      address === 'user/changepwd'
        ? svc.call(address, { token, mobile, oldpwd: password, newpwd: 'next-pass', repwd: 'next-pass' })
        : svc.call(address, { mobile, password, login_type: 2 })
    const answers = []
    for (let i = 0; i < guesses; i++) answers.push(await attempt(guessAt, `guess-${i}`))
    expect(answers.filter((a) => a.status === 0 && !LOCKED.test(a.msg ?? '')).length).toBeLessThanOrEqual(4)
    expect(answers.at(-1)!.msg).toMatch(LOCKED)
    const last = await attempt(thenAt, 'right-one')
    expect(last.status).toBe(0)
    expect(last.msg).toMatch(LOCKED)
    // The password is unchanged: once the lock is lifted the old one still signs in.
    svc.app.tolvane.db.prepare('UPDATE users SET locked_until = 0, failed_logins = 0 WHERE mobile = ?').run(mobile)
    await svc.login(mobile, 'right-one')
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
      const before = await quick.login(mobile, 'first-pass')
      await new Promise((r) => setTimeout(r, 20))
      expect((await quick.call('user/sms', { mobile, code: 'veri' }, 'POST')).status).toBe(1)
      const code = await quick.smsCode(mobile, 'veri')
      const reset = (fields: Record<string, string>) => quick.call('user/forgetpwd', { mobile, ...fields }, 'POST')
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
    const quick = await startService({ settings: { smsResendSeconds: 0.01 } })
    try {
      const token = await quick.login()
      const newMobile = '13911116666'
      expect(await quick.call('user/sms', { token, mobile: DEMO.mobile, code: 'veri' }, 'POST')).toEqual({ status: 0, msg: '新手机号不能与当前手机号相同' })
      expect((await quick.call('user/sms', { token, mobile: newMobile, code: 'veri' }, 'POST')).status).toBe(1)
      const code = await quick.smsCode(newMobile, 'veri')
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
    expect(await svc.call('user/changeMobile', { token, mobile: DEMO.mobile, code: '123456' }, 'POST')).toEqual({ status: 0, msg: '该手机号已被其他账号绑定' })
  })

  it('deletes the account: its sessions end and the number can register again', async () => {
    const mobile = freshMobile()
    await register(mobile)
    const token = await svc.login(mobile, 'secret1')
    expect(await svc.call('user/delUser', { token })).toEqual({ status: 1, data: null, msg: '账户已注销' })
    expect(await svc.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
    expect((await svc.call('user/login', { mobile, password: 'secret1' })).status).toBe(0)
    expect((await svc.call('user/sms', { mobile, code: 'login' }, 'POST')).msg).toBe('该手机号未注册，请先注册')
  })
})
