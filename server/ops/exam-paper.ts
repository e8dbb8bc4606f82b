import { $Api } from '../../contract/api'
import {
  PAPER_STATE,
  type CreateExamPaperData,
  type ExamInfoData,
  type ExamQuestionInfoData,
  type ExamRecord,
  type PaperQuestionRecord,
  type PaperState,
} from '../../contract/types'
import { rebuildTable, tableChange } from '../db'
import { examOk, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext, type SeedContext } from '../module'
import { idField } from './catalogue'
import { canonicalAnswer, optionsOf, ownedSubject } from './question-bank-rules'
import { KIND, questionsByKind, subjectById, type Kind, type QuestionRow, type SubjectRow } from './question-bank-schema'

// Timed exam papers on the question-bank tables.
//
// exam_papers           one attempt of a learner at a subject's exam
//   id (the `examId`; never reused, so a stale link cannot open a later paper), student_id,
//   subject_id, attempt (running number per learner and subject), state (1 open, 2 submitted),
//   allowed_seconds, remain_seconds (never grows), full_marks,
//   right_count / total_score (set once, when submitted), created_at, submitted_at
//   At most one open paper per learner and subject (partial unique index).
// exam_paper_questions  the questions drawn for a paper, in paper order
//   paper_id, sort (1..n), question_id, score (marks it is worth)
// exam_answers          the latest answer to each question of a paper
//   paper_id, question_id, answer (canonical, as practice stores it), remain_seconds (when it
//   was given), answered_at

const EXAM_PAPER_MIGRATION = `
  CREATE TABLE exam_papers (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES exam_accounts (id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id) ON DELETE CASCADE,
    attempt INTEGER NOT NULL,
    state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
    allowed_seconds INTEGER NOT NULL CHECK (allowed_seconds >= 0),
    remain_seconds INTEGER NOT NULL CHECK (remain_seconds >= 0),
    full_marks INTEGER NOT NULL,
    right_count INTEGER,
    total_score INTEGER,
    created_at INTEGER NOT NULL,
    submitted_at INTEGER,
    UNIQUE (student_id, subject_id, attempt)
  );
  CREATE UNIQUE INDEX exam_papers_one_open ON exam_papers (student_id, subject_id) WHERE state = 1;
  CREATE TABLE exam_paper_questions (
    paper_id INTEGER NOT NULL REFERENCES exam_papers (id) ON DELETE CASCADE,
    sort INTEGER NOT NULL CHECK (sort >= 1),
    question_id INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
    score INTEGER NOT NULL,
    PRIMARY KEY (paper_id, sort),
    UNIQUE (paper_id, question_id)
  );
  CREATE TABLE exam_answers (
    paper_id INTEGER NOT NULL REFERENCES exam_papers (id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    remain_seconds INTEGER NOT NULL,
    answered_at INTEGER NOT NULL,
    PRIMARY KEY (paper_id, question_id)
  );
`

// Papers take AUTOINCREMENT ids, so a stale link never opens a newer paper.

interface PaperRow {
  id: number
  student_id: number
  subject_id: number
  attempt: number
  state: PaperState
  allowed_seconds: number
  remain_seconds: number
  full_marks: number
  right_count: number | null
  total_score: number | null
}

/**
 * A null student_answer means no answer was recorded, while empty text means a blank one was sent.
 * Both are graded as wrong, provided the question has a non-empty answer.
 */
interface PaperQuestionRow extends QuestionRow {
  paper_sort: number
  score: number
  student_answer: string | null
  answer_remain: number | null
}

const PAPER_COLUMNS = 'id, student_id, subject_id, attempt, state, allowed_seconds, remain_seconds, full_marks, right_count, total_score'
/**
 * The order of this list is the order of the sections in a paper and in the exam description.
 * `count` and `score` name the subject's columns for that kind.
 */
const KINDS: { kind: Kind; count: keyof SubjectRow; score: keyof SubjectRow; name: string }[] = [
  { kind: KIND.single, count: 'single_count', score: 'single_score', name: '单选题' },
  { kind: KIND.multiple, count: 'multiple_count', score: 'multiple_score', name: '多选题' },
  { kind: KIND.judge, count: 'judge_count', score: 'judge_score', name: '判断题' },
]

