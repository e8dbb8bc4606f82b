/*
 * Drives the service up to and past its limits: requests per address, upload size, upload slots,
 * idle time, daily bytes and JSON nesting. Plain uploads go through `uploadRaw`, which sends a
 * whole form with fetch; uploads that must stall, omit their length or come from another address
 * go through `rawUpload`, which writes the pieces made by `multipart` to a connection of its own.
 * Counters and quotas last as long as a service, so the tests that measure slots or bytes each
 * start one with their own settings. After uploads, `media/images` shows what was stored and
 * `media.incoming` whether a temporary file stayed behind.
 */
import { existsSync, readdirSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_IDLE_MSG } from '../gateway'
import { checkJsonDepth } from '../limits'
import { DEMO, startService, type Service } from './helpers'

/**
 * 64 bytes: eight that mark the type, then zeros. The upload tests store files that begin like
 * this, whereas other content under the same name and type is refused, so the beginning of the
 * file decides.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(56).fill(0)])
const picture = (size = PNG.length) => {
  const data = new Uint8Array(size)
  // The source is cut to the requested size because `set` throws when it is longer than the
  // target. A larger size leaves zeros after the first 64 bytes.
  data.set(PNG.subarray(0, Math.min(size, PNG.length)))
  return { data, name: 'a.png', type: 'image/png' }
}

/** POSTs a JSON body, answering the HTTP status, Retry-After and the envelope. */
async function post(svc: Service, fields: Record<string, unknown>) {
  // Uses fetch directly because `svc.call` throws on any status other than 200, and the refusals
  // here are 429.
  const res = await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() }
}

/**
 * Builds a new form for each request. It also serves to measure how long an encoded body is.
 */
function uploadForm(size: number) {
  const form = new FormData()
  form.append('address', 'images/upload')
  form.append('file', new Blob([picture(size).data], { type: 'image/png' }), 'a.png')
  return form
}

async function uploadRaw(svc: Service, size: number) {
  // Keeps the HTTP status, which `svc.upload` drops.
  const res = await fetch(`${svc.base}/api`, { method: 'POST', body: uploadForm(size) })
  return { status: res.status, body: await res.json() }
}

describe('per-address limits of each operation group', () => {
  let svc: Service
  beforeAll(async () => {
    // These values replace the generous defaults of `startService`. The tests of this group share
    // the counters, so one that expects three successes must be the first to use its kind of
    // operation.
    svc = await startService({ settings: { loginRateMax: 3, registerRateMax: 3, smsRateMax: 3, uploadRateMax: 3 } })
  })
  afterAll(() => svc.close())

  // The log-in row alternates: attempts 0 and 2 are password log-ins, 1 and 3 exam sign-ins.
  // Counted apart, each kind would reach only 2 of 3, so the fourth is refused only because both
  // draw on one counter.
  it.each([
    ['SMS codes to different numbers', (i: number) => ({ address: 'user/sms', mobile: `1391234000${i}`, code: 'reg' }), /^获取验证码过于频繁，请\d+(秒|分钟)后再试$/],
    ['password log-ins, exam sign-ins counted with them', (i: number) => (i % 2 ? { address: 'exam/login', account: DEMO.mobile, password: 'x' } : { address: 'user/login', mobile: DEMO.mobile, password: `bad-${i}` }), /^登录尝试过于频繁/],
    ['registrations', (i: number) => ({ address: 'user/regNew', mobile: `1391234100${i}`, password: 'secret1', code: '123456' }), /^操作过于频繁/],
  ])('refuses %s beyond the limit with 429, Retry-After and a Chinese message', async (_name, fields, msg) => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await post(svc, fields(i)))
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200])
    expect(answers[3].status).toBe(429)
    // `Number(null)` is 0, so a missing header fails here as well.
    expect(Number(answers[3].retryAfter)).toBeGreaterThan(0)
    const refusal = answers[3].body
    // The fourth log-in attempt goes to an exam address, whose answers carry `message` in place of
    // `msg`.
    expect(refusal.msg ?? refusal.message).toMatch(msg)
  })

  it('answers an exam address over the limit in the exam shape', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await post(svc, { address: 'exam/regNew', phone: DEMO.mobile, password: 'x' }))
    // Only the fourth answer is checked, so the test holds even if the registrations above have
    // already used up the allowance.
    expect(answers[3].body).toEqual({ status: 429, message: expect.stringMatching(/^操作过于频繁/) })
  })

  it('refuses uploads beyond the limit, and leaves other operations alone', async () => {
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await uploadRaw(svc, 100)).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    // Comes from the address whose uploads have just been refused, which shows that the counters
    // are separate.
    expect((await post(svc, { address: 'advert/getlist', code: 'app_home_banner' })).status).toBe(200)
  })
})

