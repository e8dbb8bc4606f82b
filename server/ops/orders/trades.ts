import {
  APP_TRADE_TYPE,
  PAY_REFUSED_OWNED,
  PAY_REFUSED_PAID,
  PAY_STATUS,
  PAYMENT_CODES,
  PAYMENT_NAMES,
  PAYMENT_TYPE,
  type PaymentCode,
} from '../../../contract/types'
import { ok, Refusal } from '../../envelope'
import type { Db, HandlerContext } from '../../module'
import { idField } from '../catalogue'
import { yuan } from '../user'
import { alipayParams, newTradeNo, PROVIDER_OF, wxpayParams, type Provider } from './payment-sign'
import { holdsOwnedItem, orderById, ownOrder, type OrderRow } from './schema'

// A payment request only prepares a trade for the order's stored amount; the order is paid when the
// provider's server (here: the sandbox, server/payment-sandbox.ts) reports the trade complete. Every
// completion is recorded: money that arrives for an order that cannot take it is marked as owed.

function subjectOf(db: Db, order: OrderRow): string {
  if (order.payment_type === PAYMENT_TYPE.topUp) return `余额充值${yuan(order.order_amount_cents)}元`
  const lines = db.prepare('SELECT name FROM order_lines WHERE order_id = ? ORDER BY id').all(order.id) as { name: string }[]
  const first = lines[0]?.name ?? '订单'
  return lines.length > 1 ? `${first}等${lines.length}件商品` : first
}

/**
 * `pay.wechatPay`: the provider's app-payment parameters for one of the caller's pending orders.
 * The amount is the one stored with the order; `money` in `params` is not read.
 */
export function preparePayment(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { db, settings } = ctx
  const code = ctx.fields.payment_code as PaymentCode
  if (!PAYMENT_CODES.includes(code)) throw new Refusal('不支持的支付方式')
  const order = ownOrder(db, user.id, idField(ctx.fields.ids, '订单不存在'))
  if (!order || order.deleted_at !== null) throw new Refusal('订单不存在')
  if (ctx.fields.payment_type && ctx.fields.payment_type !== String(order.payment_type)) throw new Refusal('订单类型不正确')
  if (order.pay_status === PAY_STATUS.paid) throw new Refusal(PAY_REFUSED_PAID)
  if (order.pay_status !== PAY_STATUS.pending) throw new Refusal('订单已取消，无法支付')
  if (order.order_amount_cents <= 0) throw new Refusal('订单金额不正确')
  // Another order of the same course was paid meanwhile: this one would charge for it twice.
  if (holdsOwnedItem(db, order)) throw new Refusal(PAY_REFUSED_OWNED)
  let tradeType: unknown
  try {
    tradeType = (JSON.parse(ctx.fields.params ?? '{}') as { trade_type?: unknown }).trade_type
  } catch {
    throw new Refusal('支付参数不正确')
  }
  if (tradeType !== APP_TRADE_TYPE) throw new Refusal('支付参数不正确')

  const provider: Provider = PROVIDER_OF[code]
  const now = ctx.now()
  const terms = { tradeNo: newTradeNo(), amount: yuan(order.order_amount_cents), subject: subjectOf(db, order), timestamp: Math.floor(now / 1000) }
  db.prepare('INSERT INTO payment_trades (trade_no, order_id, provider, payment_code, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    terms.tradeNo,
    order.id,
    provider,
    code,
    order.order_amount_cents,
    now,
  )
  return ok(provider === 'wxpay' ? wxpayParams(settings, terms) : alipayParams(settings, terms), '请在支付页面完成付款')
}

export interface TradeRow {
  id: number
  trade_no: string
  order_id: number
  provider: string
  payment_code: PaymentCode
  amount_cents: number
  completed_at: number | null
}

export function tradeByNo(db: Db, tradeNo: string): TradeRow | undefined {
  return db.prepare('SELECT id, trade_no, order_id, provider, payment_code, amount_cents, completed_at FROM payment_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined
}

export function tradeSubject(db: Db, trade: TradeRow): string {
  const order = orderById(db, trade.order_id)
  return order ? subjectOf(db, order) : ''
}

/** 'refund-pending': the money was taken and is recorded as owed back; 'already': a repeated report. */
export type Completion = 'completed' | 'refund-pending' | 'already'

/**
 * The provider's server reports a trade paid. The first report of a trade records it completed,
 * with its amount and time; a repeat changes nothing. The first completed trade of a pending order
 * pays it (a top-up credits the balance). Money for an order that cannot take it, deleted,
 * cancelled or paid already (through another trade), is recorded and marked as owed back; so is an
 * order whose course another order paid for first, which is recorded paid but grants nothing.
 */
export function completeTrade(db: Db, trade: TradeRow, now: number): Completion {
  return db.transaction((): Completion => {
    const fresh = tradeByNo(db, trade.trade_no)
    if (!fresh || fresh.completed_at !== null) return 'already'
    // A trade references its order, and orders are never removed (a deleted account keeps its row).
    const order = orderById(db, fresh.order_id)
    if (!order) throw new Error(`trade ${fresh.id} has no order`)
    db.prepare('UPDATE payment_trades SET completed_at = ? WHERE id = ?').run(now, fresh.id)
    const owed = () => (db.prepare('UPDATE payment_trades SET refund_pending = 1 WHERE id = ?').run(fresh.id), 'refund-pending' as const)
    // A deleted order is no longer pending (deleting one cancels it).
    if (order.pay_status !== PAY_STATUS.pending || order.deleted_at !== null || order.order_amount_cents !== fresh.amount_cents) return owed()
    const grantsNothing = holdsOwnedItem(db, order)
    db.prepare('UPDATE orders SET pay_status = ?, payment_name = ?, payment_time = ?, refund_pending = ? WHERE id = ?').run(
      PAY_STATUS.paid,
      PAYMENT_NAMES[fresh.payment_code],
      now,
      grantsNothing ? 1 : 0,
      order.id,
    )
    if (grantsNothing) return owed()
    if (order.payment_type === PAYMENT_TYPE.topUp) {
      db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(order.order_amount_cents, order.user_id)
    }
    return 'completed'
  })()
}

/** What is owed back: every completed trade marked for refund, with its learner and amount (see server/README.md). */
export const REFUNDS_OWED_SQL = `
  SELECT t.trade_no, t.order_id, o.order_no, u.mobile, t.payment_code,
         printf('%d.%02d', t.amount_cents / 100, t.amount_cents % 100) AS amount,
         datetime(t.completed_at / 1000, 'unixepoch', '+8 hours') AS completed_china_time
  FROM payment_trades t JOIN orders o ON o.id = t.order_id JOIN users u ON u.id = o.user_id
  WHERE t.refund_pending = 1
  ORDER BY t.completed_at`
