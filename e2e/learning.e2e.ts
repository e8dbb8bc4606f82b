/*
 * Drives the learning side of the app in a browser: chapter list, player, 30-second preview, buy
 * bar and footprint. A journey signs in as the demo learner, acts on the visible screen, then
 * checks the screen, the address or the service. The playback journeys keep the token from sign-in
 * so that they can ask the service itself for the recorded position. Their order matters: the
 * player must know its length before a seek, and the position is read back in the page before it
 * is compared with what the service holds.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { useJourneys, type App } from './support/journey'
import { gateway } from './support/service'

const { journey } = useJourneys(import.meta.url)

// Seeded catalogue: course 1 (12 chapters, ids 1-12) is the demo learner's, course 2 (chapters 13-18) is not.
const OWNED_COURSE = 1
const OTHER_COURSE = 2

/**
 * A locator is looked up again at each use, so a constant made from this follows whichever frame
 * is visible at that moment, even after a change of route.
 */
const shown = (page: Page) => page.locator('.page-frame:visible')

/** The position the service holds for the demo learner, as the player screen would read it. */
async function recordedPosition(app: App, token: string, videoId: number): Promise<number> {
  const answer = await gateway(app.service, 'goods/getdetial', { id: String(videoId), token })
  // A refused answer fails here with its full content, before the cast below reads a position out
  // of it.
  assert.ok(answer.status, `video.detail answered ${JSON.stringify(answer)}`)
  return (answer.data as { watch_time: number }).watch_time
}

/** Waits until the player knows its length, i.e. it can seek and report. */
async function playerReady(page: Page) {
  // This function runs inside the browser and cannot use the locator helper, so it finds the
  // visible frame by its inline style. A readyState of 1 means the metadata is loaded; until then
  // the duration is NaN, which isFinite rejects.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="display: none"]) video')
    return !!v && v.readyState >= 1 && Number.isFinite(v.duration)
  })
}

/** Seeks the visible player and waits for the progress event the seek raises. */
function seek(page: Page, seconds: number) {
  // The callback is sent to the page as text and sees no variables from here, hence the seconds
  // passed as an argument.
  return page.evaluate(
    (t) =>
      new Promise<number>((done) => {
        const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="display: none"]) video')!
        // The listener is added before the position is set, so the event cannot be missed. Call
        // this on a paused player: during playback an ordinary timeupdate could resolve it first.
        v.addEventListener('timeupdate', () => done(v.currentTime), { once: true })
        v.currentTime = t
      }),
    seconds,
  )
}

async function openChapter(app: App, courseId: number, line: string) {
  // Going through the course screen puts it below the player in the history, which the journeys
  // that go back to the course rely on.
  await app.open('pages/detail/online', { id: courseId })
  await shown(app.page).locator('.online__chapter', { hasText: line }).click()
  await app.waitForRoute('pages/video/detail')
  await playerReady(app.page)
}

journey('a course detail lists its chapters by class hour and number', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/detail/online', { id: OWNED_COURSE })
  const page = shown(app.page)
  await page.getByText('共12学时').waitFor()
  // allTextContents does not wait for elements, so the wait for the class-hour text above has to
  // come first.
  const lines = await page.locator('.online__chapter').allTextContents()
  assert.equal(lines.length, 12)
  assert.equal(lines[0].trim(), '01.安全生产法律法规体系概述')
  // Index 9 is the tenth chapter, which checks a two-digit number next to the zero-padded 01.
  assert.equal(lines[9].trim(), '10.高处作业与洞口临边防护')
  assert.equal(await page.locator('.nav-title').textContent(), '在线课程详情')
  // The demo learner owns this course: the bar leads to learning instead of selling it again.
  assert.match((await page.locator('.footer-cart-buy').textContent()) ?? '', /已购买.*(继续学习|开始学习)/)
  await app.screenshot('chapters')
  await page.locator('.online__switch-item', { hasText: '课程概述' }).click()
  await page.getByText('依据最新考核大纲').waitFor()
  await app.screenshot('overview')
})

