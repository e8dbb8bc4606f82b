import { PAYMENT_TYPE, type PayStatus } from '../../contract/types'
import type { Db } from '../module'

// The one place that writes order rows: checkout, top-ups and the seeds of the shop and the
// question banks. SQLite assigns the id (AUTOINCREMENT, so a deleted order's id is never given
// again); the order number is made from it.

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

/** Inserts an order with its lines; call it inside the caller's transaction when more rows go with it. */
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
