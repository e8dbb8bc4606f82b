/*
 * Exercises the home page as a phone user meets it: panes changed by tab or by swipe, carousels
 * that turn by themselves, a pull that reloads, and the full list of recommendations. Each journey
 * begins with openHome, which returns once the first course card is drawn. Gestures are sent as
 * raw touch events over the DevTools protocol and need an uncovered page, so drag waits for masks
 * to go before it touches down. What moved is judged from element positions, and reloads are
 * counted from the requests the page sends.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { whenNoneShown } from './support/browser'
import { useJourneys, type App } from './support/journey'

const { journey } = useJourneys(import.meta.url)

// The seed recommends seven courses; the home pane shows four of them.
const RECOMMENDED_COURSES = 7

/**
 * Bound to the route, so it still means the home page when another page lies on top.
 */
const home = (page: Page) => page.locator('.page-frame[data-route="pages/index/index"]')
/**
 * The panes share one document, so a class such as .product-grid__item can match in several of
 * them; the key picks one.
 */
const pane = (page: Page, key: string) => home(page).locator(`[data-pane="${key}"]`)
const markedTab = (page: Page) => home(page).locator('.header-main__tab.is-active').innerText()

async function openHome(app: App) {
  await app.signInAsDemo()
  await app.open()
  await app.waitForRoute('pages/index/index')
  // The route can be reached before the courses have arrived, and a count taken then would find an
  // empty pane.
  await pane(app.page, 'homeObj').locator('.product-grid__item').first().waitFor()
}

/** The loading indicator's mask and popups' overlays take every touch while they are up. */
const noMask = (page: Page) => whenNoneShown(page, '.app-loading, .van-overlay')

/** Waits until a pane has slid fully into view and nothing covers it. */
async function atRest(page: Page, key: string) {
  // A pane in view has its left edge at 0, while one still a 375 px screen away would read 375.
  // The 1 px tolerance allows for fractions left by the slide.
  await page.waitForFunction((k) => Math.abs(document.querySelector(`[data-pane="${k}"]`)!.getBoundingClientRect().left) < 1, key)
  // Checked last, since bringing a pane into view may start a load that raises the mask.
  await noMask(page)
}

/** A one-finger drag, as a phone's touch screen reports it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  await noMask(page)
  // Playwright's mouse sends no touch moves and its touchscreen only taps, so the drag goes
  // through a DevTools session, which exists in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  // Evenly spaced points: from x 345 to 30 in 10 steps, at(0) is 345, at(1) is 313.5 and at(10) is
  // 30.
  const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
    // About one frame at 60 Hz, so the page sees a travelling finger and not a jump. Ten steps
    // take at least 160 ms; changing the steps or the pause changes the speed of the swipe.
    await page.waitForTimeout(16)
  }
  // The list names the fingers still down, so it is empty when the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Counts the gateway requests of one operation from now on. */
function countRequests(page: Page, address: string) {
  // An object, so the caller sees later increments; a plain number would be returned as 0 and stay
  // so. The listener is not removed and counts for as long as the page lives.
  const seen = { n: 0 }
  page.on('request', (req) => {
    if (!req.url().includes('/api')) return
    const body = req.postData() ?? ''
    // The operation may travel in the query, percent-encoded as advert%2Fgetlist, or in a JSON
    // body without spaces. A request that matches both ways still adds only one.
    if (req.url().includes(`address=${encodeURIComponent(address)}`) || body.includes(`"address":"${address}"`)) seen.n++
  })
  return seen
}

