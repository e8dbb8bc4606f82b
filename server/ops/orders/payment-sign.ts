/*
 * Turns a trade's terms into signed order information for one of two providers, and later recovers
 * the trade number from what comes back. Both directions build the same canonical text and use the
 * same `paymentSignKey`, so a member added to or dropped from a builder must change in
 * `verifiedTradeNo` too. Nothing is stored or looked up here: finding the trade is left to the
 * caller.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AlipayOrderInfo, PaymentCode, WxpayOrderInfo } from '../../../contract/types'
import type { Settings } from '../../settings'

// The payment parameters handed to each provider on the phone, signed with the service's key so
// that the sandbox (standing in for the provider's server) can tell a genuine trade from a forged
// one. The signature is HMAC-SHA256 over the members sorted by name, as "k=v" joined with "&".

export type Provider = 'wxpay' | 'alipay'

export const PROVIDER_OF: Record<PaymentCode, Provider> = { wechatpay: 'wxpay', alipay: 'alipay' }

/**
 * Empty members drop out, so one missing on return and read as '' signs like one never set: { b:
 * '2', a: '1', c: '' } gives "a=1&b=2".
 */
function canonical(members: Record<string, string>): string {
  return Object.keys(members)
    .filter((k) => k !== 'sign' && members[k] !== '')
    .sort()
    .map((k) => `${k}=${members[k]}`)
    .join('&')
}

function signOf(members: Record<string, string>, key: string): string {
  return createHmac('sha256', key).update(canonical(members)).digest('hex').toUpperCase()
}

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
 */
function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const newTradeNo = () => `PT${Date.now().toString(36)}${randomBytes(6).toString('hex')}`.toUpperCase()

export interface TradeTerms {
  tradeNo: string
  amount: string
  subject: string
  /** Seconds since the epoch. */
  timestamp: number
}

/**
 * The trade number travels as `prepayid`; the amount and subject are not carried in this form.
 */
export function wxpayParams(settings: Settings, t: TradeTerms): WxpayOrderInfo {
  const members = {
    appid: settings.wxpayAppId,
    partnerid: settings.wxpayMerchantId,
    prepayid: t.tradeNo,
    package: 'APP',
    noncestr: randomBytes(12).toString('hex'),
    timestamp: String(t.timestamp),
  }
  return { ...members, sign: signOf(members, settings.paymentSignKey) }
}

export function alipayParams(settings: Settings, t: TradeTerms): AlipayOrderInfo {
  const members = {
    app_id: settings.alipayAppId,
    biz_content: JSON.stringify({ out_trade_no: t.tradeNo, total_amount: t.amount, subject: t.subject }),
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: String(t.timestamp),
  }
  // Signed before URL encoding; `URLSearchParams` decodes on the way back, so the check sees the
  // same text.
  const signed = { ...members, sign: signOf(members, settings.paymentSignKey) }
  return { data: new URLSearchParams(signed).toString() }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The trade number of order information this service signed, or undefined for anything else. */
export function verifiedTradeNo(settings: Settings, provider: string, orderInfo: unknown): string | undefined {
  if (provider === 'wxpay' && orderInfo && typeof orderInfo === 'object') {
    const o = orderInfo as Record<string, unknown>
    // Members are picked by name, so extra ones are ignored. A timestamp returned as a number
    // reads as '' and fails the signature.
    const members = { appid: text(o.appid), partnerid: text(o.partnerid), prepayid: text(o.prepayid), package: text(o.package), noncestr: text(o.noncestr), timestamp: text(o.timestamp) }
    if (members.appid !== settings.wxpayAppId || !members.prepayid) return undefined
    return sameSign(text(o.sign), signOf(members, settings.paymentSignKey)) ? members.prepayid : undefined
  }
  if (provider === 'alipay' && typeof orderInfo === 'string' && orderInfo.length < 4096) {
    const params = new URLSearchParams(orderInfo)
    const members: Record<string, string> = {}
    for (const k of ['app_id', 'biz_content', 'charset', 'sign_type', 'timestamp']) members[k] = params.get(k) ?? ''
    if (members.app_id !== settings.alipayAppId) return undefined
    if (!sameSign(params.get('sign') ?? '', signOf(members, settings.paymentSignKey))) return undefined
    try {
      // `biz_content` is signed as one string, so it is parsed only after the signature matches
      // and never serialised again for the check.
      const biz = JSON.parse(members.biz_content) as { out_trade_no?: unknown }
      return text(biz.out_trade_no) || undefined
    } catch {
      return undefined
    }
  }
  return undefined
}
