/*
 * Downloads a chapter in WebKit, then stops the service and checks that the chapter still plays,
 * seeks, is listed and can be deleted. playerReady is the gate before each use of the player.
 * Everything that needs the network comes before the stop: the download must be complete and the
 * service worker in control of the page. The service isn't started again, so all later screens
 * have to work from what the device holds.
 */
import assert from 'node:assert/strict'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { byteSizeText } from '../../src/common/byte-size'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'
import { ROOT } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

// Seeded catalogue: course 1 (chapters 1-12) is the demo learner's; every chapter plays the sample.
const OWNED_COURSE = 1
/**
 * The chapter's name as listed, number included; the delete dialog further down shows it without
 * the number.
 */
const FIRST = '01.安全生产法律法规体系概述'
/**
 * Read from the file itself, so the expected sizes follow the sample if it is replaced.
 */
const SAMPLE_BYTES = statSync(join(ROOT, 'server', 'assets', 'sample.mp4')).size

/** The player of the page on top, once it knows the video's length. */
async function playerReady(app: WkApp) {
  await app.browser.waitUntil(
    async () =>
      (await app.browser.execute(() => {
        // Covered pages may keep their own players, so hidden ones are dropped and the last
        // visible one is taken. A readyState of 1 means the metadata is in; the duration is NaN
        // before that, and the finite check also rules out endless streams.
        const v = [...document.querySelectorAll('video')].filter((el) => el.checkVisibility()).at(-1)
        return !!v && v.readyState >= 1 && Number.isFinite(v.duration)
      })) as boolean,
    { timeout: 15000, interval: 100, timeoutMsg: 'the player did not load the video' },
  )
}

journey(
  'an owner downloads a chapter, plays and seeks it with the service gone, finds it in "我的下载" and deletes it',
  async (app) => {
    await app.signInAsDemo()
    await app.open('pages/detail/online', { id: OWNED_COURSE })
    await app.tap('.online__chapter', { text: FIRST })
    await app.waitForRoute('pages/video/detail')
    await playerReady(app)
    await app.find('.download-control__all', { text: '下载全部章节' })
    await app.assertTapSizes('the video page')

    // The speed chosen here holds for every later video.
    await app.tap('.video-player__speed', { text: '1.0x' })
    await app.tap('.speed-sheet .van-action-sheet__item', { text: '1.25x', scope: 'page' })
    await app.find('.video-player__speed', { text: '1.25x' })
    await app.gone('.speed-sheet', { scope: 'page' })

    await app.tap('.download-control__start')
    // The whole file has to be stored before this text appears, hence the longer limit.
    await app.find('.download-control__done', { text: '已下载', timeoutMs: 30000 })
    await app.screenshot('downloaded')

    await app.tap('.nav-back')
    await app.waitForRoute('pages/detail/online')
    await app.find('.online__chapter', { text: `${FIRST}` })
    // The list was drawn before the download, so its text is polled until the mark shows; no
    // matching chapter counts as not yet.
    await app.browser.waitUntil(
      async () => (await app.texts('.online__chapter', { text: FIRST }))[0]?.includes('已下载') ?? false,
      { timeout: 5000, timeoutMsg: 'the chapter is not marked "已下载"' },
    )

    // No connection at all from here: the service is gone. The app has been open long enough for
    // its shell to be kept on the device, as it would be for a learner who opened it before.
    await app.browser.waitUntil(
      async () => (await app.browser.execute(() => !!navigator.serviceWorker?.controller && navigator.serviceWorker.controller.state === 'activated')) as boolean,
      { timeout: 15000, timeoutMsg: 'the app shell was not kept by its service worker' },
    )
    await app.service.stop()
    await app.tap('.online__chapter', { text: FIRST })
    await app.waitForRoute('pages/video/detail')
    await playerReady(app)
    // Runs inside the page and ends only when done is called, so both the played and the refused
    // path report back. A refusal arrives as a string and fails the check for error 0.
    const played = (await app.browser.executeAsync((done: (r: unknown) => void) => {
      const v = [...document.querySelectorAll('video')].filter((el) => el.checkVisibility()).at(-1)!
      // Browsers commonly refuse to start sound without a user's gesture; muted playback from a
      // script is allowed.
      v.muted = true
      v.addEventListener(
        'seeked',
        () => {
          const from = v.currentTime
          void v.play().then(
            () =>
              setTimeout(() => {
                v.pause()
                done({ src: v.currentSrc, from, to: v.currentTime, rate: v.playbackRate, error: v.error?.code ?? 0 })
              }, 1200),
            (e: Error) => done({ src: v.currentSrc, from, to: v.currentTime, rate: v.playbackRate, error: String(e) }),
          )
        },
        { once: true },
      )
      // Set last, after the listener is attached, so that the seeked event can't be missed.
      v.currentTime = 40
    })) as { src: string; from: number; to: number; rate: number; error: number | string }
    assert.match(played.src, /^blob:/, 'the player reads the device')
    assert.equal(played.error, 0)
    assert.equal(played.from, 40)
    assert.equal(played.rate, 1.25, 'the chosen speed holds for the next video')
    // At 1.25x, 1.2 seconds of playing covers about 1.5 seconds of video, ending near 41.5; asking
    // for 40.5 leaves room for a slow start.
    assert.ok(played.to > 40.5, `it played on from 40 s to ${played.to}`)
    await app.screenshot('offline-playing')

    // Typed as an address: the app relaunches on the user home, in the same page.
    await app.browser.execute(() => (location.hash = '#/pages/user/user'))
    await app.waitForRoute('pages/user/user')
    await app.tap('.tools-block__item', { text: '我的下载' })
    await app.waitForRoute('pages/user/my/download')
    await app.find('.my-download__chapter')
    assert.equal((await app.all('.my-download__chapter')).length, 1)
    assert.deepEqual(await app.texts('.my-download__name'), [FIRST])
    // The page's text is compared with the output of the shared formatter, so this checks which
    // size is shown, not how it is written.
    assert.deepEqual(await app.texts('.my-download__size'), [byteSizeText(SAMPLE_BYTES)])
    // The size may hold a decimal point, which unescaped would match any character.
    assert.match((await app.texts('.my-download__space'))[0] ?? '', new RegExp(`已用空间 ${byteSizeText(SAMPLE_BYTES).replace('.', '\\.')}`))
    await app.screenshot('my-downloads')

    // The service is still stopped, so deleting has to work on the device alone.
    await app.tap('.my-download__chapter .my-download__delete')
    await app.find('.van-dialog', { text: '确定删除“安全生产法律法规体系概述”的下载吗？', scope: 'page' })
    await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
    await app.find('.empty-note', { text: '暂无下载' })
    await app.screenshot('empty')
  },
)
