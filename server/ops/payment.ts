import { defineModule } from '../module'

/** Group of operations: payment hand-off, orders, balance top-ups and the payment sandbox. */
export default defineModule({
  name: 'payment',
  migrations: [],
  handlers: {},
})
