/*
 * Checks exam accounts, which have their own password and token but are tied to the learner's
 * ordinary session. Tests register learners, create exam accounts for them with `exam/regNew`,
 * sign in with `exam/login` and then use the resulting credentials. A small extra module adds an
 * endpoint that reports which exam account the service recognises, so credentials can be tested
 * without papers or subjects. The data is not reset between tests, so most cases work on learners
 * of their own.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../envelope'
import { defineModule } from '../module'
import { DEMO, startService, type Service } from './helpers'

const EXAM_PASSWORD = '580417'

// Answers the exam account that `ctx.requireStudent()` accepts.
const probe = defineModule({ name: 'probe', migrations: [], handlers: { 'exam/probeStudent': (ctx) => ok(ctx.requireStudent().account) } })

let svc: Service
let demoToken: string
beforeAll(async () => {
  const { modules } = await import('../ops')
  // The probe is added to the regular modules, not put in their place, so its endpoint runs beside
  // the real exam handlers. The tiny resend interval lets one number ask for a second code soon
  // after the first, as the deleted-account test does.
  svc = await startService({ modules: [...modules, probe], settings: { smsResendSeconds: 0.01 } })
  demoToken = await svc.login()
})
afterAll(() => svc.close())

/**
 * Pre-incremented and never rewound, so learners stay distinct in a database that keeps its rows
 * throughout the file.
 */
let nextNumber = 13600000000
/**
 * Returns the mobile along with the token, because the exam account must be registered under that
 * same number.
 */
async function newLearner(password = 'secret1'): Promise<{ mobile: string; token: string }> {
  const mobile = String(++nextNumber)
  await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
  expect((await svc.call('user/regNew', { mobile, password, code: await svc.smsCode(mobile, 'reg') }, 'POST')).status).toBe(1)
  return { mobile, token: await svc.login(mobile, password) }
}

/**
 * Gives the three fields that an exam request needs, ready to be spread. Ids are turned into
 * strings, so a comparison with a raw `studentId` has to convert that one too.
 */
async function examSignIn(token: string, account: string) {
  const answer = await svc.call('exam/login', { token, account, password: EXAM_PASSWORD })
  expect(answer.status).toBe(300)
  return { token, studentId: String(answer.data.studentId), token_exam: String(answer.data.token) }
}

describe('exam.login', () => {
  it('answers 300 with studentId and token for the seeded exam account of the signed-in demo learner', async () => {
    const answer = await svc.call('exam/login', { token: demoToken, account: DEMO.mobile, password: EXAM_PASSWORD })
    expect(answer).toEqual({ status: 300, message: '登录成功', data: { studentId: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
  })

  it('refuses without a session, and with the session of another learner', async () => {
    // Not the log-in-expired answer: the app registers exam accounts right after a registration, signed out.
    expect(await svc.call('exam/login', { account: DEMO.mobile, password: EXAM_PASSWORD })).toEqual({ status: 401, message: '请先登录' })
    // A token of the right shape that belongs to no session is treated like a missing one. A real
    // session of the wrong learner gets 403 instead, even with the correct exam password.
    expect(await svc.call('exam/login', { token: 'f'.repeat(64), account: DEMO.mobile, password: EXAM_PASSWORD })).toEqual({ status: 401, message: '请先登录' })
    const other = await newLearner()
    expect(await svc.call('exam/login', { token: other.token, account: DEMO.mobile, password: EXAM_PASSWORD })).toEqual({
      status: 403,
      message: '账号与当前登录账号不一致',
    })
  })

  it.each([
    ['a wrong password', { account: DEMO.mobile, password: '000000' }],
    ['no password', { account: DEMO.mobile }],
    ['no account', { password: EXAM_PASSWORD }],
  ])('refuses %s with a non-300 status and a message', async (_name, fields) => {
    const answer = await svc.call('exam/login', { token: demoToken, ...fields })
    // The exact codes are left open here; what matters is that the status is neither 300 nor
    // empty, that a message is present and that no data comes with it.
    expect(answer.status).not.toBe(300)
    expect(answer.status).toBeTruthy()
    expect(answer.message).toEqual(expect.any(String))
    expect(answer.data).toBeUndefined()
  })

  it('checks at most 5 of 50 parallel wrong passwords, then refuses even the right one', async () => {
    // A fresh learner takes the lockout, so the demo account used by other tests is not blocked.
    const { mobile, token } = await newLearner()
    expect((await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })).status).toBe(300)
    // Sent together on purpose. If failures were counted only after a password had been compared,
    // many requests could pass the limit before the first count was stored.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => svc.call('exam/login', { token, account: mobile, password: `wrong-${i}` })))
    const checked = answers.filter((a) => a.message === '账号或密码错误').length
    // An upper bound, since the exact number may vary with timing. The next check requires the
    // remaining answers to be lockouts, so no request may end in a different error.
    expect(checked).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => /密码错误次数过多/.test(a.message ?? '')).length).toBe(50 - checked)
    // The lockout comes before the password is considered, so even the right one does not get
    // through.
    expect((await svc.call('exam/login', { token, account: mobile, password: EXAM_PASSWORD })).message).toMatch(/密码错误次数过多/)
  })
})

