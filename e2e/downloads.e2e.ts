/*
 * Downloads course chapters into the browser's private file system and checks what the learner
 * sees and what is really stored. The first journey follows one chapter through download, offline
 * playback, the download list and deletion, with the network cut halfway so that later steps must
 * work from the device. The second repeats download and deletion while sampling the page's JS
 * heap, then sends a 48 MB file through the same path. Both compare the stored file sizes with the
 * expected byte counts, and the second depends on staying in one document, because a reload would
 * start a new heap.
 */
import assert from 'node:assert/strict'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { byteSizeText } from '../src/common/byte-size'
import { useJourneys, type App } from './support/journey'
import { ROOT } from './support/service'

const { journey } = useJourneys(import.meta.url)

// Seeded catalogue: course 1 (chapters 1-12) is the demo learner's; every chapter plays the sample.
const OWNED_COURSE = 1
/**
 * The chapter list and the download list show the number in front; the player's title and the
 * delete question show the name without it.
 */
const FIRST = '01.安全生产法律法规体系概述'
const SAMPLE_BYTES = statSync(join(ROOT, 'server', 'assets', 'sample.mp4')).size
/**
 * Cutting the network makes the browser log failed requests. These patterns let the first journey
 * pass despite them.
 */
const OFFLINE_ERRORS = [/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::ERR/i]
const MB = 1024 * 1024

const shown = (page: Page) => page.locator('.page-frame:visible')
/**
 * Written as plain CSS because it is used inside the page by `querySelectorAll`, which does not
 * know Playwright's `:visible`. It leaves out frames hidden by an inline style.
 */
const visibleVideo = '.page-frame:not([style*="display: none"]) video'

/**
 * A `readyState` of 1 means the metadata is loaded, so the duration is known and seeking can work.
 * The last match is taken, as everywhere this selector is used.
 */
async function playerReady(page: Page) {
  await page.waitForFunction((sel) => {
    const v = [...document.querySelectorAll<HTMLVideoElement>(sel)].at(-1)
    return !!v && v.readyState >= 1 && Number.isFinite(v.duration)
  }, visibleVideo)
}

async function openFirstChapter(app: App) {
  await app.open('pages/detail/online', { id: OWNED_COURSE })
  await shown(app.page).locator('.online__chapter', { hasText: FIRST }).click()
  await app.waitForRoute('pages/video/detail')
  await playerReady(app.page)
}

/** The files the app keeps in the private file system, with their sizes. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // With `create` the folder is made if it is absent, so a device without downloads yields an
    // empty record and not an exception.
    const dir = await root.getDirectoryHandle('downloads', { create: true })
    const out: Record<string, number> = {}
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out[name] = (await handle.getFile()).size
    return out
  })

/** Only the gateway and the media are cut, as a lost connection would: the app's own files come from the worker's cache. */
async function cutTheNetwork(page: Page) {
  // The predicate looks at the path alone, so it applies whatever host serves the gateway. Nothing
  // lifts the block later: the download list and the deletion also run without a connection.
  await page.route(
    (url) => url.pathname.startsWith('/api') || url.pathname.startsWith('/media'),
    (route) => route.abort('internetdisconnected'),
  )
}