/** The caller's paper; another learner's paper reads as unknown, so ids cannot be probed. */
function paperOf(ctx: HandlerContext, studentId: number): PaperRow {
  const id = idField(ctx.fields.examId, '试卷不存在')
  const paper = ctx.db.prepare(`SELECT ${PAPER_COLUMNS} FROM exam_papers WHERE id = ? AND student_id = ?`).get(id, studentId) as PaperRow | undefined
  if (!paper) throw new Refusal('试卷不存在')
  return paper
}

/**
 * Answers are left-joined so that unanswered questions stay in the list. The inherited `sort` is
 * the number in the question bank; `paper_sort` is the position in this paper.
 */
function paperQuestions(db: Db, paperId: number): PaperQuestionRow[] {
  return db
    .prepare(
      `SELECT q.id, q.subject_id, q.sort, q.kind, q.content, q.options, q.answer, q.remark,
              pq.sort AS paper_sort, pq.score, a.answer AS student_answer, a.remain_seconds AS answer_remain
       FROM exam_paper_questions pq
       JOIN questions q ON q.id = pq.question_id
       LEFT JOIN exam_answers a ON a.paper_id = pq.paper_id AND a.question_id = pq.question_id
       WHERE pq.paper_id = ? ORDER BY pq.sort`,
    )
    .all(paperId) as PaperQuestionRow[]
}

/** A whole number of seconds ≥ 0 as sent, or a refusal. */
function secondsField(value: string | undefined): number {
  const text = (value ?? '').trim()
  // Signs, decimals and empty text fail the pattern, so the result is a non-negative integer of at
  // most nine digits.
  if (!/^\d{1,9}$/.test(text)) throw new Refusal('剩余时间不正确')
  return Number(text)
}

/**
 * An empty whole gives 0 instead of dividing by zero; 2 of 3 gives 67.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part * 100) / whole) : 0)
/**
 * Time used is rounded up to whole minutes: 3600 allowed with 1610 left is 1990 seconds, shown as
 * 34.
 */
const minutesText = (paper: Pick<PaperRow, 'allowed_seconds' | 'remain_seconds'>) =>
  `${Math.ceil(Math.max(0, paper.allowed_seconds - paper.remain_seconds) / 60)}分钟`

/**
 * Describes the configured composition, leaving out kinds with a count of 0. The fixed 100 marks
 * agree with gradePaper, which stores the score as a percentage.
 */
export function examSpecText(subject: SubjectRow): string {
  const parts = KINDS.filter((k) => Number(subject[k.count]) > 0).map((k) => `${k.name}${subject[k.count]}道，每题${subject[k.score]}分`)
  return [...parts, `考试时间${subject.exam_minutes}分钟`, '满分100分'].join('；')
}

/**
 * Open papers count too, so an attempt is spent when the paper is created, not when it is
 * submitted.
 */
function attemptsUsed(db: Db, studentId: number, subjectId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM exam_papers WHERE student_id = ? AND subject_id = ?').get(studentId, subjectId) as { n: number }).n
}

/** Has the learner an open paper in the subject? While one is open, its subject's practice is closed. */
export function hasOpenPaper(db: Db, studentId: number, subjectId: number): boolean {
  return !!db.prepare('SELECT 1 FROM exam_papers WHERE student_id = ? AND subject_id = ? AND state = 1').get(studentId, subjectId)
}

