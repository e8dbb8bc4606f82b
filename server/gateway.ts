import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Envelope } from '../contract/types'
import { requireStudentOf, requireUserOfToken, userOfToken } from './auth'
import { examFail, fail, LoginExpired, Refusal, SERVER_ERROR_MSG, UNKNOWN_ADDRESS_MSG } from './envelope'
import { playFault, type FaultBook } from './dev'
import { addressLimiter, checkJsonDepth, limitGroupOf, Throttled, UPLOAD_QUOTA_MSG, UploadGate, type UploadTicket } from './limits'
import { UPLOAD_HEAD_BYTES, type Db, type Handler, type HandlerContext, type OpsModule, type UploadedFile } from './module'
import type { Settings } from './settings'

/** Deepest nesting of arrays and objects a JSON body may have; the screens send two or three levels. */
export const MAX_JSON_DEPTH = 16

/** What the gateway needs from the app. */
export interface GatewayDeps {
  db: Db
  settings: Settings
  modules: readonly OpsModule[]
  now(): number
  mediaDir: string
  /** Dev mode only: fault injection consulted before each operation. */
  faults?: FaultBook
}

/** Exam operations answer with `message` instead of `msg`, and status 300 on success. */
export function isExamAddress(address: string): boolean {
  return address.startsWith('exam/')
}

/** Address to handler over all modules; an address claimed twice is a programming error. */
export function handlerTable(modules: readonly OpsModule[]): Map<string, Handler> {
  const table = new Map<string, Handler>()
  const owner = new Map<string, string>()
  for (const mod of modules) {
    for (const [address, handler] of Object.entries(mod.handlers)) {
      if (table.has(address)) throw new Error(`address "${address}" is handled by modules ${owner.get(address)} and ${mod.name}`)
      table.set(address, handler)
      owner.set(address, mod.name)
    }
  }
  return table
}

/** One field value as text: numbers and booleans as written, null as "", arrays and objects as JSON. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

/** Query and form fields: a key repeated in the URL arrives as an array and is joined with ",". */
function joinRepeated(source: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null)
  if (!source || typeof source !== 'object') return out
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    out[key] = Array.isArray(value) ? value.map(asText).join(',') : value
  }
  return out
}

/**
 * Merges the query (and form) fields with the body fields, the body winning. `fields` holds text
 * only (see asText); `raw` keeps JSON values as they were sent.
 */
export function normaliseFields(query: unknown, body: unknown, bodyIsForm = false): { fields: Record<string, string>; raw: Record<string, unknown> } {
  const raw: Record<string, unknown> = Object.create(null)
  Object.assign(raw, joinRepeated(query))
  const fromBody = bodyIsForm ? joinRepeated(body) : body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  for (const [key, value] of Object.entries(fromBody)) raw[key] = value
  const fields: Record<string, string> = {}
  for (const key of Object.keys(raw)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') delete raw[key]
    else fields[key] = asText(raw[key])
  }
  return { fields, raw }
}

interface ParsedRequest {
  raw: Record<string, unknown>
  fields: Record<string, string>
  file?: UploadedFile
}

/** Copies a stream through while keeping its first bytes. */
function headKeeper(limit: number): Transform & { head(): Buffer } {
  const chunks: Buffer[] = []
  let kept = 0
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (kept < limit) {
        const piece = chunk.subarray(0, limit - kept)
        chunks.push(Buffer.from(piece))
        kept += piece.length
      }
      done(null, chunk)
    },
  }) as Transform & { head(): Buffer }
  t.head = () => Buffer.concat(chunks)
  return t
}

export const UPLOAD_IDLE_MSG = '上传超时，请重新上传'

/**
 * Watches an upload's body as it arrives: every chunk counts against the daily quota, and a body
 * that sends nothing for `idleMs` is ended. Ending it fails the multipart reading with the reason
 * (an 'error' on the request, where the reader listens) and leaves the socket to be closed after
 * the answer; the rest of the body is never read.
 */
function watchUpload(request: FastifyRequest, ticket: UploadTicket, idleMs: number) {
  const raw = request.raw
  let failure: Throttled | undefined
  const fail = (reason: Throttled) => {
    if (failure) return
    failure = reason
    stop()
    request.log.info({ reason: reason.message, ip: request.ip }, 'upload ended')
    raw.emit('error', reason)
  }
  const timer = setTimeout(() => fail(new Throttled(UPLOAD_IDLE_MSG, 408, 1)), idleMs)
  const onData = (chunk: Buffer) => {
    timer.refresh()
    if (!ticket.receive(chunk.length)) fail(new Throttled(UPLOAD_QUOTA_MSG, 429, 3600))
  }
  const stop = () => {
    clearTimeout(timer)
    raw.off('end', stop)
  }
  // Attached in the same turn as the reader's pipe, so no chunk flows past either.
  raw.on('data', onData)
  raw.once('end', stop)
  return { failure: () => failure, stop }
}

