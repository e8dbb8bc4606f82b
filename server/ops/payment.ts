import { $Api } from '../../contract/api'
import { toCents } from '../../contract/money'
import {
  APP_TRADE_TYPE,
  CAT_TYPE,
  PAY_REFUSED_OWNED,
  PAY_REFUSED_PAID,
  PAY_STATUS,
  PAYMENT_CODES,
  PAYMENT_NAMES,
  PAYMENT_TYPE,
  TOP_UP_TIERS,
  type OrderCreated,
  type OrderDetail,
  type OrderItem,
  type OrderSummary,
  type PaymentCode,
} from '../../contract/types'
import { rebuildTable } from '../db'
import { ok, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { catalogueMediaUrl } from './catalogue-media'
import { idField } from './catalogue'
import { createOrderRow, type OrderLineRow } from './orders'
import { ownsItem, soldOnce } from './shop'
import { alipayParams, newTradeNo, PROVIDER_OF, wxpayParams, type Provider } from './payment-sign'
import { yuan } from './user'

// Payment hand-off, the order list and detail, and balance top-ups. A payment request only prepares
// a trade for the order's stored amount; the order is paid when the provider's server (here: the
// sandbox, server/payment-sandbox.ts) reports the trade complete, once.

const TRADES_MIGRATION = `
  CREATE TABLE payment_trades (
    trade_no TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    payment_code TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    completed_at INTEGER
  );
  CREATE INDEX payment_trades_order ON payment_trades (order_id);
`

// Trades are named by their random number; the id, never given twice, is the row's own.
const TRADE_IDS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  payment_code TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
`

/**
 * Shape of a row read with ORDER_COLUMNS. The casts at the queries are unchecked, so a member
 * added here needs its column added there too.
 */
interface OrderRow {
  id: number
  user_id: number
  payment_type: number
  pay_status: number
  order_amount_cents: number
  discount_cents: number
  payment_name: string
  payment_time: number | null
}

const ORDER_COLUMNS = 'id, user_id, payment_type, pay_status, order_amount_cents, discount_cents, payment_name, payment_time'

/** The caller's order of this id; another learner's reads as unknown. */
function ownOrder(db: Db, userId: number, id: number): OrderRow | undefined {
  return db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND user_id = ?`).get(id, userId) as OrderRow | undefined
}

/** `order.createcharge`: a pending top-up order for one of the balance screen's tiers. */
function createCharge(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const value = (ctx.fields.recharge_val ?? '').trim()
  const cents = /^\d{1,6}(\.\d{1,2})?$/.test(value) ? toCents(value) : undefined
  const tier = TOP_UP_TIERS.find((t) => toCents(t.sell) === cents)
  if (!tier || cents === undefined) throw new Refusal('充值金额不正确')
  const { id } = createOrderRow(ctx.db, { userId: user.id, paymentType: PAYMENT_TYPE.topUp, payStatus: PAY_STATUS.pending, amountCents: cents, createdAt: ctx.now() })
  const data: OrderCreated = { order_id: id, order_amount: yuan(cents) }
  return ok(data, '下单成功')
}

/** Does the order hold an item sold once that the learner already has through another order? */
function holdsOwnedItem(db: Db, order: OrderRow): boolean {
  const lines = db.prepare('SELECT cat_type, item_id FROM order_lines WHERE order_id = ?').all(order.id) as { cat_type: number; item_id: number }[]
  return lines.some((l) => soldOnce(l.cat_type) && ownsItem(db, order.user_id, l.cat_type, l.item_id))
}

/**
 * Text shown to the payer. A top-up names its amount; a goods order names its first line and, with
 * several lines, their count: three lines starting with "A" give "A等3件商品". An order without lines
 * falls back to "订单".
 */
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
function preparePayment(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { db, settings } = ctx
  const code = ctx.fields.payment_code as PaymentCode
  if (!PAYMENT_CODES.includes(code)) throw new Refusal('不支持的支付方式')
  const order = ownOrder(db, user.id, idField(ctx.fields.ids, '订单不存在'))
  if (!order) throw new Refusal('订单不存在')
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
  trade_no: string
  order_id: number
  provider: string
  payment_code: PaymentCode
  amount_cents: number
  completed_at: number | null
}