/** Draws the subject's composition (each kind at random, in number order within the kind) into a new paper. */
export function createPaper(db: Db, studentId: number, subject: SubjectRow, now: number, id: number | null = null): number {
  return db.transaction(() => {
    if (hasOpenPaper(db, studentId, subject.id)) {
      throw new Refusal('您有未完成的考试，请在考试记录中点击“继续”作答')
    }
    const used = attemptsUsed(db, studentId, subject.id)
    if (used >= subject.attempts) throw new Refusal('考试次数已用完')
    const drawn: { question: QuestionRow; score: number }[] = []
    for (const k of KINDS) {
      const pool = questionsByKind(db, subject.id, k.kind)
      const count = Math.min(Number(subject[k.count]), pool.length)
      const chosen = shuffle(pool)
        .slice(0, count)
        .sort((a, b) => a.sort - b.sort)
      for (const question of chosen) drawn.push({ question, score: Number(subject[k.score]) })
    }
    const seconds = subject.exam_minutes * 60
    const fullMarks = drawn.reduce((sum, d) => sum + d.score, 0)
    const paperId = Number(
      db
        .prepare(
          'INSERT INTO exam_papers (id, student_id, subject_id, attempt, allowed_seconds, remain_seconds, full_marks, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, studentId, subject.id, used + 1, seconds, seconds, fullMarks, now).lastInsertRowid,
    )
    const insert = db.prepare('INSERT INTO exam_paper_questions (paper_id, sort, question_id, score) VALUES (?, ?, ?, ?)')
    drawn.forEach((d, i) => insert.run(paperId, i + 1, d.question.id, d.score))
    return paperId
  })()
}

/**
 * Fisher–Yates on a copy, leaving the caller's array untouched. `j` may equal `i`, so an item can
 * stay where it is; excluding that would make some orders impossible.
 */
function shuffle<T>(items: T[]): T[] {
  const a = [...items]
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

export type AnswerOutcome = 'recorded' | 'stale' | 'timeUp'

/**
 * Records an answer unless a newer one (fewer seconds left) is already stored; the paper's time
 * never grows. Once that time is 0 no answer is taken, but the 0 is kept.
 */
export function recordPaperAnswer(db: Db, paper: Pick<PaperRow, 'id'>, questionId: number, answer: string, remain: number, now: number): AnswerOutcome {
  return db.transaction((): AnswerOutcome => {
    const { remain_seconds: left } = db
      .prepare('UPDATE exam_papers SET remain_seconds = MIN(remain_seconds, ?) WHERE id = ? RETURNING remain_seconds')
      .get(remain, paper.id) as { remain_seconds: number }
    if (left === 0) return 'timeUp'
    const result = db
      .prepare(
        `INSERT INTO exam_answers (paper_id, question_id, answer, remain_seconds, answered_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (paper_id, question_id) DO UPDATE SET answer = excluded.answer, remain_seconds = excluded.remain_seconds, answered_at = excluded.answered_at
         WHERE excluded.remain_seconds <= exam_answers.remain_seconds`,
      )
      .run(paper.id, questionId, answer, remain, now)
    return result.changes > 0 ? 'recorded' : 'stale'
  })()
}

/** Grades an open paper once: the recorded answer read as practice reads it must be the answer; unanswered counts as wrong. */
export function gradePaper(db: Db, paperId: number, now: number): void {
  db.transaction(() => {
    const paper = db.prepare(`SELECT ${PAPER_COLUMNS} FROM exam_papers WHERE id = ?`).get(paperId) as PaperRow | undefined
    if (!paper || paper.state !== PAPER_STATE.open) return
    const questions = paperQuestions(db, paperId)
    // Read again: an open paper of an older database may hold answers stored as they were sent.
    const right = questions.filter((q) => q.student_answer !== null && canonicalAnswer(q, q.student_answer) === q.answer)
    const earned = right.reduce((sum, q) => sum + q.score, 0)
    db.prepare('UPDATE exam_papers SET state = 2, right_count = ?, total_score = ?, submitted_at = ? WHERE id = ? AND state = 1').run(
      right.length,
      percent(earned, paper.full_marks),
      now,
      paperId,
    )
  })()
}

function questionInfo(db: Db, paper: PaperRow): ExamQuestionInfoData {
  // Until the paper is finished, the right answers and remarks are blanked, so an open paper does
  // not reveal them.
  const finished = paper.state === PAPER_STATE.finished
  const questionInfoList = paperQuestions(db, paper.id).map(
    (q): PaperQuestionRecord => ({
      questionId: q.id,
      sort: q.paper_sort,
      optionType: q.kind,
      questionContent: q.content,
      studentAnswer: q.student_answer ?? '',
      trueAnswer: finished ? q.answer : '',
      remark: finished ? q.remark : '',
      optionInfoList: optionsOf(q),
    }),
  )
  return {
    questionInfoList,
    remainExamSecond: paper.remain_seconds,
    sumQuestionNumber: questionInfoList.length,
    totalScore: finished ? paper.total_score : null,
    state: paper.state,
  }
}

function examRecord(db: Db, paper: PaperRow): ExamRecord {
  const finished = paper.state === PAPER_STATE.finished
  // The question count is needed just for the correct rate, so the query is skipped for open
  // papers. That rate is by question and can differ from totalScore, which is weighted by marks.
  const count = finished ? (db.prepare('SELECT COUNT(*) AS n FROM exam_paper_questions WHERE paper_id = ?').get(paper.id) as { n: number }).n : 0
  return {
    examId: paper.id,
    sort: paper.attempt,
    sumExamMinute: minutesText(paper),
    correctRate: finished ? `${percent(paper.right_count ?? 0, count)}%` : '',
    totalScore: finished ? paper.total_score : null,
    state: paper.state,
  }
}

function getExamInfo(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const subject = ownedSubject(ctx, student, ctx.fields.subjectId)
  // The average covers submitted papers and is null when there are none. It is returned in
  // mattersNeedAttention with one decimal, so 66.666 becomes 66.7, and 0 stands for no result yet.
  const { avg } = ctx.db
    .prepare('SELECT AVG(total_score) AS avg FROM exam_papers WHERE student_id = ? AND subject_id = ? AND state = 2')
    .get(student.id, subject.id) as { avg: number | null }
  const data: ExamInfoData = {
    examName: subject.exam_title,
    examSpec: examSpecText(subject),
    remainFrequency: Math.max(0, subject.attempts - attemptsUsed(ctx.db, student.id, subject.id)),
    mattersNeedAttention: avg === null ? 0 : Math.round(avg * 10) / 10,
  }
  return examOk(data)
}

function getExamList(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const subject = ownedSubject(ctx, student, ctx.fields.subjectId)
  const papers = ctx.db
    .prepare(`SELECT ${PAPER_COLUMNS} FROM exam_papers WHERE student_id = ? AND subject_id = ? ORDER BY attempt DESC`)
    .all(student.id, subject.id) as PaperRow[]
  return examOk(papers.map((p) => examRecord(ctx.db, p)))
}

function createExamPaper(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const subject = ownedSubject(ctx, student, ctx.fields.subjectId)
  const data: CreateExamPaperData = { examId: createPaper(ctx.db, student.id, subject, ctx.now()) }
  return examOk(data, '试卷已生成')
}

function submitQuestion(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const paper = paperOf(ctx, student.id)
  if (paper.state !== PAPER_STATE.open) throw new Refusal('本次考试已交卷')
  const questionId = idField(ctx.fields.questionId, '题目不属于该试卷')
  const sort = idField(ctx.fields.sort, '题目不属于该试卷')
  const question = paperQuestions(ctx.db, paper.id).find((q) => q.id === questionId && q.paper_sort === sort)
  if (!question) throw new Refusal('题目不属于该试卷')
  const remain = secondsField(ctx.fields.remainExamSecond)
  // Read as practice reads it, and stored as read, so "C,A" counts as "A,C" in both; "" leaves it unanswered.
  const sent = (ctx.fields.studentAnswer ?? '').trim()
  const answer = sent === '' ? '' : canonicalAnswer(question, sent)
  if (answer === null) throw new Refusal('答案不正确')
  const outcome = recordPaperAnswer(ctx.db, paper, question.id, answer, remain, ctx.now())
  if (outcome === 'timeUp') throw new Refusal('考试时间已到，请交卷')
  return examOk(null, outcome === 'recorded' ? '答案已记录' : '已有更新的答案')
}

function submitExam(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const paper = paperOf(ctx, student.id)
  if (idField(ctx.fields.subjectId, '题库不存在') !== paper.subject_id) throw new Refusal('试卷不属于该科目')
  // The result is reported as submitted even if the paper was graded before, which makes a
  // repeated request harmless.
  gradePaper(ctx.db, paper.id, ctx.now())
  return examOk(null, '交卷成功')
}

function getExamQuestionInfo(ctx: HandlerContext) {
  const student = ctx.requireStudent()
  const paper = paperOf(ctx, student.id)
  // A finished paper shows its answer key, and papers of a subject share questions.
  if (paper.state === PAPER_STATE.finished && hasOpenPaper(ctx.db, student.id, paper.subject_id)) throw new Refusal('考试进行中，请交卷后再查看')
  return examOk(questionInfo(ctx.db, paper))
}

/** Paper of the scenario `exam-long-paper`: 200 questions, submitted, for the answer-page benchmark. */
export const LONG_PAPER_ID = 90001
const LONG_SUBJECT_NAME = '长卷演示题库'

function demoStudentId(ctx: SeedContext): number | undefined {
  const row = ctx.db.prepare('SELECT id FROM exam_accounts WHERE account = ?').get(ctx.settings.demoMobile) as { id: number } | undefined
  return row?.id
}

/** A subject of its own whose exam takes every question it has: single, multiple, then true/false. */
function addSubject(db: Db, name: string, counts: Record<'single' | 'multiple' | 'judge', number>, now: number): SubjectRow {
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM subjects').get() as { id: number }).id
  // The fixed values give one mark per question, three attempts and 60 minutes; the scenario's
  // countdown from 3600 seconds relies on the last. on_sale is 0.
  db.prepare(
    `INSERT INTO subjects (id, name, price_cents, exam_title, exam_minutes, single_count, single_score, multiple_count, multiple_score, judge_count, judge_score, attempts, pass_score, sort, on_sale, created_at)
     VALUES (?, ?, 0, ?, 60, ?, 1, ?, 1, ?, 1, 3, 60, 999, 0, ?)`,
  ).run(id, name, `${name}模拟考试`, counts.single, counts.multiple, counts.judge, now)
  const insert = db.prepare('INSERT INTO questions (subject_id, sort, kind, content, options, answer, remark) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const total = counts.single + counts.multiple + counts.judge
  for (let i = 1; i <= total; i++) {
    // Questions are numbered kind after kind: with counts 120, 50 and 30, numbers 1 to 120 are
    // single choice, 121 to 170 multiple and 171 to 200 true/false.
    const kind = i <= counts.single ? KIND.single : i <= counts.single + counts.multiple ? KIND.multiple : KIND.judge
    const options = kind === KIND.judge ? ['正确', '错误'] : ['选项甲的内容较长，用来看换行', '选项乙', '选项丙', '选项丁']
    const answer = kind === KIND.multiple ? 'A,C' : kind === KIND.judge ? 'B' : 'A'
    // Every third question gets an empty remark, so the data covers both cases.
    insert.run(id, i, kind, `第${i}题：施工现场安全管理的要求中，下列说法正确的是哪一项？`, JSON.stringify(options), answer, i % 3 ? `第${i}题的解析。` : '')
  }
  return subjectById(db, id)!
}

export default defineModule({
  name: 'exam-paper',
  migrations: [
    { name: '001_papers_answers', up: EXAM_PAPER_MIGRATION },
    { name: '002_paper_ids_never_reused', foreignKeys: 'off', up: (db) => rebuildTable(db, 'exam_papers', tableChange.idsNeverReused) },
  ],
  scenarios: {
    /** A submitted 200-question paper of the demo learner (id LONG_PAPER_ID), every third answer wrong. */
    'exam-long-paper': (ctx) => {
      const student = demoStudentId(ctx)
      if (!student) return
      const now = ctx.now()
      const subject = addSubject(ctx.db, LONG_SUBJECT_NAME, { single: 120, multiple: 50, judge: 30 }, now)
      createPaper(ctx.db, student, subject, now, LONG_PAPER_ID)
      const paper = ctx.db.prepare(`SELECT ${PAPER_COLUMNS} FROM exam_papers WHERE id = ?`).get(LONG_PAPER_ID) as PaperRow
      paperQuestions(ctx.db, LONG_PAPER_ID).forEach((q, i) => {
        const answer = i % 3 === 2 ? (q.kind === KIND.multiple ? 'A,B' : '') : q.answer
        recordPaperAnswer(ctx.db, paper, q.id, answer, 3600 - i * 10, now)
      })
      gradePaper(ctx.db, LONG_PAPER_ID, now)
    },
  },
  handlers: {
    [$Api.exam.getExamInfo]: getExamInfo,
    [$Api.exam.getExamList]: getExamList,
    [$Api.exam.createExamPaper]: createExamPaper,
    [$Api.exam.getExamQuestionInfo]: getExamQuestionInfo,
    [$Api.exam.submitQuestion]: submitQuestion,
    [$Api.exam.submitExam]: submitExam,
  },
})