journey(
  'an owner downloads a chapter, plays and seeks it without a connection, finds it in "我的下载" and deletes it',
  async (app) => {
    const page = app.page
    await app.signInAsDemo()
    await openFirstChapter(app)
    const control = shown(page).locator('.download-control')
    await control.getByText('下载全部章节').waitFor()

    // The speed chosen here holds for every later video.
    await shown(page).locator('.video-player__speed', { hasText: '1.0x' }).click()
    const sheet = page.locator('.speed-sheet')
    await sheet.getByText('1.25x').waitFor()
    // Risen all the way: its slide has ended.
    await page.waitForFunction(() => {
      const r = document.querySelector('.speed-sheet')?.getBoundingClientRect()
      return !!r && r.height > 100 && Math.abs(r.bottom - innerHeight) < 1
    })
    await app.screenshot('speed-sheet')
    await app.checkAccessibility('speed sheet')
    await sheet.getByText('1.25x').click()
    await shown(page).locator('.video-player__speed', { hasText: '1.25x' }).waitFor()
    // 1.25 has an exact binary form, so strict equality is reliable here.
    assert.equal(await page.locator(visibleVideo).last().evaluate((v: HTMLVideoElement) => v.playbackRate), 1.25)

    // A slow link, so the ring is seen on its way.
    const cdp = await page.context().newCDPSession(page)
    // Throughput is in bytes per second, so this is 60 KB a second, and one megabyte takes about
    // 17 seconds. The value -1 leaves the upload unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 60 * 1024, uploadThroughput: -1 })
    await control.locator('.download-control__start').click()
    const ring = control.locator('.download-control__progress')
    await ring.waitFor()
    // Accepts 1% to 99% only. Neither 0%, which could mean that nothing has arrived, nor 100%
    // counts as being on the way.
    await page.waitForFunction(() => /^[1-9]\d?%$/.test(document.querySelector('.download-control__progress .van-circle__text')?.textContent?.trim() ?? ''))
    assert.match(await ring.innerText(), /下载中/)
    await app.screenshot('downloading')
    // The limit is lifted once the ring has been seen; otherwise the rest of the file might not
    // arrive within the 30 seconds allowed below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await control.locator('.download-control__done', { hasText: '已下载' }).waitFor({ timeout: 30000 })
    // Comparing the whole list also proves that exactly one file was kept, with no partial file
    // beside it.
    assert.deepEqual(Object.values(await keptFiles(page)), [SAMPLE_BYTES], 'the whole file is on the device')
    await app.screenshot('downloaded')

    await shown(page).locator('.nav-back').click()
    await app.waitForRoute('pages/detail/online')
    await shown(page).locator('.online__chapter', { hasText: FIRST }).getByText('已下载').waitFor()
    await app.screenshot('chapters-marked')

    await cutTheNetwork(page)
    await shown(page).locator('.online__chapter', { hasText: FIRST }).click()
    await app.waitForRoute('pages/video/detail')
    await playerReady(page)
    // A blob address means the video comes from data the page already holds, not from the media
    // path that has just been cut.
    assert.match((await page.locator(visibleVideo).last().getAttribute('src')) ?? '', /^blob:/, 'the player reads the device')
    assert.equal(await shown(page).locator('.nav-title').textContent(), '安全生产法律法规体系概述')
    // The listener is added before the position is set, so the `seeked` event cannot be missed.
    // Muting lets `play()` start without a tap, which browsers may otherwise demand.
    const played = await page.evaluate(async (sel) => {
      const v = [...document.querySelectorAll<HTMLVideoElement>(sel)].at(-1)!
      v.muted = true
      await new Promise<void>((done) => {
        v.addEventListener('seeked', () => done(), { once: true })
        v.currentTime = 40
      })
      const from = v.currentTime
      await v.play()
      await new Promise((r) => setTimeout(r, 1200))
      v.pause()
      return { from, to: v.currentTime, rate: v.playbackRate, error: v.error?.code ?? 0 }
    }, visibleVideo)
    assert.equal(played.from, 40)
    assert.equal(played.rate, 1.25, 'the chosen speed holds for the next video')
    assert.equal(played.error, 0)
    // At speed 1.25, 1.2 seconds of waiting cover about 1.5 seconds of video, so the position
    // should be near 41.5. The bound of 40.5 leaves room for a slow start.
    assert.ok(played.to > 40.5, `it played on from 40 s to ${played.to}`)
    await app.screenshot('offline-playing')

    await typeAddress(app, 'pages/user/user')
    await shown(page).locator('.tools-block').scrollIntoViewIfNeeded()
    await app.screenshot('user-home-tools')
    await shown(page).locator('.tools-block').getByText('我的下载').click()
    await app.waitForRoute('pages/user/my/download')
    const row = shown(page).locator('.my-download__chapter')
    await row.first().waitFor()
    assert.equal(await row.count(), 1)
    assert.equal(await row.locator('.my-download__name').innerText(), FIRST)
    assert.equal(await row.locator('.my-download__size').innerText(), byteSizeText(SAMPLE_BYTES))
    // The dot in the size is escaped because the text becomes a pattern, where a bare dot would
    // match any character.
    assert.match(await shown(page).locator('.my-download__space').innerText(), new RegExp(`已用空间 ${byteSizeText(SAMPLE_BYTES).replace('.', '\\.')}`))
    await app.screenshot('my-downloads')

    await row.locator('.my-download__delete').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定删除“安全生产法律法规体系概述”的下载吗？').waitFor()
    await app.checkAccessibility('delete confirmation')
    await dialog.locator('.van-dialog__confirm').click()
    await shown(page).locator('.empty-note', { hasText: '暂无下载' }).waitFor()
    // The dialog must have finished closing, or it could still cover the empty list in the
    // screenshot.
    await dialog.waitFor({ state: 'hidden' })
    assert.deepEqual(await keptFiles(page), {}, 'the file is gone from the device')
    await app.screenshot('empty')
  },
  { allowErrors: OFFLINE_ERRORS },
)

