import type { Db } from '../module'

// Question banks, the tables: the exam side's subjects and questions, and what each learner did
// with them, with the rows they hold and the plain reads of them.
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

/** Columns of a `SubjectRow`, for the reads of the other files of the bank. */
export const SUBJECT_COLUMNS =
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
