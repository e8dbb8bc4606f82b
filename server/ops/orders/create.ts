import { toCents } from '../../../contract/money'
import { CAT_TYPE, PAY_STATUS, PAYMENT_TYPE, TOP_UP_TIERS, type OrderCreated } from '../../../contract/types'
import { ok, Refusal } from '../../envelope'
import type { HandlerContext } from '../../module'
import { idField } from '../catalogue'
import { ownAddress } from '../checkout-address'
import { afterCoupon, usableCoupon, type CouponRow } from '../checkout-coupon'
import { yuan } from '../user'
import { cartLines, idList, subtotalOf } from './cart'
import { createOrderRow, inPendingOrder, ownsItem, soldOnce } from './schema'

/** The answer to an order from lines that are no longer in the cart (used by another order, or never the caller's). */
export const CART_LINES_GONE = '购物车商品不存在，请返回购物车刷新'

/**
 * `order.create`: the caller's cart lines become one order and leave the cart in the same
 * transaction, so submitting twice cannot make a second payable order. An item sold once that the
 * learner owns, or has in another order waiting for payment, is refused: two payable orders of
 * one course could both be charged. A zero total is paid at once.
 */
export function createOrder(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { db } = ctx
  const ids = idList(ctx.fields.cart_ids, '请选择要购买的商品')
  const now = ctx.now()

  return db.transaction(() => {
    const lines = cartLines(db, user.id, ids)
    if (lines.length !== ids.length) throw new Refusal(CART_LINES_GONE)
    for (const l of lines) {
      if (!l.on_sale) throw new Refusal(`${l.name}已下架`)
      if (!soldOnce(l.cat_type)) continue
      if (ownsItem(db, user.id, l.cat_type, l.item_id)) throw new Refusal(`您已购买过${l.name}，无需重复购买`)
      if (inPendingOrder(db, user.id, l.cat_type, l.item_id)) throw new Refusal('该商品已有待支付订单，请在我的订单中支付')
    }

    const needsShip = lines.some((l) => l.cat_type === CAT_TYPE.book)
    const shipId = (ctx.fields.ship_id ?? '').trim()
    if (needsShip && !shipId) throw new Refusal('请选择收货地址')
    const ship = needsShip ? ownAddress(db, user.id, idField(shipId, '收货地址不存在')) : undefined
    if (needsShip && !ship) throw new Refusal('收货地址不存在')

    const subtotal = subtotalOf(lines)
    const code = (ctx.fields.coupon_code ?? '').trim()
    const coupon: CouponRow | undefined = code ? usableCoupon(db, user.id, code, subtotal, now) : undefined
    const amount = afterCoupon(subtotal, coupon)
    const paid = amount === 0

    // The discount is taken off the lines in order, so each line's amount stays what was charged for it.
    let discountLeft = subtotal - amount
    const { id } = createOrderRow(db, {
      userId: user.id,
      payStatus: paid ? PAY_STATUS.paid : PAY_STATUS.pending,
      amountCents: amount,
      discountCents: subtotal - amount,
      paymentName: paid ? '无需支付' : '',
      paymentTime: paid ? now : null,
      createdAt: now,
      lines: lines.map((l) => {
        const gross = l.price_cents * l.nums
        const off = Math.min(gross, discountLeft)
        discountLeft -= off
        return { product_id: l.product_id, cat_type: l.cat_type, item_id: l.item_id, name: l.name, image: l.image, price_cents: l.price_cents, nums: l.nums, discount_cents: off, amount_cents: gross - off }
      }),
    })
    if (ship) {
      db.prepare('INSERT INTO order_ships (order_id, address_id, name, mobile, address) VALUES (?, ?, ?, ?, ?)').run(id, ship.id, ship.name, ship.mobile, ship.address)
    }
    if (coupon) db.prepare('UPDATE coupons SET used_order_id = ? WHERE id = ?').run(id, coupon.id)
    db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(user.id, JSON.stringify(ids))

    const data: OrderCreated = { order_id: id, order_amount: yuan(amount) }
    return ok(data, '下单成功')
  })()
}

/** `order.createcharge`: a pending top-up order for one of the balance screen's tiers. */
export function createCharge(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const value = (ctx.fields.recharge_val ?? '').trim()
  const cents = /^\d{1,6}(\.\d{1,2})?$/.test(value) ? toCents(value) : undefined
  const tier = TOP_UP_TIERS.find((t) => toCents(t.sell) === cents)
  if (!tier || cents === undefined) throw new Refusal('充值金额不正确')
  const { id } = createOrderRow(ctx.db, { userId: user.id, paymentType: PAYMENT_TYPE.topUp, payStatus: PAY_STATUS.pending, amountCents: cents, createdAt: ctx.now() })
  const data: OrderCreated = { order_id: id, order_amount: yuan(cents) }
  return ok(data, '下单成功')
}
