/*
 * Drives one journey through the life of a wrong answer: practice makes the question due, a review
 * with the network cut answers it correctly, and reconnecting delivers that answer to the service.
 * The steps build on each other, with the due count going from 0 to 1 and back to 0. Expected
 * stems, answers and remarks come from the seed data, so the checks follow changes to it.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'
import { useJourneys } from './support/journey'

const { journey } = useJourneys(import.meta.url)

// The demo learner owns subject 1, whose seed questions are numbered in order.
const BANK = SEED_SUBJECTS[0]
const [Q1] = BANK.questions
/**
 * An answer of "A" gives "B"; "C" gives "A".
 */
const wrongLetter = (answer: string) => (answer === 'A' ? 'B' : 'A')
/**
 * Locators are resolved at each use, so this follows the journey to whichever screen is visible.
 */
const shown = (page: Page) => page.locator('.page-frame:visible')
/**
 * The letter is matched inside the letter element only, because an option's own text may contain
 * it too.
 */
const choose = (page: Page, letter: string) => shown(page).locator('.test__option', { has: page.locator('.test__letter', { hasText: letter }) }).click()

journey(
  'a wrong answer in practice is due in 今日待复习; reviewed without a connection, the answer reaches the service once it is back',
  async (app) => {
    const page = app.page
    await app.signInAsDemo()
    await app.open('pages/question/index', { id: String(BANK.id), title: BANK.name })
    await app.waitForRoute('pages/question/index')
    // The starting count must be 0, so that the later 1 can only come from the wrong answer below.
    await shown(page).locator('.subject__due', { hasText: '今日待复习 0 题' }).waitFor()

    await shown(page).locator('.subject__row', { hasText: '顺序练习' }).click()
    await app.waitForRoute('pages/question/test')
    await shown(page).locator('.test__stem', { hasText: Q1.content }).waitFor()
    await choose(page, wrongLetter(Q1.answer))
    await shown(page).locator('.test__submit').click()
    await shown(page).locator('.test__verdict', { hasText: `错误，正确答案是${Q1.answer}。` }).waitFor()

    await shown(page).locator('.nav-back').click()
    await app.waitForRoute('pages/question/index')
    await shown(page).locator('.subject__due', { hasText: '今日待复习 1 题' }).waitFor()
    await app.screenshot('subject with a question due')
    await app.checkAccessibility('subject with a question due')

    await shown(page).locator('.subject__review-start', { hasText: '错题复习' }).click()
    await app.waitForRoute('pages/question/review')
    await shown(page).locator('.test__stem', { hasText: Q1.content }).waitFor()
    // Requests still running must end before the connection is cut.
    await page.waitForLoadState('networkidle')
    await app.checkAccessibility('review question')

    // Its answer and explanation came with the wrong answer: the review needs no connection.
    await page.context().setOffline(true)
    await choose(page, Q1.answer)
    await shown(page).locator('.review__submit').click()
    await shown(page).locator('.test__verdict', { hasText: '正确' }).waitFor()
    await shown(page).locator('.test__remark', { hasText: Q1.remark }).waitFor()
    assert.equal(await shown(page).locator('.review__due').textContent(), '明天复习')
    await app.screenshot('review answered offline')
    await shown(page).locator('.review__next').click()
    await shown(page).locator('.review__done', { hasText: '今日复习完成' }).waitFor()
    assert.match((await shown(page).locator('.review__done').textContent()) ?? '', /答对 1 题，共 1 题/)
    await app.checkAccessibility('review done')

    // Listening starts before the network returns, since the answer may be sent at once. Matching
    // on the right answer excludes the wrong one given in practice.
    const delivered = page.waitForResponse((r) => {
      const sent = (r.request().postDataJSON() ?? {}) as Record<string, unknown>
      return sent.address === 'exam/recordAnswer' && sent.exercisesType === '3' && String(sent.studentAnswer) === Q1.answer
    })
    await page.context().setOffline(false)
    const reply = (await (await delivered).json()) as { status: number; data: { isTrue: boolean } }
    // This status is a field of the JSON body, not the HTTP status.
    assert.equal(reply.status, 300)
    assert.equal(reply.data.isTrue, true)

    await shown(page).locator('.nav-back').click()
    await app.waitForRoute('pages/question/index')
    await shown(page).locator('.subject__due', { hasText: '今日待复习 0 题' }).waitFor()
  },
  { allowErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::ERR/i] },
)
