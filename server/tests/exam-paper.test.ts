/*
 * Drives the exam paper operations through a running service as two learners, from drawing a paper
 * to reading its graded answers, and ends with a migration run on a database of its own. The
 * service and both sets of credentials are shared, but the tests that draw papers first make their
 * own subject with addSubject, so attempts and open papers do not carry over between them. Setup
 * rows are written straight into the service's database file, while papers are drawn, answered and
 * submitted through calls, where 300 means done and 400 refused.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamQuestionInfoData, ExamRecord, PaperQuestionRecord } from '../../contract/types'
import { migrate, openDb } from '../db'
import { gradePaper } from '../ops/exam-paper'
import { addPaidBankOrder } from '../ops/question-bank-seed'
import { addProduct } from '../ops/shop'
import { DEMO, GENEROUS_LIMITS, startService, type Fields, type Service } from './helpers'

const EXAM_PASSWORD = '580417'
const OTHER = { mobile: '13911115555', password: 'secret1' }

let svc: Service
let demo: Fields
let other: Fields
/**
 * Counts up so that each subject gets an id of its own; addSubject uses the same number for the
 * subject's product.
 */
let nextSubject = 700

/**
 * What a paper draws of each kind and the marks per question; a count of 0 leaves the kind out.
 * Full marks are the sum of count times score: [2, 10], [2, 20] and [1, 10] make 70.
 */
interface Composition {
  single: [count: number, score: number]
  multiple: [count: number, score: number]
  judge: [count: number, score: number]
  attempts?: number
  /** Questions of each kind in the bank (defaults: two more than drawn). */
  bank?: [single: number, multiple: number, judge: number]
}

/** A subject the demo learner has bought, written straight into the service's database; answers: single A, multiple A,C, true/false B. */
function addSubject(c: Composition): number {
  const id = nextSubject++
  // A second connection to the file the service has open. It is closed in finally, so a failed
  // insert does not leave it behind.
  const db = new Database(svc.dbPath)
  try {
    db.prepare(
      `INSERT INTO subjects (id, name, price_cents, exam_title, exam_minutes, single_count, single_score, multiple_count, multiple_score, judge_count, judge_score, attempts, pass_score, created_at)
       VALUES (?, ?, 0, ?, 60, ?, ?, ?, ?, ?, ?, ?, 60, 0)`,
    ).run(id, `科目${id}`, `考试${id}`, ...c.single, ...c.multiple, ...c.judge, c.attempts ?? 3)
    const bank = c.bank ?? [c.single[0] + 2, c.multiple[0] + 2, c.judge[0] + 2]
    const insert = db.prepare('INSERT INTO questions (subject_id, sort, kind, content, options, answer, remark) VALUES (?, ?, ?, ?, ?, ?, ?)')
    let sort = 1
    // The position runs on across the kinds instead of starting again. A composition of 3, 2 and 1
    // has a bank of 5, 4 and 3, so single choice takes positions 1 to 5, multiple choice 6 to 9
    // and true/false 10 to 12.
    bank.forEach((n, k) => {
      for (let i = 0; i < n; i++, sort++) {
        const kind = k + 1
        const options = kind === 3 ? ['对', '错'] : ['甲', '乙', '丙', '丁']
        insert.run(id, sort, kind, `题${sort}`, JSON.stringify(options), ['A', 'A,C', 'B'][k], `解析${sort}`)
      }
    })
    // The demo learner alone gets the order. Anyone else needs buy first, or calls such as
    // exam/getExamList are refused as not purchased.
    const learner = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }
    addProduct(db, { id, cat_type: 4, item_id: id, name: `科目${id}`, image: '', app_cat_name: '题库', price_cents: 0 }, 0)
    addPaidBankOrder(db, learner.id, [id], Date.now())
  } finally {
    db.close()
  }
  return id
}

/** Writes a paid order of the subject for the learner of a mobile number. */
function buy(mobile: string, subjectId: number): void {
  const db = new Database(svc.dbPath)
  try {
    // The learner must be registered already: for an unknown number get returns undefined, and
    // reading its id throws.
    const learner = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }
    addPaidBankOrder(db, learner.id, [subjectId], Date.now())
  } finally {
    db.close()
  }
}

