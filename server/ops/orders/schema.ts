import { CAT_TYPE, PAY_STATUS, PAYMENT_TYPE, type PayStatus } from '../../../contract/types'
import { tableChange } from '../../db'
import type { Db } from '../../module'
import type { ProductRow } from '../shop'

// The tables of an order's life: the cart lines it is made from, the order and its lines, the
// delivery address it was made with, and the payment trades prepared for it. Money is in cents.
// Nothing here is ever deleted by a learner: a deleted order is hidden (`deleted_at`), and keeps
// its lines, its trades and what it bought.

/** Part of the shop module's first migration: cart lines, orders and their lines. */
export const CART_AND_ORDER_TABLES = `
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

/** Part of the checkout module's first migration. */
export const ORDER_SHIPS_TABLE = `
  CREATE TABLE order_ships (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
    address_id INTEGER,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL
  );
`

export const TRADES_TABLE = `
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

/**
 * Rebuilds of the tables above (`rebuildTable`). Orders: ids never given twice, and
 * `refund_pending`: paid for an item the learner already had, so the order grants nothing. Trades
 * are named by their random number; the id, never given twice, is the row's own.
 */
export const ORDERS_REBUILT = [tableChange.idsNeverReused, tableChange.addColumn('refund_pending INTEGER NOT NULL DEFAULT 0')]
export const TRADES_REBUILT = [tableChange.column('trade_no', 'id INTEGER PRIMARY KEY AUTOINCREMENT,\n    trade_no TEXT NOT NULL UNIQUE')]

/**
 * Run after cart lines take AUTOINCREMENT ids. The plain key kept no record of ids it gave: every
 * line an order took is gone, so the next id starts past as many ids as there are order lines.
 */
export const CART_LINE_IDS_AFTER_ORDERS = `
  DELETE FROM sqlite_sequence WHERE name = 'cart_lines';
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'cart_lines', (SELECT COALESCE(MAX(id), 0) FROM cart_lines) + (SELECT COUNT(*) FROM order_lines);
`

/**
 * A deleted order is hidden, not removed. A trade's `refund_pending`: its money arrived for an order
 * that could not take it (deleted, cancelled, already paid, or paid for an item already owned), so
 * it is owed back. Trades that completed orders marked before are marked too.
 */
export const ORDER_RECORDS_MIGRATION = `
  ALTER TABLE orders ADD COLUMN deleted_at INTEGER;
  ALTER TABLE payment_trades ADD COLUMN refund_pending INTEGER NOT NULL DEFAULT 0;
  UPDATE payment_trades SET refund_pending = 1
    WHERE completed_at IS NOT NULL AND order_id IN (SELECT o.id FROM orders o WHERE o.refund_pending = 1);
  CREATE INDEX payment_trades_refunds ON payment_trades (refund_pending) WHERE refund_pending = 1;
`

/** SQL: 1 when money paid for order `o` is owed back, else 0. */
export const REFUND_PENDING_OF = (o: string) => `EXISTS (SELECT 1 FROM payment_trades t WHERE t.order_id = ${o}.id AND t.refund_pending = 1)`
/** SQL: the learner sees order `o`: not deleted, or owed money (which keeps it in view). */
export const VISIBLE = (o: string) => `(${o}.deleted_at IS NULL OR ${REFUND_PENDING_OF(o)})`

export interface OrderRow {
  id: number
  user_id: number
  payment_type: number
  pay_status: number
  order_amount_cents: number
  discount_cents: number
  payment_name: string
  payment_time: number | null
  deleted_at: number | null
  /** 1 when money paid for it is owed back. */
  refund_pending: 0 | 1
}

export const ORDER_COLUMNS = `o.id, o.user_id, o.payment_type, o.pay_status, o.order_amount_cents, o.discount_cents, o.payment_name, o.payment_time, o.deleted_at, ${REFUND_PENDING_OF('o')} AS refund_pending`