journey('the home pane shows banners, notices and four recommendations, and its carousels turn', async (app) => {
  await openHome(app)
  const first = pane(app.page, 'homeObj')
  await app.page.waitForLoadState('networkidle')
  assert.equal(await first.locator('.product-grid__item').count(), 4)
  assert.match(await first.locator('.product-grid__item').first().innerText(), /推荐课程[\s\S]*\d+学时/)
  assert.ok((await first.locator('.home-pane__banner-img').count()) >= 2, 'banners are shown')
  assert.ok((await first.locator('.home-pane__notice-line').count()) >= 3, 'notices are shown')
  assert.match(await first.locator('.home-pane__date').innerText(), /^\d{2}月\d{2}日$/)
  // Pictures below the fold load lazily; those that did load must have loaded whole.
  const broken = await app.page.evaluate(() => [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src))
  assert.deepEqual(broken, [])
  // Nothing under the panes scrolls the page itself: the panes fill the screen above the tab bar.
  const body = await home(app.page).locator('.page-body').evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }))
  assert.ok(body.scroll <= body.client, `page body overflows: ${JSON.stringify(body)}`)
  await app.screenshot('home')

  // The index of the active dot among its siblings. Both readers are functions because the value
  // is needed before and after the wait.
  const dot = () => first.locator('.carousel__dot.is-active').evaluate((el) => [...el.parentElement!.children].indexOf(el))
  const noticeShift = () => first.locator('.home-pane__notices .carousel__track').evaluate((el) => getComputedStyle(el).transform)
  const [dotBefore, noticeBefore] = [await dot(), await noticeShift()]
  // Long enough for both carousels to turn, yet it must not cover a full round of the banners:
  // with two of them, two turns bring back the same dot and the check would fail.
  await app.page.waitForTimeout(3700)
  assert.notEqual(await dot(), dotBefore, 'the banner carousel turned')
  assert.notEqual(await noticeShift(), noticeBefore, 'the notice carousel turned')
})

journey('training chips and cards show the same category', async (app) => {
  await openHome(app)
  const service = pane(app.page, 'homeObj').locator('.train-service')
  const chips = service.locator('.chip-row__chip')
  // Index of the first card within 2 px of the carousel's left edge, or -1 when none is there, as
  // in the middle of a slide. That is why a pause comes before it is called.
  const leftmostCard = () =>
    service.locator('.train-service__card').evaluateAll((cards) => {
      const frame = cards[0].closest('.carousel')!.getBoundingClientRect().left
      return cards.findIndex((c) => Math.abs(c.getBoundingClientRect().left - frame) < 2)
    })
  await chips.nth(2).click()
  await app.page.waitForTimeout(600)
  assert.equal(await leftmostCard(), 2)
  const card = await service.locator('.carousel').boundingBox()
  assert.ok(card)
  // Runs from 20 px inside the right edge to 20 px inside the left: 300 px of travel on a carousel
  // 340 px wide.
  await drag(app.page, { x: card.x + card.width - 20, y: card.y + 60 }, { x: card.x + 20, y: card.y + 60 })
  await app.page.waitForTimeout(600)
  // The last card stops at the right edge, the one before it peeking in at the left.
  assert.equal(await service.locator('.chip-row__chip.is-active').innerText(), await chips.nth(3).innerText())
  const lastCard = await service.locator('.train-service__card').nth(3).boundingBox()
  // The last card is measured at the right, where leftmostCard() cannot find it. With the carousel
  // spanning 20 to 360, the card has to end within 2 px of 350.
  assert.ok(lastCard && Math.abs(lastCard.x + lastCard.width + 10 - (card.x + card.width)) < 2, 'the last card is in view')
  await app.screenshot('training cards')
})

