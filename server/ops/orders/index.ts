import { $Api } from '../../../contract/api'
import { rebuildTable, tableChange } from '../../db'
import { defineModule } from '../../module'
import { cartHandlers } from './cart'
import { createCharge, createOrder } from './create'
import { deleteOrders, listOrders, orderDetail } from './list'
import { CART_LINE_IDS_AFTER_ORDERS, ORDER_RECORDS_MIGRATION, TRADES_REBUILT, TRADES_TABLE, VISIBLE } from './schema'
import { preparePayment } from './trades'

// Everything that happens to an order, from the cart line to the trade that pays it, and the
// learner's list. The tables of carts and orders were made by the shop module and the delivery
// table by checkout (their migrations stay there); this module, named "payment" since its first
// migration, holds the trades and every change since.

export { createOrderRow, inPendingOrder, orderNo, orderShip, ownedProducts, ownsItem, soldOnce } from './schema'
export { completeTrade, REFUNDS_OWED_SQL, tradeByNo, tradeSubject } from './trades'
export { discountShares } from './list'

export default defineModule({
  name: 'payment',
  migrations: [
    { name: '001_payment_trades', up: TRADES_TABLE },
    { name: '002_trade_ids', foreignKeys: 'off', up: (db) => rebuildTable(db, 'payment_trades', ...TRADES_REBUILT) },
    {
      name: '003_cart_line_ids',
      foreignKeys: 'off',
      up: (db) => (rebuildTable(db, 'cart_lines', tableChange.idsNeverReused), db.exec(CART_LINE_IDS_AFTER_ORDERS)),
    },
    { name: '004_order_records', up: ORDER_RECORDS_MIGRATION },
  ],
  handlers: {
    [$Api.cart.add]: cartHandlers.add,
    [$Api.cart.list]: cartHandlers.list,
    [$Api.cart.setnums]: cartHandlers.setNums,
    [$Api.cart.del]: cartHandlers.del,
    [$Api.order.create]: createOrder,
    [$Api.order.createcharge]: createCharge,
    [$Api.pay.wechatPay]: preparePayment,
    [$Api.order.list]: listOrders,
    [$Api.order.detail]: orderDetail,
    [$Api.order.del]: deleteOrders,
  },
  userInfo: (db, user) => ({
    order_count: (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE o.user_id = ? AND ${VISIBLE('o')}`).get(user.id) as { n: number }).n,
  }),
})