describe('exam.regNew', () => {
  it('creates the signed-in learner\'s account once (300), refuses it the second time, and it signs in', async () => {
    const { mobile, token } = await newLearner()
    // A learner's registration alone creates no exam account, hence 404 until `exam/regNew` has
    // run.
    expect(await svc.call('exam/login', { token, account: mobile, password: EXAM_PASSWORD })).toEqual({ status: 404, message: '账号不存在' })
    const created = await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })
    expect(created).toMatchObject({ status: 300, message: '注册成功' })
    expect(await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })).toEqual({ status: 409, message: '该账号已存在' })
    // The sign-in must lead to the account that was created, not to another row for the same
    // number.
    expect((await examSignIn(token, mobile)).studentId).toBe(String(created.data.studentId))
  })

  it('refuses to create the account of a number other than the signed-in learner\'s, registered or not', async () => {
    const { token } = await newLearner()
    // Being signed out is 401, while being signed in under another number is 403. That number is
    // not registered in this file, so the refusal does not depend on whether it has an owner.
    expect(await svc.call('exam/regNew', { phone: '13911113335', password: EXAM_PASSWORD })).toEqual({ status: 401, message: '请先登录' })
    expect(await svc.call('exam/regNew', { token, phone: '13911113335', password: EXAM_PASSWORD })).toEqual({ status: 403, message: '账号与当前登录账号不一致' })
  })

  // Both rows use the demo learner's session with a phone that is not theirs, yet the answer is
  // 400 and not 403: the fields are checked before the ownership.
  it.each([
    ['a malformed phone', { phone: '1391111', password: EXAM_PASSWORD }, '手机号格式不正确'],
    ['no password', { phone: '13911113334' }, '请输入密码'],
  ])('refuses %s', async (_name, fields, message) => {
    expect(await svc.call('exam/regNew', { token: demoToken, ...fields })).toEqual({ status: 400, message })
  })

  it('lets a new learner take over an exam account left under their number before they registered', async () => {
    const mobile = '13911113336'
    const db = new Database(svc.dbPath)
    // Writes the account directly, before any learner has the number. The row must exist before
    // the registration below for this to be the left-over case.
    db.prepare('INSERT INTO exam_accounts (account, password_hash, created_at) VALUES (?, ?, ?)').run(mobile, 'scrypt$1$1$1$AA==$AA==', Date.now())
    db.close()
    await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    await svc.call('user/regNew', { mobile, password: 'secret1', code: await svc.smsCode(mobile, 'reg') }, 'POST')
    const token = await svc.login(mobile, 'secret1')
    // An existing account normally gives 409, but this one was there before the learner and is
    // taken over with 300. The sign-in that follows must work with the password sent here.
    expect((await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })).status).toBe(300)
    await examSignIn(token, mobile)
  })
})

describe('exam credentials belong to the session', () => {
  it('accepts them only with the session of the learner whose exam account they are (else 103)', async () => {
    const a = await newLearner()
    const b = await newLearner()
    // Both learners get exam accounts, so the second one's session is refused for not matching,
    // not for lacking an account.
    for (const l of [a, b]) await svc.call('exam/regNew', { token: l.token, phone: l.mobile, password: EXAM_PASSWORD })
    const credsA = await examSignIn(a.token, a.mobile)
    // The probe answers with the ordinary success status 1 and the account it resolved, which must
    // be the first learner's number.
    expect(await svc.call('exam/probeStudent', credsA)).toMatchObject({ status: 1, data: a.mobile })
    // The exam id and exam token stay valid in these cases; only the session token changes.
    const cases: [string, Record<string, string>][] = [
      ['no session token', { ...credsA, token: '' }],
      ["another learner's session", { ...credsA, token: b.token }],
      ['an unknown session token', { ...credsA, token: 'f'.repeat(64) }],
    ]
    // The case name is passed as the message, so a failure in the loop says which one it was.
    for (const [name, fields] of cases) expect((await svc.call('exam/probeStudent', fields)).status, name).toBe(103)
  })

  it('follows a mobile change: the exam account is renamed, its credentials keep working with the new session', async () => {
    const l = await newLearner()
    await svc.call('exam/regNew', { token: l.token, phone: l.mobile, password: EXAM_PASSWORD })
    // Taken before the change, so the old exam token can be tried again afterwards.
    const before = await examSignIn(l.token, l.mobile)
    const newMobile = String(++nextNumber)
    // The code goes to the new number, under the session of the learner who is changing it.
    await svc.call('user/sms', { token: l.token, mobile: newMobile, code: 'veri' }, 'POST')
    expect((await svc.call('user/changeMobile', { token: l.token, mobile: newMobile, code: await svc.smsCode(newMobile, 'veri') }, 'POST')).status).toBe(1)
    const token = await svc.login(newMobile, 'secret1')
    // The same `studentId` under the new number shows that the account was renamed, not created
    // again.
    expect((await examSignIn(token, newMobile)).studentId).toBe(before.studentId)
    // The earlier exam token is combined with the new session token, and the probe already reports
    // the new number.
    expect(await svc.call('exam/probeStudent', { ...before, token })).toMatchObject({ status: 1, data: newMobile })
  })

  it('goes with the deleted account: the number registered again starts with no exam account', async () => {
    const l = await newLearner()
    await svc.call('exam/regNew', { token: l.token, phone: l.mobile, password: EXAM_PASSWORD })
    await examSignIn(l.token, l.mobile)
    // The exam account is signed in when the learner is deleted, so the deletion has to cope with
    // existing credentials.
    expect((await svc.call('user/delUser', { token: l.token })).status).toBe(1)
    await svc.call('user/sms', { mobile: l.mobile, code: 'reg' }, 'POST')
    await svc.call('user/regNew', { mobile: l.mobile, password: 'other-pass', code: await svc.smsCode(l.mobile, 'reg') }, 'POST')
    const token = await svc.login(l.mobile, 'other-pass')
    // The right exam password for the former account gives 404, so whoever registers the number
    // next inherits nothing from it.
    expect(await svc.call('exam/login', { token, account: l.mobile, password: EXAM_PASSWORD })).toEqual({ status: 404, message: '账号不存在' })
  })
})