export function tradeByNo(db: Db, tradeNo: string): TradeRow | undefined {
  return db.prepare('SELECT trade_no, order_id, provider, payment_code, amount_cents, completed_at FROM payment_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined
}

/**
 * Rebuilds the subject from the order as it is now, because the trade row does not store it; an
 * absent order gives an empty string.
 */
export function tradeSubject(db: Db, trade: TradeRow): string {
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(trade.order_id) as OrderRow | undefined
  return order ? subjectOf(db, order) : ''
}

/** 'refund-pending': paid, but for an item the learner got meanwhile through another order. */
export type Completion = 'completed' | 'refund-pending' | 'already' | 'not-payable'

/**
 * The provider's server reports a trade paid. The first report for a pending order pays it (a
 * top-up credits the balance); any later one, for this trade or another of the same order, changes
 * nothing. The money is taken either way, so an order whose course another order paid for first
 * is recorded paid too, but marked for refund and granting nothing.
 */
export function completeTrade(db: Db, trade: TradeRow, now: number): Completion {
  return db.transaction((): Completion => {
    const fresh = tradeByNo(db, trade.trade_no)
    if (!fresh || fresh.completed_at !== null) return 'already'
    const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(fresh.order_id) as OrderRow | undefined
    if (!order) return 'not-payable'
    if (order.pay_status === PAY_STATUS.paid) return 'already'
    if (order.pay_status !== PAY_STATUS.pending || order.order_amount_cents !== fresh.amount_cents) return 'not-payable'
    db.prepare('UPDATE payment_trades SET completed_at = ? WHERE trade_no = ?').run(now, fresh.trade_no)
    const refund = holdsOwnedItem(db, order)
    const changed = db
      .prepare('UPDATE orders SET pay_status = ?, payment_name = ?, payment_time = ?, refund_pending = ? WHERE id = ? AND pay_status = ?')
      .run(PAY_STATUS.paid, PAYMENT_NAMES[fresh.payment_code], now, refund ? 1 : 0, order.id, PAY_STATUS.pending).changes
    if (changed && order.payment_type === PAYMENT_TYPE.topUp) {
      db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(order.order_amount_cents, order.user_id)
    }
    return refund ? 'refund-pending' : 'completed'
  })()
}

/**
 * Maps the list_type of order.list to the stored payment_type. deleteOrders uses another
 * numbering: its type field, "1" or "2", is compared with payment_type directly.
 */
const LIST_TYPES: Record<string, number> = { '0': PAYMENT_TYPE.goods, '1': PAYMENT_TYPE.topUp }

const LINE_COLUMNS = 'id, order_id, cat_type, item_id, name, image, price_cents, nums, discount_cents, amount_cents'

/** `order.list`: the caller's goods (`list_type` 0) or top-up (1) orders, newest first. */
function listOrders(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const paymentType = LIST_TYPES[ctx.fields.list_type ?? '']
  // An unknown list_type looks up undefined and is refused. The test relies on neither payment
  // type being 0.
  if (!paymentType) throw new Refusal('订单类型不正确')
  const orders = ctx.db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND payment_type = ? ORDER BY created_at DESC, id DESC`)
    .all(user.id, paymentType) as OrderRow[]
  // Covers for all listed orders come from one query and are grouped by order id, rather than one
  // query per order. Passing the ids as a JSON array keeps the SQL fixed for any number of orders.
  const covers = new Map<number, { image_url: string }[]>()
  if (paymentType === PAYMENT_TYPE.goods && orders.length) {
    const lines = ctx.db
      .prepare(`SELECT order_id, image FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id`)
      .all(JSON.stringify(orders.map((o) => o.id))) as { order_id: number; image: string }[]
    for (const l of lines) {
      const items = covers.get(l.order_id) ?? []
      items.push({ image_url: catalogueMediaUrl(ctx, l.image) })
      covers.set(l.order_id, items)
    }
  }
  const list: OrderSummary[] = orders.map((o) => ({
    order_id: o.id,
    order_amount: yuan(o.order_amount_cents),
    pay_status: o.pay_status,
    ...(paymentType === PAYMENT_TYPE.goods ? { items: covers.get(o.id) ?? [] } : {}),
  }))
  return ok({ list })
}

/**
 * Each line's share of the order's discount, in cents, adding up to the discount exactly. The
 * shares stored at creation are kept when they do; otherwise the discount is shared in proportion
 * to the lines' prices, the cents left over going to the largest remainders.
 */
export function discountShares(discount: number, lines: ReadonlyArray<{ gross: number; stored: number }>): number[] {
  // With no discount and no stored shares both sides are 0, so the zeros are returned here.
  if (lines.reduce((s, l) => s + l.stored, 0) === discount) return lines.map((l) => l.stored)
  const total = lines.reduce((s, l) => s + l.gross, 0)
  if (total <= 0 || discount <= 0) return lines.map(() => 0)
  // The discount counts only up to the lines' total, which keeps every share within its line's
  // gross.
  const capped = Math.min(discount, total)
  // Rounding down leaves some cents over. A discount of 100 on lines of 333, 333 and 334 gives 33
  // each with remainders 300, 300 and 400; the one cent left goes to the third line, making 33,
  // 33, 34.
  const exact = lines.map((l) => ({ share: Math.floor((capped * l.gross) / total), rest: (capped * l.gross) % total }))
  let left = capped - exact.reduce((s, e) => s + e.share, 0)
  // Equal remainders are settled by line position, so the same order yields the same shares on
  // each call.
  const order = exact.map((_, i) => i).sort((a, b) => exact[b].rest - exact[a].rest || a - b)
  for (const i of order) {
    if (left <= 0) break
    exact[i].share++
    left--
  }
  return exact.map((e) => e.share)
}

/** `order.detail`: one of the caller's orders with its items. */
function orderDetail(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const order = ownOrder(ctx.db, user.id, idField(ctx.fields.order_id, '订单不存在'))
  if (!order) throw new Refusal('订单不存在')
  const lines = ctx.db.prepare(`SELECT ${LINE_COLUMNS} FROM order_lines WHERE order_id = ? ORDER BY id`).all(order.id) as OrderLineRow[]
  const shares = discountShares(
    order.discount_cents,
    lines.map((l) => ({ gross: l.price_cents * l.nums, stored: l.discount_cents })),
  )
  const course = ctx.db.prepare('SELECT teacher, hours FROM courses WHERE id = ?')
  const items: OrderItem[] = lines.map((l, i) => {
    const facts = l.cat_type === CAT_TYPE.course ? (course.get(l.item_id) as { teacher: string; hours: number | null } | undefined) : undefined
    return {
      id: l.id,
      goods_id: l.item_id,
      image_url: catalogueMediaUrl(ctx, l.image),
      name: l.name,
      cat_type: l.cat_type,
      class_count: facts?.hours == null ? '' : String(facts.hours),
      teacher: facts?.teacher ?? '',
      price: yuan(l.price_cents),
      nums: l.nums,
      costprice: yuan(shares[i]),
      amount: yuan(l.price_cents * l.nums - shares[i]),
    }
  })
  const paid = order.pay_status === PAY_STATUS.paid && order.payment_time !== null
  const data: OrderDetail = {
    order_id: order.id,
    order_amount: yuan(order.order_amount_cents),
    pay_status: order.pay_status,
    payment_name: paid ? order.payment_name : '',
    payment_time: paid ? Math.floor(order.payment_time! / 1000) : 0,
    items,
  }
  return ok({ data })
}

const MAX_DELETE = 300

/**
 * `order.del`: removes the caller's orders of one kind; ids of other learners' orders are passed
 * over. A coupon spent on a paid order goes with it; one held by an unpaid order returns to the wallet.
 */
function deleteOrders(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const paymentType = ctx.fields.type === '1' || ctx.fields.type === '2' ? Number(ctx.fields.type) : 0
  if (!paymentType) throw new Refusal('订单类型不正确')
  const parts = (ctx.fields.order_ids ?? '').split(',').map((s) => s.trim())
  // The limit counts entries as sent, before duplicates are dropped.
  if (parts.length > MAX_DELETE) throw new Refusal('一次最多删除300个订单')
  // Duplicates are removed after parsing, so "5, 5,7" becomes 5 and 7.
  const ids = [...new Set(parts.map((p) => idField(p, '请选择要删除的订单')))]
  const { db } = ctx
  const removed = db.transaction(() => {
    // Only ids found here, of this user and this kind, reach the deletes below.
    const own = db
      .prepare(`SELECT id, pay_status FROM orders WHERE user_id = ? AND payment_type = ? AND id IN (SELECT value FROM json_each(?))`)
      .all(user.id, paymentType, JSON.stringify(ids)) as { id: number; pay_status: number }[]
    if (!own.length) return 0
    const paidIds = JSON.stringify(own.filter((o) => o.pay_status === PAY_STATUS.paid).map((o) => o.id))
    // Runs before the orders are deleted and touches only coupons tied to paid ones.
    db.prepare('DELETE FROM coupons WHERE user_id = ? AND used_order_id IN (SELECT value FROM json_each(?))').run(user.id, paidIds)
    // payment_trades rows reference orders with ON DELETE CASCADE, so they need no delete of their
    // own.
    return db.prepare('DELETE FROM orders WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(user.id, JSON.stringify(own.map((o) => o.id))).changes
  })()
  if (!removed) throw new Refusal('订单不存在')
  return ok(null, '删除成功')
}

export default defineModule({
  name: 'payment',
  migrations: [
    { name: '001_payment_trades', up: TRADES_MIGRATION },
    { name: '002_trade_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'payment_trades', TRADE_IDS_COLUMNS) },
  ],
  handlers: {
    [$Api.order.createcharge]: createCharge,
    [$Api.pay.wechatPay]: preparePayment,
    [$Api.order.list]: listOrders,
    [$Api.order.detail]: orderDetail,
    [$Api.order.del]: deleteOrders,
  },
})
