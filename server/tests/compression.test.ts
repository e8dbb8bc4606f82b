/*
 * Starts a service over a temporary static folder and checks, on the bytes as received, which
 * answers come compressed and which do not. The setup writes the assets before the service starts,
 * then signs in to the site and to the exam and draws a paper, whose request body the tests share
 * through paperFields. The tests only fetch, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_SUBJECTS } from '../ops/question-bank-seed'
import { DEMO, startService, type Service } from './helpers'

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request whose answer arrives as sent (fetch would undo the encoding). */
function raw(url: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Settles on the end of the answer, with its chunks joined; a connection error rejects instead.
  // Without a body the request is a GET, and req.end(undefined) sends nothing.
  return new Promise((ok, fail) => {
    const req = request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

const staticDir = mkdtempSync(join(tmpdir(), 'tolvane-static-'))
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
let svc: Service
let paperFields: string

beforeAll(async () => {
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>t</title>')
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'assets', 'app.js'), SCRIPT)
  writeFileSync(join(staticDir, 'assets', 'app.js.br'), brotliCompressSync(SCRIPT))
  svc = await startService({ staticDir })
  mkdirSync(join(svc.dir, 'media'), { recursive: true })
  // One repeated byte would shrink to almost nothing, so compressing the video would show at once
  // in its length.
  writeFileSync(join(svc.dir, 'media', 'clip.mp4'), Buffer.alloc(64 * 1024, 7))

  const token = await svc.login()
  const exam = await svc.call('exam/login', { token, account: DEMO.mobile, password: '580417' })
  const creds = { token, studentId: exam.data.studentId, token_exam: exam.data.token }
  const paper = await svc.call('exam/createExamPaper', { ...creds, subjectId: SEED_SUBJECTS[0].id }, 'POST')
  paperFields = JSON.stringify({ ...creds, address: 'exam/getExamQuestionInfo', examId: paper.data.examId })
})
afterAll(async () => {
  await svc.close()
  rmSync(staticDir, { recursive: true, force: true })
})

describe('compressed answers', () => {
  it.each(['br', 'gzip'])('an exam paper arrives as %s, and reads back whole', async (encoding) => {
    const answer = await raw(`${svc.base}/api`, { 'content-type': 'application/json', 'accept-encoding': `${encoding}, identity` }, paperFields)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    const text = decode[encoding](answer.body)
    // Lengths here are bytes, not characters. The floor rules out a paper too small to tell
    // anything; one of 12,000 bytes, for example, must arrive in fewer than 4,000.
    expect(text.length).toBeGreaterThan(10 * 1024)
    expect(answer.body.length).toBeLessThan(text.length / 3)
    expect(JSON.parse(text.toString()).data.questionInfoList).toHaveLength(SEED_SUBJECTS[0].single[0] + SEED_SUBJECTS[0].multiple[0] + SEED_SUBJECTS[0].judge[0])
  })

  it.each([
    ['a small answer', '/api?address=app-api-checkVersion', {}, undefined],
    ['an exam paper to a client that asks for none', '/api', { 'accept-encoding': 'identity' }, () => paperFields],
    ['a video', '/media/clip.mp4', {}, undefined],
    ['a range of a video', '/media/clip.mp4', { range: 'bytes=0-9999' }, undefined],
  ])('%s is sent as it is', async (_name, path, headers, body) => {
    // The row's headers come last, so identity replaces the default br, gzip. The body is a
    // function because the table is built before beforeAll has filled paperFields.
    const answer = await raw(`${svc.base}${path}`, { 'accept-encoding': 'br, gzip', 'content-type': 'application/json', ...headers }, body?.())
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.status).toBeLessThan(300)
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
  })

  it('sends a precompressed asset as its .br file, not compressed again', async () => {
    const answer = await raw(`${svc.base}/assets/app.js`, { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBe('br')
    // A single decompression must give the script back; had the file been compressed twice, this
    // would still be Brotli data.
    expect(brotliDecompressSync(answer.body).toString()).toBe(SCRIPT)
  })
})
