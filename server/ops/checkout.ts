/*
 * Registers addresses and coupons as one module, joining their migrations, demo data and request
 * handlers; the rules and SQL for both come from the imported files. It also adds the coupon count
 * to the user info and offers a scenario that fills the demo learner's cart.
 */
import { $Api } from '../../contract/api'
import { CAT_TYPE } from '../../contract/types'
import { rebuildTable, tableChange } from '../db'
import { defineModule } from '../module'
import { demoUser } from './account'
import { ADDRESS_MIGRATION, addressHandlers } from './checkout-address'
import { COUPON_MIGRATION, couponCount, listCoupons, seedCoupons } from './checkout-coupon'
import { ORDER_SHIPS_TABLE } from './orders/schema'

// Delivery addresses and coupons, what an order is made with. The cart and order creation live
// with the other order operations in ops/orders/.

const BENCH_LINES = 200
/**
 * Products get ids 90001 to 90200. The insert names its ids, so it fails if one is already taken.
 */
const BENCH_PRODUCT_BASE = 90000

export default defineModule({
  name: 'checkout',
  migrations: [
    { name: '001_addresses_coupons_ships', up: ADDRESS_MIGRATION + COUPON_MIGRATION + ORDER_SHIPS_TABLE },
    { name: '002_address_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'addresses', tableChange.idsNeverReused) },
  ],
  seed({ db, settings, now }) {
    // Without a demo account no coupons are seeded, and that is not an error.
    const demo = demoUser(db, settings.demoMobile)
    if (demo) seedCoupons(db, demo.id, now())
  },
  scenarios: {
    /** The demo learner's cart holds 200 book lines (for the cart benchmark). */
    'cart-200': ({ db, settings, now }) => {
      const demo = demoUser(db, settings.demoMobile)
      if (!demo) return
      const t = now()
      // Read before the new products go in, so only covers of existing books are reused.
      const covers = db.prepare('SELECT image FROM products WHERE cat_type = ? ORDER BY id').all(CAT_TYPE.book) as { image: string }[]
      const addProduct = db.prepare(
        'INSERT INTO products (id, cat_type, item_id, name, image, app_cat_name, price_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const addLine = db.prepare('INSERT INTO cart_lines (user_id, product_id, cat_type, nums, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      db.transaction(() => {
        // Emptying the cart first makes the result exactly 200 lines. Sharing a transaction with
        // the inserts means a failure brings the old cart back.
        db.prepare('DELETE FROM cart_lines WHERE user_id = ?').run(demo.id)
        for (let i = 1; i <= BENCH_LINES; i++) {
          const id = BENCH_PRODUCT_BASE + i
          // The first product costs 1990 + 37 = 2027 cents. With no existing books, `i % 0` is
          // NaN, the lookup gives undefined and the image falls back to "".
          addProduct.run(id, CAT_TYPE.book, id, `职业技能练习册 第${i}册`, covers[i % covers.length]?.image ?? '', '书籍', 1990 + i * 37, t)
          // Quantities cycle 2, 3, 1, and `t + i` gives each line its own timestamp, so ordering
          // by time has no ties.
          addLine.run(demo.id, id, CAT_TYPE.book, 1 + (i % 3), t + i, t + i)
        }
      })()
    },
  },
  handlers: {
    [$Api.user.coupon]: listCoupons,
    [$Api.address.list]: addressHandlers.list,
    [$Api.address.detail]: addressHandlers.detail,
    [$Api.address.add]: addressHandlers.add,
    [$Api.address.edit]: addressHandlers.edit,
    [$Api.address.remove]: addressHandlers.remove,
    [$Api.address.setDefaultOne]: addressHandlers.setDefault,
    [$Api.address.getDefault]: addressHandlers.getDefault,
  },
  userInfo: (db, user) => ({ coupon_count: couponCount(db, user.id) }),
})
