import { defineModule } from '../module'

/** Group of operations: cart lines, delivery addresses, coupons and order creation. */
export default defineModule({
  name: 'checkout',
  migrations: [],
  handlers: {},
})
