import { defineModule } from '../module'

/** Group of operations: timed exam papers, grading and exam records. */
export default defineModule({
  name: 'exam-paper',
  migrations: [],
  handlers: {},
})
