// Moving between screens on a mid-range phone: a tap on a home recommendation (timed from the
// finger's touchstart; a mouse's click beside it) until the course detail's first frame (budgeted:
// the answer to the tap) and until its record is drawn (printed: it also waits on the service), and
// the JS heap after many pushes and backs.
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken } from '../../e2e/support/service'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { median } from './median'
import { tapLine, tapToFrame, untilShown, type TapInput } from './tap-to-frame'

const RUNS = 5
const CPU_RATE = 4
export const BUDGET_TAP_MS = 100
const ROUND_TRIPS = 30
const BUDGET_HEAP_GROWTH = 0.05

const RECOMMENDATION = '.home-pane__recommend .product-grid__item'

async function openHome(browser: Browser, port: number, token: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  await storeTokenBeforeStart(context, token)
  const page = await context.newPage()
  await page.goto(`http://127.0.0.1:${port}/`)
  await untilShown(page, RECOMMENDATION)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  // Let the home settle and its idle work (fetching the screens one tap away) run, as a user pauses before a tap.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1500)
  return page
}

const DETAIL_SHOWN = `document.querySelector('.page-frame[data-route="pages/detail/online"] .product-head')?.checkVisibility({ visibilityProperty: true })`

/** Milliseconds from the tap to the first frame of the detail screen and to the first that shows its name. */
async function tapToDetail(page: Page, input: TapInput): Promise<{ frame: number; record: number }> {
  await page.evaluate(`(() => {
    document.addEventListener(${JSON.stringify(input === 'touch' ? 'touchstart' : 'click')}, (e) => (window.__from = e.timeStamp), { capture: true, once: true, passive: true })
    window.__recordAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        const named = [...document.querySelectorAll('.product-head__name')].some((el) => el.checkVisibility({ visibilityProperty: true }) && el.textContent.trim())
        if (!named) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.now())))
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    })
  })()`)
  const frame = await tapToFrame(page, RECOMMENDATION, DETAIL_SHOWN, { input })
  const record = (await page.evaluate('window.__recordAt.then((t) => t - window.__from)')) as number
  return { frame, record }
}

interface HeapFigures {
  /** JSHeapUsedSize: everything V8 holds, compiled code included. */
  used: number
  /** Bytes of the objects, closures, arrays and strings the page holds: what a leak would grow. */
  objects: number
  domNodes: number
  listeners: number
}

// Compiled code keeps growing while the engine optimises hot paths; it is the engine's, not the app's.
const OBJECT_TYPES = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'bigint', 'symbol'])

async function heapFigures(page: Page): Promise<HeapFigures> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const dom = await cdp.send('Memory.getDOMCounters')
    let text = ''
    const onChunk = (p: { chunk: string }) => (text += p.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
    const fields = snap.snapshot.meta.node_fields
    const typeAt = fields.indexOf('type')
    const sizeAt = fields.indexOf('self_size')
    const types = snap.snapshot.meta.node_types[0]
    let objects = 0
    for (let i = 0; i < snap.nodes.length; i += fields.length) if (OBJECT_TYPES.has(types[snap.nodes[i + typeAt]])) objects += snap.nodes[i + sizeAt]
    return { used: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN, objects, domNodes: dom.nodes, listeners: dom.jsEventListeners }
  } finally {
    await cdp.detach()
  }
}

async function pushAndBack(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.locator('.home-pane__recommend .product-grid__item').first().click()
    await page.locator('.product-head__name:visible').first().waitFor()
    await page.waitForLoadState('networkidle')
    await page.goBack()
    await page.locator('.home-pane__recommend .product-grid__item').first().waitFor({ state: 'visible' })
  }
  // The loading indicator fades 100 ms after the last answer.
  await page.waitForTimeout(500)
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    const token = await demoToken(service)
    const taps: Record<TapInput, number[]> = { touch: [], mouse: [] }
    const records: number[] = []
    // Each tap in a fresh context: nothing cached from an earlier visit. Round 0 warms up and is dropped.
    for (let i = 0; i <= RUNS; i++) {
      for (const input of ['touch', 'mouse'] as const) {
        const page = await openHome(browser, app.port, token)
        const ms = await tapToDetail(page, input)
        if (i > 0) {
          taps[input].push(ms.frame)
          if (input === 'touch') records.push(ms.record)
        }
        await page.context().close()
      }
    }

    const page = await openHome(browser, app.port, token)
    // Warm-up: every screen's code loaded and its first compilations done.
    await pushAndBack(page, 5)
    const before = await heapFigures(page)
    await pushAndBack(page, ROUND_TRIPS)
    const after = await heapFigures(page)
    await page.context().close()

    const tap = tapLine(`tap on a recommendation -> course detail's first frame, CPU x${CPU_RATE}`, taps.touch, taps.mouse, BUDGET_TAP_MS, median)
    const record = median(records)
    const growth = (after.objects - before.objects) / before.objects
    const tapOk = tap.ok
    // Nor may a visit leave nodes or listeners behind: a leak per visit leaves one each time at least.
    const heapOk = growth <= BUDGET_HEAP_GROWTH && after.domNodes - before.domNodes < ROUND_TRIPS && after.listeners - before.listeners < ROUND_TRIPS
    const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`
    return {
      ok: tapOk && heapOk,
      lines: [
        tap.line,
        `tap on a recommendation -> course detail drawn with its record (not budgeted), from touchstart, median of ${RUNS}: ${record.toFixed(0)} ms (runs: ${records.map((t) => t.toFixed(0)).join(', ')})`,
        `JS heap objects after ${ROUND_TRIPS} pushes and backs: ${kib(before.objects)} -> ${kib(after.objects)} (${(growth * 100).toFixed(1)}%) <= ${BUDGET_HEAP_GROWTH * 100}%; DOM nodes ${before.domNodes} -> ${after.domNodes}, listeners ${before.listeners} -> ${after.listeners} ${heapOk ? 'ok' : 'OVER'}`,
        `  (JSHeapUsedSize, compiled code included: ${kib(before.used)} -> ${kib(after.used)})`,
      ],
    }
  })
}

export default bench
