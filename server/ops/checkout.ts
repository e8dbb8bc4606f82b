import { $Api } from '../../contract/api'
import { CAT_TYPE, PAY_STATUS, type CartLine, type CartListData, type OrderCreated } from '../../contract/types'
import { rebuildTable } from '../db'
import { ok, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { demoUser } from './account'
import { catalogueMediaUrl } from './catalogue-media'
import { idField } from './catalogue'
import { ADDRESS_IDS_COLUMNS, ADDRESS_MIGRATION, addressHandlers, ownAddress } from './checkout-address'
import { afterCoupon, COUPON_MIGRATION, couponCount, listCoupons, seedCoupons, usableCoupon, type CouponRow } from './checkout-coupon'
import { createOrderRow } from './orders'
import { inPendingOrder, ownsItem, soldOnce, type ProductRow } from './shop'
import { yuan } from './user'

// Cart lines, order creation, delivery addresses and coupons. Money is in cents throughout and
// answered as text with two decimals.

const ORDER_SHIPS_MIGRATION = `
  CREATE TABLE order_ships (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
    address_id INTEGER,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL
  );
`

const MAX_NUMS = 99
const MAX_IDS = 300

/** A cart line with its product's columns; `id` is the line's own. */
interface LineRow extends ProductRow {
  nums: number
  product_id: number
  teacher: string | null
  hours: number | null
}

/** "12,15" → [12, 15]; empty, malformed or overlong lists are refused. */
function idList(text: string | undefined, msg: string): number[] {
  const parts = (text ?? '').split(',').map((s) => s.trim())
  if (parts.length > MAX_IDS) throw new Refusal(msg)
  return [...new Set(parts.map((p) => idField(p, msg)))]
}

/** The learner's cart lines, newest first; with `ids` only those (other learners' ids match nothing). */
function cartLines(db: Db, userId: number, ids?: number[]): LineRow[] {
  const only = ids ? 'AND l.id IN (SELECT value FROM json_each(?))' : ''
  const rows = db
    .prepare(
      `SELECT l.id, l.cat_type, l.nums, p.id AS product_id, p.item_id, p.name, p.image, p.app_cat_name, p.price_cents, p.on_sale,
              c.teacher, c.hours
       FROM cart_lines l JOIN products p ON p.id = l.product_id
       LEFT JOIN courses c ON p.cat_type = ${CAT_TYPE.course} AND c.id = p.item_id
       WHERE l.user_id = ? ${only}
       ORDER BY l.id DESC`,
    )
    .all(...(ids ? [userId, JSON.stringify(ids)] : [userId])) as LineRow[]
  if (!ids) return rows
  // The order asked for is the order shown.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

const subtotalOf = (lines: LineRow[]) => lines.reduce((sum, l) => sum + l.price_cents * l.nums, 0)

function lineRecord(ctx: HandlerContext, r: LineRow): CartLine {
  return {
    id: r.id,
    cat_type: r.cat_type,
    nums: r.nums,
    products: {
      id: r.product_id,
      image_path: catalogueMediaUrl(ctx, r.image),
      name: r.name,
      amount: yuan(r.price_cents),
      app_cat_name: r.app_cat_name,
      class_count: r.hours === null ? '' : String(r.hours),
      teacher: r.teacher ?? '',
    },
  }
}

function listCart(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // An `ids` field, even an empty one, narrows the list: an order page never shows the whole cart.
  const ids = Object.hasOwn(ctx.fields, 'ids') ? idList(ctx.fields.ids, '购物车商品不存在') : undefined
  const lines = cartLines(ctx.db, user.id, ids)
  const subtotal = subtotalOf(lines)
  const code = (ctx.fields.coupon_code ?? '').trim()
  const coupon = code ? usableCoupon(ctx.db, user.id, code, subtotal, ctx.now()) : undefined
  const data: CartListData = { list: lines.map((l) => lineRecord(ctx, l)), amount: yuan(afterCoupon(subtotal, coupon)) }
  return ok(data)
}

function setNums(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const id = idField(ctx.fields.id, '购物车商品不存在')
  if (ctx.fields.type && ctx.fields.type !== '0') throw new Refusal('参数错误')
  const nums = /^\d{1,3}$/.test(ctx.fields.nums ?? '') ? Number(ctx.fields.nums) : 0
  if (nums < 1) throw new Refusal('购买数量不正确')
  if (nums > MAX_NUMS) throw new Refusal(`每件商品最多购买${MAX_NUMS}件`)
  const line = ctx.db.prepare('SELECT id, cat_type FROM cart_lines WHERE id = ? AND user_id = ?').get(id, user.id) as { id: number; cat_type: number } | undefined
  if (!line) throw new Refusal('购物车商品不存在')
  if (soldOnce(line.cat_type) && nums !== 1) throw new Refusal('该商品只能购买一件')
  ctx.db.prepare('UPDATE cart_lines SET nums = ?, updated_at = ? WHERE id = ?').run(nums, ctx.now(), line.id)
  return ok(null, '修改成功')
}

function delCart(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const ids = idList(ctx.fields.ids, '请选择要删除的商品')
  const result = ctx.db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(user.id, JSON.stringify(ids))
  if (result.changes === 0) throw new Refusal('购物车商品不存在')
  return ok(null, '删除成功')
}

/**
 * `order.create`: the caller's cart lines become one order and leave the cart in the same
 * transaction, so submitting twice cannot make a second payable order. An item sold once that the
 * learner owns, or has in another order waiting for payment, is refused: two payable orders of
 * one course could both be charged. A zero total is paid at once.
 */
function createOrder(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { db } = ctx
  const ids = idList(ctx.fields.cart_ids, '请选择要购买的商品')
  const now = ctx.now()

  return db.transaction(() => {
    const lines = cartLines(db, user.id, ids)
    if (lines.length !== ids.length) throw new Refusal('购物车商品不存在，请返回购物车刷新')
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

/** The delivery address an order was created with, as it was then. */
export function orderShip(db: Db, orderId: number): { name: string; mobile: string; address: string } | undefined {
  return db.prepare('SELECT name, mobile, address FROM order_ships WHERE order_id = ?').get(orderId) as { name: string; mobile: string; address: string } | undefined
}

const BENCH_LINES = 200
const BENCH_PRODUCT_BASE = 90000

export default defineModule({
  name: 'checkout',
  migrations: [
    { name: '001_addresses_coupons_ships', up: ADDRESS_MIGRATION + COUPON_MIGRATION + ORDER_SHIPS_MIGRATION },
    { name: '002_address_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'addresses', ADDRESS_IDS_COLUMNS) },
  ],
  seed({ db, settings, now }) {
    const demo = demoUser(db, settings.demoMobile)
    if (demo) seedCoupons(db, demo.id, now())
  },
  scenarios: {
    /** The demo learner's cart holds 200 book lines (for the cart benchmark). */
    'cart-200': ({ db, settings, now }) => {
      const demo = demoUser(db, settings.demoMobile)
      if (!demo) return
      const t = now()
      const covers = db.prepare('SELECT image FROM products WHERE cat_type = ? ORDER BY id').all(CAT_TYPE.book) as { image: string }[]
      const addProduct = db.prepare(
        'INSERT INTO products (id, cat_type, item_id, name, image, app_cat_name, price_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const addLine = db.prepare('INSERT INTO cart_lines (user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      db.transaction(() => {
        db.prepare('DELETE FROM cart_lines WHERE user_id = ?').run(demo.id)
        for (let i = 1; i <= BENCH_LINES; i++) {
          const id = BENCH_PRODUCT_BASE + i
          addProduct.run(id, CAT_TYPE.book, id, `职业技能练习册 第${i}册`, covers[i % covers.length]?.image ?? '', '书籍', 1990 + i * 37, t)
          addLine.run(demo.id, id, CAT_TYPE.book, 1 + (i % 3), t + i, t + i)
        }
      })()
    },
  },
  handlers: {
    [$Api.cart.list]: listCart,
    [$Api.cart.setnums]: setNums,
    [$Api.cart.del]: delCart,
    [$Api.order.create]: createOrder,
    [$Api.user.coupon]: listCoupons,
    [$Api.address.list]: addressHandlers.list,
    [$Api.address.detail]: addressHandlers.detail,
    [$Api.address.add]: addressHandlers.add,
    [$Api.address.edit]: addressHandlers.edit,
    [$Api.address.remove]: addressHandlers.remove,
    [$Api.address.setDefaultOne]: addressHandlers.setDefault,
    [$Api.address.getDefault]: addressHandlers.getDefault,
  },
  userInfo: (db, user) => ({
    order_count: (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id) as { n: number }).n,
    coupon_count: couponCount(db, user.id),
  }),
})
