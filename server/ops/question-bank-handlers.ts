import { randomInt } from 'node:crypto'
import { $Api } from '../../contract/api'
import { SHEET_STATE, type QuestionInfoData, type QuestionRecord, type RecordAnswerData, type SheetEntry, type SubjectRecord } from '../../contract/types'
import { examOk, Refusal } from '../envelope'
import type { Db, ExamAccountRow, Handler, HandlerContext } from '../module'
import { catalogueMediaUrl } from './catalogue-media'
import { hasOpenPaper } from './exam-paper'
import { questionById, questionsOf, SUBJECT_COLUMNS, type QuestionRow, type SubjectRow } from './question-bank-schema'
import {
  canonicalAnswer,
  exercisesTypeOf,
  fileWrong,
  isFiled,
  optionsOf,
  ownedQuestion,
  ownedSubject,
  practiceState,
  resumePoint,
  savePracticeState,
  sequenceAnswers,
  shuffled,
  sortOf,
  wrongQuestionIds,
  type AnswerRow,
} from './question-bank-rules'
import { yuan } from './user'

// Question banks, the operations: the subject list and practice.

/**
 * Practice shows the right answers and keeps the learner's marks, so while a paper of the subject
 * is open every practice operation of that subject waits for the paper to be handed in.
 */
function closedDuringExam(db: Db, student: ExamAccountRow, subjectId: number): void {
  if (hasOpenPaper(db, student.id, subjectId)) throw new Refusal('考试进行中，请交卷后再练习')
}

function questionRecord(q: QuestionRow, sort: number, answer: AnswerRow | undefined, filed: boolean): QuestionRecord {
  return {
    questionId: q.id,
    optionType: q.kind,
    sort,
    questionContent: q.content,
    studentAnswer: answer?.answer ?? '',
    // The explanation often names the answer: both come once the question is answered.
    trueAnswer: answer ? q.answer : '',
    remark: answer ? q.remark : '',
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
  closedDuringExam(db, student, subject.id)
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
  closedDuringExam(db, student, q.subject_id)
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
  const data: RecordAnswerData = { trueAnswer: q.answer, isTrue, remark: q.remark }
  return examOk(data, isTrue ? '回答正确' : '回答错误')
}

function misCollection(ctx: HandlerContext) {
  const { db } = ctx
  const student = ctx.requireStudent()
  const q = ownedQuestion(ctx, student, ctx.fields.questionId)
  closedDuringExam(db, student, q.subject_id)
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
  closedDuringExam(db, student, subject.id)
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

export const handlers: Record<string, Handler> = {
  [$Api.exam.getAllSubjectList]: subjectList,
  [$Api.exam.getQuestionInfo]: getQuestionInfo,
  [$Api.exam.recordAnswer]: recordAnswer,
  [$Api.exam.misCollection]: misCollection,
  [$Api.exam.subjectReset]: subjectReset,
}
