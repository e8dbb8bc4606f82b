import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, startService, type Service } from './helpers'

const EXAM_PASSWORD = '580417'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('exam.login', () => {
  it('answers 300 with studentId and token for the seeded exam account of the demo learner', async () => {
    const answer = await svc.call('exam/login', { account: DEMO.mobile, password: EXAM_PASSWORD })
    expect(answer).toEqual({ status: 300, message: '登录成功', data: { studentId: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
  })

  it.each([
    ['an unregistered account', { account: '13911114444', password: EXAM_PASSWORD }],
    ['a wrong password', { account: DEMO.mobile, password: '000000' }],
    ['no password', { account: DEMO.mobile }],
    ['no account', { password: EXAM_PASSWORD }],
  ])('refuses %s with a non-300 status and a message', async (_name, fields) => {
    const answer = await svc.call('exam/login', fields)
    expect(answer.status).not.toBe(300)
    expect(answer.status).toBeTruthy()
    expect(answer.message).toEqual(expect.any(String))
    expect(answer.data).toBeUndefined()
  })
})

describe('exam.regNew', () => {
  it('creates an account once (300), refuses it the second time, and the new account signs in', async () => {
    const phone = '13911113333'
    expect((await svc.call('exam/login', { account: phone, password: EXAM_PASSWORD })).status).not.toBe(300)
    const created = await svc.call('exam/regNew', { phone, password: EXAM_PASSWORD })
    expect(created).toMatchObject({ status: 300, message: '注册成功' })
    const again = await svc.call('exam/regNew', { phone, password: EXAM_PASSWORD })
    expect(again).toEqual({ status: 409, message: '该账号已存在' })
    const signIn = await svc.call('exam/login', { account: phone, password: EXAM_PASSWORD })
    expect(signIn.status).toBe(300)
    expect(signIn.data.studentId).toBe(created.data.studentId)
  })

  it.each([
    ['a malformed phone', { phone: '1391111', password: EXAM_PASSWORD }, '手机号格式不正确'],
    ['no password', { phone: '13911113334' }, '请输入密码'],
  ])('refuses %s', async (_name, fields, message) => {
    expect(await svc.call('exam/regNew', fields)).toEqual({ status: 400, message })
  })
})
