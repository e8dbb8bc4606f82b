// Sitting a 200-question exam on a mid-range phone (CPU x4): opening the answer sheet, and tapping one
// of its cells until the frame that shows that question.
import type { Page, Route } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { buildUrl } from '../../src/platform/router/query'
import { LONG_PAPER_ID } from '../../server/ops/exam-paper'
import { demoToken, devReset, startService } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { serve } from './serve'
import { median } from './median'
import { tapToFrame } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4
const QUESTIONS = 200
const BUDGET_OPEN_MS = 150
const BUDGET_JUMP_MS = 100
/** How far from the question on screen the tapped cell is: a row or so down the sheet. */
const JUMP = 7

/**
 * The scenario's 200-question paper is handed in; here the service's answer reads it as open, so the
 * exam page shows it under its countdown, and each answer is taken at once.
 */
async function openPaper(route: Route): Promise<void> {
  const body = route.request().postDataJSON() as { address?: string } | null
  if (body?.address === 'exam/getExamQuestionInfo') {
    const answer = await route.fetch()
    const envelope = (await answer.json()) as { data?: { state?: number } }
    if (envelope.data) envelope.data.state = 1
    return route.fulfill({ response: answer, json: envelope })
  }
  if (body?.address === 'exam/submitQuestion') return route.fulfill({ json: { status: 300, data: null, message: '答案已记录' } })
  return route.fallback()
}

/** Milliseconds from the tap on "答题卡" to the first frame that shows its cells. */
const openSheet = (page: Page) => tapToFrame(page, page.locator('.exam__menu:visible'), "document.querySelector('.test-sheet__cell')")

/** Milliseconds from the tap on the sheet's cell `sort` to the first frame that shows that question. */
const jumpTo = (page: Page, sort: number) =>
  tapToFrame(
    page,
    page.locator(`.test-sheet__cell[data-sort="${sort}"]`),
    `[...document.querySelectorAll('.exam__stem')].some((el) => el.checkVisibility({ visibilityProperty: true }) && el.textContent.startsWith('${sort}. '))`,
  )

const onScreen = async (page: Page) => Number((await page.locator('.exam__counter:visible').textContent())?.match(/第(\d+)题/)?.[1])

const bench: ScreenBench = async ({ browser, dist }) => {
  const service = await startService({ dist })
  const app = await serve(dist, service)
  try {
    await devReset(service, 'exam-long-paper')
    const token = await demoToken(service)
    const context = await newPhoneContext(browser)
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    await page.route('**/api', openPaper)
    await page.goto(`http://127.0.0.1:${app.port}/#${buildUrl('pages/question/exam', { examId: LONG_PAPER_ID, subjectId: 0, title: '长卷演示' })}`)
    await page.locator('.exam__counter:visible', { hasText: `共${QUESTIONS}题` }).waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await page.waitForTimeout(500)

    const opens: number[] = []
    const jumps: number[] = []
    // The first round warms the code up and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      const open = await openSheet(page)
      const from = await onScreen(page)
      const jump = await jumpTo(page, from + JUMP <= QUESTIONS ? from + JUMP : 1)
      await page.locator('.test-sheet').waitFor({ state: 'detached' })
      if (i > 0) {
        opens.push(open)
        jumps.push(jump)
      }
      await page.waitForTimeout(300)
    }
    await context.close()

    const open = median(opens)
    const jump = median(jumps)
    const openOk = open <= BUDGET_OPEN_MS
    const jumpOk = jump <= BUDGET_JUMP_MS
    return {
      ok: openOk && jumpOk,
      lines: [
        `${QUESTIONS}-question exam, sheet opened (tap -> cells drawn), CPU x${CPU_RATE}, median of ${RUNS}: ${open.toFixed(0)} ms <= ${BUDGET_OPEN_MS} ms ${openOk ? 'ok' : 'OVER'} (runs: ${opens.map((t) => t.toFixed(0)).join(', ')})`,
        `a cell tapped -> its question drawn, median of ${RUNS}: ${jump.toFixed(0)} ms <= ${BUDGET_JUMP_MS} ms ${jumpOk ? 'ok' : 'OVER'} (runs: ${jumps.map((t) => t.toFixed(0)).join(', ')})`,
      ],
    }
  } finally {
    app.server.close()
    await service.stop()
  }
}

export default bench
