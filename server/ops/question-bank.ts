import { randomInt } from 'node:crypto'
import { $Api } from '../../contract/api'
import {
  CAT_TYPE,
  PAY_STATUS,
  SHEET_STATE,
  type QuestionInfoData,
  type QuestionRecord,
  type RecordAnswerData,
  type SheetEntry,
  type SubjectRecord,
} from '../../contract/types'
import { examOk, Refusal } from '../envelope'
import { defineModule, type Db, type ExamAccountRow, type HandlerContext, type SeedContext } from '../module'
import { demoUser, userByMobile } from './account'
import { idField } from './catalogue'
import { addCover, catalogueMediaUrl } from './catalogue-media'
import { addProduct, orderNo, ownsItem } from './shop'
import { yuan } from './user'
import { DEMO_OWNED_SUBJECTS, SEED_SUBJECTS, type SeedQuestion, type SeedSubject } from './question-bank-seed'

// Question banks: the exam side's subjects and questions, and what each learner did with them.
//
// subjects            one question bank; `id` is also the bank's product id (products.cat_type 4)
//   id, name (the bank's name, `exam_name` in the catalogue), image (cover path), price_cents,
//   exam_title (the exam's own name), exam_minutes (time allowed),
//   single_count / single_score, multiple_count / multiple_score, judge_count / judge_score
//     (questions of each kind on an exam paper and the marks each is worth; the sums are the
//     paper's length and full mark), attempts (exam papers a learner may sit), pass_score,
//   sort, on_sale, created_at
// questions           one question of a subject
//   id, subject_id, sort (its number in the subject, 1..n without gaps), kind (1 single choice,
//   2 multiple choice, 3 true/false; the `optionType` sent), content (the stem, plain text),
//   options (JSON array of the option texts in letter order A, B, C ...), answer (canonical:
//   letters in option order joined by ","), remark (the explanation)
// practice_answers    a learner's latest answer to a question, per exercise type (1 sequence,
//                     2 random, 3 wrong questions)
//   student_id, exercises_type, question_id, subject_id, answer (canonical), is_true, answered_at
// practice_state      per learner, subject and exercise type
//   student_id, subject_id, exercises_type, sort (sequence: the question last shown),
//   seed (random: the order of this round), round (wrong questions: JSON array of the question
//   ids of this round, taken when it began, so un-filing during a round keeps its numbering)
// wrong_questions     the wrong-question book
//   student_id, question_id, subject_id, filed_at

export const QUESTION_BANK_MIGRATION = `
  CREATE TABLE subjects (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    exam_title TEXT NOT NULL,
    exam_minutes INTEGER NOT NULL CHECK (exam_minutes > 0),
    single_count INTEGER NOT NULL DEFAULT 0,
    single_score INTEGER NOT NULL DEFAULT 0,
    multiple_count INTEGER NOT NULL DEFAULT 0,
    multiple_score INTEGER NOT NULL DEFAULT 0,
    judge_count INTEGER NOT NULL DEFAULT 0,
    judge_score INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL CHECK (attempts >= 0),
    pass_score INTEGER NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    on_sale INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
    sort INTEGER NOT NULL CHECK (sort >= 1),
    kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
    content TEXT NOT NULL,
    options TEXT NOT NULL,
    answer TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    UNIQUE (subject_id, sort)
  );
  CREATE INDEX questions_subject_kind ON questions (subject_id, kind, sort);
  CREATE TABLE practice_answers (
    student_id INTEGER NOT NULL REFERENCES exam_accounts (id) ON DELETE CASCADE,
    exercises_type INTEGER NOT NULL CHECK (exercises_type IN (1, 2, 3)),
    question_id INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    is_true INTEGER NOT NULL,
    answered_at INTEGER NOT NULL,
    PRIMARY KEY (student_id, exercises_type, question_id)
  );
  CREATE INDEX practice_answers_subject ON practice_answers (student_id, subject_id, exercises_type);
  CREATE TABLE practice_state (
    student_id INTEGER NOT NULL REFERENCES exam_accounts (id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
    exercises_type INTEGER NOT NULL CHECK (exercises_type IN (1, 2, 3)),
    sort INTEGER NOT NULL DEFAULT 0,
    seed INTEGER NOT NULL DEFAULT 0,
    round TEXT NOT NULL DEFAULT '[]',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (student_id, subject_id, exercises_type)
  );
  CREATE TABLE wrong_questions (
    student_id INTEGER NOT NULL REFERENCES exam_accounts (id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
    filed_at INTEGER NOT NULL,
    PRIMARY KEY (student_id, question_id)
  );
  CREATE INDEX wrong_questions_subject ON wrong_questions (student_id, subject_id, filed_at);
`

