// A tap must not wait for the idle fetching of the next screens' code. On the slow link of the
// first-screen benchmark the learner looks at the home for a second once it is drawn, switches to
// "我的" and taps "我的订单" 0.8 s later, while the code of the screens a tap or two away is being
// fetched; in other visits the same tap comes once the app is idle. The time from the tap until
// the order rows are drawn may be at most 1.2x the idle figure.
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { THROTTLE, throttle } from './first-screens'
import { withServedApp } from './serve'
import { median } from './median'

const RUNS = 5
/** How long the learner looks at the home before switching to "我的". */
const HOME_LOOK_MS = 1000
const TAP_AFTER_MS = 800
const BUDGET_RATIO = 1.2
const ORDER_LIST = 'pages/user/assets/order-list'

async function openUserTab(browser: Browser, port: number, token: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  await storeTokenBeforeStart(context, token)
  const page = await context.newPage()
  await throttle(page)
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.locator('.home-pane__recommend .product-grid__item').first().waitFor({ timeout: 60000 })
  await page.waitForTimeout(HOME_LOOK_MS)
  await page.locator('.tab-item', { hasText: '我的' }).click()
  return page
}

/** Watches for the frame that shows the first order row; its time is on the wall clock (ms since the epoch). */
async function watchRows(page: Page): Promise<void> {
  // A string, not a function: the script runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__rowsAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        const row = document.querySelector('.page-frame[data-route="${ORDER_LIST}"] .order-row')
        if (!row || !row.checkVisibility({ visibilityProperty: true })) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now())))
      })
      observer.observe(document.body, { subtree: true, childList: true, attributes: true })
    })
  })()`)
}

/**
 * Milliseconds from the tap on "我的订单" to the frame that shows its first order row. The tap is
 * timed when it is made, on this side: a page whose main thread is busy takes it late, and while
 * the loading indicator's mask is up the click waits for it (a learner must tap again once it is
 * gone); both waits are part of what the tap costs.
 */
async function tapOrders(page: Page): Promise<number> {
  const tapAt = Date.now()
  await page.locator('.page-frame[data-route="pages/user/user"] .asset', { hasText: '我的订单' }).click()
  return ((await page.evaluate('window.__rowsAt')) as number) - tapAt
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    const token = await demoToken(service)
    const busy: number[] = []
    const idle: number[] = []
    // Round 0 warms up and is dropped; the two kinds of visit alternate so drift hits both alike.
    for (let i = 0; i <= RUNS; i++) {
      for (const kind of ['busy', 'idle'] as const) {
        const page = await openUserTab(browser, app.port, token)
        const switchedAt = Date.now()
        await watchRows(page)
        if (kind === 'busy') await page.waitForTimeout(Math.max(0, switchedAt + TAP_AFTER_MS - Date.now()))
        else {
          await page.waitForLoadState('networkidle')
          await page.waitForTimeout(1500)
        }
        const ms = await tapOrders(page)
        if (i > 0) (kind === 'busy' ? busy : idle).push(ms)
        await page.context().close()
      }
    }
    const b = median(busy)
    const d = median(idle)
    const ok = b <= d * BUDGET_RATIO
    const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ')
    return {
      ok,
      lines: [
        `"我的订单" -> its rows drawn, throttled (CPU x${THROTTLE.cpuRate}, ${THROTTLE.latencyMs} ms, 1.6 Mbps), median of ${RUNS}:`,
        `  tapped ${TAP_AFTER_MS} ms after switching to "我的": ${b.toFixed(0)} ms (runs: ${runs(busy)})`,
        `  tapped once the app is idle: ${d.toFixed(0)} ms (runs: ${runs(idle)})`,
        `  ratio ${(b / d).toFixed(2)}x <= ${BUDGET_RATIO}x ${ok ? 'ok' : 'OVER'}`,
      ],
    }
  })
}

export default bench
