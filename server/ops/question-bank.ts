import { defineModule, type SeedContext } from '../module'
import { demoUser } from './account'
import { handlers } from './question-bank-handlers'
import { QUESTION_BANK_MIGRATION } from './question-bank-schema'
import { addPaidBankOrder, addSubject, DAY, SEED_SUBJECTS, seedBanks } from './question-bank-seed'

// Question banks: the tables are in question-bank-schema.ts, the rules of practice in
// question-bank-rules.ts, the operations in question-bank-handlers.ts and the demo banks in
// question-bank-seed.ts.

/** Subject of the large-bank scenario (benchmark of the answer sheet). */
export const LARGE_SUBJECT_ID = 900
const LARGE_SUBJECT_QUESTIONS = 5000

/** A bank of 5,000 questions that the demo learner owns: the seed questions over and over, numbered on. */
function largeBank({ db, settings, now }: SeedContext): void {
  const base = SEED_SUBJECTS[0]
  const questions = Array.from({ length: LARGE_SUBJECT_QUESTIONS }, (_, i) => {
    const q = SEED_SUBJECTS[i % SEED_SUBJECTS.length].questions[Math.floor(i / SEED_SUBJECTS.length) % base.questions.length]
    return { ...q, content: `（第${i + 1}题）${q.content}` }
  })
  db.transaction(() => {
    addSubject(db, { ...base, id: LARGE_SUBJECT_ID, name: '安全生产综合题库（五千题）', caption: '题库 · 综合', hue: 280, questions }, now())
    const demo = demoUser(db, settings.demoMobile)
    if (demo) addPaidBankOrder(db, demo.id, [LARGE_SUBJECT_ID], now() - DAY)
  })()
}

/** Group of operations: question-bank subjects, questions, practice records and wrong questions. */
export default defineModule({
  name: 'question-bank',
  migrations: [{ name: '001_subjects_questions_practice', up: QUESTION_BANK_MIGRATION }],
  seed: seedBanks,
  scenarios: { 'bank-5000': largeBank },
  handlers,
})