describe('uploads', () => {
  it('streams the file to disk and keeps no temporary file, whether stored, refused or cut short', async () => {
    // Just under 0.2 MB (0.2 × 1,048,576 = 209,715.2), so the message below also shows how the
    // limit is rounded for display.
    const svc = await startService({ settings: { uploadMaxBytes: 209_715 } })
    try {
      const stored = await uploadRaw(svc, 3000)
      expect(stored.body).toMatchObject({ status: 1, data: { url: expect.stringMatching(/\/media\/images\/[0-9a-f]{32}\.png$/) } })
      // Takes only the path from the returned address and fetches it from this service's own base.
      const file = await fetch(`${svc.base}${new URL(stored.body.data.url).pathname}`)
      expect((await file.arrayBuffer()).byteLength).toBe(3000)
      expect((await uploadRaw(svc, 300_000)).body).toEqual({ status: 0, msg: '图片大小不能超过0.2MB' })
      const form = new FormData()
      form.append('address', 'images/upload')
      form.append('file', new Blob(['not a picture']), 'a.png')
      expect((await (await fetch(`${svc.base}/api`, { method: 'POST', body: form })).json()).status).toBe(0)
      // Has to be read before `close`, which deletes the whole data folder.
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
      // The exact bytes of the request. Their count is announced as content-length, so the service
      // goes on expecting the rest while the upload is held.
      const body = Buffer.concat([Buffer.from(head), Buffer.from(picture(2000).data), Buffer.from(tail)])
      const url = new URL(`${svc.base}/api`)
      // Node's own request is used because it can stop in the middle of a body and continue later.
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
      // Gives the service time to take the only slot for the first upload. Without the wait the
      // second could arrive first and be the one admitted.
      await new Promise((r) => setTimeout(r, 200))
      const second = await uploadRaw(svc, 100)
      expect(second).toEqual({ status: 503, body: { status: 0, msg: '上传人数较多，请稍后再试' } })
      // Continues at the byte where the first write stopped, so the two slices make up the body
      // exactly once.
      held.end(body.subarray(head.length + 100))
      const first = await firstAnswer
      expect(first.status).toBe(200)
      expect(JSON.parse(first.text).status).toBe(1)

      // Two pictures of 2000 bytes with their multipart framing fit into 5000; a third would pass
      // 6000 and is refused by the quota, as the slot is free again.
      expect((await uploadRaw(svc, 2000)).body.status).toBe(1)
      expect(await uploadRaw(svc, 2000)).toEqual({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
    } finally {
      await svc.close()
    }
  })
})

const BOUNDARY = 'x-boundary'
/** A multipart body of `images/upload` with the file part `file`, as its three pieces. */
function multipart(file: Uint8Array) {
  // Ends with the blank line that closes the file part's headers, so the file's bytes must follow
  // directly.
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="address"\r\n\r\nimages/upload\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the file keeps its exact length.
  return { head, file: Buffer.from(file), tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) }
}

interface RawAnswer {
  status: number
  body: { status: number; msg: string }
  /** The service closed the connection after answering. */
  closed: boolean
}

/**
 * An upload over a connection of its own, from the loopback address `from`: writes `pieces` and
 * ends the body only when `end` is set. Without `announce`, the body goes chunked (no length).
 */
function rawUpload(svc: Service, pieces: Buffer[], opts: { from?: string; announce?: number; end?: boolean } = {}) {
  const url = new URL(`${svc.base}/api`)
  const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
  // Without this header Node sends the body in chunks, and the service cannot know its size in
  // advance.
  if (opts.announce !== undefined) headers['content-length'] = opts.announce
  // Keep-alive, so that a closed connection is the service's choice.
  const agent = new Agent({ keepAlive: true })
  const req = httpRequest({ host: url.hostname, port: url.port, path: '/api', method: 'POST', headers, localAddress: opts.from ?? '127.0.0.1', agent })
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      const socket = res.socket
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        // A connection the service ends closes at once; give it a moment before reading.
        setTimeout(() => {
          // The socket must be examined before the agent is destroyed, since that closes it from
          // this side and would make `closed` true every time.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), closed: socket.destroyed })
          agent.destroy()
        }, 200)
      })
    })
    // An error after the answer was resolved has no effect, so a service that hangs up on an
    // unfinished body does not fail the test.
    req.on('error', reject)
  })
  // Node holds the headers back until the first write or the end. With no pieces to send, nothing
  // would reach the service without this.
  req.flushHeaders()
  for (const piece of pieces) req.write(piece)
  if (opts.end) req.end()
  return { answer, req }
}

