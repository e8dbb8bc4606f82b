/*
 * Keeps learners' discount coupons: the table, demo data, the wallet list with its count, and the
 * checks made before a coupon lowers an order's price. The wallet side reads all unused coupons,
 * while `usableCoupon` applies the dates and the minimum, and `afterCoupon` does the subtraction.
 * Amounts are in cents and times in milliseconds. A null `used_order_id` means unused; the code
 * here reads that mark but does not set it.
 */
import { centsToShortText } from '../../contract/money'
import type { CouponRecord } from '../../contract/types'
import { ok, Refusal } from '../envelope'
import type { Db, HandlerContext } from '../module'
import { chinaDate } from '../validate'

/**
 * `coupon_code` is unique across all learners, not per learner. Deleting an order sets
 * `used_order_id` back to null, which makes its coupon unused again.
 */
export const COUPON_MIGRATION = `
  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    coupon_code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    value_cents INTEGER NOT NULL CHECK (value_cents > 0),
    -- 0: no condition
    min_cents INTEGER NOT NULL DEFAULT 0 CHECK (min_cents >= 0),
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    used_order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX coupons_user ON coupons (user_id);
`

export interface CouponRow {
  id: number
  coupon_code: string
  name: string
  value_cents: number
  min_cents: number
  starts_at: number
  ends_at: number
}

const COLUMNS = 'id, coupon_code, name, value_cents, min_cents, starts_at, ends_at'

const DAY = 86_400_000

/** The demo learner's wallet: with and without a condition, one that covers a cheap order, one expired. */
const DEMO_COUPONS = [
  { code: 'TVQ-NEW5', name: '新人立减券', value: 500, min: 0, from: -30, to: 60 },
  { code: 'TVQ-FULL100', name: '满减优惠券', value: 2000, min: 10000, from: -10, to: 90 },
  { code: 'TVQ-BOOK50', name: '教材抵用券', value: 5000, min: 0, from: -5, to: 30 },
  { code: 'TVQ-OLD30', name: '双十一满减券', value: 3000, min: 20000, from: -60, to: -1 },
]

export function seedCoupons(db: Db, userId: number, now: number): void {
  const insert = db.prepare(
    'INSERT INTO coupons (user_id, coupon_code, name, value_cents, min_cents, starts_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Offsets are days relative to `now`: TVQ-OLD30 runs from 60 days ago to yesterday, so it is
  // seeded expired. The codes are fixed, so a second run against the same table would fail on the
  // unique code.
  for (const c of DEMO_COUPONS) insert.run(userId, c.code, c.name, c.value, c.min, now + c.from * DAY, now + c.to * DAY, now)
}

/** Unused coupons of the learner, expired ones too (the wallet shows them; orders refuse them). */
function unusedCoupons(db: Db, userId: number): CouponRow[] {
  return db.prepare(`SELECT ${COLUMNS} FROM coupons WHERE user_id = ? AND used_order_id IS NULL ORDER BY ends_at DESC, id`).all(userId) as CouponRow[]
}

/**
 * Must keep the same filter as `unusedCoupons`, or the count would differ from the list the
 * learner sees.
 */
export function couponCount(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND used_order_id IS NULL').get(userId) as { n: number }).n
}

/**
 * `expression1` is the minimum order amount, left "" when there is none; `expression2` is the
 * discount itself.
 */
const couponRecord = (c: CouponRow): CouponRecord => ({
  coupon_code: c.coupon_code,
  expression1: c.min_cents > 0 ? centsToShortText(c.min_cents) : '',
  expression2: centsToShortText(c.value_cents),
  name: c.name,
  stime: chinaDate(c.starts_at),
  etime: chinaDate(c.ends_at),
})

export function listCoupons(ctx: HandlerContext) {
  const user = ctx.requireUser()
  return ok({ list: unusedCoupons(ctx.db, user.id).map(couponRecord) })
}

/**
 * The learner's coupon of this code, usable now on an order of `subtotal` cents; a refusal says why
 * not. Another learner's code reads as unknown.
 */
export function usableCoupon(db: Db, userId: number, code: string, subtotal: number, now: number): CouponRow {
  const c = db.prepare(`SELECT ${COLUMNS}, used_order_id FROM coupons WHERE coupon_code = ? AND user_id = ?`).get(code, userId) as
    | (CouponRow & { used_order_id: number | null })
    | undefined
  if (!c) throw new Refusal('优惠券不存在')
  if (c.used_order_id !== null) throw new Refusal('优惠券已使用')
  if (c.starts_at > now) throw new Refusal('优惠券尚未生效')
  // The start is inclusive and the end exclusive: a coupon works at exactly `starts_at` and no
  // longer at exactly `ends_at`.
  if (c.ends_at <= now) throw new Refusal('优惠券已过期')
  // Reaching the minimum is enough: with 10000 required, a subtotal of 10000 passes and 9999 is
  // refused.
  if (subtotal < c.min_cents) throw new Refusal(`订单满${centsToShortText(c.min_cents)}元才可使用该优惠券`)
  // Nothing has been written at this point; the coupon stays unused until the caller records the
  // order on it.
  return c
}

/** What is left to pay after the coupon; never below zero. */
export const afterCoupon = (subtotal: number, coupon: CouponRow | undefined): number => Math.max(0, subtotal - (coupon?.value_cents ?? 0))
