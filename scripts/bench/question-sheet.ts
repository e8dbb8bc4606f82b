// Practising a bank of 5,000 questions on a mid-range phone (CPU x4): opening the answer sheet,
// scrolling it from end to end, and drawing the next question once its answer has arrived.
import type { Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { buildUrl } from '../../src/platform/router/query'
import { demoToken, devReset, startService } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { serve } from './serve'
import { median } from './median'
import { tapToFrame } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4
const BUDGET_OPEN_MS = 150
const BUDGET_FRAME_MS = 100
const BUDGET_NEXT_MS = 100
const LARGE_SUBJECT_ID = 900

/** Milliseconds from the tap on the sheet button to the first frame that shows its cells. */
const openSheet = (page: Page) => tapToFrame(page, page.locator('.test__menu:visible'), "document.querySelector('.test-sheet__cell')")

/** Scrolls the open sheet to its end and back a screenful per frame; the frame lengths in milliseconds. */
function scrollSheet(page: Page): Promise<number[]> {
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
  await page.locator('.test__move:visible', { hasText: '下一题' }).click()
  return page.evaluate(`(async () => {
    const drawn = await window.__drawnAt
    const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api'))
    return drawn - answers[answers.length - 1].responseEnd
  })()`) as Promise<number>
}

const bench: ScreenBench = async ({ browser, dist }) => {
  const service = await startService({ dist })
  const app = await serve(dist, service)
  try {
    await devReset(service, 'bank-5000')
    const token = await demoToken(service)
    const context = await newPhoneContext(browser)
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${app.port}/#${buildUrl('pages/question/test', { id: LARGE_SUBJECT_ID, type: 1, title: '五千题' })}`)
    await page.locator('.test__menu:visible', { hasText: '/5000' }).waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    const opens: number[] = []
    const scrolls: number[][] = []
    for (let i = 0; i <= RUNS; i++) {
      const ms = await openSheet(page)
      if (i > 0) opens.push(ms)
      scrolls.push(await scrollSheet(page))
      await page.locator('.test-sheet__close').click()
      await page.locator('.test-sheet').waitFor({ state: 'detached' })
    }
    const start = Number((await page.locator('.test__menu:visible').textContent())?.split('/')[0])
    const nexts: number[] = []
    for (let i = 1; i <= RUNS + 1; i++) {
      const ms = await nextQuestion(page, start + i)
      if (i > 1) nexts.push(ms)
      // The loading indicator hides 100 ms after the answer.
      await page.waitForTimeout(300)
    }
    await context.close()

    const open = median(opens)
    const frames = scrolls.slice(1).flat().sort((a, b) => a - b)
    const longest = frames[frames.length - 1]
    const p95 = frames[Math.floor(frames.length * 0.95)]
    const next = median(nexts)
    const openOk = open <= BUDGET_OPEN_MS
    const frameOk = longest <= BUDGET_FRAME_MS
    const nextOk = next <= BUDGET_NEXT_MS
    return {
      ok: openOk && frameOk && nextOk,
      lines: [
        `5,000-question sheet opened (tap -> cells drawn), CPU x${CPU_RATE}, median of ${RUNS}: ${open.toFixed(0)} ms <= ${BUDGET_OPEN_MS} ms ${openOk ? 'ok' : 'OVER'} (runs: ${opens.map((t) => t.toFixed(0)).join(', ')})`,
        `scrolling it end to end and back, a screenful per frame (${scrolls[0].length} frames a pass, ${RUNS} passes): longest frame ${longest.toFixed(0)} ms <= ${BUDGET_FRAME_MS} ms ${frameOk ? 'ok' : 'OVER'} (95th percentile ${p95.toFixed(0)} ms)`,
        `next question drawn after its answer arrived, median of ${RUNS}: ${next.toFixed(0)} ms <= ${BUDGET_NEXT_MS} ms ${nextOk ? 'ok' : 'OVER'} (runs: ${nexts.map((t) => t.toFixed(0)).join(', ')})`,
      ],
    }
  } finally {
    app.server.close()
    await service.stop()
  }
}

export default bench