/** Fields and the file part `file`, streamed to a temporary file in `tmpDir` (removed by the caller). */
async function readMultipart(
  request: FastifyRequest,
  settings: Settings,
  tmpDir: string,
  ticket: UploadTicket,
): Promise<{ body: Record<string, unknown>; file?: UploadedFile }> {
  const body: Record<string, unknown> = {}
  let file: UploadedFile | undefined
  let writing: string | undefined
  const watch = watchUpload(request, ticket, settings.uploadIdleSeconds * 1000)
  try {
    const parts = request.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 50, fieldSize: 64 * 1024, parts: 60 } })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !file) {
          const path = join(tmpDir, randomBytes(16).toString('hex'))
          writing = path
          const head = headKeeper(UPLOAD_HEAD_BYTES)
          const out = createWriteStream(path, { flags: 'wx' })
          await pipeline(part.file, head, out)
          file = { filename: part.filename, mimetype: part.mimetype, path, size: out.bytesWritten, head: head.head(), truncated: part.file.truncated }
        } else {
          part.file.resume()
        }
      } else {
        body[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (writing) await unlink(writing).catch(() => undefined)
    const ended = watch.failure()
    if (ended) throw ended
    request.log.info({ reason: (err as Error).message }, 'multipart body refused')
    throw new Refusal('上传内容不合法，一次只能上传一个文件')
  } finally {
    watch.stop()
  }
  return { body, file }
}

/** JSON text of a body, refused when nested too deep (see MAX_JSON_DEPTH). */
function parseJson(text: string): unknown {
  checkJsonDepth(text, MAX_JSON_DEPTH)
  return JSON.parse(text)
}

async function parseRequest(request: FastifyRequest, settings: Settings, tmpDir: string, upload: UploadTicket | undefined): Promise<ParsedRequest> {
  if (request.isMultipart() && upload) {
    const { body, file } = await readMultipart(request, settings, tmpDir, upload)
    return { ...normaliseFields(request.query, body, true), file }
  }
  let body: unknown = request.body
  let isForm = (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
  if (typeof body === 'string') {
    // text/plain: a JSON object or urlencoded text.
    const text = body.trim()
    if (text.startsWith('{')) {
      try {
        body = parseJson(text)
      } catch (err) {
        throw err instanceof Refusal ? err : new Refusal('请求格式不正确')
      }
    } else {
      body = Object.fromEntries(new URLSearchParams(text))
      isForm = true
    }
  }
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) throw new Refusal('请求格式不正确')
  return normaliseFields(request.query, body, isForm)
}

function refusalEnvelope(address: string, err: Refusal): Envelope {
  if (isExamAddress(address) && !(err instanceof LoginExpired)) return examFail(err.examStatus, err.message)
  return fail(err.message)
}

/** A failure in both shapes, so main-service and exam screens each find their text. */
function failure(address: string, msg: string): Envelope {
  return isExamAddress(address) ? { status: 0, msg, message: msg } : fail(msg)
}

const unknownAddress = (address: string) => failure(address, UNKNOWN_ADDRESS_MSG)

/**
 * What a throw becomes: a refusal its envelope (limits with their HTTP status and Retry-After),
 * anything else 服务器错误, logged with its stack, as only a fault of the service can cause it.
 */
function errorEnvelope(request: FastifyRequest, reply: FastifyReply, address: string, err: unknown): Envelope {
  if (err instanceof Throttled) reply.code(err.httpStatus).header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfterSeconds))))
  if (err instanceof Refusal) return refusalEnvelope(address, err)
  request.log.error({ err, address }, 'handler failed')
  return failure(address, SERVER_ERROR_MSG)
}

/** Removes the upload's temporary file once (storeMedia has moved it away when the handler kept it). */
function dropOnce(fileOf: () => UploadedFile | undefined): () => Promise<void> {
  let dropped = false
  return async () => {
    const file = fileOf()
    if (!file || dropped) return
    dropped = true
    await unlink(file.path).catch(() => undefined)
  }
}

