/*
 * Runs the exam in WebKit from entry to result, once with a break in the middle and once with the
 * answers held back by a failing service. The first journey gives fixed letters and checks what is
 * remembered; the second looks up the seeded answers, so that its score can be worked out
 * beforehand. Both rely on the waiting note: while it shows, answers are undelivered, and its
 * going is the signal to leave or hand in the paper.
 */
import assert from 'node:assert/strict'
import { SEED_SUBJECTS } from '../../server/ops/question-bank-seed'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'
import { devClearFaults, devFault } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

// The demo learner owns subject 1; its papers start with single-choice questions.
const BANK = SEED_SUBJECTS[0]
/**
 * In each kind's pair the first number is how many questions the paper holds and the second, used
 * in the score below, is the points for one.
 */
const PAPER_LENGTH = BANK.single[0] + BANK.multiple[0] + BANK.judge[0]

/**
 * Anchored at both ends, so the letter must be the element's whole text.
 */
const choose = (app: WkApp, letter: string) => app.tap('.exam__letter', { text: new RegExp(`^${letter}$`) })

/** The seeded answer of the question on screen ("n. stem"). */
async function rightAnswer(app: WkApp, sort: number): Promise<string> {
  // Finding the numbered stem first makes this wait until the page has moved on to that question.
  const stem = (await (await app.find('.exam__stem', { text: `${sort}. ` })).getProperty('textContent')) as string
  // Looked up by content and not by position, so the paper need not follow the order of the seed.
  const seeded = BANK.questions.find((q) => stem.trim() === `${sort}. ${q.content}`)
  assert.ok(seeded, `question ${sort} is one of the bank's: ${stem}`)
  return seeded.answer
}

journey('an exam is begun, left, continued at its first open question, submitted and its answers reviewed', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/question/entryExam', { id: BANK.id, title: BANK.name })
  await app.find('.entry-exam__name', { text: BANK.exam_title })
  await app.find('.entry-exam__none', { text: '暂无数据' })
  await app.tap('.entry-exam__start')
  await app.waitForRoute('pages/question/exam')
  // The paper lasts one hour, and up to ten seconds may have passed since it opened.
  assert.match((await app.texts('.exam__time'))[0] ?? '', /^(1小时0分0秒|0小时59分5\d秒)$/)
  const chosen = ['A', 'C', 'B']
  for (const [i, letter] of chosen.entries()) {
    await app.find('.exam__stem', { text: `${i + 1}. ` })
    await choose(app, letter)
    await app.tap('.exam__move--next')
  }
  await app.find('.exam__stem', { text: `${chosen.length + 1}. ` })
  // Going back keeps the paper open.
  await app.gone('.exam__waiting')
  await app.tap('.nav-back')
  await app.waitForRoute('pages/question/entryExam')
  await app.tap('.entry-exam__record .entry-exam__action', { text: '继续' })
  await app.waitForRoute('pages/question/exam')
  await app.find('.exam__stem', { text: `${chosen.length + 1}. ` })
  assert.deepEqual(await app.texts('.exam__counter'), [`第${chosen.length + 1}题 / 共${PAPER_LENGTH}题`])

  await app.gone('.van-toast--loading', { scope: 'page' })
  await app.tap('.exam__menu')
  await app.find('.test-sheet__cell', { scope: 'page' })
  const labels = (await app.browser.execute(() =>
    [...document.querySelectorAll('.test-sheet__cell')].slice(0, 5).map((el) => el.getAttribute('aria-label')),
  )) as string[]
  // Three answers were given and the fourth question is on screen, so the fifth is the first that
  // is plainly open.
  assert.deepEqual(labels, ['第1题，已答', '第2题，已答', '第3题，已答', '第4题，当前题', '第5题，未答'])
  await app.assertTapSizes('the answer sheet')
  await app.screenshot('sheet')
  await app.tap('.test-sheet__cell[data-sort="1"]', { scope: 'page' })
  await app.gone('.test-sheet', { scope: 'page' })
  await app.find('.exam__stem', { text: '1. ' })
  // The letter chosen before leaving is still marked after the paper was reopened.
  assert.deepEqual(await app.texts('.exam__option.is-selected .exam__letter'), ['A'])

  await app.tap('.exam__submit')
  await app.find('.van-dialog .van-dialog__message', { text: '确定提交考卷吗？', scope: 'page' })
  await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
  await app.waitForRoute('pages/question/result')
  await app.find('.result__number')
  assert.deepEqual(await app.texts('.result__name'), ['小林'])
  const counts = (await app.texts('.result__count')).map(Number)
  // Most questions were left open, yet the two counts cover the whole paper, so an open question
  // has to fall under one of them.
  assert.equal(counts[0] + counts[1], PAPER_LENGTH)

  await app.tap('.result__button--answer')
  await app.waitForRoute('pages/question/answer')
  await app.find('.answer__block')
  assert.equal((await app.all('.answer__block')).length, PAPER_LENGTH)
  const mine = await app.texts('.answer__mine')
  // The three letters given come first; the fourth question was seen but not answered, so it reads
  // as not submitted.
  assert.deepEqual(mine.slice(0, 4), [...chosen.map((l) => `我的答案：${l}`), '我的答案：无提交'])
  await app.screenshot('answers')
})