journey('a category pane lists courses, opened by its header tab or by swiping, and leads to the detail', async (app) => {
  await openHome(app)
  await home(app.page).locator('.header-main__tab', { hasText: '在线课' }).click()
  const online = pane(app.page, 'onlineObj')
  await online.locator('.product-grid__item').first().waitFor()
  assert.match(await online.locator('.product-grid__item').first().innerText(), /试看[\s\S]*\d+学时/)
  await app.screenshot('online pane')

  // Swiped once the panes have come to rest under the finger.
  await atRest(app.page, 'onlineObj')
  // The finger keeps its height, so the gesture is purely sideways and cannot be taken for
  // scrolling the list.
  await drag(app.page, { x: 345, y: 500 }, { x: 30, y: 500 })
  const offline = pane(app.page, 'offlineObj')
  await offline.locator('.product-grid__item').first().waitFor()
  // No tab was tapped this time, so the header has to follow the swipe.
  assert.equal(await markedTab(app.page), '线下课')

  await home(app.page).locator('.header-main__tab', { hasText: '书籍' }).click()
  const books = pane(app.page, 'bookObj')
  await books.locator('.book-list__item').first().waitFor()
  assert.match(await books.locator('.book-list__item').first().innerText(), /¥ \d+\.\d{2}/)
  await app.page.waitForLoadState('networkidle')
  await atRest(app.page, 'bookObj')
  await app.screenshot('book pane')

  await home(app.page).locator('.header-main__tab', { hasText: '线下课' }).click()
  await offline.locator('.product-grid__item').first().click()
  // A course of the offline pane opens on the online detail route too.
  await app.waitForRoute('pages/detail/online')
})

journey('pulling down at the top refreshes; in a scrolled pane it only scrolls back', async (app) => {
  await openHome(app)
  await app.page.waitForLoadState('networkidle')
  // Counting starts after the network has gone quiet, which keeps the opening load out of it: from
  // 0, one pull must give exactly 1.
  const banners = countRequests(app.page, 'advert/getlist')
  const first = pane(app.page, 'homeObj')
  const box = await first.boundingBox()
  assert.ok(box)
  // A request leaves once the frame drawn for the gesture is painted: wait for it, not for quiet.
  const reloaded = app.page.waitForRequest((r) => r.url().includes(`address=${encodeURIComponent('advert/getlist')}`), { timeout: 5000 })
  await drag(app.page, { x: 200, y: box.y + 300 }, { x: 200, y: box.y + 300 + 120 }, 12)
  await reloaded
  assert.equal(banners.n, 1, 'the pull reloaded the home pane')
  // The refresh stops after a second; the panes come back to their place.
  await app.page.waitForFunction(() => document.querySelector('[data-pane="homeObj"]')!.getBoundingClientRect().top === 88, null, { timeout: 3000 })

  // The drag below covers 150 px, less than the 400 px scrolled here, so the finger's travel alone
  // cannot bring the pane to its top.
  await first.evaluate((el) => (el.scrollTop = 400))
  await drag(app.page, { x: 200, y: box.y + 200 }, { x: 200, y: box.y + 200 + 150 }, 12)
  // A request that should not happen cannot be awaited, so the count is read again after a pause.
  await app.page.waitForTimeout(1200)
  assert.equal(banners.n, 1, 'no refresh from a scrolled pane')
  assert.ok((await first.evaluate((el) => el.scrollTop)) < 400, 'the pane scrolled back up')
})

journey('查看更多 lists every recommended course', async (app) => {
  await openHome(app)
  await pane(app.page, 'homeObj').locator('.block-header__link', { hasText: '查看更多' }).click()
  await app.waitForRoute('pages/index/more-list')
  const list = app.page.locator('.page-frame[data-route="pages/index/more-list"]')
  await list.locator('.product-grid__item').first().waitFor()
  // All seven are listed here, against four in the home pane.
  assert.equal(await list.locator('.product-grid__item').count(), RECOMMENDED_COURSES)
  await list.locator('.chip-row__chip', { hasText: '培训' }).click()
  // Until a training shows up, the first item may still be a course, and clicking it would open
  // the wrong detail page.
  await list.locator('.product-grid__item', { hasText: '推荐培训' }).first().waitFor()
  await app.page.waitForLoadState('networkidle')
  await app.screenshot('more trainings')
  await list.locator('.product-grid__item').first().click()
  await app.waitForRoute('pages/detail/train')
})