/**
 * Has no deadline of its own; if the condition never comes true, only the test runner's timeout
 * ends the test.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10))
}

describe('uploads that hold a slot', () => {
  const { head, file, tail } = multipart(picture(4000).data)
  const whole = head.length + file.length + tail.length

  it.each([
    ['after its headers', []],
    ['in the middle of its file', [head, file.subarray(0, 1000)]],
    ['after its file, before the closing boundary', [head, file]],
  ])('ends a body that sends nothing %s: 408, the slot freed, nothing stored', async (_name, pieces) => {
    // With a single slot, one that was not given back would turn the next upload into a 503.
    const svc = await startService({ settings: { uploadIdleSeconds: 0.3, uploadConcurrency: 1 } })
    try {
      // The announced length is far more than any row sends, so the service is still waiting for
      // data even when the whole file has arrived.
      const idle = rawUpload(svc, pieces, { announce: 1_000_000 })
      expect(await idle.answer).toEqual({ status: 408, body: { status: 0, msg: UPLOAD_IDLE_MSG }, closed: true })
      expect((await uploadRaw(svc, 100)).body.status).toBe(1)
      // The one file is the upload just made, so the idle one left nothing.
      expect(readdirSync(`${svc.dir}/media/images`)).toHaveLength(1)
      expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
    } finally {
      await svc.close()
    }
  })

  it('lets no address hold more than a quarter of the slots', async () => {
    // A quarter of 8 is 2, the number of uploads held below.
    const svc = await startService({ settings: { uploadConcurrency: 8 } })
    try {
      const started = [head, file.subarray(0, 100)]
      const held = [rawUpload(svc, started, { announce: whole }), rawUpload(svc, started, { announce: whole })]
      // Both admitted (each has its temporary file): a third from the same address is refused at
      // once, its connection closed rather than left waiting for a body that is never read;
      // another address's goes through.
      await until(() => readdirSync(`${svc.dir}/media.incoming`).length === 2)
      expect(await rawUpload(svc, [head], { announce: whole }).answer).toEqual({ status: 503, body: { status: 0, msg: '上传人数较多，请稍后再试' }, closed: true })
      expect(await rawUpload(svc, [head, file, tail], { from: '127.0.0.2', announce: whole, end: true }).answer).toMatchObject({ status: 200, body: { status: 1 } })
      // Each held upload has sent the head and 100 bytes of the file; the remainder brings it to
      // the announced length.
      for (const h of held) h.req.end(Buffer.concat([file.subarray(100), tail]))
      expect((await Promise.all(held.map((h) => h.answer))).map((a) => a.body.status)).toEqual([1, 1])
      // Shows that the address gets its slots back once its uploads are done.
      expect((await uploadRaw(svc, 100)).body.status).toBe(1)
    } finally {
      await svc.close()
    }
  })
})

describe('bytes received against the daily quota', () => {
  const { head, file, tail } = multipart(picture(4000).data)
  // Is declared as a PNG like the others, so only its bytes can give it away.
  const notPicture = multipart(new Uint8Array(4000).fill(65))
  // Larger than the 5000 bytes these tests allow for a file, but within the quota.
  const tooLarge = multipart(picture(6000).data)
  // The search starts at 2 to skip the delimiter at the very beginning and find the one before the
  // file part. The slice from there repeats that part's headers, which gives a second file in the
  // same body. Each file is 4000 bytes, so the size limit is not what refuses it.
  const twoFiles = Buffer.concat([head, file, Buffer.from(`\r\n`), head.subarray(head.indexOf(`--${BOUNDARY}`, 2)), file, tail])

  it.each([
    ['a file that is not a picture', [notPicture.head, notPicture.file, notPicture.tail]],
    ['a file over the size limit', [tooLarge.head, tooLarge.file, tooLarge.tail]],
    ['a body with two files', [twoFiles]],
  ])('count whether or not the upload is stored: %s', async (_name, pieces) => {
    const size = pieces.reduce((n, p) => n + p.length, 0)
    // Room for exactly two of the refused bodies and 300 bytes more. The small picture that
    // follows is over 300 bytes with its framing, so it fails only if both refused bodies were
    // counted.
    const svc = await startService({ settings: { uploadDailyBytes: 2 * size + 300, uploadMaxBytes: 5000 } })
    try {
      for (let i = 0; i < 2; i++) expect((await rawUpload(svc, pieces, { announce: size, end: true }).answer).body.status).toBe(0)
      expect(await uploadRaw(svc, 100)).toEqual({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
    } finally {
      await svc.close()
    }
  })

  it('reserve for a chunked upload what arrives, so small parallel ones all pass', async () => {
    // A quarter of 80 slots is 20, just enough for the parallel uploads. Together they send far
    // less than 600,000 bytes, but holding back more than 30,000 for each would already refuse
    // some.
    const svc = await startService({ settings: { uploadDailyBytes: 600_000, uploadConcurrency: 80 } })
    try {
      const answers = await Promise.all(Array.from({ length: 20 }, () => rawUpload(svc, [head, file, tail], { end: true }).answer))
      expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(1))
    } finally {
      await svc.close()
    }
  })

  it('end a chunked upload once what arrived passes the quota, storing nothing', async () => {
    // The file alone has 4000 bytes, but no length is announced, so the excess shows only while
    // the body is arriving.
    const svc = await startService({ settings: { uploadDailyBytes: 3000 } })
    try {
      const answer = await rawUpload(svc, [head, file, tail], { end: true }).answer
      expect(answer).toMatchObject({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
      // The folder may not exist when nothing was ever stored, and that counts as empty.
      expect(existsSync(`${svc.dir}/media/images`) ? readdirSync(`${svc.dir}/media/images`) : []).toEqual([])
      expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
    } finally {
      await svc.close()
    }
  })
})

describe('the daily upload quota under parallel uploads', () => {
  // The quota counts whole bodies: room for a number of them and half of one more.
  const SIZE = 2000
  it.each([
    ['a fresh address with room for five', 0, 5],
    ['an address near its quota, room for two', 1, 2],
    ['an address at its quota', 2, 0],
  ])('stores none beyond it from 16 at once: %s', async (_name, before, room) => {
    // Measures the encoded form, since the quota counts framing as well as the picture.
    const body = (await new Response(uploadForm(SIZE)).arrayBuffer()).byteLength
    // Slots enough for 16 from one address: the quota is what refuses here.
    const svc = await startService({ settings: { uploadDailyBytes: (before + room + 0.5) * body, uploadConcurrency: 64 } })
    try {
      for (let i = 0; i < before; i++) expect((await uploadRaw(svc, SIZE)).body.status).toBe(1)
      const answers = await Promise.all(Array.from({ length: 16 }, () => uploadRaw(svc, SIZE)))
      const stored = answers.filter((a) => a.body.status === 1).length
      // An upper bound and not an exact count, since parallel uploads may be refused although
      // fewer than `room` end up stored. The last check covers that case.
      expect(stored).toBeLessThanOrEqual(room)
      for (const a of answers.filter((a) => a.body.status !== 1)) expect(a).toEqual({ status: 429, body: { status: 0, msg: '今日上传已达上限，请明天再试' } })
      expect(readdirSync(`${svc.dir}/media/images`)).toHaveLength(before + stored)
      expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
      // What was refused before a byte was read is not counted: the room that is left still takes an upload.
      if (stored < room) expect((await uploadRaw(svc, SIZE)).body.status).toBe(1)
    } finally {
      await svc.close()
    }
  })
})

describe('deeply nested JSON', () => {
  // 17 levels are one too many and 16 are allowed. The string row ends in an escaped backslash
  // right before the closing quote, so a scan that misreads escapes would lose track of where the
  // string ends.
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
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would stop
    // passing on further lines.
    const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    const svc = await startService({ logger: { level: 'info', stream } })
    try {
      const depth = 500_000
      // 500,000 opening and as many closing brackets make about 1 MB, all of it nesting.
      const body = `{"address":"advert/getlist","code":${'['.repeat(depth)}${']'.repeat(depth)}}`
      // The same body is sent under both content types, so the depth check must apply to each of
      // them.
      for (const type of ['application/json', 'text/plain']) {
        const started = performance.now()
        const res = await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': type }, body })
        expect(await res.json()).toEqual({ status: 0, msg: '请求内容层级过深' })
        // The clock stops after the answer's body has been read, so the bound covers the whole
        // exchange.
        expect(performance.now() - started).toBeLessThan(100)
      }
      expect((await svc.call('advert/getlist', { code: 'app_home_banner' })).status).toBe(1)
      const log = lines.join('')
      // Also proves that the log was captured; with an empty one, the check below for absent stack
      // traces would pass without meaning anything.
      expect(log).toMatch(/gateway request refused|handler failed/)
      expect(log).not.toMatch(/"stack"|RangeError|Maximum call stack/)
    } finally {
      await svc.close()
    }
  })
})