/** The exam credentials of a signed-in learner, with the session token they belong to. */
async function credentials(mobile: string, password: string): Promise<Fields> {
  const token = await svc.login(mobile, password)
  // The demo learner's exam account has to exist with EXAM_PASSWORD beforehand; any other learner
  // gets one here, which must come before the exam login below.
  if (mobile !== DEMO.mobile) await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })
  const answer = await svc.call('exam/login', { token, account: mobile, password: EXAM_PASSWORD })
  return { token, studentId: answer.data.studentId, token_exam: answer.data.token }
}

/**
 * The given fields are spread last, so a field named like a credential would replace it.
 */
const call = (who: Fields, address: string, fields: Fields = {}) => svc.call(address, { ...who, ...fields }, 'POST')

/**
 * Needs a subject with an attempt left and no open paper, since creation is refused otherwise. The
 * server's message is passed to expect so that such a refusal shows its reason in the failure.
 */
async function newPaper(who: Fields, subjectId: number): Promise<{ examId: number; info: ExamQuestionInfoData }> {
  const created = await call(who, 'exam/createExamPaper', { subjectId })
  expect(created.status, created.message).toBe(300)
  const examId = created.data.examId as number
  return { examId, info: (await call(who, 'exam/getExamQuestionInfo', { examId })).data }
}

/**
 * The remaining seconds are the client's claim, which the tests use to stand in for passing time
 * without waiting. The id and the position must both match the paper's question.
 */
const answer = (who: Fields, examId: number, q: PaperQuestionRecord, studentAnswer: string, remainExamSecond: number) =>
  call(who, 'exam/submitQuestion', { examId, questionId: q.questionId, sort: q.sort, studentAnswer, remainExamSecond })

beforeAll(async () => {
  // A resend wait of 10 ms lets the deleted-learner test ask for a second code for the same number
  // without a real pause.
  svc = await startService({ settings: { ...GENEROUS_LIMITS, smsResendSeconds: 0.01 } })
  await svc.call('user/sms', { mobile: OTHER.mobile, code: 'reg' }, 'POST')
  // The code can be read only after the call above has sent it, and the account must exist before
  // credentials signs in with it.
  await svc.call('user/regNew', { ...OTHER, code: await svc.smsCode(OTHER.mobile, 'reg') }, 'POST')
  ;[demo, other] = await Promise.all([credentials(DEMO.mobile, DEMO.password), credentials(OTHER.mobile, OTHER.password)])
})
afterAll(() => svc.close())

