// Practising a bank of 5,000 questions on a mid-range phone (CPU x4): opening the answer sheet,
// scrolling it from end to end, the verdict of an answer (the tap on "提交答案" until the frame that
// shows it; taps timed from their touchstart, a mouse's click beside), and drawing the next question
// once its answer has arrived.
import type { Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { buildUrl } from '../../src/platform/router/query'
import { demoToken, devReset } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'
import { centreOf, tapLine, tapToFrame, textOf, untilInPage, untilShown, type TapInput } from './tap-to-frame'
import { BUDGET_TAP_MS } from './navigation'

/**
 * Measured passes. Both loops in `bench` make one more and leave the first out of the figures, so
 * 6 passes give 5 samples and the median is the middle one.
 */
const RUNS = 5
const CPU_RATE = 4
const BUDGET_OPEN_MS = 150
const BUDGET_FRAME_MS = 100
const BUDGET_NEXT_MS = 100
const LARGE_SUBJECT_ID = 900

/** Milliseconds from the tap on the sheet button to the first frame that shows its cells. */
const openSheet = (page: Page, input: TapInput) => tapToFrame(page, '.test__menu', "document.querySelector('.test-sheet__cell')", { input })

/** Picks the first option of the question on screen, then times the tap on "提交答案" until its verdict is drawn. */
async function verdict(page: Page, input: TapInput): Promise<number> {
  const option = await centreOf(page, '.test__option')
  await page.touchscreen.tap(option.x, option.y)
  await untilShown(page, '.test__option.is-selected')
  return tapToFrame(page, '.test__submit', `[...document.querySelectorAll('.test__verdict')].some((el) => el.checkVisibility({ visibilityProperty: true }))`, { input })
}

/** Scrolls the open sheet to its end and back a screenful per frame; the frame lengths in milliseconds. */
function scrollSheet(page: Page): Promise<number[]> {
  // The first animation frame only sets `last`, so no partial frame is recorded. With a 600 px
  // area over 3000 px of content, four steps reach 2400, where 2400 + 600 passes the end test, and
  // four more return to 0: 8 frames. The 1 px slack allows for fractional scroll positions. A
  // sheet that does not scroll still gives two frames.
  return page.evaluate(`new Promise((done) => {
    const area = document.querySelector('.test-sheet__area')
    const step = area.clientHeight
    let down = true, last = performance.now()
    const frames = []
    const tick = (now) => {
      frames.push(now - last)
      last = now
      area.scrollTop += down ? step : -step
      if (down && area.scrollTop + area.clientHeight >= area.scrollHeight - 1) down = false
      else if (!down && area.scrollTop <= 0) return done(frames)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick) })
  })`)
}

/** Milliseconds from the end of the answer with question `sort` to the frame that shows its stem. */
async function nextQuestion(page: Page, sort: number): Promise<number> {
  await page.evaluate(`(() => {
    performance.clearResourceTimings()
    window.__drawnAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        const stem = [...document.querySelectorAll('.test__stem')].find((el) => el.checkVisibility({ visibilityProperty: true }))
        if (!stem || !stem.textContent.startsWith('${sort}. ')) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.now())))
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  })()`)
  const at = await centreOf(page, '.test__move', '下一题')
  await page.touchscreen.tap(at.x, at.y)
  return page.evaluate(`(async () => {
    const drawn = await window.__drawnAt
    const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api'))
    return drawn - answers[answers.length - 1].responseEnd
  })()`) as Promise<number>
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    await devReset(service, 'bank-5000')
    const token = await demoToken(service)
    const context = await newPhoneContext(browser)
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${app.port}/#${buildUrl('pages/question/test', { id: LARGE_SUBJECT_ID, type: 1, title: '五千题' })}`)
    await untilShown(page, '.test__menu', '/5000')
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    const opens: Record<TapInput, number[]> = { touch: [], mouse: [] }
    const scrolls: number[][] = []
    for (let i = 0; i <= RUNS; i++) {
      for (const input of ['touch', 'mouse'] as const) {
        const ms = await openSheet(page, input)
        if (i > 0) opens[input].push(ms)
        scrolls.push(await scrollSheet(page))
        const close = await centreOf(page, '.test-sheet__close')
        await page.touchscreen.tap(close.x, close.y)
        await untilInPage(page, "!document.querySelector('.test-sheet')")
      }
    }
    const start = Number((await textOf(page, '.test__menu')).split('/')[0])
    const nexts: number[] = []
    const verdicts: Record<TapInput, number[]> = { touch: [], mouse: [] }
    // Each round answers the question on screen, then moves on; the first round warms up.
    for (let i = 0; i <= RUNS; i++) {
      for (const [k, input] of (['touch', 'mouse'] as const).entries()) {
        const ms = await verdict(page, input)
        if (i > 0) verdicts[input].push(ms)
        await page.waitForTimeout(300)
        const step = await nextQuestion(page, start + 2 * i + k + 1)
        if (i > 0) nexts.push(step)
        // The loading indicator hides 100 ms after the answer.
        await page.waitForTimeout(300)
      }
    }
    await context.close()

    const open = tapLine(`5,000-question sheet opened (tap -> cells drawn), CPU x${CPU_RATE}`, opens.touch, opens.mouse, BUDGET_OPEN_MS, median)
    const judged = tapLine('"提交答案" tapped -> its verdict drawn', verdicts.touch, verdicts.mouse, BUDGET_TAP_MS, median)
    const frames = scrolls.slice(2).flat().sort((a, b) => a - b)
    const longest = frames[frames.length - 1]
    const p95 = frames[Math.floor(frames.length * 0.95)]
    const next = median(nexts)
    const frameOk = longest <= BUDGET_FRAME_MS
    const nextOk = next <= BUDGET_NEXT_MS
    return {
      ok: open.ok && frameOk && nextOk && judged.ok,
      lines: [
        open.line,
        `scrolling it end to end and back, a screenful per frame (${scrolls[0].length} frames a pass, ${scrolls.length - 2} passes): longest frame ${longest.toFixed(0)} ms <= ${BUDGET_FRAME_MS} ms ${frameOk ? 'ok' : 'OVER'} (95th percentile ${p95.toFixed(0)} ms)`,
        judged.line,
        `next question drawn after its answer arrived, median of ${nexts.length}: ${next.toFixed(0)} ms <= ${BUDGET_NEXT_MS} ms ${nextOk ? 'ok' : 'OVER'} (runs: ${nexts.map((t) => t.toFixed(0)).join(', ')})`,
      ],
    }
  })
}

export default bench
