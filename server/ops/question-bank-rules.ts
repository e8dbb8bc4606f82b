import { CAT_TYPE } from '../../contract/types'
import { Refusal } from '../envelope'
import type { Db, ExamAccountRow, HandlerContext } from '../module'
import { userByMobile } from './account'
import { idField } from './catalogue'
import { KIND, questionById, subjectById, type QuestionRow, type SubjectRow } from './question-bank-schema'
import { ownsItem } from './shop'

// Question banks, the rules: how an answer is read, who may practise which bank, and where each
// kind of practice stands.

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

export type ExercisesType = 1 | 2 | 3

export function exercisesTypeOf(value: string | undefined): ExercisesType {
  const t = (value ?? '').trim()
  if (t !== '1' && t !== '2' && t !== '3') throw new Refusal('练习类型不正确')
  return Number(t) as ExercisesType
}

const MAX_DRAW = 1_000_000

export function sortOf(value: string): number {
  if (!/^[1-9]\d{0,6}$/.test(value) || Number(value) > MAX_DRAW) throw new Refusal('题号不正确')
  return Number(value)
}

export interface PracticeState {
  sort: number
  seed: number
  /** JSON array of question ids. */
  round: string
}

export function practiceState(db: Db, studentId: number, subjectId: number, type: ExercisesType): PracticeState | undefined {
  return db.prepare('SELECT sort, seed, round FROM practice_state WHERE student_id = ? AND subject_id = ? AND exercises_type = ?').get(studentId, subjectId, type) as
    | PracticeState
    | undefined
}

export function savePracticeState(db: Db, studentId: number, subjectId: number, type: ExercisesType, change: Partial<PracticeState>, now: number): void {
  const current = practiceState(db, studentId, subjectId, type) ?? { sort: 0, seed: 0, round: '[]' }
  const next = { ...current, ...change }
  db.prepare(
    `INSERT INTO practice_state (student_id, subject_id, exercises_type, sort, seed, round, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (student_id, subject_id, exercises_type) DO UPDATE SET sort = excluded.sort, seed = excluded.seed, round = excluded.round, updated_at = excluded.updated_at`,
  ).run(studentId, subjectId, type, next.sort, next.seed, next.round, now)
}

export interface AnswerRow {
  question_id: number
  answer: string
  is_true: number
}

export function sequenceAnswers(db: Db, studentId: number, subjectId: number): Map<number, AnswerRow> {
  const rows = db
    .prepare('SELECT question_id, answer, is_true FROM practice_answers WHERE student_id = ? AND subject_id = ? AND exercises_type = 1')
    .all(studentId, subjectId) as AnswerRow[]
  return new Map(rows.map((r) => [r.question_id, r]))
}

/** Where sequence practice resumes: the question last shown, or the next one once that is answered. */
export function resumePoint(db: Db, studentId: number, subjectId: number, count: number): number {
  const last = practiceState(db, studentId, subjectId, 1)?.sort ?? 0
  if (last < 1) return 1
  if (last >= count) return count
  const q = db.prepare('SELECT id FROM questions WHERE subject_id = ? AND sort = ?').get(subjectId, last) as { id: number } | undefined
  const answered = q && db.prepare('SELECT 1 FROM practice_answers WHERE student_id = ? AND exercises_type = 1 AND question_id = ?').get(studentId, q.id)
  return answered ? last + 1 : last
}

/** Deterministic shuffle (mulberry32), so one random round keeps its order across fetches. */
export function shuffled<T>(items: readonly T[], seed: number): T[] {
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
