/*
 * Takes the demo learner through a question bank and through the bank catalogue, with the seed
 * data as the source of every expected name, answer and price. The first journey answers one
 * question right and one wrong, reads the marks on the answer sheet, then walks back and finds
 * only the wrong one waiting. Its later steps depend on those two answers, so the order of
 * questions must match the seed. The second compares the catalogue with the seed and separates
 * adding to the cart from opening a bank.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'
import { useJourneys } from './support/journey'

const { journey } = useJourneys(import.meta.url)

// The demo learner owns subjects 1 and 2; subject 1 numbers its seed questions in order.
const BANK = SEED_SUBJECTS[0]
const [Q1, Q2] = BANK.questions
/**
 * Differs from the right answer for any single letter: A gives B, and B, C or D give A.
 */
const wrongLetter = (answer: string) => (answer === 'A' ? 'B' : 'A')

const shown = (page: Page) => page.locator('.page-frame:visible')

/**
 * Matches on the letter's own element, so a letter that merely occurs in an option's text does not
 * select it.
 */
async function choose(page: Page, letter: string) {
  await shown(page).locator('.test__option', { has: page.locator('.test__letter', { hasText: letter }) }).click()
}

journey('practising a bank in sequence marks a right and a wrong answer, and the wrong one waits in 我的错题', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  const page = app.page
  await shown(page).locator('.exam-block').waitFor()
  await app.screenshot('user home')
  await shown(page).locator('.exam-block__item', { hasText: '我的题库' }).click()
  await app.waitForRoute('pages/user/my/question')
  await shown(page).locator('.bank-list__row', { hasText: BANK.name }).click()
  await app.waitForRoute('pages/question/index')
  assert.equal(await shown(page).locator('.subject__title').textContent(), BANK.name)
  await page.waitForLoadState('networkidle')
  await app.screenshot('subject index')

  await shown(page).locator('.subject__row', { hasText: '顺序练习' }).click()
  await app.waitForRoute('pages/question/test')
  await shown(page).locator('.test__stem', { hasText: Q1.content }).waitFor()
  // The wait above matches part of the text; this compares all of it, including the number 1 in
  // front.
  assert.equal((await shown(page).locator('.test__stem').textContent())?.trim(), `1. ${Q1.content}`)

  await choose(page, Q1.answer)
  await shown(page).locator('.test__submit').click()
  await shown(page).locator('.test__verdict', { hasText: '正确' }).waitFor()
  await shown(page).locator('.test__remark', { hasText: Q1.remark }).waitFor()
  await app.screenshot('right answer')

  await shown(page).locator('.test__move', { hasText: '下一题' }).click()
  await shown(page).locator('.test__stem', { hasText: Q2.content }).waitFor()
  await choose(page, wrongLetter(Q2.answer))
  await shown(page).locator('.test__submit').click()
  await shown(page).locator('.test__verdict', { hasText: `错误，正确答案是${Q2.answer}。` }).waitFor()
  // Nothing here taps the tool: submitting the wrong answer alone must mark the question as
  // collected.
  await shown(page).locator('.test__tool.is-collected', { hasText: '放入错题' }).waitFor()

  await shown(page).locator('.test__move', { hasText: '下一题' }).click()
  await shown(page).locator('.test__stem', { hasText: '3. ' }).waitFor()
  await shown(page).locator('.test__menu').click()
  const sheet = shown(page).locator('.test-sheet')
  await sheet.waitFor()
  assert.equal(await sheet.locator('.test-sheet__counter').textContent(), `3/${BANK.questions.length}`)
  // Strips the base class so only the state is left: "test-sheet__cell is-right" becomes
  // "is-right". The four cells are the right answer, the wrong one, the open question 3 and the
  // untouched question 4, which has no state.
  const marks = await sheet.locator('.test-sheet__cell').evaluateAll((cells) => cells.slice(0, 4).map((c) => c.className.replace('test-sheet__cell', '').trim()))
  assert.deepEqual(marks, ['is-right', 'is-wrong', 'is-light', ''])
  await app.screenshot('answer sheet')
  await app.checkAccessibility('answer sheet')
  await sheet.locator('.test-sheet__close').click()
  await sheet.waitFor({ state: 'detached' })

  // Each step waits for its route before the next tap, otherwise a second tap could land on the
  // screen still being left.
  for (const route of ['pages/question/index', 'pages/user/my/question', 'pages/user/user']) {
    await shown(page).locator('.nav-back').click()
    await app.waitForRoute(route)
  }
  await shown(page).locator('.exam-block__item', { hasText: '我的错题' }).click()
  await app.waitForRoute('pages/user/my/wrong')
  await shown(page).locator('.bank-list__row', { hasText: BANK.name }).click()
  await app.waitForRoute('pages/question/test')
  await shown(page).locator('.test__stem', { hasText: Q2.content }).waitFor()
  // Q2 was number 2 in the bank but is number 1 here, as the rightly answered Q1 is not in this
  // set.
  assert.equal((await shown(page).locator('.test__stem').textContent())?.trim(), `1. ${Q2.content}`)
  assert.equal(await shown(page).locator('.test__menu').count(), 0, 'wrong-question practice has no answer sheet')
  await app.screenshot('wrong questions')
})

journey('the bank catalogue lists every bank with its price; the cart icon adds a bank without opening it', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  // The text also occurs in 我的题库, so several entries can match; first() relies on the catalogue
  // entry coming before that one.
  await shown(app.page).locator('.exam-block__item', { hasText: '题库' }).first().click()
  await app.waitForRoute('pages/question/question')
  const page = shown(app.page)
  // Positions count from 0, so this waits for the last bank; reading all the prices below does not
  // wait by itself.
  await page.locator('.bank').nth(SEED_SUBJECTS.length - 1).waitFor()
  // Comparing whole lists checks number and order as well as price; 1990 cents would have to read
  // 价格：19.90元.
  assert.deepEqual(
    (await page.locator('.bank__price').allTextContents()).map((t) => t.trim()),
    SEED_SUBJECTS.map((s) => `价格：${(s.price_cents / 100).toFixed(2)}元`),
  )
  await app.screenshot('catalogue')
  // Index 2 is the third subject, outside the two the learner owns.
  const notOwned = SEED_SUBJECTS[2]
  await page.locator('.bank', { hasText: notOwned.name }).locator('.bank__cart').click()
  await app.page.locator('.van-toast', { hasText: '加入购物车成功' }).waitFor()
  // The tap on the cart icon must not also count as a tap on the bank around it, which would open
  // the detail screen.
  assert.equal(await app.route(), 'pages/question/question')
  await page.locator('.bank__open', { hasText: notOwned.name }).click()
  await app.waitForRoute('pages/detail/question')
  await shown(app.page).locator('.product-head__name', { hasText: notOwned.name }).waitFor()
})
