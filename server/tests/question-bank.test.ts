/*
 * Drives the exam API's practice side over HTTP: listing banks, fetching questions, recording
 * answers, keeping the wrong-question book, and resetting. Before each test the service is reset
 * and the demo learner signed in again, which fills the shared `creds` and `firstId` that the
 * helpers read when called. Expected answers and explanations come from the seed data, found by a
 * question's distance from `firstId`. Later groups check that practice stops while an exam paper
 * of the same bank is open, and that banks not bought and mixed credentials are refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope, QuestionInfoData, QuestionRecord } from '../../contract/types'
import { SEED_SUBJECTS } from '../ops/question-bank-seed'
import { DEMO, startService, type Fields, type Service } from './helpers'

const EXAM_PASSWORD = '580417'
const BANK = SEED_SUBJECTS[0] // owned by the demo learner
const NOT_OWNED = SEED_SUBJECTS[2]

let svc: Service
let creds: { token: string; studentId: number; token_exam: string }

/**
 * Two sign-ins in a row: the ordinary login gives `token`, which the exam login needs in order to
 * give the student id and a second token. Exam calls carry all three. The account must already be
 * registered for exams with `EXAM_PASSWORD`. Exam calls report success as 300, where the other
 * calls here use 1.
 */
async function signIn(mobile: string, password: string) {
  const token = await svc.login(mobile, password)
  const answer = await svc.call('exam/login', { token, account: mobile, password: EXAM_PASSWORD })
  expect(answer.status).toBe(300)
  return { token, studentId: answer.data.studentId as number, token_exam: answer.data.token as string }
}

/** An exam call with the demo learner's credentials (or the ones given). */
const exam = <T = any>(address: string, fields: Fields = {}, who = creds): Promise<Envelope<T>> =>
  svc.call<T>(`exam/${address}`, { ...who, ...fields }, address === 'misCollection' || address === 'subjectReset' ? 'GET' : 'POST')

/**
 * A blank `sort` is the opening fetch, sent with state 1: the service picks the question to resume
 * at and adds the answer sheet. A number asks for that question and goes with state 2.
 */
const fetchQuestion = (subjectId: number, exercisesType: number, sort: number | ' ', who = creds) =>
  exam<QuestionInfoData>('getQuestionInfo', { subjectId, exercisesType, sort, state: sort === ' ' ? 1 : 2 }, who)

/**
 * Works only for questions of `BANK`, whose ids run on from `firstId` in seed order: id `firstId +
 * 3` is `BANK.questions[3]`, shown to the learner as number 4.
 */
const answerOf = (q: QuestionRecord) => BANK.questions[q.questionId - firstId].answer
/**
 * Gives an answer that is well formed for each kind of question, so it is marked wrong and not
 * refused. For 'A' it gives 'B'; for 'A,C' it gives 'A', which is incomplete and so wrong.
 */
const wrongAnswerOf = (q: QuestionRecord) => (answerOf(q) === 'A' ? 'B' : 'A')
const remarkOf = (q: QuestionRecord) => BANK.questions[q.questionId - firstId].remark
let firstId: number

beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())
// The order matters: the reset comes before the sign-in, so the credentials belong to the fresh
// data, and `creds` must be set before `fetchQuestion` runs, as it uses them by default. Fetching
// number 1 then tells the id from which the others are counted.
beforeEach(async () => {
  await fetch(`${svc.base}/dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  creds = await signIn(DEMO.mobile, DEMO.password)
  firstId = (await fetchQuestion(BANK.id, 1, 1)).data!.questionInfo.questionId
})

describe('the subject list', () => {
  it('lists every subject with its name, price in yuan and cover, to any signed-in exam account', async () => {
    const answer = await exam('getAllSubjectList')
    expect(answer.status).toBe(300)
    // Prices are held in cents and sent as a string with two decimals, so 1250 cents would read
    // '12.50'. The port in the cover address varies between runs, hence the pattern.
    expect(answer.data).toEqual(
      SEED_SUBJECTS.map((s) => ({ id: s.id, exam_name: s.name, exam_price: (s.price_cents / 100).toFixed(2), exam_img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/catalogue\/bank-\d+\.webp$/) })),
    )
    const cover = await fetch(answer.data[0].exam_img)
    expect(cover.headers.get('content-type')).toBe('image/webp')
  })

  it('sells each bank as a product of category 4 whose id is the subject id, and user.getmy lists the two owned', async () => {
    const owned = await svc.call('order/getMy', { token: creds.token, cat_type: 4 })
    expect(owned.data.map((o: { goods_id: number; product_id: number; name: string }) => [o.goods_id, o.product_id, o.name])).toEqual(
      expect.arrayContaining([
        [1, 1, SEED_SUBJECTS[0].name],
        [2, 2, SEED_SUBJECTS[1].name],
      ]),
    )
    expect(owned.data).toHaveLength(2)
    // Having the unowned bank accepted by the cart shows that the subject id also works as a
    // product id when `cat_type` is 4.
    const added = await svc.call('cart/add', { token: creds.token, product_id: NOT_OWNED.id, cat_type: 4, nums: 1, num_type: 2 })
    expect(added).toMatchObject({ status: 1, msg: '加入购物车成功' })
  })
})

describe('seeded banks', () => {
  it.each(SEED_SUBJECTS.map((s) => [s.name, s] as const))('%s has 60+ questions of all three kinds, enough for a paper', (_name, s) => {
    expect(s.questions.length).toBeGreaterThanOrEqual(60)
    // Each kind is described by a pair, the number of questions on a paper and the points for
    // each. The bank must hold at least that many of the kind, and count times points over the
    // three kinds must come to 100.
    for (const [kind, [count]] of [[1, s.single], [2, s.multiple], [3, s.judge]] as const) expect(s.questions.filter((q) => q.kind === kind).length).toBeGreaterThanOrEqual(count)
    expect(s.single[0] * s.single[1] + s.multiple[0] * s.multiple[1] + s.judge[0] * s.judge[1]).toBe(100)
    // A set drops repeats, so equal sizes mean that no two questions of the bank have the same
    // text.
    expect(new Set(s.questions.map((q) => q.content)).size).toBe(s.questions.length)
  })
})

describe('practice by exercise type', () => {
  it('sequence practice starts at 1 with the whole sheet, resumes after the last answered question and keeps the marks', async () => {
    const first = await fetchQuestion(BANK.id, 1, ' ')
    expect(first.data!.questionInfo).toMatchObject({ sort: 1, studentAnswer: '', trueAnswer: '', remark: '' })
    expect(first.data!.menuSortInfoList).toHaveLength(BANK.questions.length)
    // State 1 marks a question not yet answered, so a fresh sheet holds nothing else.
    expect(new Set(first.data!.menuSortInfoList!.map((e) => e.state))).toEqual(new Set([1]))

    const q1 = first.data!.questionInfo
    expect((await exam('recordAnswer', { questionId: q1.questionId, exercisesType: 1, studentAnswer: answerOf(q1) })).data).toMatchObject({ trueAnswer: answerOf(q1), isTrue: true })
    const q2 = (await fetchQuestion(BANK.id, 1, 2)).data!
    // The sheet comes with the opening fetch only; a fetch by number leaves it out.
    expect(q2.menuSortInfoList).toBeUndefined()
    expect((await exam('recordAnswer', { questionId: q2.questionInfo.questionId, exercisesType: 1, studentAnswer: wrongAnswerOf(q2.questionInfo) })).data.isTrue).toBe(false)

    const again = (await fetchQuestion(BANK.id, 1, 2)).data!.questionInfo
    // Once answered, a question comes back with the learner's answer, the right one and the
    // explanation. `isCollection` is true because a wrong answer in sequence practice files the
    // question by itself.
    expect(again).toMatchObject({ studentAnswer: wrongAnswerOf(q2.questionInfo), trueAnswer: answerOf(q2.questionInfo), remark: remarkOf(q2.questionInfo), isCollection: true })
    const resumed = (await fetchQuestion(BANK.id, 1, ' ')).data!
    expect(resumed.questionInfo.sort).toBe(3)
    // 2 is right, 3 is wrong and 1 is untouched. Question 1 was answered right and question 2
    // wrong, which gives 2, 3, 1, 1 and a resume point of 3.
    expect(resumed.menuSortInfoList!.slice(0, 4).map((e) => e.state)).toEqual([2, 3, 1, 1])
  })

  it.each([
    ['sequence', 1, BANK.questions.length + 1, '已经是最后一题了'],
    ['wrong questions, with two filed', 3, 3, '错题已经练习完了'],
  ])('%s refuses a number past the end', async (_name, type, past, message) => {
    // Two wrong answers file two questions, so number 3 is the first past the end of the
    // wrong-question book. The sequence case does not depend on them.
    for (const sort of [3, 5]) {
      const q = (await fetchQuestion(BANK.id, 1, sort)).data!.questionInfo
      await exam('recordAnswer', { questionId: q.questionId, exercisesType: 1, studentAnswer: wrongAnswerOf(q) })
    }
    // Asking for number 1 opens the round, so the refusal that follows is about its end and not
    // about a round that was not begun.
    await fetchQuestion(BANK.id, type, 1)
    expect(await fetchQuestion(BANK.id, type, past)).toEqual({ status: 400, message })
  })

  it('random practice draws every question once per round, numbered by the draw, then goes round again', async () => {
    const ids: number[] = []
    // Goes one draw past the size of the bank. That last draw belongs to the second round and may
    // repeat a question, so the checks below slice it off, while its number still carries on from
    // the first round.
    for (let draw = 1; draw <= BANK.questions.length + 1; draw++) {
      const q = (await fetchQuestion(BANK.id, 2, draw)).data!.questionInfo
      expect(q.sort).toBe(draw)
      ids.push(q.questionId)
    }
    expect(new Set(ids.slice(0, -1)).size).toBe(BANK.questions.length)
    // Sorting a copy by id gives the bank's own order; differing from it shows that the draw was
    // shuffled.
    expect(ids.slice(0, -1)).not.toEqual([...ids.slice(0, -1)].sort((a, b) => a - b))
  })

  it('wrong-question practice walks the book in number order; un-filing during the round keeps the numbering', async () => {
    const filed = []
    // Filed as 7, 4, 9 but served as 4, 7, 9. Ids count from question 1, so these are `firstId +
    // 3`, `firstId + 6` and `firstId + 8`.
    for (const sort of [7, 4, 9]) {
      const q = (await fetchQuestion(BANK.id, 1, sort)).data!.questionInfo
      await exam('recordAnswer', { questionId: q.questionId, exercisesType: 1, studentAnswer: wrongAnswerOf(q) })
      filed.push(q)
    }
    const first = (await fetchQuestion(BANK.id, 3, 1)).data!.questionInfo
    expect(first).toMatchObject({ sort: 1, questionId: firstId + 3, isCollection: true, studentAnswer: '', trueAnswer: '' })
    // A right answer there does not take it out of the book; the toggle does.
    expect((await exam('recordAnswer', { questionId: first.questionId, exercisesType: 3, studentAnswer: answerOf(first) })).data.isTrue).toBe(true)
    expect((await fetchQuestion(BANK.id, 3, 1)).data!.questionInfo.isCollection).toBe(true)
    expect(await exam('misCollection', { questionId: first.questionId, saveOrDel: 'del' })).toMatchObject({ status: 300 })
    // Question 4 has left the book, yet number 2 is still question 7 and number 3 still question
    // 9: the round keeps the list it began with. Asking for number 1 again starts a new round from
    // the current book, now led by question 7.
    expect((await fetchQuestion(BANK.id, 3, 2)).data!.questionInfo.questionId).toBe(firstId + 6)
    expect((await fetchQuestion(BANK.id, 3, 3)).data!.questionInfo.questionId).toBe(firstId + 8)
    // The next round no longer has it.
    expect((await fetchQuestion(BANK.id, 3, 1)).data!.questionInfo.questionId).toBe(firstId + 6)
  })
})

