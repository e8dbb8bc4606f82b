import { CAT_TYPE, type CartAddAnswer, type CartLine, type CartListData } from '../../../contract/types'
import { ok, Refusal } from '../../envelope'
import type { Db, HandlerContext } from '../../module'
import { catalogueThumbUrl } from '../catalogue-media'
import { idField } from '../catalogue'
import { afterCoupon, usableCoupon } from '../checkout-coupon'
import { productById, type ProductRow } from '../shop'
import { yuan } from '../user'
import { ownsItem, soldOnce } from './schema'

// The cart: lines of products the learner means to buy, each of which an order takes out. Line ids
// are never given twice, so an order page's address naming a used line buys nothing.

export const MAX_NUMS = 99
const MAX_IDS = 300

/** A cart line with its product's columns; `id` is the line's own. */
export interface LineRow extends ProductRow {
  nums: number
  product_id: number
  teacher: string | null
  hours: number | null
}

/** "12,15" → [12, 15]; empty, malformed or overlong lists are refused. */
export function idList(text: string | undefined, msg: string): number[] {
  const parts = (text ?? '').split(',').map((s) => s.trim())
  if (parts.length > MAX_IDS) throw new Refusal(msg)
  return [...new Set(parts.map((p) => idField(p, msg)))]
}

/** The learner's cart lines, newest first; with `ids` only those (other learners' ids match nothing). */
export function cartLines(db: Db, userId: number, ids?: number[]): LineRow[] {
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

export const subtotalOf = (lines: LineRow[]) => lines.reduce((sum, l) => sum + l.price_cents * l.nums, 0)

function lineRecord(ctx: HandlerContext, r: LineRow): CartLine {
  return {
    id: r.id,
    cat_type: r.cat_type,
    nums: r.nums,
    products: {
      id: r.product_id,
      // Cart and order rows show the cover small.
      image_path: catalogueThumbUrl(ctx, r.image),
      name: r.name,
      amount: yuan(r.price_cents),
      app_cat_name: r.app_cat_name,
      class_count: r.hours === null ? '' : String(r.hours),
      teacher: r.teacher ?? '',
    },
  }
}

/** `cart.add`: a new line, or more of a book already in the cart. Courses and the like stay at 1. */
function addToCart(ctx: HandlerContext): CartAddAnswer {
  const { db, fields } = ctx
  const user = ctx.requireUser()
  const product = productById(db, idField(fields.product_id, '商品不存在'))
  if (!product || !product.on_sale) throw new Refusal('商品不存在或已下架')
  if (fields.cat_type && fields.cat_type !== String(product.cat_type)) throw new Refusal('商品类型不正确')
  const nums = fields.nums === undefined || fields.nums === '' ? 1 : /^[1-9]\d{0,2}$/.test(fields.nums) ? Number(fields.nums) : 0
  if (nums < 1) throw new Refusal('购买数量不正确')
  // num_type 2 adds to the quantity already in the cart, 1 sets it.
  const numType = fields.num_type || '2'
  if (numType !== '1' && numType !== '2') throw new Refusal('参数错误')
  const isBook = !soldOnce(product.cat_type)
  if (!isBook && ownsItem(db, user.id, product.cat_type, product.item_id)) throw new Refusal('您已购买过该商品，无需重复购买')

  return db.transaction((): CartAddAnswer => {
    const line = db.prepare('SELECT id, nums FROM cart_lines WHERE user_id = ? AND product_id = ?').get(user.id, product.id) as { id: number; nums: number } | undefined
    const wanted = !isBook ? 1 : line && numType === '2' ? line.nums + nums : nums
    if (wanted > MAX_NUMS) throw new Refusal(`每件商品最多购买${MAX_NUMS}件`)
    if (line) {
      db.prepare('UPDATE cart_lines SET nums = ?, updated_at = ? WHERE id = ?').run(wanted, ctx.now(), line.id)
      return { status: 1, data: null, msg: isBook ? '加入购物车成功' : '该商品已在购物车中', cart_id: line.id }
    }
    const result = db
      .prepare('INSERT INTO cart_lines (user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, product.id, product.cat_type, wanted, ctx.now(), ctx.now())
    return { status: 1, data: null, msg: '加入购物车成功', cart_id: Number(result.lastInsertRowid) }
  })()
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

export const cartHandlers = { add: addToCart, list: listCart, setNums, del: delCart }
