/*
 * Drives two tabs of one browser context through the same exam paper while the answer submissions
 * are cut off, then checks what the service received once they pass again. openPaper brings a tab
 * to the paper and returns its id, and answer fills in one question and moves on. The tabs share
 * localStorage, so the queue under test is common to both. The order matters: both tabs must be
 * settled on their questions before the cut, and the cut must be lifted before the online event is
 * fired.
 */
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'
import { buildUrl, parseUrl } from '../src/platform/router/query'
import { useJourneys } from './support/journey'

const { journey } = useJourneys(import.meta.url)

const BANK = SEED_SUBJECTS[0]
const shown = (page: Page) => page.locator('.page-frame:visible')

const entry = (baseUrl: string) => `${baseUrl}/#${buildUrl('pages/question/entryExam', { id: BANK.id, title: BANK.name })}`

/**
 * The id is read from the hash, so the route has to be the exam page first; read earlier, the hash
 * would still carry the entry page's query.
 */
async function onPaper(page: Page) {
  await page.waitForFunction(() => location.hash.replace(/^#\/?/, '').split('?')[0] === 'pages/question/exam')
  await shown(page).locator('.exam__stem').waitFor()
  return parseUrl((await page.evaluate(() => location.hash)).replace(/^#/, '')).options.examId
}

/** Opens the bank's exam entry in `page` and taps `button` ("进入考试", or a record's "继续"). */
async function openPaper(page: Page, baseUrl: string, button: string) {
  await page.goto(entry(baseUrl), { waitUntil: 'load' })
  await shown(page).locator('.entry-exam__name', { hasText: BANK.exam_title }).waitFor()
  await page.waitForLoadState('networkidle')
  await shown(page).locator(button).first().click()
  return onPaper(page)
}

async function answer(page: Page, sort: number, letter: string) {
  // Waiting for the number keeps the tap off the previous question. hasText matches substrings, so
  // "1. " would also fit "11. "; this journey stays within 1 to 6.
  await shown(page).locator('.exam__stem', { hasText: `${sort}. ` }).waitFor()
  await shown(page).locator('.exam__option', { has: page.locator('.exam__letter', { hasText: letter }) }).click()
  await shown(page).locator('.exam__move--next').click()
}

journey(
  'answers queued in two tabs of one browser while the connection is cut are all kept and delivered once, in order per paper',
  async (app) => {
    await app.signInAsDemo()
    const one = app.page
    const two = await one.context().newPage()
    // One paper open in both tabs: the first at question 1, the second moved on to question 4.
    const paper = await openPaper(one, app.service.baseUrl, '.entry-exam__start')
    // The second tab comes in through the record's button instead of the start button, and the
    // equal id proves that it continued the same paper.
    assert.equal(await openPaper(two, app.service.baseUrl, '.entry-exam__action'), paper)
    await shown(two).locator('.exam__stem', { hasText: '1. ' }).waitFor()
    await one.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await two.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await shown(two).locator('.exam__menu').click()
    await shown(two).locator('.test-sheet__cell[data-sort="4"]').click()
    await shown(two).locator('.exam__stem', { hasText: '4. ' }).waitFor()
    await two.waitForLoadState('networkidle')

    // What the service took, in the order it took it, from either tab.
    const delivered: { examId: string; sort: number }[] = []
    // Listening on the context hears both tabs through one array, which is what makes their
    // relative order comparable. An aborted request has no response, so a cut attempt adds nothing
    // here.
    one.context().on('response', (response) => {
      const body = response.request().postDataJSON?.() as { address?: string; examId?: string; sort?: number } | null
      if (body?.address === 'exam/submitQuestion' && response.ok()) delivered.push({ examId: String(body.examId), sort: Number(body.sort) })
    })
    // Only answer submissions are aborted; other calls to the same endpoint fall through, so the
    // pages go on working.
    const cut = (route: Route) =>
      (route.request().postDataJSON() as { address?: string } | null)?.address === 'exam/submitQuestion' ? route.abort('internetdisconnected') : route.fallback()
    await one.context().route('**/api', cut)

    const before = delivered.length
    // Turn about: each tab writes its answer onto the other's last write.
    for (const sort of [1, 2, 3]) {
      await answer(one, sort, 'A')
      await answer(two, sort + 3, 'B')
    }
    // Six in each tab means that each counts the other's three answers along with its own.
    await shown(one).locator('.exam__waiting', { hasText: '有6题答案待上传' }).waitFor()
    await shown(two).locator('.exam__waiting', { hasText: '有6题答案待上传' }).waitFor()
    const kept = await one.evaluate(() => localStorage.getItem('CapacitorStorage.outbox') ?? '')
    assert.equal(kept.match(/"questionId"/g)?.length, 6, `all six answers are stored: ${kept}`)
    await app.screenshot('both-waiting')

    // unroute needs the very function given to route. It comes before the events below, because a
    // delivery tried earlier would be aborted again.
    await one.context().unroute('**/api', cut)
    // Aborting requests doesn't change the browser's own connection state, so no online event
    // would come by itself.
    for (const page of [one, two]) await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await shown(one).locator('.exam__waiting').waitFor({ state: 'detached' })
    await shown(two).locator('.exam__waiting').waitFor({ state: 'detached' })
    await one.waitForLoadState('networkidle')
    await two.waitForLoadState('networkidle')
    // The loop stored 1 and 4, then 2 and 5, then 3 and 6. Comparing the whole list catches a
    // lost, repeated or reordered answer at once.
    assert.deepEqual(
      delivered.slice(before),
      [1, 4, 2, 5, 3, 6].map((sort) => ({ examId: paper, sort })),
      'each answer once, in the order given across the tabs',
    )
    await two.close()
  },
  { allowErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::ERR/i] },
)