describe('answers, the wrong-question book and reset', () => {
  // Looks for an answer with a comma because one of several letters is needed for a change of
  // order to mean anything. These are positions from 0, so the tests ask for number `index + 1`.
  const multipleIndex = BANK.questions.findIndex((q) => q.kind === 2 && q.answer.includes(','))
  const judgeIndex = BANK.questions.findIndex((q) => q.kind === 3)

  it.each([
    ['letters out of order', multipleIndex, (a: string) => a.split(',').reverse().join(','), true],
    ['lower case with spaces', multipleIndex, (a: string) => a.toLowerCase().split(',').join(' , '), true],
    ['a right single letter', 0, (a: string) => a, true],
  ])('stores %s canonically', async (_name, index, form, isTrue) => {
    const q = (await fetchQuestion(BANK.id, 1, index + 1)).data!.questionInfo
    // Whatever form is sent, the stored answer is the seed's own: for 'A,C', both 'C,A' and 'a ,
    // c' count as right and read back as 'A,C'.
    const answer = await exam('recordAnswer', { questionId: q.questionId, exercisesType: 1, studentAnswer: form(BANK.questions[index].answer) })
    expect(answer.data).toEqual({ trueAnswer: BANK.questions[index].answer, isTrue, remark: BANK.questions[index].remark })
    expect((await fetchQuestion(BANK.id, 1, index + 1)).data!.questionInfo.studentAnswer).toBe(BANK.questions[index].answer)
  })

  // The explanation often names the answer, so it comes with the verdict, as the right answer does.
  it.each([
    ['sequence', 1],
    ['random', 2],
    ['wrong-question', 3],
  ])('%s practice sends the explanation only with the answer', async (_name, type) => {
    // Wrong-question practice can only serve filed questions, so one is filed first.
    await exam('misCollection', { questionId: firstId, saveOrDel: 'save' })
    const q = (await fetchQuestion(BANK.id, type, 1)).data!.questionInfo
    // Guards the check below: a question without an explanation would pass it even if explanations
    // were sent too early.
    expect(remarkOf(q)).not.toBe('')
    expect(q).toMatchObject({ trueAnswer: '', remark: '' })
    const answered = await exam('recordAnswer', { questionId: q.questionId, exercisesType: type, studentAnswer: wrongAnswerOf(q) })
    expect(answered.data).toEqual({ trueAnswer: answerOf(q), isTrue: false, remark: remarkOf(q) })
  })

  it.each([
    ['nothing', multipleIndex, ''],
    ['a repeated letter', multipleIndex, 'A,A'],
    ['a letter the question lacks', multipleIndex, 'A,Z'],
    ['two letters for a single choice', 0, 'A,B'],
    ['a third option of a true/false question', judgeIndex, 'C'],
  ])('refuses %s as an answer and records nothing', async (_name, index, studentAnswer) => {
    const q = (await fetchQuestion(BANK.id, 1, index + 1)).data!.questionInfo
    expect(await exam('recordAnswer', { questionId: q.questionId, exercisesType: 1, studentAnswer })).toEqual({ status: 400, message: '答案格式不正确' })
    // Reading the question back shows that the refused answer was neither stored nor counted as
    // wrong, which would have filed the question.
    expect((await fetchQuestion(BANK.id, 1, index + 1)).data!.questionInfo).toMatchObject({ studentAnswer: '', isCollection: false })
  })

  it('the toggle files and un-files; a reset clears the marks and the resume point but keeps the book', async () => {
    const q = (await fetchQuestion(BANK.id, 1, 5)).data!.questionInfo
    expect(await exam('misCollection', { questionId: q.questionId, saveOrDel: 'save' })).toMatchObject({ status: 300 })
    expect((await fetchQuestion(BANK.id, 1, 5)).data!.questionInfo.isCollection).toBe(true)
    await exam('misCollection', { questionId: q.questionId, saveOrDel: 'del' })
    expect((await fetchQuestion(BANK.id, 1, 5)).data!.questionInfo.isCollection).toBe(false)
    expect(await exam('misCollection', { questionId: q.questionId, saveOrDel: 'drop' })).toEqual({ status: 400, message: '操作类型不正确' })

    // The question was un-filed above, so this wrong answer puts it back in the book. The reset
    // then has both a mark to clear and a filed question to keep.
    await exam('recordAnswer', { questionId: q.questionId, exercisesType: 1, studentAnswer: wrongAnswerOf(q) })
    expect(await exam('subjectReset', { subjectId: BANK.id })).toMatchObject({ status: 300 })
    const after = (await fetchQuestion(BANK.id, 1, ' ')).data!
    expect(after.questionInfo.sort).toBe(1)
    expect(after.menuSortInfoList!.every((e) => e.state === 1)).toBe(true)
    expect((await fetchQuestion(BANK.id, 1, 5)).data!.questionInfo).toMatchObject({ studentAnswer: '', trueAnswer: '', isCollection: true })
  })
})

