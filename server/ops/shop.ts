import { $Api } from '../../contract/api'
import { CAT_TYPE, PAY_STATUS, type CartAddAnswer, type CatType, type PayStatus } from '../../contract/types'
import { rebuildTable } from '../db'
import { Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { demoUser } from './account'
import { idField } from './catalogue'
import { COURSE_TOP_CATEGORIES, COURSES, BOOKS, TRAININGS } from './catalogue-seed'
import { createOrderRow } from './orders'

// Products are what the cart and orders hold: one per sellable course, training, book or question
// bank, pointing at its catalogue row by (`cat_type`, `item_id`). Seeded products take the ids
// 1000 + item id (courses), 2000 + (trainings) and 3000 + (books); a question bank's product id is
// its exam subject id, so ids below 1000 stay free for banks.

export const SHOP_MIGRATION = `
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    cat_type INTEGER NOT NULL CHECK (cat_type BETWEEN 1 AND 4),
    item_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    app_cat_name TEXT NOT NULL DEFAULT '',
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    on_sale INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    UNIQUE (cat_type, item_id)
  );
  CREATE TABLE cart_lines (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products (id),
    cat_type INTEGER NOT NULL,
    nums INTEGER NOT NULL CHECK (nums >= 1),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, product_id)
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    payment_type INTEGER NOT NULL DEFAULT 1,
    pay_status INTEGER NOT NULL,
    order_amount_cents INTEGER NOT NULL,
    discount_cents INTEGER NOT NULL DEFAULT 0,
    payment_name TEXT NOT NULL DEFAULT '',
    payment_time INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders (user_id, created_at);
  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products (id),
    cat_type INTEGER NOT NULL,
    item_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    price_cents INTEGER NOT NULL,
    nums INTEGER NOT NULL,
    discount_cents INTEGER NOT NULL DEFAULT 0,
    amount_cents INTEGER NOT NULL
  );
  CREATE INDEX order_lines_order ON order_lines (order_id);
`

// A plain INTEGER PRIMARY KEY can hand a deleted row's id to the next insert, so a stale link could
// open a newer record; AUTOINCREMENT never gives an id twice. `refund_pending`: paid, but for an
// item the learner already had, so the money is owed back and the order grants nothing.
const ORDER_IDS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  payment_type INTEGER NOT NULL DEFAULT 1,
  pay_status INTEGER NOT NULL,
  order_amount_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  payment_name TEXT NOT NULL DEFAULT '',
  payment_time INTEGER,
  created_at INTEGER NOT NULL,
  refund_pending INTEGER NOT NULL DEFAULT 0
`

export interface ProductRow {
  id: number
  cat_type: CatType
  item_id: number
  name: string
  image: string
  app_cat_name: string
  price_cents: number
  on_sale: number
}

export function productById(db: Db, id: number): ProductRow | undefined {
  return db.prepare('SELECT id, cat_type, item_id, name, image, app_cat_name, price_cents, on_sale FROM products WHERE id = ?').get(id) as ProductRow | undefined
}

/** Adds a product (seeds of this and later modules); `id` given for question banks (their subject id). */
export function addProduct(db: Db, p: Omit<ProductRow, 'id' | 'on_sale'> & { id?: number }, now: number): number {
  const result = db
    .prepare('INSERT INTO products (id, cat_type, item_id, name, image, app_cat_name, price_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(p.id ?? null, p.cat_type, p.item_id, p.name, p.image, p.app_cat_name, p.price_cents, now)
  return Number(result.lastInsertRowid)
}

/** Courses, trainings and question banks are sold once per learner; books by the piece, again and again. */
export const soldOnce = (catType: number) => catType !== CAT_TYPE.book

/** The products of one category that the learner has in paid orders, latest payment first. */
export function ownedProducts(db: Db, userId: number, catType: number): (ProductRow & { paid_at: number })[] {
  return db
    .prepare(
      `SELECT p.id, p.cat_type, p.item_id, p.name, p.image, p.app_cat_name, p.price_cents, p.on_sale, MAX(o.payment_time) AS paid_at
       FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN products p ON p.id = l.product_id
       WHERE o.user_id = ? AND o.pay_status = ? AND o.refund_pending = 0 AND p.cat_type = ?
       GROUP BY p.id ORDER BY paid_at DESC, p.id`,
    )
    .all(userId, PAY_STATUS.paid, catType) as (ProductRow & { paid_at: number })[]
}

/** Has the learner paid for this course / training / book / bank? An order paid twice over grants nothing. */
export function ownsItem(db: Db, userId: number, catType: number, itemId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.user_id = ? AND o.pay_status = ? AND o.refund_pending = 0 AND l.cat_type = ? AND l.item_id = ? LIMIT 1`,
    )
    .get(userId, PAY_STATUS.paid, catType, itemId)
}