describe('exam papers', () => {
  it('draw the composition, kind by kind, with the exam time, and count attempts down per subject', async () => {
    const subjectId = addSubject({ single: [3, 10], multiple: [2, 20], judge: [1, 10], attempts: 2 })
    const before = await call(demo, 'exam/getExamInfo', { subjectId })
    expect(before).toMatchObject({ status: 300, data: { examName: `考试${subjectId}`, remainFrequency: 2, mattersNeedAttention: 0 } })
    expect(before.data.examSpec).toContain('单选题3道')

    const { examId, info } = await newPaper(demo, subjectId)
    // Kinds come in the order single (1), multiple (2), true/false (3), and the positions run
    // through the whole paper, not per kind.
    expect(info.questionInfoList.map((q) => q.optionType)).toEqual([1, 1, 1, 2, 2, 3])
    expect(info.questionInfoList.map((q) => q.sort)).toEqual([1, 2, 3, 4, 5, 6])
    // Six different ids out of a bank of twelve: no question is drawn twice.
    expect(new Set(info.questionInfoList.map((q) => q.questionId)).size).toBe(6)
    expect(info).toMatchObject({ remainExamSecond: 3600, sumQuestionNumber: 6, totalScore: null, state: 1 })
    expect(info.questionInfoList[5].optionInfoList).toEqual([
      { optionLetter: 'A', optionContent: '对' },
      { optionLetter: 'B', optionContent: '错' },
    ])

    // One open paper per subject; another subject is not affected.
    const again = await call(demo, 'exam/createExamPaper', { subjectId })
    expect(again.status).toBe(400)
    expect(again.message).toContain('未完成')
    // One of the two attempts went to the open paper. The refused creation above took none, or
    // this would be 0.
    expect((await call(demo, 'exam/getExamInfo', { subjectId })).data.remainFrequency).toBe(1)
    const elsewhere = addSubject({ single: [1, 1], multiple: [0, 0], judge: [0, 0], attempts: 1 })
    expect((await call(demo, 'exam/getExamInfo', { subjectId: elsewhere })).data.remainFrequency).toBe(1)

    // An unanswered paper may be submitted, and it has to be before the next one can be drawn. Two
    // such papers use up both attempts, so the refusal below is about attempts and not about an
    // open paper.
    await call(demo, 'exam/submitExam', { subjectId, examId })
    const second = await newPaper(demo, subjectId)
    await call(demo, 'exam/submitExam', { subjectId, examId: second.examId })
    const spent = await call(demo, 'exam/createExamPaper', { subjectId })
    expect(spent).toEqual({ status: 400, message: '考试次数已用完' })
    expect((await call(demo, 'exam/getExamInfo', { subjectId })).data.remainFrequency).toBe(0)
  })

  it('keep the latest answers for a continued paper, ignore a stale one, and never give time back', async () => {
    const subjectId = addSubject({ single: [2, 10], multiple: [1, 10], judge: [0, 0] })
    const { examId, info } = await newPaper(demo, subjectId)
    const [q1, q2, q3] = info.questionInfoList
    expect((await answer(demo, examId, q1, 'A', 3590)).status).toBe(300)
    expect((await answer(demo, examId, q2, 'B', 3580)).status).toBe(300)
    expect((await answer(demo, examId, q1, 'B', 3570)).status).toBe(300)
    // A late copy of the first answer (more seconds left than the one stored) changes nothing.
    expect((await answer(demo, examId, q1, 'A', 3590)).status).toBe(300)
    // Two answers within one second: the later one counts.
    await answer(demo, examId, q3, 'A', 3560)
    await answer(demo, examId, q3, 'A,C', 3560)
    // Seconds sent higher than recorded do not raise the paper's time.
    await answer(demo, examId, q2, 'B', 3599)

    const continued = (await call(demo, 'exam/getExamQuestionInfo', { examId })).data as ExamQuestionInfoData
    expect(continued.questionInfoList.map((q) => q.studentAnswer)).toEqual(['B', 'B', 'A,C'])
    // The paper keeps the lowest seconds it accepted, 3560 from the third question; neither the
    // stale 3590 nor the later 3599 raises it.
    expect(continued.remainExamSecond).toBe(3560)
    // While a paper is open, the right answers and remarks are blanked rather than left out, so
    // the learner cannot read them from the answer.
    expect(continued.questionInfoList.every((q) => q.trueAnswer === '' && q.remark === '')).toBe(true)
  })

  it.each([
    ['seconds that are not a whole number', { remainExamSecond: '12.5' }, '剩余时间不正确'],
    ['negative seconds', { remainExamSecond: -1 }, '剩余时间不正确'],
    ['a letter the question lacks', { studentAnswer: 'E' }, '答案不正确'],
    ['two letters for a single choice', { studentAnswer: 'A,B' }, '答案不正确'],
    ['a question of another paper', { questionId: 999999 }, '题目不属于该试卷'],
    ['a wrong position', { sort: 3 }, '题目不属于该试卷'],
  ])('refuse an answer with %s', async (_name, change, message) => {
    const subjectId = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    const { examId, info } = await newPaper(demo, subjectId)
    const q = info.questionInfoList[0]
    // The row's change is spread last over a valid answer, so each case is wrong in one field
    // only. Position 3 is wrong because this paper has a single question, at position 1.
    const fields = { examId, questionId: q.questionId, sort: q.sort, studentAnswer: 'A', remainExamSecond: 3500, ...change }
    expect(await call(demo, 'exam/submitQuestion', fields)).toEqual({ status: 400, message })
  })

  it.each([
    ['sent with 0 seconds left', [['A', 0, 400]], { remain: 0, studentAnswer: '' }],
    ['sent after the time ran out, claiming time left', [['B', 0, 400], ['A', 1800, 400]], { remain: 0, studentAnswer: '' }],
    ['changed once the time ran out', [['A', 10, 300], ['B', 0, 400]], { remain: 0, studentAnswer: 'A' }],
    ['sent with 1 second left', [['A', 1, 300]], { remain: 1, studentAnswer: 'A' }],
  ] as const)('take no answer once the time is up: an answer %s', async (_name, steps, after) => {
    const subjectId = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    const { examId, info } = await newPaper(demo, subjectId)
    const q = info.questionInfoList[0]
    // Each step is a letter, the seconds claimed and the expected status. A refused answer with 0
    // seconds still sets the paper's time to 0, which is why the later claim of 1800 is refused
    // too, while an earlier accepted letter stays: A at 10 seconds survives B at 0.
    for (const [studentAnswer, seconds, status] of steps) {
      const answered = await answer(demo, examId, q, studentAnswer, seconds)
      expect(answered).toMatchObject(status === 300 ? { status } : { status, message: '考试时间已到，请交卷' })
    }
    const paper = (await call(demo, 'exam/getExamQuestionInfo', { examId })).data as ExamQuestionInfoData
    expect({ remain: paper.remainExamSecond, studentAnswer: paper.questionInfoList[0].studentAnswer }).toEqual(after)
    // The paper can still be handed in, graded on what was taken in time.
    expect((await call(demo, 'exam/submitExam', { subjectId, examId })).status).toBe(300)
    // The paper has one question, so the score is all or nothing: 10 of 10 marks is 100, and no
    // answer is 0.
    expect((await call(demo, 'exam/getExamQuestionInfo', { examId })).data.totalScore).toBe(after.studentAnswer === 'A' ? 100 : 0)
  })

  it.each([
    ['in option order', 'A,C', 'A,C', true],
    ['out of order', 'C,A', 'A,C', true],
    ['in lower case with spaces', ' c , a ', 'A,C', true],
    ['one letter short', 'A', 'A', false],
    ['one letter too many', 'C,B,A', 'A,B,C', false],
  ])('read a multiple-choice answer %s alike in practice and on a paper', async (_name, sent, stored, right) => {
    // With a single question in the bank, practice and the paper are bound to use the same one, so
    // their readings can be compared.
    const subjectId = addSubject({ single: [0, 0], multiple: [1, 10], judge: [0, 0], bank: [0, 1, 0] })
    // Called twice: first to learn the question's id, then, after recordAnswer, to read back the
    // answer as stored.
    const practice = () => call(demo, 'exam/getQuestionInfo', { subjectId, exercisesType: 1, sort: 1, state: 2 })
    const { questionId } = (await practice()).data.questionInfo
    expect((await call(demo, 'exam/recordAnswer', { questionId, exercisesType: 1, studentAnswer: sent })).data).toMatchObject({ trueAnswer: 'A,C', isTrue: right })
    // The stored form is upper case, without spaces and in letter order: ' c , a ' becomes A,C.
    // C,B,A becomes A,B,C and stays wrong, because B is not part of the right answer.
    expect((await practice()).data.questionInfo.studentAnswer).toBe(stored)

    const { examId, info } = await newPaper(demo, subjectId)
    expect((await answer(demo, examId, info.questionInfoList[0], sent, 3000)).status).toBe(300)
    expect((await call(demo, 'exam/getExamQuestionInfo', { examId })).data.questionInfoList[0].studentAnswer).toBe(stored)
    await call(demo, 'exam/submitExam', { subjectId, examId })
    const graded = (await call(demo, 'exam/getExamQuestionInfo', { examId })).data as ExamQuestionInfoData
    expect([graded.questionInfoList[0].studentAnswer, graded.totalScore]).toEqual([stored, right ? 100 : 0])
  })

  it("never give a deleted learner's paper id to a later paper: a stale link finds nothing", async () => {
    const subjectId = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    const learner = { mobile: '13911116666', password: 'secret2' }
    // Runs once before the deletion and once after it. The second run has to repeat the purchase
    // and the exam account as well, since the new account must be able to draw a paper.
    const register = async () => {
      await svc.call('user/sms', { mobile: learner.mobile, code: 'reg' }, 'POST')
      await svc.call('user/regNew', { ...learner, code: await svc.smsCode(learner.mobile, 'reg') }, 'POST')
      // Looks the learner up by mobile number, so it must follow the registration.
      buy(learner.mobile, subjectId)
      return credentials(learner.mobile, learner.password)
    }
    const before = await register()
    const { examId } = await newPaper(before, subjectId)
    // This call reports success with 1, not with the 300 of the exam calls.
    expect((await svc.call('user/delUser', { token: before.token })).status).toBe(1)

    // The same number registers again and starts a paper; the old link must not open it.
    const after = await register()
    const next = await newPaper(after, subjectId)
    // Were the freed id handed out again, the old link would open the new learner's paper and the
    // refusal below would not come.
    expect(next.examId).toBeGreaterThan(examId)
    expect(await call(after, 'exam/getExamQuestionInfo', { examId })).toEqual({ status: 400, message: '试卷不存在' })
  })

  it('grade by exact match out of 100, unanswered wrong, once: a second submit changes nothing', async () => {
    const subjectId = addSubject({ single: [2, 10], multiple: [2, 20], judge: [1, 10] })
    const { examId, info } = await newPaper(demo, subjectId)
    const [s1, s2, m1, m2] = info.questionInfoList
    await answer(demo, examId, s1, 'A', 3000) // right: 10
    await answer(demo, examId, s2, 'B', 2990) // wrong
    await answer(demo, examId, m1, 'A,C', 2980) // right: 20
    await answer(demo, examId, m2, 'A,B', 2970) // wrong
    // the true/false question is left unanswered: wrong
    expect(await call(demo, 'exam/submitExam', { subjectId, examId })).toMatchObject({ status: 300 })

    // The right answers earn 10 + 20 = 30 of 70 marks, 42.86 out of 100, which rounds to 43. A,B
    // shares a letter with A,C but earns nothing.
    const graded = (await call(demo, 'exam/getExamQuestionInfo', { examId })).data as ExamQuestionInfoData
    // 30 of 70 marks.
    expect(graded).toMatchObject({ totalScore: 43, state: 2, remainExamSecond: 2970 })
    expect(graded.questionInfoList.map((q) => [q.studentAnswer, q.trueAnswer])).toEqual([
      ['A', 'A'],
      ['B', 'A'],
      ['A,C', 'A,C'],
      ['A,B', 'A,C'],
      ['', 'B'],
    ])
    expect(graded.questionInfoList[0].remark).toMatch(/^解析/)
    const records = async () => (await call(demo, 'exam/getExamList', { subjectId })).data as ExamRecord[]
    const first = await records()
    // The time used is 3600 - 2970 = 630 seconds, 10.5 minutes, shown as 11. The rate counts
    // questions and not marks: 2 right of 5 is 40%.
    expect(first).toEqual([{ examId, sort: 1, sumExamMinute: '11分钟', correctRate: '40%', totalScore: 43, state: 2 }])

    expect((await call(demo, 'exam/submitExam', { subjectId, examId })).status).toBe(300)
    // This letter would be right and raise the score, so the unchanged records below show that
    // nothing was regraded.
    expect(await answer(demo, examId, s2, 'A', 2900)).toEqual({ status: 400, message: '本次考试已交卷' })
    expect((await call(demo, 'exam/submitExam', { subjectId, examId })).status).toBe(300)
    expect(await records()).toEqual(first)
    // One of the default three attempts is used, and mattersNeedAttention now holds the paper's
    // score; before a first paper it is 0.
    expect((await call(demo, 'exam/getExamInfo', { subjectId })).data).toMatchObject({ remainFrequency: 2, mattersNeedAttention: 43 })
  })

  it("keep a finished paper's answers closed while another paper of the subject is open; the records stay readable", async () => {
    const subjectId = addSubject({ single: [2, 50], multiple: [0, 0], judge: [0, 0] })
    const first = await newPaper(demo, subjectId)
    await answer(demo, first.examId, first.info.questionInfoList[0], 'A', 3000)
    await call(demo, 'exam/submitExam', { subjectId, examId: first.examId })
    // This paper of another subject stays open to the end of the test, so the final review also
    // shows that only an open paper of the same subject closes the answers.
    const elsewhere = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    await newPaper(demo, elsewhere)
    const records = (await call(demo, 'exam/getExamList', { subjectId })).data as ExamRecord[]

    const open = await newPaper(demo, subjectId)
    expect(open.info).toMatchObject({ state: 1 })
    expect(await call(demo, 'exam/getExamQuestionInfo', { examId: first.examId })).toEqual({ status: 400, message: '考试进行中，请交卷后再查看' })
    // The open paper is listed first; past it, the list must equal the one read before that paper
    // was drawn.
    expect(((await call(demo, 'exam/getExamList', { subjectId })).data as ExamRecord[]).slice(1)).toEqual(records)

    await call(demo, 'exam/submitExam', { subjectId, examId: open.examId })
    const review = (await call(demo, 'exam/getExamQuestionInfo', { examId: first.examId })).data as ExamQuestionInfoData
    // One of two questions at 50 marks is right, the other is unanswered.
    expect(review).toMatchObject({ state: 2, totalScore: 50 })
    expect(review.questionInfoList[0]).toMatchObject({ trueAnswer: 'A', remark: expect.stringMatching(/^解析/) })
  })

  it('let an empty paper be submitted, scored 0', async () => {
    // The composition asks for five questions, but the bank is explicitly empty, so the paper is
    // created with none instead of being refused.
    const subjectId = addSubject({ single: [5, 10], multiple: [0, 0], judge: [0, 0], bank: [0, 0, 0] })
    const { examId, info } = await newPaper(demo, subjectId)
    expect(info.questionInfoList).toEqual([])
    expect((await call(demo, 'exam/submitExam', { subjectId, examId })).status).toBe(300)
    // Zero right out of zero questions must read as 0 and 0%, not as the result of a division by
    // zero.
    expect((await call(demo, 'exam/getExamList', { subjectId })).data[0]).toMatchObject({ totalScore: 0, correctRate: '0%', state: 2 })
  })

  it("refuse another learner's paper, an unknown one and a mismatched subject alike", async () => {
    const subjectId = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    const { examId, info } = await newPaper(demo, subjectId)
    const q = info.questionInfoList[0]
    // One answer for both a foreign and an unknown paper, so a learner cannot tell from it whether
    // an id exists.
    const refused = { status: 400, message: '试卷不存在' }
    expect(await call(other, 'exam/getExamQuestionInfo', { examId })).toEqual(refused)
    expect(await answer(other, examId, q, 'B', 100)).toEqual(refused)
    expect(await call(other, 'exam/submitExam', { subjectId, examId })).toEqual(refused)
    expect(await call(demo, 'exam/getExamQuestionInfo', { examId: 987654 })).toEqual(refused)
    // An id that is not a plain number is treated as unknown; it must not be read as the 1 it
    // starts with.
    expect(await call(demo, 'exam/getExamQuestionInfo', { examId: '1 OR 1=1' })).toEqual(refused)
    // Here the paper is the learner's own and the subject is wrong. Only the status is checked,
    // not the message.
    expect(await call(demo, 'exam/submitExam', { subjectId: subjectId + 1000, examId })).toMatchObject({ status: 400 })
    expect(await call(other, 'exam/getExamList', { subjectId })).toEqual({ status: 400, message: '您尚未购买该题库' })
    // The paper is as it was.
    const mine = (await call(demo, 'exam/getExamQuestionInfo', { examId })).data as ExamQuestionInfoData
    // The refused answer claimed 100 seconds; the full 3600 shows that it did not touch the clock
    // either.
    expect(mine).toMatchObject({ state: 1, remainExamSecond: 3600 })
    expect(mine.questionInfoList[0].studentAnswer).toBe('')
  })

  it('answer 103 without valid exam credentials', async () => {
    const subjectId = addSubject({ single: [1, 10], multiple: [0, 0], judge: [0, 0] })
    // The session token is still valid here; only the exam token is wrong, and that alone is
    // enough for 103.
    expect((await call({ ...demo, token_exam: 'nope' }, 'exam/getExamList', { subjectId })).status).toBe(103)
    // The demo learner's exam credentials with another learner's session are as good as none.
    expect((await call({ ...demo, token: other.token }, 'exam/getExamList', { subjectId })).status).toBe(103)
  })
})