export function orderById(db: Db, id: number): OrderRow | undefined {
  return db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = ?`).get(id) as OrderRow | undefined
}

/** The caller's order of this id as the learner sees it; another learner's or a hidden one reads as unknown. */
export function ownOrder(db: Db, userId: number, id: number): OrderRow | undefined {
  return db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = ? AND o.user_id = ? AND ${VISIBLE('o')}`).get(id, userId) as OrderRow | undefined
}

/** Order number: "TV", the day (yyyymmdd, UTC) and the order id. */
export const orderNo = (at: number, id: number) => `TV${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`

/** One line of a goods order, with the price and discount it was sold at. */
export interface NewOrderLine {
  product_id: number
  cat_type: number
  item_id: number
  name: string
  image: string
  price_cents: number
  nums: number
  discount_cents?: number
  amount_cents: number
}

/** An order line as stored, read back with its ids. */
export type OrderLineRow = Omit<Required<NewOrderLine>, 'product_id'> & { id: number; order_id: number }

export interface NewOrder {
  userId: number
  /** Goods (the default) or a balance top-up. */
  paymentType?: number
  payStatus: PayStatus
  amountCents: number
  discountCents?: number
  paymentName?: string
  paymentTime?: number | null
  createdAt: number
  lines?: readonly NewOrderLine[]
}

/**
 * The one place that writes order rows: checkout, top-ups and the seeds of the shop and the question
 * banks. SQLite assigns the id (AUTOINCREMENT, so an id is never given again); the order number is
 * made from it. Call it inside the caller's transaction when more rows go with it.
 */
export function createOrderRow(db: Db, o: NewOrder): { id: number; orderNo: string } {
  return db.transaction(() => {
    // order_no is unique and known only once the id is: a placeholder no other row can hold first.
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, payment_type, pay_status, order_amount_cents, discount_cents, payment_name, payment_time, created_at)
           VALUES ('#' || hex(randomblob(16)), ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(o.userId, o.paymentType ?? PAYMENT_TYPE.goods, o.payStatus, o.amountCents, o.discountCents ?? 0, o.paymentName ?? '', o.paymentTime ?? null, o.createdAt)
        .lastInsertRowid,
    )
    const no = orderNo(o.createdAt, id)
    db.prepare('UPDATE orders SET order_no = ? WHERE id = ?').run(no, id)
    if (o.lines?.length) {
      const insertLine = db.prepare(
        `INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, image, price_cents, nums, discount_cents, amount_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      for (const l of o.lines) insertLine.run(id, l.product_id, l.cat_type, l.item_id, l.name, l.image, l.price_cents, l.nums, l.discount_cents ?? 0, l.amount_cents)
    }
    return { id, orderNo: no }
  })()
}

/** The delivery address an order was created with, as it was then. */
export function orderShip(db: Db, orderId: number): { name: string; mobile: string; address: string } | undefined {
  return db.prepare('SELECT name, mobile, address FROM order_ships WHERE order_id = ?').get(orderId) as { name: string; mobile: string; address: string } | undefined
}

// Ownership is read from paid orders, hidden ones too: deleting an order keeps what it bought.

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

/** Is the item in one of the learner's orders waiting for payment? (A deleted order no longer waits.) */
export function inPendingOrder(db: Db, userId: number, catType: number, itemId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.user_id = ? AND o.pay_status = ? AND o.deleted_at IS NULL AND l.cat_type = ? AND l.item_id = ? LIMIT 1`,
    )
    .get(userId, PAY_STATUS.pending, catType, itemId)
}

/** Does the order hold an item sold once that the learner already has through another order? */
export function holdsOwnedItem(db: Db, order: Pick<OrderRow, 'id' | 'user_id'>): boolean {
  const lines = db.prepare('SELECT cat_type, item_id FROM order_lines WHERE order_id = ?').all(order.id) as { cat_type: number; item_id: number }[]
  return lines.some((l) => soldOnce(l.cat_type) && ownsItem(db, order.user_id, l.cat_type, l.item_id))
}