/** Is the item in one of the learner's orders waiting for payment? */
export function inPendingOrder(db: Db, userId: number, catType: number, itemId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.user_id = ? AND o.pay_status = ? AND l.cat_type = ? AND l.item_id = ? LIMIT 1`,
    )
    .get(userId, PAY_STATUS.pending, catType, itemId)
}

const MAX_NUMS = 99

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

export const PRODUCT_ID_BASE = { [CAT_TYPE.course]: 1000, [CAT_TYPE.train]: 2000, [CAT_TYPE.book]: 3000 } as const

function seedProducts(db: Db, now: number): void {
  const online = new Map(COURSE_TOP_CATEGORIES.flatMap((top) => top.child.map((c) => [c.id, top.online] as const)))
  const image = (table: string, id: number) => (db.prepare(`SELECT image FROM ${table} WHERE id = ?`).get(id) as { image: string }).image
  for (const c of COURSES) {
    const app_cat_name = online.get(c.cat) ? '在线课程' : '线下课程'
    addProduct(db, { id: PRODUCT_ID_BASE[1] + c.id, cat_type: 1, item_id: c.id, name: c.name, image: image('courses', c.id), app_cat_name, price_cents: c.price }, now)
  }
  for (const t of TRAININGS) {
    addProduct(db, { id: PRODUCT_ID_BASE[2] + t.id, cat_type: 2, item_id: t.id, name: t.name, image: image('trainings', t.id), app_cat_name: '培训', price_cents: t.price }, now)
  }
  for (const b of BOOKS) {
    if (b.price === null) continue
    addProduct(db, { id: PRODUCT_ID_BASE[3] + b.id, cat_type: 3, item_id: b.id, name: b.name, image: image('books', b.id), app_cat_name: '书籍', price_cents: b.price }, now)
  }
}

const DAY = 86_400_000

/** The demo learner's orders: what they own (paid), one waiting for payment and one cancelled. */
const DEMO_ORDERS: { daysAgo: number; status: PayStatus; payment: string; lines: [CatType, number, number][] }[] = [
  { daysAgo: 10, status: PAY_STATUS.paid, payment: '微信支付', lines: [[1, 1, 1], [1, 4, 1]] },
  { daysAgo: 8, status: PAY_STATUS.paid, payment: '无需支付', lines: [[1, 5, 1]] },
  { daysAgo: 5, status: PAY_STATUS.paid, payment: '支付宝', lines: [[1, 13, 1], [2, 2, 1], [3, 3, 2]] },
  { daysAgo: 3, status: PAY_STATUS.cancelled, payment: '', lines: [[1, 9, 1]] },
  { daysAgo: 1, status: PAY_STATUS.pending, payment: '', lines: [[1, 7, 1]] },
]

function seedDemoOrders(db: Db, userId: number, now: number): void {
  for (const o of DEMO_ORDERS) {
    const at = now - o.daysAgo * DAY
    const products = o.lines.map(([catType, itemId, nums]) => ({ p: productById(db, PRODUCT_ID_BASE[catType as 1 | 2 | 3] + itemId)!, nums }))
    createOrderRow(db, {
      userId,
      payStatus: o.status,
      amountCents: products.reduce((sum, { p, nums }) => sum + p.price_cents * nums, 0),
      paymentName: o.payment,
      paymentTime: o.status === PAY_STATUS.paid ? at + 120_000 : null,
      createdAt: at,
      lines: products.map(({ p, nums }) => ({ product_id: p.id, cat_type: p.cat_type, item_id: p.item_id, name: p.name, image: p.image, price_cents: p.price_cents, nums, amount_cents: p.price_cents * nums })),
    })
  }
}

/** Products, the cart addition of the buy bar, and the order tables that ownership is read from. */
export default defineModule({
  name: 'shop',
  migrations: [
    { name: '001_products_cart_orders', up: SHOP_MIGRATION },
    { name: '002_order_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'orders', ORDER_IDS_COLUMNS) },
  ],
  seed({ db, settings, now }) {
    seedProducts(db, now())
    const demo = demoUser(db, settings.demoMobile)
    if (demo) seedDemoOrders(db, demo.id, now())
  },
  handlers: {
    [$Api.cart.add]: addToCart,
  },
})
