// Reviewing the answers of a finished 200-question paper on a mid-range phone (CPU x4): the tap on
// "查看答案" until the frame that shows every question, and the part of that after the paper arrived.
import type { Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { buildUrl } from '../../src/platform/router/query'
import { LONG_PAPER_ID } from '../../server/ops/exam-paper'
import { demoToken, devReset } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'

const RUNS = 5
const CPU_RATE = 4
const QUESTIONS = 200
const BUDGET_MS = 300

/** From the result page: [tap to drawn, paper's arrival to drawn], in milliseconds. */
async function openAnswers(page: Page): Promise<[number, number]> {
  // Strings, not functions: the script runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    performance.clearResourceTimings()
    document.addEventListener('click', (e) => (window.__tapAt = e.timeStamp), { capture: true, once: true })
    window.__drawnAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        const frame = document.querySelector('.page-frame[data-route="pages/question/answer"]')
        if (!frame || frame.querySelectorAll('.answer__block').length < ${QUESTIONS}) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.now())))
      })
      observer.observe(document.body, { subtree: true, childList: true })
    })
  })()`)
  await page.locator('.result__button--answer:visible').click()
  return page.evaluate(`(async () => {
    const drawn = await window.__drawnAt
    const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api'))
    return [drawn - window.__tapAt, drawn - answers[answers.length - 1].responseEnd]
  })()`) as Promise<[number, number]>
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    await devReset(service, 'exam-long-paper')
    const token = await demoToken(service)
    const taps: number[] = []
    const draws: number[] = []
    // Each run in a fresh context: nothing cached from an earlier visit; the first run warms the service.
    for (let i = 0; i <= RUNS; i++) {
      const context = await newPhoneContext(browser)
      await storeTokenBeforeStart(context, token)
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${app.port}/#${buildUrl('pages/question/result', { examId: LONG_PAPER_ID, title: '长卷演示' })}`)
      await page.locator('.result__number:visible', { hasText: /\d/ }).waitFor()
      await page.waitForLoadState('networkidle')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
      await page.waitForTimeout(500)
      const [tap, draw] = await openAnswers(page)
      if (i > 0) {
        taps.push(tap)
        draws.push(draw)
      }
      await context.close()
    }
    const tap = median(taps)
    const ok = tap <= BUDGET_MS
    return {
      ok,
      lines: [
        `tap on "查看答案" -> all ${QUESTIONS} questions drawn, CPU x${CPU_RATE}, median of ${RUNS}: ${tap.toFixed(0)} ms <= ${BUDGET_MS} ms ${ok ? 'ok' : 'OVER'} (runs: ${taps.map((t) => t.toFixed(0)).join(', ')})`,
        `  of which after the paper arrived: median ${median(draws).toFixed(0)} ms (runs: ${draws.map((t) => t.toFixed(0)).join(', ')})`,
      ],
    }
  })
}

export default bench