journey('an owner plays a chapter from where they stopped, and leaving records the exact position', async (app) => {
  const token = await app.signInAsDemo()
  await openChapter(app, OWNED_COURSE, '06.基坑工程安全技术')
  const page = shown(app.page)
  assert.equal(await page.locator('.nav-title').textContent(), '基坑工程安全技术')
  // The seed stopped this chapter at 45.5 s.
  assert.equal(await app.page.evaluate(() => [...document.querySelectorAll('video')].at(-1)?.currentTime), 45.5)
  await app.page.evaluate(async () => {
    const v = [...document.querySelectorAll('video')].at(-1)!
    // Browsers let a muted video start without a user gesture; with sound, play() could be
    // rejected.
    v.muted = true
    await v.play()
  })
  // Lets the video run for about a second, so the position moves clearly past the stored 45.5 s.
  await app.page.waitForTimeout(1200)
  const stoppedAt = await app.page.evaluate(
    () =>
      new Promise<number>((done) => {
        const v = [...document.querySelectorAll('video')].at(-1)!
        // Listening and pausing happen in one task, so the first event handled comes after the
        // pause and reads the position at rest. That exact number is needed, because the service's
        // value is compared without tolerance.
        v.addEventListener('timeupdate', () => done(v.currentTime), { once: true })
        v.pause()
      }),
  )
  assert.ok(stoppedAt > 45.5, `the video played on from 45.5 s, to ${stoppedAt}`)
  assert.equal(await app.page.locator('.van-dialog').isVisible(), false, 'an owner is not stopped past 30 s')
  await app.screenshot('playing')
  await page.locator('.nav-back').click()
  await app.waitForRoute('pages/detail/online')
  // Course 1 has chapter ids 1 to 12 in order, so the chapter numbered 06 is video 6.
  await waitForPosition(app, token, 6, stoppedAt)
})

journey('playing a chapter to its end records the end while the learner is still on the screen', async (app) => {
  const token = await app.signInAsDemo()
  await openChapter(app, OWNED_COURSE, '09.施工现场临时用电')
  // Leaves about 1.5 s of the 60 s chapter to play, enough to reach a real end without a long
  // wait.
  await seek(app.page, 58.5)
  const [position, length] = await app.page.evaluate(
    () =>
      new Promise<[number, number]>((done) => {
        const v = [...document.querySelectorAll('video')].at(-1)!
        v.addEventListener('ended', () => done([v.currentTime, v.duration]), { once: true })
        v.muted = true
        // The promise of play() is dropped on purpose; the ended event is what settles the outer
        // one.
        void v.play()
      }),
  )
  assert.equal(position, length, 'the player ends at its length')
  // The service keeps positions within the chapter's recorded length (60 s).
  await waitForPosition(app, token, 9, Math.min(position, 60))
  // Checked after the position has arrived, so the record cannot have come from leaving the
  // screen.
  assert.equal(await app.route(), 'pages/video/detail')
})

journey('a learner who has not bought the course may watch 30 seconds, then is stopped', async (app) => {
  const token = await app.signInAsDemo()
  await openChapter(app, OTHER_COURSE, '01.高处作业的定义与分级')
  const chapter = 13
  // The preview is a file of its own: the player shows its length (0:30), not the chapter's.
  const length = await app.page.evaluate(() => [...document.querySelectorAll('video')].at(-1)!.duration)
  // Both bounds matter below: the file must be long enough to seek to exactly 30 s and to go a
  // little beyond it.
  assert.ok(length > 30 && length < 30.5, `the preview lasts ${length} s`)
  assert.equal(await seek(app.page, 30), 30)
  // A dialog that should stay away needs time in which it could have appeared, otherwise the next
  // check would pass too early.
  await app.page.waitForTimeout(300)
  assert.equal(await app.page.locator('.van-dialog').isVisible(), false, 'exactly 30 s is still allowed')
  // A seek beyond the duration lands on the end of the file, here between 30 and 30.5 s, which is
  // already past the limit.
  await seek(app.page, 31.5)
  const dialog = app.page.locator('.van-dialog')
  await dialog.locator('.van-dialog__message', { hasText: '试看结束，请购买后学习' }).waitFor()
  assert.equal(await app.page.evaluate(() => [...document.querySelectorAll('video')].at(-1)!.paused), true)
  await app.screenshot('preview-ended')
  await dialog.locator('.van-dialog__confirm').click()
  await app.waitForRoute('pages/detail/online')
  // The client reports 31.5 s on leaving; the service keeps no more than the preview.
  await waitForPosition(app, token, chapter, 30)
})

