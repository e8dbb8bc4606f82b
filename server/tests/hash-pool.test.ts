/*
 * Floods a service that can check one password at a time, and looks at what happens to the log-ins
 * it turns away. They must be refused quickly, and must not count as wrong passwords.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, startService, type Service } from './helpers'

// One hashing thread and no waiting room: every password check beyond the one running is refused.
let svc: Service
beforeAll(async () => {
  svc = await startService({ settings: { hashThreads: 1, hashQueue: 0 } })
})
afterAll(() => svc.close())

/**
 * Uses fetch directly because the tests need the HTTP status beside the body.
 */
const login = async (mobile: string, password: string) => {
  const res = await fetch(`${svc.base}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address: 'user/login', mobile, password, login_type: 2 }),
  })
  return { status: res.status, body: await res.json() }
}

describe('password hashing pool', () => {
  it('refuses log-ins at once with 503 and a Chinese message when its queue is full', async () => {
    const started = performance.now()
    // Twenty different numbers, 13900000000 to 13900000019, so the limit on wrong attempts per
    // learner plays no part.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`1390000${String(i).padStart(4, '0')}`, 'whatever')))
    const busy = answers.filter((a) => a.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].body).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试' })
    expect(answers.filter((a) => a.status === 200).every((a) => a.body.msg === '手机号或密码错误')).toBe(true)
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('gives back the lock-out attempts it refused, so a learner is not locked by a busy service', async () => {
    // Eighteen wrong log-ins for one number in all. Those that got a hashing turn do count, and
    // the right log-in ending each round clears them.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 6 }, () => login(DEMO.mobile, 'wrong-pass')))
      expect(answers.some((a) => a.status === 503)).toBe(true)
      expect(answers.some((a) => /密码错误次数过多/.test(a.body.msg))).toBe(false)
      // Sequential ones are never refused; one right log-in clears the count.
      expect((await login(DEMO.mobile, DEMO.password)).body.status).toBe(1)
    }
  })
})
