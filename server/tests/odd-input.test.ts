import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from './helpers'

// What a fuzzer sends: addresses that name object properties, texts that cannot be encoded.
// Each is the client's mistake: answered in the envelope, logged without an error or a stack.
const lines: string[] = []
let svc: Service
let token: string
beforeAll(async () => {
  const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  svc = await startService({ logger: { level: 'info', stream } })
  token = await svc.login()
})
afterAll(() => svc.close())

/** Error-level lines (pino level 50 and above) or stacks written since `from`. */
const errorsSince = (from: number) => lines.slice(from).filter((l) => /"level":(5|6)\d/.test(l) || /"stack"/.test(l))

const post = async (body: string) => (await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()

describe('addresses that name object properties', () => {
  const ADDRESSES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'exam/constructor']
  it.each(ADDRESSES.flatMap((address) => [
    [address, 'GET'],
    [address, 'POST'],
  ]))('answers "%s" (%s) with 接口不存在', async (address, method) => {
    const from = lines.length
    const answer = await svc.call(address, { token }, method as 'GET' | 'POST')
    expect(answer.status).toBe(0)
    expect(answer.msg).toBe('接口不存在')
    expect(errorsSince(from)).toEqual([])
  })

  it.each(ADDRESSES)('answers an upload to "%s" with 接口不存在', async (address) => {
    const from = lines.length
    const answer = await svc.upload({ address, token }, { data: new Uint8Array([1, 2, 3]) })
    expect(answer).toMatchObject({ status: 0, msg: '接口不存在' })
    expect(errorsSince(from)).toEqual([])
  })
})

describe('form texts that cannot be encoded', () => {
  const good = { form_type: 2, name: '林晓', identity_id: '44080219900101123x', mobile: '13800138000' }
  it.each([
    ['a lone high surrogate in the form text', `{"form_type":2,"name":"林${'\ud800'}晓"}`],
    ['a lone low surrogate in the form text', `${'\udc00'}`],
    ['a lone surrogate inside a field', JSON.stringify({ ...good, name: `林${'\ud83d'}晓` })],
    ['a lone surrogate in the address field', JSON.stringify({ ...good, real_address: `${'\udfff'}湛江` })],
  ])('refuses %s with 报名表格式不正确', async (_name, formData) => {
    const from = lines.length
    // JSON.stringify escapes lone surrogates, so they arrive as sent.
    const answer = await post(JSON.stringify({ address: 'user/submitMyreg', token, formData }))
    expect(answer).toEqual({ status: 0, msg: '报名表格式不正确' })
    expect(errorsSince(from)).toEqual([])
  })

  it('still takes a form with paired surrogates (emoji) in its fields', async () => {
    expect((await post(JSON.stringify({ address: 'user/submitMyreg', token, formData: JSON.stringify({ ...good, real_address: '湛江😀' }) }))).status).toBe(1)
  })
})
