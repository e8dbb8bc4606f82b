// No screen moves: every route of the registry opened cold by its address (a fresh context, signed in
// as the demo learner, the reference service's seeded data and its 200-question paper), on the slow
// phone of the first-screen visits (CPU x4, 150 ms / 1.6 Mbps); the layout shift not caused by input, summed until the screen has settled.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, devReset, ROOT } from '../../e2e/support/service'
import { buildUrl } from '../../src/platform/router/query'
import type { RouteName } from '../../src/pages'
import { LONG_PAPER_ID } from '../../server/ops/exam-paper'
import { SEED_SUBJECTS } from '../../server/ops/question-bank-seed'
import type { ScreenBench } from './screens'
import { withServedApp } from './serve'
import { THROTTLE, throttle } from './first-screens'

export const BUDGET_SHIFT = 0.01
const BANK = SEED_SUBJECTS[0]
const PAPER = { examId: LONG_PAPER_ID, title: '长卷演示' }

/** The query a route is opened with: what the screen that leads to it would pass. */
const QUERIES: Partial<Record<RouteName, Record<string, string | number>>> = {
  'pages/detail/online': { id: 1 },
  'pages/detail/train': { id: 1 },
  'pages/detail/book': { id: 1 },
  'pages/detail/question': { id: BANK.id, name: BANK.name, price: (BANK.price_cents / 100).toFixed(2), cover: '' },
  'pages/index/more-list': { type: 1 },
  'pages/question/index': { id: BANK.id, title: BANK.name },
  'pages/question/entryExam': { id: BANK.id, title: BANK.name },
  'pages/question/exam': { ...PAPER, subjectId: 0 },
  'pages/question/test': { id: BANK.id, type: 1, title: BANK.name },
  'pages/question/success': PAPER,
  'pages/question/result': PAPER,
  'pages/question/answer': PAPER,
  'pages/video/detail': { id: 1 },
  'pages/user/assets/order-detail': { type: 1, id: 1 },
  'pages/user/set/detail': { type: 1 },
  'pages/user/info/info-input': { type: 'nickname' },
  'pages/user/info/info-select': { type: 'sex', value: '1' },
  'pages/user/my/video': { id: 1 },
  'pages/user/my/exam-list': { id: BANK.id, title: BANK.name, type: 1 },
}
/** Routes not opened by address: the frame shows an outside page. */
const SKIPPED = new Set<RouteName>(['pages/user/my/web-view'])

/** The registry's routes in order, read from its source (it loads its screens through the bundler, which node lacks). */
function registryRoutes(): RouteName[] {
  const source = readFileSync(join(ROOT, 'src', 'pages.ts'), 'utf8')
  const list = source.slice(source.indexOf('export const pages'), source.indexOf('export const START_ROUTE'))
  return [...list.matchAll(/^\s*\['(pages\/[^']+)',/gm)].map((m) => m[1] as RouteName)
}

const OBSERVE = `(() => {
  window.__shift = 0
  window.__shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      window.__shift += e.value
      window.__shifts.push(e.value.toFixed(3) + ' ' + (e.sources || []).map((s) => (s.node && s.node.className ? String(s.node.className).split(' ')[0] : s.node?.nodeName) + ' ' + s.previousRect.y.toFixed(0) + '->' + s.currentRect.y.toFixed(0) + ' h' + s.previousRect.height.toFixed(0) + '->' + s.currentRect.height.toFixed(0)).join(', '))
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** A screen still busy on the network after this long is measured as it stands, and said so. */
const SETTLE_TIMEOUT_MS = 30000

interface Measured {
  shift: number
  detail: string[]
  /** Why the figure may not stand for the screen. */
  problem?: string
  /** The screen was not drawn, or could not be measured: its zero would be a false pass. */
  failed?: boolean
}

async function shiftOf(browser: Browser, port: number, token: string, route: RouteName, address: string): Promise<Measured> {
  const context = await newPhoneContext(browser)
  try {
    await storeTokenBeforeStart(context, token)
    await context.addInitScript(OBSERVE)
    const page = await context.newPage()
    await throttle(page)
    await page.goto(`http://127.0.0.1:${port}/#${address}`, { waitUntil: 'load', timeout: SETTLE_TIMEOUT_MS * 2 })
    const idle = await page.waitForLoadState('networkidle', { timeout: SETTLE_TIMEOUT_MS }).then(
      () => true,
      () => false,
    )
    // Pictures decoded, the loading indicator gone, late blocks drawn.
    await page.waitForTimeout(1500)
    const m = (await page.evaluate(`({
      shift: window.__shift,
      detail: window.__shifts,
      drawn: Boolean(document.querySelector('.page-frame[data-route="${route}"] .page-body > :not(.page-retry)')?.checkVisibility({ visibilityProperty: true })),
    })`)) as { shift: number; detail: string[]; drawn: boolean }
    if (!m.drawn) return { ...m, problem: 'its screen was not drawn', failed: true }
    return { ...m, problem: idle ? undefined : `still loading after ${SETTLE_TIMEOUT_MS / 1000} s` }
  } catch (err) {
    return { shift: NaN, detail: [], problem: `not measured: ${(err as Error).message.split('\n')[0]}`, failed: true }
  } finally {
    await context.close()
  }
}

const bench: ScreenBench = async ({ browser, dist }) => {
  return withServedApp(dist, async ({ service, app }) => {
    await devReset(service, 'exam-long-paper')
    const token = await demoToken(service)
    const registry = registryRoutes()
    if (registry.length < 2) throw new Error('no routes read from src/pages.ts')
    // SHIFT_ROUTES=route[,route]: just those, while fixing a screen.
    const only = process.env.SHIFT_ROUTES?.split(',')
    const routes = registry.filter((r) => !SKIPPED.has(r) && (!only || only.includes(r)))
    const failed: string[] = []
    const perRoute: string[] = []
    let worst = 0
    for (const route of routes) {
      const m = await shiftOf(browser, app.port, token, route, buildUrl(route, QUERIES[route] ?? {}))
      if (Number.isFinite(m.shift)) worst = Math.max(worst, m.shift)
      const figure = Number.isFinite(m.shift) ? m.shift.toFixed(4) : '-'
      const line = `${route}: ${figure}${m.problem ? ` [${m.problem}]` : ''}${m.detail.length ? ` (${m.detail.join('; ')})` : ''}`
      perRoute.push(line)
      if (m.failed || m.shift > BUDGET_SHIFT) failed.push(line)
    }
    const ok = failed.length === 0
    return {
      ok,
      lines: [
        `cold open by address of ${routes.length} routes, signed in, CPU x${THROTTLE.cpuRate} + ${THROTTLE.latencyMs} ms / 1.6 Mbps: worst layout shift ${worst.toFixed(4)} <= ${BUDGET_SHIFT} ${ok ? 'ok' : 'FAILED'}`,
        ...perRoute.map((l) => `  ${l}`),
        ...failed.map((l) => `  FAILED ${l}`),
      ],
    }
  })
}

export default bench