/** Question kinds, the `optionType` of a question record. */
export const KIND = { single: 1, multiple: 2, judge: 3 } as const
export type Kind = (typeof KIND)[keyof typeof KIND]

export interface SubjectRow {
  id: number
  name: string
  image: string
  price_cents: number
  exam_title: string
  exam_minutes: number
  single_count: number
  single_score: number
  multiple_count: number
  multiple_score: number
  judge_count: number
  judge_score: number
  attempts: number
  pass_score: number
  sort: number
  on_sale: number
}

export interface QuestionRow {
  id: number
  subject_id: number
  sort: number
  kind: Kind
  content: string
  /** JSON array of option texts; see `optionsOf`. */
  options: string
  answer: string
  remark: string
}

const LETTERS = 'ABCDEFGHIJ'

/** The option letters of a question with `count` options, in order. */
export const optionLetters = (count: number): string[] => [...LETTERS.slice(0, count)]

/** A question's options as the client reads them. */
export function optionsOf(q: Pick<QuestionRow, 'options'>): { optionLetter: string; optionContent: string }[] {
  const texts = JSON.parse(q.options) as string[]
  return texts.map((optionContent, i) => ({ optionLetter: LETTERS[i], optionContent }))
}

/**
 * An answer text in canonical form (letters in option order joined by ","), or null when it is
 * not an answer to this question: unknown letters, repeats, nothing, or more than one letter for a
 * single-choice or true/false question. Spaces and lower case are forgiven.
 */
export function canonicalAnswer(q: Pick<QuestionRow, 'options' | 'kind'>, text: string): string | null {
  const letters = optionLetters((JSON.parse(q.options) as string[]).length)
  const parts = text
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean)
  if (parts.length === 0 || new Set(parts).size !== parts.length) return null
  if (parts.some((p) => !letters.includes(p))) return null
  if (q.kind !== KIND.multiple && parts.length !== 1) return null
  return letters.filter((l) => parts.includes(l)).join(',')
}

const SUBJECT_COLUMNS =
  'id, name, image, price_cents, exam_title, exam_minutes, single_count, single_score, multiple_count, multiple_score, judge_count, judge_score, attempts, pass_score, sort, on_sale'
const QUESTION_COLUMNS = 'id, subject_id, sort, kind, content, options, answer, remark'

export function subjectById(db: Db, id: number): SubjectRow | undefined {
  return db.prepare(`SELECT ${SUBJECT_COLUMNS} FROM subjects WHERE id = ?`).get(id) as SubjectRow | undefined
}

/** A subject's questions of one kind, in number order. */
export function questionsByKind(db: Db, subjectId: number, kind: Kind): QuestionRow[] {
  return db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions WHERE subject_id = ? AND kind = ? ORDER BY sort`).all(subjectId, kind) as QuestionRow[]
}

export function questionById(db: Db, id: number): QuestionRow | undefined {
  return db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions WHERE id = ?`).get(id) as QuestionRow | undefined
}

