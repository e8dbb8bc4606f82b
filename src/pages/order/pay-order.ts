import { APP_TRADE_TYPE, PAY_ACCEPTED_CODE, PAY_REFUSED_OWNED, PAY_REFUSED_PAID, PAY_STATUS, type Envelope, type OrderDetail, type PaymentCode } from '@contract/types'
import type { PaymentProvider } from '@/platform/types'
import { navigateTo } from '@/platform/router'
import { log } from '@/platform/services'
import type { Requester } from '@/common/request'
import { $Api } from '@/common/api'
import { isRecord } from '@/common/answer'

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

/** The order list, where an order that could not be made or paid here is looked after. */
export const openOrderList = () => navigateTo('/pages/user/assets/order-list')

/**
 * The order as the service holds it now (`order.detail`), for the screens that must not offer to pay
 * a paid order; `then` is not called for a refusal or no answer.
 */
export function readOrder(request: Requester, orderId: string | number, then: (order: OrderDetail) => void): void {
  request<{ data?: OrderDetail }>({
    url: $Api.order.detail,
    data: { order_id: orderId },
    success(res) {
      const order = res?.status && isRecord(res.data) ? res.data.data : undefined
      if (isRecord(order)) then(order)
    },
    fail: (err) => log.error('order state', err),
  })
}

export const isPaidOrder = (order: Pick<OrderDetail, 'pay_status'>) => Number(order.pay_status) === PAY_STATUS.paid

// Which order a set of cart lines became, so that the order page shown again knows what it made:
// the payment page makes the order from them. Cart line ids are never reused, so the key is unique.
const ordersMade = new Map<string, string | number>()

export function noteOrderMade(cartIds: string, orderId: string | number | undefined): void {
  if (cartIds && orderId !== undefined && orderId !== '') ordersMade.set(cartIds, orderId)
}

export const orderMadeFrom = (cartIds: string): string | number | undefined => ordersMade.get(cartIds)