describe('the papers of a database from before papers took ids of their own', () => {
  it('keep every paper, question and answer through the rebuild, and the rules of the table', async () => {
    const { modules } = await import('../ops')
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-papers-'))
    const db = openDb(join(dir, 'old.sqlite'))
    try {
      // Brings the database to the older layout: the exam-paper module stops after its first
      // migration, while the other modules run all of theirs.
      migrate(
        db,
        modules.map((m) => (m.name === 'exam-paper' ? { ...m, migrations: m.migrations.slice(0, 1) } : m)),
      )
      // Paper 1 is submitted and paper 2 still open, with NULL for what grading fills in. Paper 2
      // holds one answer out of letter order, C,A, which is graded further down. Parents are
      // inserted before the rows that refer to them.
      db.exec(`
        INSERT INTO exam_accounts (id, account, password_hash, created_at) VALUES (1, '13900000001', 'x', 0);
        INSERT INTO subjects (id, name, price_cents, exam_title, exam_minutes, attempts, pass_score, created_at) VALUES (1, '科目', 0, '考试', 60, 5, 60, 0);
        INSERT INTO questions (id, subject_id, sort, kind, content, options, answer) VALUES (1, 1, 1, 1, '题1', '["甲","乙"]', 'A'), (2, 1, 2, 2, '题2', '["甲","乙","丙"]', 'A,C');
        INSERT INTO exam_papers (id, student_id, subject_id, attempt, state, allowed_seconds, remain_seconds, full_marks, right_count, total_score, created_at, submitted_at)
          VALUES (1, 1, 1, 1, 2, 3600, 3000, 20, 1, 50, 0, 10), (2, 1, 1, 2, 1, 3600, 3500, 20, NULL, NULL, 20, NULL);
        INSERT INTO exam_paper_questions (paper_id, sort, question_id, score) VALUES (1, 1, 1, 10), (1, 2, 2, 10), (2, 1, 2, 10), (2, 2, 1, 10);
        INSERT INTO exam_answers (paper_id, question_id, answer, remain_seconds, answered_at) VALUES (1, 1, 'A', 3100, 5), (1, 2, 'A', 3000, 6), (2, 2, 'C,A', 3500, 25);
      `)
      // Sorting by the first two columns gives the rows a fixed order, so the lists from before
      // and after the rebuild can be compared directly.
      const rows = () => ['exam_papers', 'exam_paper_questions', 'exam_answers'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())
      const before = rows()

      // The second run returns just what it newly applied: the one migration held back above.
      expect(migrate(db, modules)).toEqual([expect.stringMatching(/^exam-paper\/002_/)])
      expect(rows()).toEqual(before)
      // SQLite returns a row for each broken reference, so an empty list means the questions and
      // answers still point at existing papers.
      expect(db.pragma('foreign_key_check')).toEqual([])
      // Leaves out the id and the state, so the rebuilt table supplies both. It is prepared after
      // the migration because it is meant to test the new table.
      const newPaper = db.prepare(
        'INSERT INTO exam_papers (student_id, subject_id, attempt, allowed_seconds, remain_seconds, full_marks, created_at) VALUES (1, 1, ?, 3600, 3600, 20, 30)',
      )
      // Still one open paper per learner and subject.
      expect(() => newPaper.run(3)).toThrow(/UNIQUE constraint failed: exam_papers\.student_id, exam_papers\.subject_id$/)
      // An answer stored as it was sent is read as practice reads it when its paper is graded.
      gradePaper(db, 2, 40)
      // C,A counts as the right A,C for question 2, while question 1 has no answer and is wrong,
      // so one is right.
      expect(db.prepare('SELECT state, right_count FROM exam_papers WHERE id = 2').get()).toEqual({ state: 2, right_count: 1 })
      // Deleting a paper still takes its questions and answers along, and its id is not given again.
      db.prepare('DELETE FROM exam_papers WHERE id = 2').run()
      // The two counts are added, so 0 means that neither table kept a row of the deleted paper.
      expect(db.prepare('SELECT (SELECT COUNT(*) FROM exam_paper_questions WHERE paper_id = 2) + (SELECT COUNT(*) FROM exam_answers WHERE paper_id = 2) AS n').get()).toEqual({ n: 0 })
      // The insert refused earlier now goes through, as paper 2 is gone. Paper 1 is the highest
      // left, yet the new id is 3 and not 2.
      expect(Number(newPaper.run(3).lastInsertRowid)).toBe(3)
    } finally {
      // Closed before its folder is removed, because some platforms refuse to delete a file that
      // is still open.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
