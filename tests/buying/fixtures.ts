/*
 * Builds the service answers and records that the buying tests feed to the gateway, each with
 * complete defaults that a test overrides where it matters. Status 1 marks success and 0 a
 * refusal.
 */
import type { AddressRecord, CartLine, CouponRecord } from '@contract/types'

export const ok = <T>(data: T, msg = '') => ({ status: 1, data, msg })
export const refused = (msg: string) => ({ status: 0, msg })

/**
 * The products part is merged field by field after the general overrides; otherwise giving just an
 * amount would drop the name, teacher and the rest.
 */
export const line = (id: number, over: Partial<Omit<CartLine, 'products'>> & { products?: Partial<CartLine['products']> } = {}): CartLine => ({
  id,
  cat_type: 1,
  nums: 1,
  ...over,
  products: { id: 1000 + id, image_path: '', name: `商品${id}`, amount: '19.90', app_cat_name: '在线课程', class_count: '12', teacher: '陈志强', ...over.products },
})
/**
 * The amount is the price of one copy: book(13, 3) at 19.90 makes a line of 59.70.
 */
export const book = (id: number, nums = 1, amount = '19.90') => line(id, { cat_type: 3, nums, products: { amount, app_cat_name: '书籍', class_count: '', teacher: '' } })

export const address = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  name: `收货人${id}`,
  mobile: '13912345678',
  address: `湛江市赤坎区${id}号`,
  is_def: 0,
  ...over,
})

export const coupon = (code: string, over: Partial<CouponRecord> = {}): CouponRecord => ({
  coupon_code: code,
  expression1: '',
  expression2: '5',
  name: '立减券',
  stime: '2026-01-01',
  etime: '2099-12-31',
  ...over,
})
