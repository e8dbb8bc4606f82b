import { CAT_TYPE, PAY_STATUS, type CatType, type PayStatus } from '../../contract/types'
import { rebuildTable } from '../db'
import { defineModule, type Db } from '../module'
import { demoUser } from './account'
import { COURSE_TOP_CATEGORIES, COURSES, BOOKS, TRAININGS } from './catalogue-seed'
import { CART_AND_ORDER_TABLES, createOrderRow, ORDERS_REBUILT } from './orders/schema'

// Products are what the cart and orders hold: one per sellable course, training, book or question
// bank, pointing at its catalogue row by (`cat_type`, `item_id`). Seeded products take the ids
// 1000 + item id (courses), 2000 + (trainings) and 3000 + (books); a question bank's product id is
// its exam subject id, so ids below 1000 stay free for banks.

// The first migration also made the cart and order tables (ops/orders/schema.ts), whose
// operations live in ops/orders/.
const PRODUCTS_TABLE = `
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
`

// Ownership is read from paid orders; the learning and question-bank modules ask here.
export { ownedProducts, ownsItem } from './orders/schema'

/**
 * `on_sale` is SQLite's 0 or 1, not a boolean, and `price_cents` is a whole number of cents.
 */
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

/**
 * Finds products that are off sale too, so a caller that sells must check `on_sale` itself.
 */
export function productById(db: Db, id: number): ProductRow | undefined {
  return db.prepare('SELECT id, cat_type, item_id, name, image, app_cat_name, price_cents, on_sale FROM products WHERE id = ?').get(id) as ProductRow | undefined
}

/** Adds a product (seeds of this and later modules); `id` given for question banks (their subject id). */
export function addProduct(db: Db, p: Omit<ProductRow, 'id' | 'on_sale'> & { id?: number }, now: number): number {
  // A null id lets SQLite assign one above the largest in use. `on_sale` is left to its default of
  // 1, and a second product for the same (`cat_type`, `item_id`) breaks the UNIQUE rule and
  // throws.
  const result = db
    .prepare('INSERT INTO products (id, cat_type, item_id, name, image, app_cat_name, price_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(p.id ?? null, p.cat_type, p.item_id, p.name, p.image, p.app_cat_name, p.price_cents, now)
  return Number(result.lastInsertRowid)
}

/**
 * The ranges are 1000 wide, so item ids must stay below 1000: a course with id 1001 would get
 * 2001, the product id of training 1.
 */
export const PRODUCT_ID_BASE = { [CAT_TYPE.course]: 1000, [CAT_TYPE.train]: 2000, [CAT_TYPE.book]: 3000 } as const

/**
 * Needs the course, training and book rows to be in the database already, since the images are
 * read from there while names and prices come from the seed lists.
 */
function seedProducts(db: Db, now: number): void {
  // Maps each child category to the online flag of its top category. A course whose category is
  // not in the map is labelled as offline.
  const online = new Map(COURSE_TOP_CATEGORIES.flatMap((top) => top.child.map((c) => [c.id, top.online] as const)))
  // A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed
  // names, as the loops below do. A missing row makes `.image` throw and stops the seed.
  const image = (table: string, id: number) => (db.prepare(`SELECT image FROM ${table} WHERE id = ?`).get(id) as { image: string }).image
  for (const c of COURSES) {
    const app_cat_name = online.get(c.cat) ? '在线课程' : '线下课程'
    addProduct(db, { id: PRODUCT_ID_BASE[1] + c.id, cat_type: 1, item_id: c.id, name: c.name, image: image('courses', c.id), app_cat_name, price_cents: c.price }, now)
  }
  for (const t of TRAININGS) {
    addProduct(db, { id: PRODUCT_ID_BASE[2] + t.id, cat_type: 2, item_id: t.id, name: t.name, image: image('trainings', t.id), app_cat_name: '培训', price_cents: t.price }, now)
  }
  for (const b of BOOKS) {
    // A null price means no product is created, so the book cannot be put in the cart. A price of
    // 0 would still create one.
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

/** Products, and the seeded orders of the demo learner. */
export default defineModule({
  name: 'shop',
  migrations: [
    { name: '001_products_cart_orders', up: PRODUCTS_TABLE + CART_AND_ORDER_TABLES },
    { name: '002_order_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'orders', ...ORDERS_REBUILT) },
  ],
  seed({ db, settings, now }) {
    seedProducts(db, now())
    const demo = demoUser(db, settings.demoMobile)
    if (demo) seedDemoOrders(db, demo.id, now())
  },
  handlers: {},
})
