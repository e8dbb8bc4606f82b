/*
 * Sends requests to /api in each supported form and checks what the gateway makes of them: which
 * fields a handler receives, and how success and failure are wrapped. The regular modules run
 * together with a probe module whose echo handler returns what it was given. That handler also
 * keeps its context in `seen`, for values that do not survive the trip back as text. All tests use
 * the same service, so they also show that it goes on working after a handler has failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../envelope'
import { handlerTable } from '../gateway'
import { defineModule, type HandlerContext } from '../module'
import { startService, type Service } from './helpers'

// A module of probes: echoes what the gateway hands to handlers, and fails on purpose.
let seen: HandlerContext | undefined
/**
 * Covers a synchronous throw and a rejected promise separately, since a gateway could catch one
 * and miss the other.
 */
const probe = defineModule({
  name: 'probe',
  migrations: [],
  handlers: {
    'probe/echo': (ctx) => {
      // Overwritten by each echo call, so it has to be read right after the request it belongs to.
      seen = ctx
      return ok({ method: ctx.method, fields: ctx.fields, file: ctx.file ? { name: ctx.file.filename, size: ctx.file.size } : null })
    },
    'probe/throw': () => {
      throw new Error('boom')
    },
    'probe/reject': async () => Promise.reject(new TypeError('async boom')),
    'exam/probeStudent': (ctx) => ok(ctx.requireStudent().account),
  },
})

let svc: Service
beforeAll(async () => {
  const { modules } = await import('../ops')
  // The regular modules stay in the list because the tests also use the user and exam log-ins.
  svc = await startService({ modules: [...modules, probe] })
})
afterAll(() => svc.close())

/**
 * For FormData the content type must be left out: fetch then writes the multipart header itself,
 * with the boundary that separates the parts.
 */
const post = (body: BodyInit, contentType?: string) =>
  fetch(`${svc.base}/api`, { method: 'POST', body, headers: contentType ? { 'content-type': contentType } : undefined })

describe('gateway: methods and fields', () => {
  it('GET takes the fields from the query', async () => {
    const answer = await svc.call('probe/echo', { a: '1', name: '湛江 & co' })
    expect(answer).toEqual({ status: 1, msg: '操作成功', data: { method: 'GET', fields: { a: '1', name: '湛江 & co', address: 'probe/echo' }, file: null } })
  })

  it('POST JSON: numbers and booleans as text, objects as JSON text, raw values kept', async () => {
    const res = await post(JSON.stringify({ address: 'probe/echo', article_id: 9, flag: true, none: null, list: [1, 2], obj: { a: 1 } }), 'application/json')
    expect(res.status).toBe(200)
    const answer = await res.json()
    expect(answer.data.method).toBe('POST')
    expect(answer.data.fields).toEqual({ address: 'probe/echo', article_id: '9', flag: 'true', none: '', list: '[1,2]', obj: '{"a":1}' })
    // `fields` holds the text "[1,2]", while `raw` still has the array as it was sent.
    expect(seen?.raw.list).toEqual([1, 2])
  })

  it('POST urlencoded, with the query merged under the body', async () => {
    const res = await fetch(`${svc.base}/api?address=probe/echo&from=query&b=q`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'b=body&ids=1&ids=2',
    })
    const answer = await res.json()
    // `b` is in both places and the body wins, `from` comes from the query alone, and the repeated
    // `ids` are joined with a comma.
    expect(answer.data.fields).toEqual({ address: 'probe/echo', from: 'query', b: 'body', ids: '1,2' })
  })

  it('POST multipart: fields and the file part `file`, in any order', async () => {
    const form = new FormData()
    // The file goes first on purpose: the address that picks the handler comes after it and must
    // still be found.
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin')
    form.append('address', 'probe/echo')
    form.append('file_type', '2')
    const answer = await (await post(form)).json()
    expect(answer.data.fields).toEqual({ address: 'probe/echo', file_type: '2' })
    expect(answer.data.file).toEqual({ name: 'a.bin', size: 3 })
  })

  it('refuses two files in one multipart request', async () => {
    const form = new FormData()
    form.append('address', 'probe/echo')
    form.append('file', new Blob(['a']), 'a.txt')
    form.append('file', new Blob(['b']), 'b.txt')
    const answer = await (await post(form)).json()
    expect(answer.status).toBe(0)
    expect(answer.msg).toMatch(/一次只能上传一个文件/)
  })

  it('answers 200 with an envelope for a body that is not JSON', async () => {
    const res = await post('{"address":', 'application/json')
    // Failures of this kind keep HTTP status 200; the client has to look at `status` in the
    // envelope.
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 0, msg: '请求格式不正确' })
  })

  it('accepts an empty JSON body and a text/plain JSON body', async () => {
    // An empty body counts as a request without fields, so the complaint is about the missing
    // address and not about the format.
    expect(await (await post('', 'application/json')).json()).toEqual({ status: 0, msg: '接口不存在' })
    expect((await (await post(JSON.stringify({ address: 'probe/echo', x: 1 }), 'text/plain')).json()).data.fields.x).toBe('1')
  })
})

describe('gateway: answers', () => {
  it.each([
    ['an unknown address', { address: 'user/nothing' }],
    ['no address at all', {}],
  ])('answers %s with 接口不存在', async (_name, fields) => {
    const res = await fetch(`${svc.base}/api?${new URLSearchParams(fields as Record<string, string>)}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 0, msg: '接口不存在' })
  })

  it.each(['probe/throw', 'probe/reject'])('answers a failing handler (%s) with 服务器错误 and keeps serving', async (address) => {
    // The handler's own error text ("boom") does not reach the client.
    expect(await svc.call(address)).toEqual({ status: 0, msg: '服务器错误' })
    expect((await svc.call('probe/echo')).status).toBe(1)
  })

  it('answers login-expired for an operation that needs a session when the token is missing or unknown', async () => {
    expect(await svc.call('user/info')).toEqual({ status: 0, msg: '登录token不正确' })
    expect(await svc.call('user/info', { token: 'f'.repeat(64) })).toEqual({ status: 0, msg: '登录token不正确' })
  })

  it('answers exam operations with 103 and `message` when the exam credentials are not accepted', async () => {
    // No credentials, a wrong exam token, and an id that is not a number all end in the same
    // status 103, with the text under `message` instead of `msg`.
    for (const fields of [{}, { studentId: '1', token_exam: 'nope' }, { studentId: 'x', token_exam: '' }]) {
      const answer = await svc.call('exam/probeStudent', fields)
      expect(answer.status).toBe(103)
      expect(answer.message).toBeTruthy()
      expect(answer.msg).toBeUndefined()
    }
    const token = await svc.login()
    // Two tokens are in play: the learner's session opens the exam log-in, and the token that
    // returns goes out as token_exam together with its studentId.
    const signIn = await svc.call('exam/login', { token, account: '13800138000', password: '580417' })
    const answer = await svc.call('exam/probeStudent', { token, studentId: signIn.data.studentId, token_exam: signIn.data.token })
    expect(answer).toMatchObject({ status: 1, data: '13800138000' })
  })

  it('refuses two modules that claim the same address', () => {
    const twin = defineModule({ name: 'twin', migrations: [], handlers: { 'probe/echo': () => ok(null) } })
    // The clash is found while the table is built, before any request, and the error names the
    // address.
    expect(() => handlerTable([probe, twin])).toThrow(/probe\/echo/)
  })
})
