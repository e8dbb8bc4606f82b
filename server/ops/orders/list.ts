import { CAT_TYPE, PAY_STATUS, PAYMENT_TYPE, type OrderDetail, type OrderItem, type OrderSummary } from '../../../contract/types'
import { ok, Refusal } from '../../envelope'
import type { HandlerContext } from '../../module'
import { ownValue } from '../../validate'
import { catalogueMediaUrl, catalogueThumbUrl } from '../catalogue-media'
import { idField } from '../catalogue'
import { yuan } from '../user'
import { ORDER_COLUMNS, ownOrder, VISIBLE, type OrderLineRow, type OrderRow } from './schema'

// What the learner sees of their orders: the list, one order's detail, and deletion, which only
// hides an order. An order owed money stays in view and cannot be deleted until it is settled.

export const REFUND_PENDING_NO_DELETE = '该订单有待退款金额，暂不能删除'

const LIST_TYPES: Record<string, number> = { '0': PAYMENT_TYPE.goods, '1': PAYMENT_TYPE.topUp }

const LINE_COLUMNS = 'id, order_id, cat_type, item_id, name, image, price_cents, nums, discount_cents, amount_cents'

/** `order.list`: the caller's goods (`list_type` 0) or top-up (1) orders, newest first. */
export function listOrders(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const paymentType = ownValue(LIST_TYPES, ctx.fields.list_type)
  if (!paymentType) throw new Refusal('订单类型不正确')
  const orders = ctx.db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.user_id = ? AND o.payment_type = ? AND ${VISIBLE('o')} ORDER BY o.created_at DESC, o.id DESC`)
    .all(user.id, paymentType) as OrderRow[]
  const covers = new Map<number, { image_url: string }[]>()
  if (paymentType === PAYMENT_TYPE.goods && orders.length) {
    const lines = ctx.db
      .prepare(`SELECT order_id, image FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY id`)
      .all(JSON.stringify(orders.map((o) => o.id))) as { order_id: number; image: string }[]
    for (const l of lines) {
      const items = covers.get(l.order_id) ?? []
      // The list shows each cover's middle at 80 x 80.
      items.push({ image_url: catalogueThumbUrl(ctx, l.image, 'square') })
      covers.set(l.order_id, items)
    }
  }
  const list: OrderSummary[] = orders.map((o) => ({
    order_id: o.id,
    order_amount: yuan(o.order_amount_cents),
    pay_status: o.pay_status,
    refund_pending: o.refund_pending ? 1 : 0,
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
  if (lines.reduce((s, l) => s + l.stored, 0) === discount) return lines.map((l) => l.stored)
  const total = lines.reduce((s, l) => s + l.gross, 0)
  if (total <= 0 || discount <= 0) return lines.map(() => 0)
  const capped = Math.min(discount, total)
  const exact = lines.map((l) => ({ share: Math.floor((capped * l.gross) / total), rest: (capped * l.gross) % total }))
  let left = capped - exact.reduce((s, e) => s + e.share, 0)
  const order = exact.map((_, i) => i).sort((a, b) => exact[b].rest - exact[a].rest || a - b)
  for (const i of order) {
    if (left <= 0) break
    exact[i].share++
    left--
  }
  return exact.map((e) => e.share)
}

/** `order.detail`: one of the caller's orders with its items. */
export function orderDetail(ctx: HandlerContext) {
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
    refund_pending: order.refund_pending ? 1 : 0,
    payment_name: paid ? order.payment_name : '',
    payment_time: paid ? Math.floor(order.payment_time! / 1000) : 0,
    items,
  }
  return ok({ data })
}

const MAX_DELETE = 300

/**
 * `order.del`: hides the caller's orders of one kind; ids of other learners' orders are passed over.
 * The rows stay, with their trades and what they bought. An unpaid order is cancelled as it goes,
 * so it can no longer be paid, and the coupon it held returns to the wallet; a paid one keeps its
 * coupon spent. An order owed money is not hidden, nor is anything else asked for with it.
 */
export function deleteOrders(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const paymentType = ctx.fields.type === '1' || ctx.fields.type === '2' ? Number(ctx.fields.type) : 0
  if (!paymentType) throw new Refusal('订单类型不正确')
  const parts = (ctx.fields.order_ids ?? '').split(',').map((s) => s.trim())
  if (parts.length > MAX_DELETE) throw new Refusal('一次最多删除300个订单')
  const ids = [...new Set(parts.map((p) => idField(p, '请选择要删除的订单')))]
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const own = db
      .prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.user_id = ? AND o.payment_type = ? AND o.id IN (SELECT value FROM json_each(?)) AND ${VISIBLE('o')}`)
      .all(user.id, paymentType, JSON.stringify(ids)) as OrderRow[]
    if (!own.length) throw new Refusal('订单不存在')
    // Shown and not owed money means not hidden yet.
    if (own.some((o) => o.refund_pending)) throw new Refusal(REFUND_PENDING_NO_DELETE)
    const unpaid = JSON.stringify(own.filter((o) => o.pay_status === PAY_STATUS.pending).map((o) => o.id))
    db.prepare('UPDATE orders SET pay_status = ? WHERE pay_status = ? AND id IN (SELECT value FROM json_each(?))').run(PAY_STATUS.cancelled, PAY_STATUS.pending, unpaid)
    db.prepare('UPDATE coupons SET used_order_id = NULL WHERE used_order_id IN (SELECT value FROM json_each(?))').run(unpaid)
    db.prepare('UPDATE orders SET deleted_at = ? WHERE id IN (SELECT value FROM json_each(?))').run(now, JSON.stringify(own.map((o) => o.id)))
  })()
  return ok(null, '删除成功')
}
