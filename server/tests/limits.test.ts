import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkJsonDepth } from '../limits'
import { DEMO, startService, type Service } from './helpers'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(56).fill(0)])
const picture = (size = PNG.length) => {
  const data = new Uint8Array(size)
  data.set(PNG.subarray(0, Math.min(size, PNG.length)))
  return { data, name: 'a.png', type: 'image/png' }
}

/** POSTs a JSON body, answering the HTTP status, Retry-After and the envelope. */
async function post(svc: Service, fields: Record<string, unknown>) {
  const res = await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() }
}

async function uploadRaw(svc: Service, size: number) {
  const form = new FormData()
  form.append('address', 'images/upload')
  form.append('file', new Blob([picture(size).data], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${svc.base}/api`, { method: 'POST', body: form })
  return { status: res.status, body: await res.json() }
}

describe('per-address limits of each operation group', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService({ settings: { loginRateMax: 3, registerRateMax: 3, smsRateMax: 3, uploadRateMax: 3 } })
  })
  afterAll(() => svc.close())

  it.each([
    ['SMS codes to different numbers', (i: number) => ({ address: 'user/sms', mobile: `1391234000${i}`, code: 'reg' }), /^获取验证码过于频繁，请\d+(秒|分钟)后再试$/],
    ['password log-ins, exam sign-ins counted with them', (i: number) => (i % 2 ? { address: 'exam/login', account: DEMO.mobile, password: 'x' } : { address: 'user/login', mobile: DEMO.mobile, password: `bad-${i}` }), /^登录尝试过于频繁/],
    ['registrations', (i: number) => ({ address: 'user/regNew', mobile: `1391234100${i}`, password: 'secret1', code: '123456' }), /^操作过于频繁/],
  ])('refuses %s beyond the limit with 429, Retry-After and a Chinese message', async (_name, fields, msg) => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await post(svc, fields(i)))
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200])
    expect(answers[3].status).toBe(429)
    expect(Number(answers[3].retryAfter)).toBeGreaterThan(0)
    const refusal = answers[3].body
    expect(refusal.msg ?? refusal.message).toMatch(msg)
  })

  it('answers an exam address over the limit in the exam shape', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await post(svc, { address: 'exam/regNew', phone: DEMO.mobile, password: 'x' }))
    expect(answers[3].body).toEqual({ status: 429, message: expect.stringMatching(/^操作过于频繁/) })
  })

  it('refuses uploads beyond the limit, and leaves other operations alone', async () => {
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await uploadRaw(svc, 100)).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await post(svc, { address: 'advert/getlist', code: 'app_home_banner' })).status).toBe(200)
  })
})

describe('uploads', () => {
  it('streams the file to disk and keeps no temporary file, whether stored, refused or cut short', async () => {
    const svc = await startService({ settings: { uploadMaxBytes: 209_715 } })
    try {
      const stored = await uploadRaw(svc, 3000)
      expect(stored.body).toMatchObject({ status: 1, data: { url: expect.stringMatching(/\/media\/images\/[0-9a-f]{32}\.png$/) } })
      const file = await fetch(`${svc.base}${new URL(stored.body.data.url).pathname}`)
      expect((await file.arrayBuffer()).byteLength).toBe(3000)
      expect((await uploadRaw(svc, 300_000)).body).toEqual({ status: 0, msg: '图片大小不能超过0.2MB' })
      const form = new FormData()
      form.append('address', 'images/upload')
      form.append('file', new Blob(['not a picture']), 'a.png')
      expect((await (await fetch(`${svc.base}/api`, { method: 'POST', body: form })).json()).status).toBe(0)
      expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
    } finally {
      await svc.close()
    }
  })

  it('refuses an upload at once while the concurrency cap is taken, and one over the daily quota', async () => {
    const svc = await startService({ settings: { uploadConcurrency: 1, uploadDailyBytes: 5000 } })
    try {
      // The first upload sends its headers and part of its body, then waits.
      const boundary = 'x-boundary'
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="address"\r\n\r\nimages/upload\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
      const tail = `\r\n--${boundary}--\r\n`
      const body = Buffer.concat([Buffer.from(head), Buffer.from(picture(2000).data), Buffer.from(tail)])
      const url = new URL(`${svc.base}/api`)
      const held = httpRequest({ host: url.hostname, port: url.port, path: '/api', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } })
      const firstAnswer = new Promise<{ status?: number; text: string }>((resolve, reject) => {
        held.on('response', (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode, text }))
        })
        held.on('error', reject)
      })
      held.write(body.subarray(0, head.length + 100))
      await new Promise((r) => setTimeout(r, 200))
      const second = await uploadRaw(svc, 100)
      expect(second).toEqual({ status: 503, body: { status: 0, msg: '上传人数较多，请稍后再试' } })
      held.end(body.subarray(head.length + 100))
      const first = await firstAnswer
      expect(first.status).toBe(200)
      expect(JSON.parse(first.text).status).toBe(1)

      expect((await uploadRaw(svc, 2000)).body.status).toBe(1)
      expect(await uploadRaw(svc, 2000)).toEqual({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
    } finally {
      await svc.close()
    }
  })
})

describe('the daily upload quota under parallel uploads', () => {
  // Quotas leave 500 bytes over the files for the rest of each multipart body.
  const SIZE = 2000
  it.each([
    ['a fresh address with room for five', 5 * SIZE + 500, 0, 5],
    ['an address near its quota, room for two', 3 * SIZE + 500, 1, 2],
    ['an address at its quota', 2 * SIZE + 500, 2, 0],
  ])('stores none beyond it from 16 at once: %s', async (_name, quota, before, room) => {
    const svc = await startService({ settings: { uploadDailyBytes: quota } })
    try {
      for (let i = 0; i < before; i++) expect((await uploadRaw(svc, SIZE)).body.status).toBe(1)
      const answers = await Promise.all(Array.from({ length: 16 }, () => uploadRaw(svc, SIZE)))
      const stored = answers.filter((a) => a.body.status === 1).length
      expect(stored).toBeLessThanOrEqual(room)
      for (const a of answers.filter((a) => a.body.status !== 1)) expect(a).toEqual({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
      expect(readdirSync(`${svc.dir}/media/images`)).toHaveLength(before + stored)
      expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
      // What was refused is not counted: the room that is left still takes an upload.
      if (stored < room) expect((await uploadRaw(svc, SIZE)).body.status).toBe(1)
    } finally {
      await svc.close()
    }
  })
})

describe('deeply nested JSON', () => {
  it.each([
    ['arrays', '['.repeat(17) + ']'.repeat(17), false],
    ['objects', '{"a":'.repeat(17) + '1' + '}'.repeat(17), false],
    ['brackets inside strings', JSON.stringify({ s: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["\\' }), true],
    ['the deepest accepted', '['.repeat(16) + ']'.repeat(16), true],
  ])('checks %s', (_name, text, accepted) => {
    if (accepted) expect(() => checkJsonDepth(text, 16)).not.toThrow()
    else expect(() => checkJsonDepth(text, 16)).toThrow('请求内容层级过深')
  })

  it('refuses a 1 MB nested body quickly with a Chinese message, logging no stack, and keeps serving', async () => {
    const lines: string[] = []
    const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    const svc = await startService({ logger: { level: 'info', stream } })
    try {
      const depth = 500_000
      const body = `{"address":"advert/getlist","code":${'['.repeat(depth)}${']'.repeat(depth)}}`
      for (const type of ['application/json', 'text/plain']) {
        const started = performance.now()
        const res = await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': type }, body })
        expect(await res.json()).toEqual({ status: 0, msg: '请求内容层级过深' })
        expect(performance.now() - started).toBeLessThan(100)
      }
      expect((await svc.call('advert/getlist', { code: 'app_home_banner' })).status).toBe(1)
      const log = lines.join('')
      expect(log).toMatch(/gateway request refused|handler failed/)
      expect(log).not.toMatch(/"stack"|RangeError|Maximum call stack/)
    } finally {
      await svc.close()
    }
  })
})
