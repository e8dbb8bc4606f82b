// Sitting a 200-question exam on a mid-range phone (CPU x4), each tap timed from its touchstart to
// the frame that shows its result (a mouse's click beside it): opening the answer sheet, one of its
// cells until that question is shown, and "下一题".
import type { Page, Route } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { buildUrl } from '../../src/platform/router/query'
import { LONG_PAPER_ID } from '../../server/ops/exam-paper'
import { demoToken, devReset } from '../../e2e/support/service'
import { BUDGET_TAP_MS } from './navigation'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'
import { tapLine, tapToFrame, textOf, untilInPage, untilShown, type TapInput } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4
const QUESTIONS = 200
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
const openSheet = (page: Page, input: TapInput) => tapToFrame(page, '.exam__menu', "document.querySelector('.test-sheet__cell')", { input })

const stemShown = (sort: number) =>
  `[...document.querySelectorAll('.exam__stem')].some((el) => el.checkVisibility({ visibilityProperty: true }) && el.textContent.startsWith('${sort}. '))`

/** Milliseconds from the tap on the sheet's cell `sort` to the first frame that shows that question. */
const jumpTo = (page: Page, sort: number, input: TapInput) => tapToFrame(page, `.test-sheet__cell[data-sort="${sort}"]`, stemShown(sort), { input })

/** Milliseconds from the tap on "下一题" to the first frame that shows the next question. */
const next = (page: Page, from: number, input: TapInput) => tapToFrame(page, '.exam__move--next', stemShown(from + 1), { input })

const onScreen = async (page: Page) => Number((await textOf(page, '.exam__counter')).match(/第(\d+)题/)?.[1])

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    await devReset(service, 'exam-long-paper')
    const token = await demoToken(service)
    const context = await newPhoneContext(browser)
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    await page.route('**/api', openPaper)
    await page.goto(`http://127.0.0.1:${app.port}/#${buildUrl('pages/question/exam', { examId: LONG_PAPER_ID, subjectId: 0, title: '长卷演示' })}`)
    await untilShown(page, '.exam__counter', `共${QUESTIONS}题`)
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    await page.waitForTimeout(500)

    const kinds = ['open', 'jump', 'next'] as const
    const runs = Object.fromEntries(kinds.map((k) => [k, { touch: [] as number[], mouse: [] as number[] }])) as Record<(typeof kinds)[number], Record<TapInput, number[]>>
    // The first round warms the code up and is not counted; touch and mouse taps alternate.
    for (let i = 0; i <= RUNS; i++) {
      for (const input of ['touch', 'mouse'] as const) {
        const open = await openSheet(page, input)
        const from = await onScreen(page)
        const jump = await jumpTo(page, from + JUMP < QUESTIONS ? from + JUMP : 1, input)
        await untilInPage(page, "!document.querySelector('.test-sheet')")
        await page.waitForTimeout(300)
        const step = await next(page, await onScreen(page), input)
        if (i > 0) {
          runs.open[input].push(open)
          runs.jump[input].push(jump)
          runs.next[input].push(step)
        }
        await page.waitForTimeout(300)
      }
    }
    await context.close()

    const lines = [
      tapLine(`${QUESTIONS}-question exam, sheet opened (tap -> cells drawn), CPU x${CPU_RATE}`, runs.open.touch, runs.open.mouse, BUDGET_TAP_MS, median),
      tapLine('a cell tapped -> its question drawn', runs.jump.touch, runs.jump.mouse, BUDGET_TAP_MS, median),
      tapLine('"下一题" tapped -> the next question drawn', runs.next.touch, runs.next.mouse, BUDGET_TAP_MS, median),
    ]
    return { ok: lines.every((l) => l.ok), lines: lines.map((l) => l.line) }
  })
}

export default bench
