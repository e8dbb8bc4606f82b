// Records of the cart, delivery addresses, coupons and order creation. Prices are texts with two
// decimals ("19.90"); the client reads them through contract/money.ts only.

import type { CatType } from './catalogue'

/** The product of a cart line. */
export interface CartProduct {
  id: number
  /** Cover picture URL. */
  image_path: string
  name: string
  /** Unit price. */
  amount: string
  /** Category name shown on the cart row. */
  app_cat_name: string
  /** Courses: class hours as text, "" when not given. */
  class_count: string
  teacher: string
}

/** One line of `cart.list` (`data.list`). */
export interface CartLine {
  id: number | string
  cat_type: CatType
  /** At least 1. */
  nums: number
  products: CartProduct
}

/** `cart.list` data: the lines and their total after the coupon, if one was given. */
export interface CartListData {
  list: CartLine[]
  amount: string
}

/** A delivery address as the address operations answer it. */
export interface AddressRecord {
  id: number | string
  name: string
  mobile: string
  address: string
  /** 1 for the learner's default address, otherwise 0. */
  is_def: number
}

/** One coupon of `user.coupon` (`data.list`). */
export interface CouponRecord {
  coupon_code: string
  /** The order amount from which it applies; "" (or 0) when it has no condition. */
  expression1: string | number
  /** Face value: the amount taken off. */
  expression2: string
  name: string
  stime: string
  etime: string
}

/** The coupon chosen for the order being prepared, kept in the session store under `couponObj`. */
export interface CouponChoice {
  index: number
  couponCode: string
  name: string
}

/** `order.create` data. */
export interface OrderCreated {
  order_id: number
  /** What is left to pay; "0.00" when the order was paid at once. */
  order_amount: string
}