describe('practice while an exam paper of the bank is open', () => {
  const DURING = { status: 400, message: '考试进行中，请交卷后再练习' }
  const OTHER_BANK = SEED_SUBJECTS[1] // owned too

  // The operations are functions because each runs twice, once with the paper open and once after
  // it is handed in. Building them late also matters for `firstId`, which has no value yet when
  // this table is made.
  it.each([
    ['the first sequence fetch', () => fetchQuestion(BANK.id, 1, ' ')],
    ['a numbered fetch', () => fetchQuestion(BANK.id, 1, 2)],
    ['random practice', () => fetchQuestion(BANK.id, 2, 1)],
    ['wrong-question practice', () => fetchQuestion(BANK.id, 3, 1)],
    ['an answer', () => exam('recordAnswer', { questionId: firstId + 1, exercisesType: 1, studentAnswer: 'A' })],
    ['the wrong-question toggle', () => exam('misCollection', { questionId: firstId, saveOrDel: 'del' })],
    ['a reset', () => exam('subjectReset', { subjectId: BANK.id })],
  ])('%s is refused until the paper is handed in, then works again', async (_name, operation) => {
    // Something to show and to reset: question 1 answered wrong (so filed).
    const q1 = (await fetchQuestion(BANK.id, 1, 1)).data!.questionInfo
    await exam('recordAnswer', { questionId: q1.questionId, exercisesType: 1, studentAnswer: wrongAnswerOf(q1) })
    const paper = await exam<{ examId: number }>('createExamPaper', { subjectId: BANK.id })
    expect(paper.status).toBe(300)

    expect(await operation()).toEqual(DURING)
    // Nothing of the bank's practice moved, and another bank's practice goes on.
    await exam('submitExam', { subjectId: BANK.id, examId: paper.data!.examId })
    // Question 1 still marked and filed shows that the refused toggle and reset did nothing.
    // Question 2 still blank shows the same for the refused answer, which was aimed at `firstId +
    // 1`.
    expect((await fetchQuestion(BANK.id, 1, 1)).data!.questionInfo).toMatchObject({ studentAnswer: wrongAnswerOf(q1), isCollection: true })
    expect((await fetchQuestion(BANK.id, 1, 2)).data!.questionInfo.studentAnswer).toBe('')

    expect((await operation()).status).toBe(300)
  })

  it("a paper in another bank does not stop this bank's practice", async () => {
    expect((await exam('createExamPaper', { subjectId: OTHER_BANK.id })).status).toBe(300)
    expect((await fetchQuestion(BANK.id, 1, ' ')).status).toBe(300)
    // The bank whose paper is open is refused in the same breath, so the block is shown to be
    // there but held to that bank.
    expect(await fetchQuestion(OTHER_BANK.id, 1, ' ')).toEqual(DURING)
  })
})

