// The cart tab with 200 lines at CPU x4: opening it from the home tab, selecting all, and scrolling
// it to the end must not draw a frame that takes longer than 50 ms (the worst frame of each phase,
// median of 5 visits; a frame counts as long as its long-animation-frame entry or its rAF gap).
// CART_BENCH_NO_COVERS=1 leaves the reference service's covers out, to tell their cost from the screen's own.
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, devReset, startService } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { median } from './median'

const LINES = 200
const BUDGET_MS = 50
const CPU_RATE = 4
const RUNS = 5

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

// The harness must not draw frames of its own: a locator's click and wait run its scripts in the page
// (actionability checks, polling), which at CPU x4 make long frames that are not the cart's, and the
// first locator installs listeners for every pointer event for the page's life. So no locator is used:
// a tap goes to the control's centre, measured before the phase, and a wait is one observer in the page.

async function centreOf(page: Page, selector: string, text = ''): Promise<{ x: number; y: number }> {
  // A string, not a function: the script runner would wrap named functions in a helper the page lacks.
  const box = (await page.evaluate(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.checkVisibility({ visibilityProperty: true }) && e.textContent.includes(${JSON.stringify(text)}))
    if (!el) return null
    const r = el.getBoundingClientRect()
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
  })()`)) as { x: number; y: number } | null
  if (!box) throw new Error(`${selector} is not on screen`)
  return box
}

/** Resolves once an element matching `selector` whose text contains `text` is in the page. */
function whenDrawn(page: Page, selector: string, text = ''): Promise<unknown> {
  // A string, not a function: the script runner would wrap named functions in a helper the page lacks.
  return page.evaluate(`new Promise((done) => {
    const found = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => el.textContent.includes(${JSON.stringify(text)}))
    if (found()) return done()
    const observer = new MutationObserver(() => {
      if (!found()) return
      observer.disconnect()
      done()
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  })`)
}

/** Scrolls the cart's page body to its end, 240 px a frame, as a hard fling would. */
const SCROLL_TO_END = `new Promise((done) => {
  const body = [...document.querySelectorAll('.page-frame')].find((f) => f.checkVisibility({ visibilityProperty: true }))?.querySelector('.page-body')
  const step = () => {
    const before = body.scrollTop
    body.scrollTop += 240
    if (body.scrollTop === before) done(body.scrollTop)
    else requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

type Run = { open: Worst; selectAll: Worst; scroll: Worst; openMs: number }

/** One visit in a fresh context: the cart tab opened from the home, all selected, scrolled to the end. */
async function visit(browser: Browser, baseUrl: string, token: string): Promise<Run> {
  const context = await newPhoneContext(browser)
  try {
    await storeTokenBeforeStart(context, token)
    const page = await context.newPage()
    if (process.env.CART_BENCH_NO_COVERS) await page.route('**/media/catalogue/**', (r) => r.abort())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    await page.goto(`${baseUrl}/#/pages/index/index`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(500)
    const cart = '.page-frame[data-route="pages/cart/cart"]'
    const cartTab = await centreOf(page, '.tab-bar .tab-item', '购物车')

    const started = Date.now()
    const open = await phase(page, async () => {
      const drawn = whenDrawn(page, `${cart} .cart__row`)
      await page.mouse.click(cartTab.x, cartTab.y)
      await drawn
      await whenDrawn(page, `${cart} .cart__count`, `共${LINES}个商品`)
    })
    const openMs = Date.now() - started
    // Past the loading indicator's fade and the idle work that follows a screen's arrival.
    await page.waitForTimeout(1500)

    const selectAllMark = await centreOf(page, `${cart} .manage-footer__all`)
    const selectAll = await phase(page, async () => {
      const drawn = whenDrawn(page, `${cart} .manage-footer__count`, `共${LINES}个`)
      await page.mouse.click(selectAllMark.x, selectAllMark.y)
      await drawn
    })
    const scroll = await phase(page, async () => {
      await page.evaluate(SCROLL_TO_END)
      // The oldest line is the last one: the scroll has reached the end once it is drawn.
      await whenDrawn(page, `${cart} .cart__row`, '第1册')
    })
    return { open, selectAll, scroll, openMs }
  } finally {
    await context.close()
  }
}

const bench: ScreenBench = async ({ browser, dist }) => {
  const service = await startService({ dist })
  try {
    await devReset(service, 'cart-200')
    const token = await demoToken(service)
    const runs: Run[] = []
    // A frame's length moves with whatever else the machine does: the median of several visits.
    for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, service.baseUrl, token))

    const worst = (w: Worst) => Math.max(w.loaf, w.gap)
    const phases: [string, (r: Run) => Worst][] = [
      ['open', (r) => r.open],
      ['select all', (r) => r.selectAll],
      ['scroll', (r) => r.scroll],
    ]
    const medians = phases.map(([name, of]) => [name, median(runs.map((r) => worst(of(r)))), runs.map((r) => worst(of(r)))] as const)
    return {
      lines: [
        `${LINES} lines, CPU x${CPU_RATE}, budget ${BUDGET_MS} ms per frame, median of ${RUNS}; tab tap to the first rows drawn ${median(runs.map((r) => r.openMs))} ms`,
        ...medians.map(([name, m, all]) => `${name.padEnd(11)} worst frame ${String(m).padStart(4)} ms ${m <= BUDGET_MS ? 'ok' : 'OVER'} (runs: ${all.join(', ')})`),
      ],
      ok: medians.every(([, m]) => m <= BUDGET_MS),
    }
  } finally {
    await service.stop()
  }
}

export default bench
