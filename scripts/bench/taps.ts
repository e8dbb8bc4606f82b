// Taps on a mid-range phone (CPU x4) timed from the finger's touchstart to the frame that shows
// their result, a mouse's click beside: switching between the three tabs, and "我的下载" on "我的".
// Each round in a fresh context, once the home is idle (the other tabs' code fetched and drawn hidden).
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken } from '../../e2e/support/service'
import { BUDGET_TAP_MS } from './navigation'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'
import { tapLine, tapToFrame, untilInPage, untilShown, type TapInput } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4

/** A screen is shown once its frame is on screen with the screen's own content drawn in it. */
const shown = (route: string) =>
  `(() => { const f = document.querySelector('.page-frame[data-route="${route}"]'); return f && f.checkVisibility({ visibilityProperty: true }) && f.querySelector('.page-body > :not(.page-retry)') })()`

const TAPS = [
  { name: '"购物车" tab', selector: '.tab-bar .tab-item', text: '购物车', route: 'pages/cart/cart' },
  { name: '"我的" tab', selector: '.tab-bar .tab-item', text: '我的', route: 'pages/user/user' },
  { name: '"我的下载" on "我的"', selector: '.home-card__entry[data-route="pages/user/my/download"]', text: '', route: 'pages/user/my/download' },
  { name: '"首页" tab', selector: '.tab-bar .tab-item', text: '首页', route: 'pages/index/index' },
] as const

const TAB_ROUTES = new Set(['pages/index/index', 'pages/cart/cart', 'pages/user/user'])

async function openHome(browser: Browser, port: number, token: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  await storeTokenBeforeStart(context, token)
  const page = await context.newPage()
  await page.goto(`http://127.0.0.1:${port}/`)
  await untilShown(page, '.home-pane__recommend .product-grid__item')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  return page
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    const token = await demoToken(service)
    const runs = TAPS.map(() => ({ touch: [] as number[], mouse: [] as number[] }))
    // Round 0 warms up and is dropped.
    for (let i = 0; i <= RUNS; i++) {
      for (const input of ['touch', 'mouse'] as TapInput[]) {
        const page = await openHome(browser, app.port, token)
        for (const [k, tap] of TAPS.entries()) {
          const ms = await tapToFrame(page, tap.selector, shown(tap.route), { text: tap.text, input })
          if (i > 0) runs[k][input].push(ms)
          // Back from "我的下载" to the tab (not timed).
          if (!TAB_ROUTES.has(tap.route)) {
            await page.goBack()
            await untilInPage(page, shown('pages/user/user'))
          }
          // A learner looks at the screen before the next tap; its requests are answered meanwhile.
          await page.waitForLoadState('networkidle')
          await page.waitForTimeout(800)
        }
        await page.context().close()
      }
    }
    const lines = TAPS.map((tap, k) => tapLine(`${tap.name} -> its screen's first frame, CPU x${CPU_RATE}`, runs[k].touch, runs[k].mouse, BUDGET_TAP_MS, median))
    return { ok: lines.every((l) => l.ok), lines: lines.map((l) => l.line) }
  })
}

export default bench
