import { APP_TRADE_TYPE, PAY_ACCEPTED_CODE, PAY_REFUSED_OWNED, PAY_REFUSED_PAID, type Envelope, type PaymentCode } from '@contract/types'
import type { PaymentProvider } from '@/platform/types'
import { navigateTo } from '@/platform/router'

export interface PayMethod {
  title: string
  type: PaymentCode
  image: string
}

/** The methods in display order; the first is chosen when the page opens. */
export const PAY_LIST: readonly PayMethod[] = [
  { title: '微信支付', type: 'wechatpay', image: '/static/images/order/pay-wechatpay.png' },
  { title: '支付宝支付', type: 'alipay', image: '/static/images/order/pay-alipay.png' },
]

export const TRADE_TYPE: Record<PaymentCode, string> = { wechatpay: APP_TRADE_TYPE, alipay: APP_TRADE_TYPE }

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

/** `params` of `pay.wechatPay`: trade type, then the amount as held; members without a value are left out. */
export function payParams(tradeType: unknown, money: unknown): string {
  const members: Record<string, unknown> = {}
  if (hasValue(tradeType)) members.trade_type = tradeType
  if (hasValue(money)) members.money = money
  return JSON.stringify(members)
}

/** The payment answer is acted on when the service accepted it, or answered the code 10066. */
export function isAccepted(res: Envelope | undefined): boolean {
  const d = res?.data
  return !!res?.status || ((typeof d === 'number' || typeof d === 'string') && String(d) === String(PAY_ACCEPTED_CODE))
}

// The service's refusals of a payment whose order needs none: the order itself was paid, or what it
// holds was bought through another order meanwhile. The envelope carries no code for these.
const PAID_REFUSALS: string[] = [PAY_REFUSED_PAID]
const OWNED_REFUSALS: string[] = [PAY_REFUSED_OWNED]

/**
 * What a refused payment means for the page: 'paid' or 'owned' leave nothing to pay, anything else
 * (a null answer included) may be tried again.
 */
export function refusalKind(msg: unknown): 'paid' | 'owned' | 'other' {
  const text = typeof msg === 'string' ? msg.trim() : ''
  if (PAID_REFUSALS.includes(text)) return 'paid'
  if (OWNED_REFUSALS.includes(text)) return 'owned'
  return 'other'
}

/** What each provider is handed: WeChat Pay the whole `data`, Alipay the order text inside it. */
export function handOff(type: PaymentCode, data: unknown): { provider: PaymentProvider; orderInfo: unknown } {
  if (type === 'alipay') return { provider: 'alipay', orderInfo: (data as { data?: unknown } | null | undefined)?.data }
  return { provider: 'wxpay', orderInfo: data }
}

/** The detail of the order a payment was for (the success page and a paid payment page lead there). */
export const openOrderDetail = (paymentType: string, orderId: string | number) =>
  navigateTo('/pages/user/assets/order-detail', { type: paymentType, id: orderId })
