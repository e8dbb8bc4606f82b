import { defineModule } from '../module'

/** Group of operations: question-bank subjects, questions, practice records and wrong questions. */
export default defineModule({
  name: 'question-bank',
  migrations: [],
  handlers: {},
})
