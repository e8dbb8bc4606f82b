import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { $Api } from '../contract/api'
import { Refusal } from './envelope'
import type { Settings } from './settings'

/**
 * A refusal because of load or limits rather than the request's content: answered with an
 * HTTP status of its own (429, 503) and Retry-After, the envelope as for any refusal.
 */
export class Throttled extends Refusal {
  constructor(
    message: string,
    readonly httpStatus: number,
    readonly retryAfterSeconds: number,
  ) {
    super(message, httpStatus)
    this.name = 'Throttled'
  }
}

/** "30秒" or "5分钟": how long to wait, as the refusal says it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  return s < 120 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

export type LimitGroup = 'login' | 'register' | 'sms' | 'upload'

/**
 * Operations whose cost or effect an outsider could multiply: password checks, account creation,
 * text messages. Uploads are every multipart request, whatever their address.
 */
// A Map, not an object literal: the address is request text, and "constructor" must find nothing.
const GROUP_OF = new Map<string, LimitGroup>([
  [$Api.account.login, 'login'],
  [$Api.account.bingMobile, 'login'],
  [$Api.account.changePwd, 'login'],
  [$Api.exam.login, 'login'],
  [$Api.account.regist, 'register'],
  [$Api.account.forgetPwd, 'register'],
  [$Api.account.changeMobile, 'register'],
  [$Api.exam.regNew, 'register'],
  [$Api.account.verification, 'sms'],
])

export function limitGroupOf(address: string, multipart: boolean): LimitGroup | undefined {
  return multipart ? 'upload' : GROUP_OF.get(address)
}

const REFUSAL_TEXT: Record<LimitGroup, string> = {
  login: '登录尝试过于频繁',
  register: '操作过于频繁',
  sms: '获取验证码过于频繁',
  upload: '上传过于频繁',
}

export type AddressLimiter = (request: FastifyRequest, group: LimitGroup) => Promise<void>

/**
 * One limiter per group, each counting requests per client address (IPv6 by /56) in its own window.
 * The returned check throws Throttled (HTTP 429) once an address is over its group's limit.
 */
export async function addressLimiter(app: FastifyInstance, settings: Settings): Promise<AddressLimiter> {
  await app.register(fastifyRateLimit, { global: false })
  const make = (max: number, windowSeconds: number) => app.createRateLimit({ max, timeWindow: Math.round(windowSeconds * 1000) })
  const limiters: Record<LimitGroup, ReturnType<typeof make>> = {
    login: make(settings.loginRateMax, settings.loginRateWindowSeconds),
    register: make(settings.registerRateMax, settings.registerRateWindowSeconds),
    sms: make(settings.smsRateMax, settings.smsRateWindowSeconds),
    upload: make(settings.uploadRateMax, settings.uploadRateWindowSeconds),
  }
  return async (request, group) => {
    const result = await limiters[group](request)
    if (result.isAllowed || !result.isExceeded) return
    request.log.info({ group, ip: request.ip }, 'rate limit reached')
    throw new Throttled(`${REFUSAL_TEXT[group]}，请${waitText(result.ttlInSeconds)}后再试`, 429, result.ttlInSeconds)
  }
}

/** An admitted upload. */
export interface UploadTicket {
  /** Counts `bytes` more received against the address's day; false once that is past the quota. */
  receive(bytes: number): boolean
  /** Frees the slot; what was received stays counted, stored or not. */
  release(): void
}

const BUSY = '上传人数较多，请稍后再试'
export const UPLOAD_QUOTA_MSG = '今日上传已达上限，请明天再试'

/**
 * Admission of uploads: at most `uploadConcurrency` bodies streaming at once, a quarter of them per
 * client address, and per address at most `uploadDailyBytes` received per day (China time), counted in
 * memory since the service started. An upload that announces its length reserves it at once, so
 * parallel uploads cannot all pass the same check; one without (chunked) reserves what arrives, as
 * it arrives. Every byte received counts, whether the upload is stored or refused.
 */
export class UploadGate {
  private active = 0
  private day = ''
  private received = new Map<string, number>()
  private perAddress = new Map<string, number>()

  constructor(private readonly settings: Pick<Settings, 'uploadConcurrency' | 'uploadDailyBytes'>) {}

  private today(now: number): Map<string, number> {
    const day = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10)
    if (day !== this.day) {
      this.day = day
      this.received.clear()
    }
    return this.received
  }

  /** Takes a slot for one upload of `announced` bytes (Content-Length; 0 or NaN: not announced). */
  admit(address: string, announced: number, now: number): UploadTicket {
    const reserved = Number.isFinite(announced) && announced > 0 ? announced : 0
    const today = this.today(now)
    const used = today.get(address) ?? 0
    if (used + Math.max(1, reserved) > this.settings.uploadDailyBytes) throw new Throttled(UPLOAD_QUOTA_MSG, 429, 3600)
    const share = Math.max(1, Math.floor(this.settings.uploadConcurrency / 4))
    const mine = this.perAddress.get(address) ?? 0
    if (this.active >= this.settings.uploadConcurrency || mine >= share) throw new Throttled(BUSY, 503, 5)
    this.active += 1
    this.perAddress.set(address, mine + 1)
    today.set(address, used + reserved)
    const day = this.day
    // What this upload adds to the day: its reservation, or what it received once that is more.
    let counted = reserved
    let got = 0
    const count = (amount: number) => {
      // A reservation of a day gone by went with that day's counts.
      if (this.day !== day) return
      this.received.set(address, Math.max(0, (this.received.get(address) ?? 0) - counted + amount))
      counted = amount
    }
    let released = false
    return {
      receive: (bytes) => {
        got += bytes
        if (got > counted) count(got)
        return (this.received.get(address) ?? 0) <= this.settings.uploadDailyBytes
      },
      release: () => {
        if (released) return
        released = true
        this.active -= 1
        const left = (this.perAddress.get(address) ?? 1) - 1
        if (left > 0) this.perAddress.set(address, left)
        else this.perAddress.delete(address)
        count(got)
      },
    }
  }

  get inFlight(): number {
    return this.active
  }
}

/**
 * Throws when JSON text nests arrays and objects deeper than `maxDepth`. Scans the text once and stops
 * at the first level too deep, so a hostile body costs as little as possible and never reaches
 * JSON.parse or JSON.stringify (which recurse).
 */
export function checkJsonDepth(text: string, maxDepth: number): void {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new Refusal('请求内容层级过深')
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
}
