// The cart tab with 200 lines at CPU x4: opening it from the home tab, selecting all, and scrolling
// it to the end must not draw a frame that takes longer than 50 ms.
// CART_BENCH_NO_COVERS=1 leaves the reference service's covers out (SVG with text, drawn on the main
// thread), to tell their cost from the screen's own.
import type { Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, devReset, startService } from '../../e2e/support/service'
import type { ScreenBench } from './screens'

const LINES = 200
const BUDGET_MS = 50
const CPU_RATE = 4

/** Starts recording frames: long animation frames where the browser reports them, and rAF gaps. */
const START_FRAMES = `(() => {
  const w = window
  w.__frames = { loaf: 0, gap: 0, stop: false }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__frames.loaf = Math.max(w.__frames.loaf, e.duration)
    }).observe({ type: 'long-animation-frame', buffered: false })
  } catch {}
  let last = performance.now()
  const tick = (t) => {
    w.__frames.gap = Math.max(w.__frames.gap, t - last)
    last = t
    if (!w.__frames.stop) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

/** Stops recording (after two quiet frames, so work still pending is counted) and gives the worst frame. */
const STOP_FRAMES = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
  window.__frames.stop = true
  done({ loaf: Math.round(window.__frames.loaf), gap: Math.round(window.__frames.gap) })
})))`

type Worst = { loaf: number; gap: number }

async function phase(page: Page, act: () => Promise<void>): Promise<Worst> {
  await page.evaluate(START_FRAMES)
  await act()
  return (await page.evaluate(STOP_FRAMES)) as Worst
}

/** Scrolls the cart's page body to its end, 240 px a frame, as a hard fling would. */
const SCROLL_TO_END = `new Promise((done) => {
  const body = [...document.querySelectorAll('.page-frame')].find((f) => f.offsetParent)?.querySelector('.page-body')
  const step = () => {
    const before = body.scrollTop
    body.scrollTop += 240
    if (body.scrollTop === before) done(body.scrollTop)
    else requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

const bench: ScreenBench = async ({ browser, dist }) => {
  const service = await startService({ env: { STATIC_DIR: dist } })
  try {
    await devReset(service, 'cart-200')
    const token = await demoToken(service)
    const context = await newPhoneContext(browser)
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    if (process.env.CART_BENCH_NO_COVERS) await page.route('**/media/catalogue/**', (r) => r.abort())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    await page.goto(`${service.baseUrl}/#/pages/index/index`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(500)
    const cart = page.locator('.page-frame[data-route="pages/cart/cart"]')

    const started = Date.now()
    const open = await phase(page, async () => {
      await page.locator('.tab-bar .tab-item', { hasText: '购物车' }).click()
      await cart.locator('.cart__count', { hasText: `共${LINES}个商品` }).waitFor()
      await cart.locator('.cart__row').first().waitFor()
    })
    const openMs = Date.now() - started
    await page.waitForTimeout(500)

    const selectAll = await phase(page, async () => {
      await cart.getByRole('checkbox', { name: '全选' }).click()
      await cart.locator('.cart__sum', { hasText: `共${LINES}个` }).waitFor()
    })
    const scroll = await phase(page, async () => {
      await page.evaluate(SCROLL_TO_END)
      // The oldest line is the last one: the scroll has reached the end once it is drawn.
      await cart.locator('.cart__row', { hasText: '第1册' }).waitFor()
    })
    await context.close()

    const worst = (w: Worst) => Math.max(w.loaf, w.gap)
    const row = (name: string, w: Worst) => `${name.padEnd(11)} worst frame ${String(worst(w)).padStart(4)} ms (long frame ${w.loaf} ms, rAF gap ${w.gap} ms)`
    const phases: [string, Worst][] = [
      ['open', open],
      ['select all', selectAll],
      ['scroll', scroll],
    ]
    return {
      lines: [`${LINES} lines, CPU x${CPU_RATE}, budget ${BUDGET_MS} ms per frame; tab tap to the first rows drawn ${openMs} ms`, ...phases.map(([n, w]) => row(n, w))],
      ok: phases.every(([, w]) => worst(w) <= BUDGET_MS),
    }
  } finally {
    await service.stop()
  }
}

export default bench