journey(
  'three answers given while the connection is cut are kept, delivered once it is back, and counted in the score',
  async (app) => {
    await app.signInAsDemo()
    await app.open('pages/question/entryExam', { id: BANK.id, title: BANK.name })
    await app.find('.entry-exam__name', { text: BANK.exam_title })
    await app.tap('.entry-exam__start')
    await app.waitForRoute('pages/question/exam')
    await app.find('.exam__stem', { text: '1. ' })

    // The service drops the connection of every answer sent from now on, as a lost signal would.
    await devFault(app.service, { address: 'exam/submitQuestion', mode: 'close', count: 1000 })
    for (let sort = 1; sort <= 3; sort++) {
      await choose(app, await rightAnswer(app, sort))
      await app.tap('.exam__move--next')
    }
    await app.find('.exam__stem', { text: '4. ' })
    // Moving to the next question doesn't wait for delivery, so the fourth is reached with all
    // three still queued.
    await app.find('.exam__waiting', { text: '有3题答案待上传' })
    await app.assertTapSizes('the exam page')
    await app.screenshot('answers-waiting')

    // Handing in is refused while they wait.
    await app.tap('.exam__submit')
    await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
    await app.toast('答案尚未保存，请检查网络后再交卷')
    // The refusal comes after confirming, and the learner must still be on the paper.
    assert.equal(await app.route(), 'pages/question/exam')
    await app.gone('.van-toast--text', { scope: 'page' })

    // Cleared before the event below, or the new attempt would be dropped too. The browser itself
    // never went offline, so the event has to be fired by hand.
    await devClearFaults(app.service)
    await app.browser.execute(() => window.dispatchEvent(new Event('online')))
    await app.gone('.exam__waiting')

    await app.tap('.exam__submit')
    await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
    await app.waitForRoute('pages/question/result')
    // The score is the share of all points, out of 100. Were a paper to hold 10 single at 2
    // points, 5 multiple at 4 and 10 judge at 1, that would be 50 points, and three right single
    // answers would give 6 of 50, so 12.
    const score = Math.round((3 * BANK.single[1] * 100) / (BANK.single[0] * BANK.single[1] + BANK.multiple[0] * BANK.multiple[1] + BANK.judge[0] * BANK.judge[1]))
    // Anchored so that 12, say, can't be satisfied by 120.
    await app.find('.result__number', { text: new RegExp(`^${score}$`) })
    assert.equal((await app.texts('.result__count'))[0], '3')
    await app.screenshot('result')

    // Below the result the paper is finished: no question, and a way back to the result.
    await app.tap('.nav-back')
    await app.waitForRoute('pages/question/exam')
    await app.find('.exam__finished', { text: '本试卷已交卷' })
    // Checked after the finished note has appeared; on a page not yet drawn, an empty list would
    // prove nothing.
    assert.deepEqual(await app.all('.exam__question'), [])
    await app.tap('.exam__result', { text: '查看成绩' })
    await app.waitForRoute('pages/question/result')
  },
)
