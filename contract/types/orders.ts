// Records of payment, orders and balance top-ups. Amounts are texts with two decimals ("19.90"),
// read through contract/money.ts only.

import type { CatType, PayStatus } from './catalogue'

/** `payment_type`: what an order pays for; also the order list's tab index plus one. */
export const PAYMENT_TYPE = { goods: 1, topUp: 2 } as const
export type PaymentType = (typeof PAYMENT_TYPE)[keyof typeof PAYMENT_TYPE]

/** The payment methods the client offers (`payment_code`), each with its trade type. */
export const PAYMENT_CODES = ['wechatpay', 'alipay'] as const
export type PaymentCode = (typeof PAYMENT_CODES)[number]
export const APP_TRADE_TYPE = 'APP'

/** Name of each method as the order records it after payment (`payment_name`). */
export const PAYMENT_NAMES: Record<PaymentCode, string> = { wechatpay: '微信支付', alipay: '支付宝支付' }

/** Top-up tiers of the balance screen; the service accepts only these. */
export const TOP_UP_TIERS = [
  { id: 1, price: '0.01', sell: '0.01' },
  { id: 2, price: '5', sell: '5.00' },
  { id: 3, price: '10', sell: '10.00' },
  { id: 4, price: '20', sell: '20.00' },
  { id: 5, price: '50', sell: '50.00' },
  { id: 6, price: '100', sell: '100.00' },
  { id: 7, price: '200', sell: '200.00' },
  { id: 8, price: '500', sell: '500.00' },
] as const
export type TopUpTier = (typeof TOP_UP_TIERS)[number]

/** `pay.wechatPay` `data` for "wechatpay": the app-payment parameters, handed whole to the provider. */
export interface WxpayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** `pay.wechatPay` `data` for "alipay": the signed order text sits in `data`. */
export interface AlipayOrderInfo {
  data: string
}

export type PayAnswerData = WxpayOrderInfo | AlipayOrderInfo

/** `pay.wechatPay` answers this `data` (number or text) for an order the service accepts without parameters. */
export const PAY_ACCEPTED_CODE = 10066

/** `refund_pending` of an order: 1 while money paid for it is owed back. */
export type RefundPending = 0 | 1

/** One entry of `order.list` (`data.list`). */
export interface OrderSummary {
  order_id: number | string
  order_amount: string
  pay_status: PayStatus | number
  /** 1 while money paid for the order is owed back to the learner (shown "待退款"), else 0. */
  refund_pending: RefundPending
  /** Goods orders: their items; the first one's picture is the row's cover. */
  items?: Array<{ image_url: string }>
}

/** One item of a goods order in `order.detail`. */
export interface OrderItem {
  id: number | string
  /** The sold thing's id: the course id for courses (as `goods_id` of `user.getmy`). */
  goods_id?: number
  image_url: string
  name: string
  cat_type: CatType | number
  class_count: string
  teacher: string
  /** Unit price. */
  price: string
  nums: number
  /** This item's share of the coupon discount. */
  costprice: string
  /** Paid for this item. */
  amount: string
}

/** `order.detail` answers `{ data: OrderDetail }` as its `data`. */
export interface OrderDetail {
  order_id: number | string
  order_amount: string
  pay_status: PayStatus | number
  /** As in `OrderSummary`. */
  refund_pending: RefundPending
  payment_name: string
  /** Unix time in seconds; 0 while unpaid. The client replaces it by its display text. */
  payment_time: number | string
  items: OrderItem[]
}

/** The payment sandbox's view of a trade it is asked to complete. */
export interface SandboxTrade {
  ok: true
  trade_no: string
  /** What the service will charge. */
  amount: string
  subject: string
}

/** The service's refusals of a payment that is not needed: the order is paid, or what it holds is owned. */
export const PAY_REFUSED_PAID = '订单已支付，请勿重复支付'
export const PAY_REFUSED_OWNED = '已购买，无需重复支付'