/** Used JS heap after a full collection, and a sampler of its peak between two readings. */
async function heapWatch(cdp: CDPSession) {
  await cdp.send('HeapProfiler.enable')
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
  let peak = 0
  let timer: ReturnType<typeof setInterval> | undefined
  return {
    async settled() {
      // Garbage is collected first, so two settled readings differ by what is still referenced and
      // not by leftovers waiting for collection.
      await cdp.send('HeapProfiler.collectGarbage')
      return used()
    },
    sample() {
      peak = 0
      // Reads every 25 ms without forcing a collection, so the peak also includes garbage not yet
      // freed and is a stricter figure than live data alone. A failed reading is dropped and
      // simply leaves the peak as it was.
      timer = setInterval(() => void used().then((u) => (peak = Math.max(peak, u)), () => undefined), 25)
    },
    stop() {
      // A reading still under way may arrive later, but it no longer changes the number returned
      // here.
      clearInterval(timer)
      return peak
    },
  }
}

/** Opens a screen by typing its address: the app relaunches on it, in the same page and heap. */
async function typeAddress(app: App, route: string, query = '') {
  // Setting the hash loads no new document, so the heap and the debugging session carry on across
  // screens.
  await app.page.evaluate((hash) => (location.hash = hash), `#/${route}${query}`)
  await app.waitForRoute(route)
}

/**
 * One full round, which leaves the device empty again so that the next can start alike. The delete
 * click expects a single match, so the list must hold just this chapter.
 */
async function downloadAndDelete(app: App) {
  await typeAddress(app, 'pages/video/detail', '?id=1')
  const control = shown(app.page).locator('.download-control')
  await control.locator('.download-control__start').click()
  await control.locator('.download-control__done').waitFor({ timeout: 120000 })
  await typeAddress(app, 'pages/user/my/download')
  await shown(app.page).locator('.my-download__chapter .my-download__delete').click()
  await app.page.locator('.van-dialog .van-dialog__confirm').click()
  await shown(app.page).locator('.empty-note').waitFor()
}

journey('a download streams to the device: the heap stays within 5 MB, for the sample five times and for a 48 MB file', async (app) => {
  const page = app.page
  await app.signInAsDemo()
  await openFirstChapter(app)
  const cdp = await page.context().newCDPSession(page)
  const heap = await heapWatch(cdp)
  // One round first, so the screens' code is loaded and compiled before the heap is read.
  await downloadAndDelete(app)

  const before = await heap.settled()
  heap.sample()
  // The rounds run one after another, so memory kept by each adds up: more than 1 MB left per
  // round would break the 5 MB limit.
  for (let i = 0; i < 5; i++) await downloadAndDelete(app)
  const peakSample = heap.stop()
  const afterSample = await heap.settled()

  // A large chapter, answered here by ranges as the service would: 48 MB through the same path.
  const big = Buffer.alloc(48 * MB, 7)
  await page.route(/\/media\/catalogue\/[\w-]+\.mp4/, async (route) => {
    // A request without a range header becomes an empty string, does not match, and goes on to the
    // service like the player's own reads.
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()['range'] ?? '')
    // The player's own reads ("bytes=0-") go to the real file.
    if (!range || range[2] === '') return route.fallback()
    const from = Number(range[1])
    // Range ends are inclusive and may lie past the file, so the end is clamped to the last byte,
    // 50331647 for 48 MB. For "bytes=0-1048575" the body is `subarray(0, 1048576)`: the added 1 is
    // needed because `subarray` excludes its end.
    const to = Math.min(Number(range[2]), big.length - 1)
    await route.fulfill({
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${to}/${big.length}`, 'Content-Type': 'video/mp4' },
      body: big.subarray(from, to + 1),
    })
  })
  await typeAddress(app, 'pages/video/detail', '?id=1')
  // Taken after the player screen has opened, so the memory of the screen itself is not charged to
  // the download.
  const beforeBig = await heap.settled()
  heap.sample()
  const control = shown(page).locator('.download-control')
  await control.locator('.download-control__start').click()
  await control.locator('.download-control__done').waitFor({ timeout: 120000 })
  const peakBig = heap.stop()
  // Shows that the large file was really the one stored: the earlier rounds deleted theirs, and
  // the sample's own size would not match.
  assert.deepEqual(Object.values(await keptFiles(page)), [big.length])

  const mb = (b: number) => `${(b / MB).toFixed(2)} MB`
  console.log(
    `heap while downloading: sample x5 ${mb(before)} -> peak ${mb(peakSample)}, after ${mb(afterSample)}; 48 MB file ${mb(beforeBig)} -> peak ${mb(peakBig)}`,
  )
  // What remains and the peaks are judged apart, since a download could hold much memory while it
  // runs and still free it at the end. Each is a difference from its own starting value, so the
  // size of the app itself does not matter.
  assert.ok(afterSample - before < 5 * MB, `the sample five times left ${mb(afterSample - before)} on the heap`)
  assert.ok(peakSample - before < 5 * MB, `the heap peaked ${mb(peakSample - before)} above the start while the sample downloaded`)
  assert.ok(peakBig - beforeBig < 5 * MB, `the heap peaked ${mb(peakBig - beforeBig)} above the start while 48 MB downloaded`)
})
