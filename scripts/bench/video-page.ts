// The video page of a long course: a tap on a chapter of a 50-chapter course, 49 of them kept on the
// device, until the video page's first frame (budgeted as every tap), at CPU x4 as on a mid-range phone.
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, gateway, type RunningService } from '../../e2e/support/service'
import { BUDGET_TAP_MS } from './navigation'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'
import { tapLine, tapToFrame, untilInPage, type TapInput } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4
const CHAPTERS = 50

const chapters = Array.from({ length: CHAPTERS }, (_, i) => ({ id: i + 1, name: `第${i + 1}讲 施工现场安全要点`, image: '', duration: 60, percentage: 0 }))

/** The downloads a learner who kept all but the first chapter has in the app's index. */
const kept = chapters.slice(1).map((c, i) => ({
  id: String(c.id),
  url: 'http://127.0.0.1/media/catalogue/sample.mp4',
  name: c.name,
  group: '1',
  groupName: '建筑施工企业安全生产管理人员（C证）考前精讲',
  order: i + 1,
  state: 'done',
  received: 429_552,
  size: 429_552,
  addedAt: i,
}))

/**
 * The index is kept per learner: the session's learner (the record's id) and their downloads under it.
 * A bare list is an index from before learners were kept, which no one owns and the app does not list.
 */
async function learnerOf(service: RunningService, token: string): Promise<string> {
  const answer = await gateway(service, 'user/info', { token })
  const id = (answer.data as { id?: unknown } | null)?.id
  if (!answer.status || (typeof id !== 'number' && typeof id !== 'string')) throw new Error(`no record of the demo learner: ${JSON.stringify(answer)}`)
  return String(id)
}

async function openCourse(browser: Browser, port: number, token: string, learner: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  await storeTokenBeforeStart(context, token)
  await context.addInitScript(
    ([who, index]) => {
      localStorage.setItem('CapacitorStorage.learner', JSON.stringify(who))
      localStorage.setItem('CapacitorStorage.downloads', index)
    },
    [learner, JSON.stringify({ [learner]: kept })] as const,
  )
  const page = await context.newPage()
  // Both screens ask for the chapter list; the seeded course has 12, a long course has 50.
  await page.route(/\/api\?.*address=onclass%2Fgetvideolist/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 1, msg: '', data: { list: chapters, onclass_type: true } }) }),
  )
  await page.goto(`http://127.0.0.1:${port}/#/pages/detail/online?id=1`)
  await untilInPage(page, `document.body.textContent.includes('共${CHAPTERS}学时') && document.querySelector('.online__kept')`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  // The screens one tap away are fetched when idle, as a learner pauses before a tap.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  return page
}

/** Milliseconds from the tap on the first chapter to the first frame that shows the player. */
const tapToVideo = (page: Page, input: TapInput) =>
  tapToFrame(
    page,
    '.online__chapter',
    `document.querySelector('.page-frame[data-route="pages/video/detail"] .video-player')?.checkVisibility({ visibilityProperty: true })`,
    { input },
  )

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    const token = await demoToken(service)
    const learner = await learnerOf(service, token)
    const taps: Record<TapInput, number[]> = { touch: [], mouse: [] }
    // Round 0 warms up and is dropped.
    for (let i = 0; i <= RUNS; i++) {
      for (const input of ['touch', 'mouse'] as const) {
        const page = await openCourse(browser, app.port, token, learner)
        const ms = await tapToVideo(page, input)
        // The download control of the owned chapter is drawn too.
        await untilInPage(page, `document.querySelector('.page-frame[data-route="pages/video/detail"] .download-control')`)
        if (i > 0) taps[input].push(ms)
        await page.context().close()
      }
    }
    const tap = tapLine(
      `tap on a chapter of a ${CHAPTERS}-chapter course (${CHAPTERS - 1} kept on the device) -> video page's first frame, CPU x${CPU_RATE}`,
      taps.touch,
      taps.mouse,
      BUDGET_TAP_MS,
      median,
    )
    return { ok: tap.ok, lines: [tap.line] }
  })
}

export default bench