/** A subject's questions in number order (all kinds). */
export function questionsOf(db: Db, subjectId: number): QuestionRow[] {
  return db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions WHERE subject_id = ? ORDER BY sort`).all(subjectId) as QuestionRow[]
}

/** Is the question in the learner's wrong-question book? */
export function isFiled(db: Db, studentId: number, questionId: number): boolean {
  return !!db.prepare('SELECT 1 FROM wrong_questions WHERE student_id = ? AND question_id = ?').get(studentId, questionId)
}

/** Files a question into the wrong-question book; filing it again changes nothing. */
export function fileWrong(db: Db, studentId: number, q: Pick<QuestionRow, 'id' | 'subject_id'>, now: number): void {
  db.prepare('INSERT OR IGNORE INTO wrong_questions (student_id, question_id, subject_id, filed_at) VALUES (?, ?, ?, ?)').run(studentId, q.id, q.subject_id, now)
}

/**
 * The subject of a request field, for the exam account of the request: it must exist and the
 * learner who signed in with that account (same mobile number) must have bought the bank.
 */
export function ownedSubject(ctx: Pick<HandlerContext, 'db'>, student: ExamAccountRow, value: string | undefined): SubjectRow {
  const subject = subjectById(ctx.db, idField(value, '题库不存在'))
  if (!subject) throw new Refusal('题库不存在')
  const user = userByMobile(ctx.db, student.account)
  if (!user || !ownsItem(ctx.db, user.id, CAT_TYPE.questionBank, subject.id)) throw new Refusal('您尚未购买该题库')
  return subject
}

/** A question of a subject the learner has bought. */
export function ownedQuestion(ctx: Pick<HandlerContext, 'db'>, student: ExamAccountRow, value: string | undefined): QuestionRow {
  const q = questionById(ctx.db, idField(value, '题目不存在'))
  if (!q) throw new Refusal('题目不存在')
  ownedSubject(ctx, student, String(q.subject_id))
  return q
}

type ExercisesType = 1 | 2 | 3

function exercisesTypeOf(value: string | undefined): ExercisesType {
  const t = (value ?? '').trim()
  if (t !== '1' && t !== '2' && t !== '3') throw new Refusal('练习类型不正确')
  return Number(t) as ExercisesType
}

const MAX_DRAW = 1_000_000

function sortOf(value: string): number {
  if (!/^[1-9]\d{0,6}$/.test(value) || Number(value) > MAX_DRAW) throw new Refusal('题号不正确')
  return Number(value)
}

interface PracticeState {
  sort: number
  seed: number
  /** JSON array of question ids. */
  round: string
}

function practiceState(db: Db, studentId: number, subjectId: number, type: ExercisesType): PracticeState | undefined {
  return db.prepare('SELECT sort, seed, round FROM practice_state WHERE student_id = ? AND subject_id = ? AND exercises_type = ?').get(studentId, subjectId, type) as
    | PracticeState
    | undefined
}

function savePracticeState(db: Db, studentId: number, subjectId: number, type: ExercisesType, change: Partial<PracticeState>, now: number): void {
  const current = practiceState(db, studentId, subjectId, type) ?? { sort: 0, seed: 0, round: '[]' }
  const next = { ...current, ...change }
  db.prepare(
    `INSERT INTO practice_state (student_id, subject_id, exercises_type, sort, seed, round, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (student_id, subject_id, exercises_type) DO UPDATE SET sort = excluded.sort, seed = excluded.seed, round = excluded.round, updated_at = excluded.updated_at`,
  ).run(studentId, subjectId, type, next.sort, next.seed, next.round, now)
}

interface AnswerRow {
  question_id: number
  answer: string
  is_true: number
}

function sequenceAnswers(db: Db, studentId: number, subjectId: number): Map<number, AnswerRow> {
  const rows = db
    .prepare('SELECT question_id, answer, is_true FROM practice_answers WHERE student_id = ? AND subject_id = ? AND exercises_type = 1')
    .all(studentId, subjectId) as AnswerRow[]
  return new Map(rows.map((r) => [r.question_id, r]))
}

/** Where sequence practice resumes: the question last shown, or the next one once that is answered. */
function resumePoint(db: Db, studentId: number, subjectId: number, count: number): number {
  const last = practiceState(db, studentId, subjectId, 1)?.sort ?? 0
  if (last < 1) return 1
  if (last >= count) return count
  const q = db.prepare('SELECT id FROM questions WHERE subject_id = ? AND sort = ?').get(subjectId, last) as { id: number } | undefined
  const answered = q && db.prepare('SELECT 1 FROM practice_answers WHERE student_id = ? AND exercises_type = 1 AND question_id = ?').get(studentId, q.id)
  return answered ? last + 1 : last
}

/** Deterministic shuffle (mulberry32), so one random round keeps its order across fetches. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** The learner's wrong questions of a subject, in number order. */
export function wrongQuestionIds(db: Db, studentId: number, subjectId: number): number[] {
  const rows = db
    .prepare('SELECT w.question_id FROM wrong_questions w JOIN questions q ON q.id = w.question_id WHERE w.student_id = ? AND w.subject_id = ? ORDER BY q.sort')
    .all(studentId, subjectId) as { question_id: number }[]
  return rows.map((r) => r.question_id)
}

function questionRecord(q: QuestionRow, sort: number, answer: AnswerRow | undefined, filed: boolean): QuestionRecord {
  return {
    questionId: q.id,
    optionType: q.kind,
    sort,
    questionContent: q.content,
    studentAnswer: answer?.answer ?? '',
    trueAnswer: answer ? q.answer : '',
    remark: q.remark,
    isCollection: filed,
    optionInfoList: optionsOf(q),
  }
}

// In sequence practice `sort` is the question's number and the answers recorded there show; the
// sheet comes with the first fetch of a visit (`state` 1), so later fetches stay small on large
// banks. In random and wrong-question practice `sort` counts the draws of this visit (a draw of 1
// begins a new round) and every draw comes unanswered.
function getQuestionInfo(ctx: HandlerContext) {
  const { db } = ctx
  const student = ctx.requireStudent()
  const subject = ownedSubject(ctx, student, ctx.fields.subjectId)
  const type = exercisesTypeOf(ctx.fields.exercisesType)
  const sortText = (ctx.fields.sort ?? '').trim()
  const first = (ctx.fields.state ?? '').trim() === '1'
  const questions = questionsOf(db, subject.id)
  if (questions.length === 0) throw new Refusal('该题库暂无题目')

  if (type === 1) {
    const sort = sortText === '' && first ? resumePoint(db, student.id, subject.id, questions.length) : sortOf(sortText)
    if (sort > questions.length) throw new Refusal('已经是最后一题了')
    const q = questions[sort - 1]
    savePracticeState(db, student.id, subject.id, 1, { sort }, ctx.now())
    const answers = sequenceAnswers(db, student.id, subject.id)
    const data: QuestionInfoData = { questionInfo: questionRecord(q, sort, answers.get(q.id), isFiled(db, student.id, q.id)) }
    if (first) {
      data.menuSortInfoList = questions.map((x): SheetEntry => {
        const a = answers.get(x.id)
        return { id: x.id, state: !a ? SHEET_STATE.unanswered : a.is_true ? SHEET_STATE.right : SHEET_STATE.wrong }
      })
    }
    return examOk(data)
  }

  const draw = sortOf(sortText)
  let q: QuestionRow
  if (type === 2) {
    const seed = draw === 1 ? randomInt(2 ** 31) : (practiceState(db, student.id, subject.id, 2)?.seed ?? 0)
    if (draw === 1) savePracticeState(db, student.id, subject.id, 2, { seed }, ctx.now())
    // Past the end of the bank the questions come round again, in a new order each time.
    const cycle = Math.floor((draw - 1) / questions.length)
    q = shuffled(questions, seed + cycle)[(draw - 1) % questions.length]
  } else {
    // The round is the book as it stood at the first draw, so un-filing on the way keeps the numbers.
    let round: number[]
    if (draw === 1) {
      round = wrongQuestionIds(db, student.id, subject.id)
      savePracticeState(db, student.id, subject.id, 3, { round: JSON.stringify(round) }, ctx.now())
    } else {
      round = JSON.parse(practiceState(db, student.id, subject.id, 3)?.round ?? '[]') as number[]
    }
    if (round.length === 0) throw new Refusal('暂无错题')
    if (draw > round.length) throw new Refusal('错题已经练习完了')
    const found = questionById(db, round[draw - 1])
    if (!found) throw new Refusal('题目不存在')
    q = found
  }
  const data: QuestionInfoData = { questionInfo: questionRecord(q, draw, undefined, isFiled(db, student.id, q.id)) }
  return examOk(data)
}

function recordAnswer(ctx: HandlerContext) {
  const { db } = ctx
  const student = ctx.requireStudent()
  const q = ownedQuestion(ctx, student, ctx.fields.questionId)
  const type = exercisesTypeOf(ctx.fields.exercisesType)
  const answer = canonicalAnswer(q, ctx.fields.studentAnswer ?? '')
  if (answer === null) throw new Refusal('答案格式不正确')
  const isTrue = answer === q.answer
  const now = ctx.now()
  db.transaction(() => {
    db.prepare(
      `INSERT INTO practice_answers (student_id, exercises_type, question_id, subject_id, answer, is_true, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (student_id, exercises_type, question_id) DO UPDATE SET answer = excluded.answer, is_true = excluded.is_true, answered_at = excluded.answered_at`,
    ).run(student.id, type, q.id, q.subject_id, answer, isTrue ? 1 : 0, now)
    // A wrong answer files the question; a right one never takes it out (only the toggle does).
    if (!isTrue) fileWrong(db, student.id, q, now)
    if (type === 1) savePracticeState(db, student.id, q.subject_id, 1, { sort: q.sort }, now)
  })()
  const data: RecordAnswerData = { trueAnswer: q.answer, isTrue }
  return examOk(data, isTrue ? '回答正确' : '回答错误')
}

function misCollection(ctx: HandlerContext) {
  const { db } = ctx
  const student = ctx.requireStudent()
  const q = ownedQuestion(ctx, student, ctx.fields.questionId)
  const action = ctx.fields.saveOrDel ?? ''
  if (action === 'save') {
    fileWrong(db, student.id, q, ctx.now())
    return examOk(null, '已放入错题本')
  }
  if (action === 'del') {
    db.prepare('DELETE FROM wrong_questions WHERE student_id = ? AND question_id = ?').run(student.id, q.id)
    return examOk(null, '已移出错题本')
  }
  throw new Refusal('操作类型不正确')
}

/** Clears the learner's practice of a subject (answers, resume point, rounds); the wrong-question book stays. */
function subjectReset(ctx: HandlerContext) {
  const { db } = ctx
  const student = ctx.requireStudent()
  const subject = ownedSubject(ctx, student, ctx.fields.subjectId)
  db.transaction(() => {
    db.prepare('DELETE FROM practice_answers WHERE student_id = ? AND subject_id = ?').run(student.id, subject.id)
    db.prepare('DELETE FROM practice_state WHERE student_id = ? AND subject_id = ?').run(student.id, subject.id)
  })()
  return examOk(null, '重置成功')
}

function subjectList(ctx: HandlerContext) {
  ctx.requireStudent()
  const rows = ctx.db.prepare(`SELECT ${SUBJECT_COLUMNS} FROM subjects WHERE on_sale = 1 ORDER BY sort, id`).all() as SubjectRow[]
  const data = rows.map((s): SubjectRecord => ({ id: s.id, exam_name: s.name, exam_price: yuan(s.price_cents), exam_img: catalogueMediaUrl(ctx, s.image) }))
  return examOk(data)
}

// ---- seed --------------------------------------------------------------------

/** Adds a subject with its questions (numbered 1.. in the given order) and its product. */
export function addSubject(db: Db, s: SeedSubject, now: number): void {
  const image = addCover(db, `bank-${s.id}`, { width: 480, height: 270, title: s.name, caption: s.caption, hue: s.hue })
  db.prepare(
    `INSERT INTO subjects (id, name, image, price_cents, exam_title, exam_minutes, single_count, single_score, multiple_count, multiple_score,
       judge_count, judge_score, attempts, pass_score, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.id, s.name, image, s.price_cents, s.exam_title, s.exam_minutes, ...s.single, ...s.multiple, ...s.judge, s.attempts, s.pass_score, s.id, now)
  addQuestions(db, s.id, s.questions)
  addProduct(db, { id: s.id, cat_type: CAT_TYPE.questionBank, item_id: s.id, name: s.name, image, app_cat_name: '题库', price_cents: s.price_cents }, now)
}

function addQuestions(db: Db, subjectId: number, questions: readonly SeedQuestion[]): void {
  const insert = db.prepare('INSERT INTO questions (subject_id, sort, kind, content, options, answer, remark) VALUES (?, ?, ?, ?, ?, ?, ?)')
  questions.forEach((q, i) => {
    if (canonicalAnswer({ kind: q.kind, options: JSON.stringify(q.options) }, q.answer) !== q.answer) throw new Error(`subject ${subjectId}, question ${i + 1}: answer "${q.answer}" is not canonical`)
    insert.run(subjectId, i + 1, q.kind, q.content, JSON.stringify(q.options), q.answer, q.remark)
  })
}

/** A paid order of question banks, recorded as the shop records ownership. */
export function addPaidBankOrder(db: Db, userId: number, subjectIds: readonly number[], at: number): void {
  const subjects = subjectIds.map((id) => subjectById(db, id)!)
  const total = subjects.reduce((sum, s) => sum + s.price_cents, 0)
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM orders').get() as { id: number }).id
  db.prepare(
    `INSERT INTO orders (id, order_no, user_id, payment_type, pay_status, order_amount_cents, payment_name, payment_time, created_at) VALUES (?, ?, ?, 1, ?, ?, '微信支付', ?, ?)`,
  ).run(id, orderNo(at, id), userId, PAY_STATUS.paid, total, at + 60_000, at)
  const line = db.prepare('INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, image, price_cents, nums, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)')
  for (const s of subjects) line.run(id, s.id, CAT_TYPE.questionBank, s.id, s.name, s.image, s.price_cents, s.price_cents)
}

const DAY = 86_400_000
/** Subject of the large-bank scenario (benchmark of the answer sheet). */
export const LARGE_SUBJECT_ID = 900
const LARGE_SUBJECT_QUESTIONS = 5000

function seed({ db, settings, now }: SeedContext): void {
  const t = now()
  db.transaction(() => {
    for (const s of SEED_SUBJECTS) addSubject(db, s, t)
    const demo = demoUser(db, settings.demoMobile)
    if (demo) addPaidBankOrder(db, demo.id, DEMO_OWNED_SUBJECTS, t - 6 * DAY)
  })()
}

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
  seed,
  scenarios: { 'bank-5000': largeBank },
  handlers: {
    [$Api.exam.getAllSubjectList]: subjectList,
    [$Api.exam.getQuestionInfo]: getQuestionInfo,
    [$Api.exam.recordAnswer]: recordAnswer,
    [$Api.exam.misCollection]: misCollection,
    [$Api.exam.subjectReset]: subjectReset,
  },
})