/** Origin of the address the service is bound to (a wildcard bind is named by the loopback). */
function boundOrigin(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null
  if (!address || typeof address === 'string') return 'http://127.0.0.1'
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/** The origin put in front of `/media/...` URLs: PUBLIC_URL, else the bound address, never the request's Host. */
export function mediaOrigin(app: FastifyInstance, settings: Settings): string {
  return settings.publicUrl || boundOrigin(app)
}

export async function registerGateway(app: FastifyInstance, deps: GatewayDeps): Promise<void> {
  const table = handlerTable(deps.modules)
  const { settings } = deps
  const limit = await addressLimiter(app, settings)
  const uploads = new UploadGate(settings)
  // Uploads are streamed here, beside the media folder but outside what /media/ serves.
  const tmpDir = `${deps.mediaDir}.incoming`
  mkdirSync(tmpDir, { recursive: true })

  // urlencoded bodies (Fastify parses JSON and text/plain itself).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    const params = new URLSearchParams(body as string)
    const out: Record<string, string | string[]> = {}
    for (const key of new Set(params.keys())) {
      const all = params.getAll(key)
      out[key] = all.length === 1 ? all[0] : all
    }
    done(null, out)
  })
  // An empty JSON body counts as no fields rather than a parse error.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    const text = (body as string).trim()
    if (text === '') return done(null, {})
    try {
      done(null, parseJson(text))
    } catch (err) {
      done(err instanceof Refusal ? err : new Refusal('请求格式不正确'), undefined)
    }
  })

  /** Uploads are admitted before a byte of the body is read: the address limit, the daily quota, the concurrency cap. */
  const admitUpload = async (request: FastifyRequest): Promise<UploadTicket | undefined> => {
    if (!request.isMultipart()) return undefined
    await limit(request, 'upload')
    return uploads.admit(request.ip, Number(request.headers['content-length'] ?? 0), deps.now())
  }

  /** The limit of the operation's group (log-ins, registrations, SMS codes); uploads were counted on admission. */
  const limitOperation = async (request: FastifyRequest, address: string): Promise<void> => {
    const group = request.isMultipart() ? undefined : limitGroupOf(address, false)
    if (group) await limit(request, group)
  }

  const contextOf = (request: FastifyRequest, address: string, parsed: ParsedRequest): HandlerContext => {
    const { db } = deps
    return {
      address,
      method: request.method,
      fields: parsed.fields,
      raw: parsed.raw,
      file: parsed.file,
      db,
      settings,
      log: request.log,
      now: deps.now,
      requireUser: () => requireUserOfToken(db, parsed.fields.token, deps.now()),
      optionalUser: () => userOfToken(db, parsed.fields.token, deps.now()),
      requireStudent: () => requireStudentOf(db, parsed.fields, deps.now()),
      mediaDir: deps.mediaDir,
      publicUrl: (path) => `${mediaOrigin(app, settings)}${path}`,
      modules: deps.modules,
    }
  }

  /** The handler's envelope, or 接口不存在 for an address no module handles. */
  const dispatch = async (request: FastifyRequest, address: string, parsed: ParsedRequest): Promise<Envelope> => {
    const handler = table.get(address)
    if (!handler) return unknownAddress(address)
    return handler(contextOf(request, address, parsed))
  }

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    let address = ''
    let file: UploadedFile | undefined
    let upload: UploadTicket | undefined
    // The temporary file goes before the answer does, so nothing is left once the client has it.
    const dropFile = dropOnce(() => file)
    try {
      upload = await admitUpload(request)
      const parsed = await parseRequest(request, settings, tmpDir, upload)
      file = parsed.file
      address = parsed.fields.address ?? ''
      await limitOperation(request, address)
      if (deps.faults && (await playFault(deps.faults, address, request, reply))) return reply
      const envelope = await dispatch(request, address, parsed)
      await dropFile()
      return reply.send(envelope)
    } catch (err) {
      await dropFile()
      // Refused before its body arrived whole (an upload at admission or cut short): the rest is
      // never read, so the connection goes with the answer instead of waiting for it.
      if (!request.raw.complete) reply.header('Connection', 'close')
      return reply.send(errorEnvelope(request, reply, address, err))
    } finally {
      upload?.release()
      await dropFile()
    }
  }

  app.route({ method: ['GET', 'POST'], url: '/api', handler: answer })

  // Body-parser errors (bad JSON, too deep, body too large) still get an envelope, with HTTP 200.
  // They are the client's mistakes: logged in one line, without a stack.
  app.setErrorHandler((err, request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api?')) {
      const message = err instanceof Refusal ? err.message : (err as { statusCode?: number }).statusCode === 413 ? '请求内容过大' : '请求格式不正确'
      request.log.info({ reason: message, code: (err as { code?: string }).code }, 'gateway request refused')
      return reply.code(200).send(fail(message))
    }
    reply.send(err)
  })
}
