/*
 * Answers one question rightly and one wrongly in a practice run, then checks that the wrong one
 * is waiting in the wrong-question list. Expected names, stems, answers and remarks come from the
 * seed data, so the journey follows changes to the wording. The order matters: the answer sheet
 * and the wrong-question list both reflect the two answers given before.
 */
import assert from 'node:assert/strict'
import { SEED_SUBJECTS } from '../../server/ops/question-bank-seed'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'

const { journey } = useWebKitJourneys(import.meta.url)

// The demo learner owns subject 1; its seed questions are numbered in order.
const BANK = SEED_SUBJECTS[0]
const [Q1, Q2] = BANK.questions
/**
 * Gives a letter that differs from the answer: A yields B, while B, C or D yields A.
 */
const wrongLetter = (answer: string) => (answer === 'A' ? 'B' : 'A')

// The option's letter: a tap there is a tap on the option around it.
const choose = (app: WkApp, letter: string) => app.tap('.test__letter', { text: new RegExp(`^${letter}$`) })

journey('practising a bank in sequence marks a right and a wrong answer, and the wrong one waits in 我的错题', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  await app.tap('.exam-block__item', { text: '我的题库' })
  await app.waitForRoute('pages/user/my/question')
  await app.tap('.bank-list__row', { text: BANK.name })
  await app.waitForRoute('pages/question/index')
  assert.deepEqual(await app.texts('.subject__title'), [BANK.name])

  await app.tap('.subject__row', { text: '顺序练习' })
  await app.waitForRoute('pages/question/test')
  await app.find('.test__stem', { text: Q1.content })
  assert.deepEqual(await app.texts('.test__stem'), [`1. ${Q1.content}`])

  await choose(app, Q1.answer)
  await app.tap('.test__submit')
  await app.find('.test__verdict', { text: '正确' })
  await app.find('.test__remark', { text: Q1.remark })
  await app.screenshot('right answer')

  await app.tap('.test__move', { text: '下一题' })
  await app.find('.test__stem', { text: Q2.content })
  await choose(app, wrongLetter(Q2.answer))
  await app.tap('.test__submit')
  await app.find('.test__verdict', { text: `错误，正确答案是${Q2.answer}。` })
  // The question is already collected although the journey never taps this tool.
  await app.find('.test__tool.is-collected', { text: '放入错题' })
  await app.assertTapSizes('the practice page')

  await app.tap('.test__move', { text: '下一题' })
  await app.find('.test__stem', { text: '3. ' })
  await app.tap('.test__menu')
  await app.find('.test-sheet', { scope: 'page' })
  assert.deepEqual(await app.texts('.test-sheet__counter', { scope: 'page' }), [`3/${BANK.questions.length}`])
  // Removing the base class leaves just the state: "test-sheet__cell is-right" becomes "is-right",
  // and a cell without a state becomes an empty string.
  const marks = (await app.browser.execute(() =>
    [...document.querySelectorAll('.test-sheet__cell')].slice(0, 4).map((c) => c.className.replace('test-sheet__cell', '').trim()),
  )) as string[]
  // In order: question 1 right, question 2 wrong, question 3 open but unanswered, question 4 not
  // yet reached.
  assert.deepEqual(marks, ['is-right', 'is-wrong', 'is-light', ''])
  await app.screenshot('answer sheet')
  await app.tap('.test-sheet__close', { scope: 'page' })
  await app.gone('.test-sheet', { scope: 'page' })

  // Steps back through the pages in the reverse of the order they were opened, checking each route
  // before the next tap.
  for (const route of ['pages/question/index', 'pages/user/my/question', 'pages/user/user']) {
    await app.tap('.nav-back')
    await app.waitForRoute(route)
  }
  await app.tap('.exam-block__item', { text: '我的错题' })
  await app.waitForRoute('pages/user/my/wrong')
  await app.tap('.bank-list__row', { text: BANK.name })
  await app.waitForRoute('pages/question/test')
  await app.find('.test__stem', { text: Q2.content })
  // The numbering restarts here: the bank's second question is shown as 1, so the rightly answered
  // one does not precede it.
  assert.deepEqual(await app.texts('.test__stem'), [`1. ${Q2.content}`])
  await app.screenshot('wrong questions')
})