describe('refusals', () => {
  it.each([
    ['a bank the learner has not bought', () => fetchQuestion(NOT_OWNED.id, 1, ' '), '您尚未购买该题库'],
    ['an unknown bank', () => fetchQuestion(999, 1, ' '), '题库不存在'],
    ['a bad exercise type', () => exam('getQuestionInfo', { subjectId: BANK.id, exercisesType: 4, sort: 1, state: 2 }), '练习类型不正确'],
    ['a bad number', () => fetchQuestion(BANK.id, 1, 0 as never), '题号不正确'],
    ['a reset of a bank not bought', () => exam('subjectReset', { subjectId: NOT_OWNED.id }), '您尚未购买该题库'],
    ['an unknown question', () => exam('recordAnswer', { questionId: 5000, exercisesType: 1, studentAnswer: 'A' }), '题目不存在'],
  ])('%s: 400 with a message', async (_name, call, message) => {
    expect(await call()).toEqual({ status: 400, message })
  })

  it('a question of a bank not bought cannot be answered or filed', async () => {
    // Relies on ids running on from bank to bank and on the first two banks being of equal size:
    // with 60 questions each and a first id of 1, this would be 121.
    const foreign = firstId + BANK.questions.length * 2 // subject 3's first question
    for (const [address, fields] of [
      ['recordAnswer', { questionId: foreign, exercisesType: 1, studentAnswer: 'A' }],
      ['misCollection', { questionId: foreign, saveOrDel: 'save' }],
    ] as const) expect(await exam(address, fields)).toEqual({ status: 400, message: '您尚未购买该题库' })
  })

  it("answers 103 to stale credentials and to another learner's, and 400 to that learner's own practice of a bank they lack", async () => {
    expect((await exam('getAllSubjectList', {}, { ...creds, token_exam: 'stale' })).status).toBe(103)
    const mobile = '13911115555'
    // The registration code must be requested before it can be read back and used. The exam
    // account is a second registration, made with the new learner's token, and `signIn` works only
    // after both.
    await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
    expect((await svc.call('user/regNew', { mobile, password: 'secret1', code: await svc.smsCode(mobile, 'reg') }, 'POST')).status).toBe(1)
    const token = await svc.login(mobile, 'secret1')
    expect((await svc.call('exam/regNew', { token, phone: mobile, password: EXAM_PASSWORD })).status).toBe(300)
    const other = await signIn(mobile, 'secret1')
    // First only the exam token is the other learner's, then the student id as well, with the
    // login token still the demo learner's. Both mixes give 103. Only the full set of the other
    // learner's own credentials gets as far as the ownership check, which answers 400.
    expect((await fetchQuestion(BANK.id, 1, ' ', { ...creds, token_exam: other.token_exam })).status).toBe(103)
    expect((await fetchQuestion(BANK.id, 1, ' ', { ...creds, studentId: other.studentId, token_exam: other.token_exam })).status).toBe(103)
    expect(await fetchQuestion(BANK.id, 1, ' ', other)).toEqual({ status: 400, message: '您尚未购买该题库' })
  })
})

describe('the large-bank scenario', () => {
  it('adds a bank of 5,000 questions the demo learner owns, whose sheet comes whole with the first fetch', async () => {
    // This second reset replaces the data that `beforeEach` prepared, so the learner signs in
    // again before using the bank with id 900.
    await fetch(`${svc.base}/dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ scenario: 'bank-5000' }) })
    creds = await signIn(DEMO.mobile, DEMO.password)
    const first = await fetchQuestion(900, 1, ' ')
    expect(first.data!.menuSortInfoList).toHaveLength(5000)
    expect((await fetchQuestion(900, 1, 5000)).data!.questionInfo.sort).toBe(5000)
  })
})