journey('the position is recorded when leaving by the browser back button and by a reload', async (app) => {
  const token = await app.signInAsDemo()
  await openChapter(app, OWNED_COURSE, '07.模板与脚手架工程安全')
  // The many decimals show that the position is neither rounded in the player nor on its way to
  // the service.
  assert.equal(await seek(app.page, 12.345678), 12.345678)
  await app.page.goBack()
  await app.waitForRoute('pages/detail/online')
  await waitForPosition(app, token, 7, 12.345678)

  // Opens the player directly, since a reload needs no course screen to return to. A different
  // chapter keeps the position recorded above from satisfying this check.
  await app.open('pages/video/detail', { id: 8 })
  await playerReady(app.page)
  assert.equal(await seek(app.page, 7.75), 7.75)
  await app.page.reload({ waitUntil: 'load' })
  await waitForPosition(app, token, 8, 7.75)
})

journey('the buy bar adds to the cart with the service text, and buying at once opens order creation', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/detail/train', { id: 1 })
  const bar = shown(app.page).locator('.footer-cart-buy')
  await shown(app.page).getByText('培训简介：企业主要负责人法定培训').waitFor()
  // Waiting starts together with the click; a wait begun after it could miss a quick answer. The
  // slash in the address is percent-encoded in the query, hence %2F.
  const [added] = await Promise.all([
    app.page.waitForResponse((r) => r.url().includes('/api') && r.url().includes('address=cart%2Fadd')),
    bar.getByText('加入购物车').click(),
  ])
  const answer = (await added.json()) as { msg: string; cart_id?: number }
  assert.ok(answer.msg, 'the service says what happened')
  // The toast is compared with the text of this very answer, so the wording may differ, for
  // instance when the course is already in the cart.
  await app.page.locator('.van-toast', { hasText: answer.msg }).waitFor()
  await app.screenshot('added')

  const [bought] = await Promise.all([
    app.page.waitForResponse((r) => r.url().includes('address=cart%2Fadd')),
    bar.getByText('立即结算').click(),
  ])
  const cartId = ((await bought.json()) as { cart_id?: number }).cart_id
  assert.ok(cartId, 'the answer carries the new cart line')
  await app.waitForRoute('pages/order/create-order')
  assert.equal(new URL(app.page.url()).hash, `#/pages/order/create-order?ids=${cartId}`)
})

journey('a visited course shows first in the footprint and can be removed from it', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/detail/online', { id: 3 })
  // Waits until the course is really shown before moving on, as this visit is what the footprint
  // has to list.
  await shown(app.page).getByText('共8学时').waitFor()
  await app.open('pages/user/my/footprint')
  const page = shown(app.page)
  const first = page.locator('.footprint__entry').first()
  await first.getByText('施工现场临时用电安全').waitFor()
  // Counted after the first entry has loaded, because count() does not wait and could return 0.
  const before = await page.locator('.footprint__entry').count()
  await page.locator('.footprint__switch').click()
  await first.locator('.footprint__mark').click()
  await page.getByText('共选中 1 门').waitFor()
  await app.screenshot('footprint-editing')
  await page.locator('.footprint__delete').click()
  // The count below is reliable once the entry has left the document.
  await page.locator('.footprint__entry', { hasText: '施工现场临时用电安全' }).waitFor({ state: 'detached' })
  assert.equal(await page.locator('.footprint__entry').count(), before - 1)
})

/** The report is sent without waiting: poll the service briefly for it. */
async function waitForPosition(app: App, token: string, videoId: number, expected: number) {
  const deadline = Date.now() + 5000
  // NaN equals no expected position, so a loop that never got an answer cannot pass the final
  // check.
  let got = NaN
  while (Date.now() < deadline) {
    got = await recordedPosition(app, token, videoId)
    // Exact equality, without tolerance. A value that is still old is asked for again after 100
    // ms, while a refused answer throws at once from recordedPosition.
    if (got === expected) return
    await new Promise((r) => setTimeout(r, 100))
  }
  assert.equal(got, expected, `the service recorded video ${videoId} at ${got}`)
}
