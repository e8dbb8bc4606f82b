import { defineModule } from '../module'

/** Group of operations: attachments, certificates and enrollment forms. */
export default defineModule({
  name: 'files',
  migrations: [],
  handlers: {},
})
