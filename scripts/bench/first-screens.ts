// The first screens side by side with a minimal Vue + Vant page: cold visits in Chromium at a phone
// viewport, plain and on a slow link, served with brotli and then with gzip only (what a plain web
// server in front of the app may send). JS+CSS transferred, FCP, LCP and the layout shift; the
// home's shift is also counted at a second phone size and without touch emulation.
import type { Server } from 'node:http'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { PHONE_VIEWPORT, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, type RunningService } from '../../e2e/support/service'
import { serve, type Encoding } from './serve'
import { median } from './median'

const BUDGET_KIB = 90
// Throttled LCP against the minimal page, per first screen, with either encoding: what three runs in
// a row met on a shared machine (a run's median moves by some 0.04). The home also waits for its
// banner list and then its picture over the same link.
const BUDGET_LCP_RATIO = { login: 1.24, home: 1.33 }
const BUDGET_SHIFT = 0.01
// A mid-range phone on a slow mobile link.
export const THROTTLE = { cpuRate: 4, latencyMs: 150, downBytesPerSec: 1.6e6 / 8, upBytesPerSec: 750e3 / 8 }
const ENCODINGS: Encoding[] = ['br', 'gzip']
const CONDITIONS = ['plain', 'throttled'] as const
type Condition = (typeof CONDITIONS)[number]

/** Puts a page's DevTools session on the throttled link and CPU. */
export async function throttleSession(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downBytesPerSec,
    uploadThroughput: THROTTLE.upBytesPerSec,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate })
}

/** Puts the page on the throttled link and CPU. */
export async function throttle(page: Page): Promise<void> {
  await throttleSession(await page.context().newCDPSession(page))
}

interface Screen {
  width: number
  height: number
  touch: boolean
}
const PHONE: Screen = { ...PHONE_VIEWPORT, touch: true }
/** The other screens the home's layout shift is counted on (the phone above is counted on every visit). */
const SHIFT_SCREENS: Screen[] = [
  { ...PHONE_VIEWPORT, touch: false },
  { width: 412, height: 823, touch: true },
  { width: 412, height: 823, touch: false },
]
const screenName = (s: Screen) => `${s.width}x${s.height} ${s.touch ? 'touch' : 'no touch'}`

interface Target {
  name: string
  budget?: keyof typeof BUDGET_LCP_RATIO
  ports: Record<Encoding, number>
  /** Route the first screen must reach (location hash), none for the minimal page. */
  route?: string
  token?: string
}
interface Sample {
  kib: number
  fcp: number
  lcp: number
  /** Sum of the layout shifts not caused by input, until the page has settled. */
  shift: number
  encodings: string[]
}

/** Watches largest paints and layout shifts from the document's start. */
const OBSERVE = `(() => {
  const w = window
  w.__lcp = 0
  w.__lcpAt = performance.now()
  w.__shift = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__lcp = e.startTime
      w.__lcpAt = performance.now()
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) w.__shift += e.value
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** One cold visit in a fresh context: compressed JS+CSS bytes loaded, FCP, LCP and layout shift. */
async function visit(browser: Browser, target: Target, condition: Condition, encoding: Encoding, screen: Screen = PHONE): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: 2,
    isMobile: screen.touch,
    hasTouch: screen.touch,
    locale: 'zh-CN',
  })
  try {
    if (target.token) await storeTokenBeforeStart(context, target.token)
    await context.addInitScript(OBSERVE)
    const page = await context.newPage()
    const encodings = new Set<string>()
    page.on('response', (r) => {
      if (/\.(js|css)(\?|$)/.test(r.url())) encodings.add(r.headers()['content-encoding'] ?? 'none')
    })
    if (condition === 'throttled') {
      await throttle(page)
    }
    await page.goto(`http://127.0.0.1:${target.ports[encoding]}/`, { waitUntil: 'load', timeout: 120000 })
    if (target.route) {
      await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, target.route, { timeout: 60000 })
    }
    await page.waitForLoadState('networkidle', { timeout: 120000 })
    // Settled: no new largest paint for a while.
    const quiet = condition === 'throttled' ? 2000 : 1000
    // A screen that paints no content has no LCP: it is reported as missing, not waited for forever.
    await page
      .waitForFunction((ms) => {
        const w = window as unknown as { __lcp: number; __lcpAt: number }
        return w.__lcp > 0 && performance.now() - w.__lcpAt > ms
      }, quiet, { timeout: 20000, polling: 200 })
      .catch(() => undefined)
    const m = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __shift: number }
      // What the first screen needs: the code of the screens one tap away is fetched after the load event.
      const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd || Infinity
      const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname) && e.startTime <= loaded)
        .reduce((sum, e) => sum + e.encodedBodySize, 0)
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      return { bytes, fcp, lcp: w.__lcp > 0 ? w.__lcp : NaN, shift: w.__shift }
    })
    return { kib: m.bytes / 1024, fcp: m.fcp, lcp: m.lcp, shift: m.shift, encodings: [...encodings] }
  } finally {
    await context.close()
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a')
const ratio = (a: number, b: number) => (Number.isFinite(a) && b > 0 ? ` (${(a / b).toFixed(2)}x)` : '')
const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN)
const shiftText = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : 'n/a')

export interface FirstScreenResult {
  lines: string[]
  failures: string[]
}

/** `appDir` and `minimalDir` are built folders; without a service the signed-in home is left out (and the run fails). */
export async function benchFirstScreens(opts: {
  browser: Browser
  appDir: string
  minimalDir: string
  service?: RunningService
  runs: number
  /** Prints progress as the visits go. */
  progress: (text: string) => void
}): Promise<FirstScreenResult> {
  const { browser, service, runs, progress } = opts
  const servers: Server[] = []
  const ports = async (dir: string, withService?: RunningService) => {
    const out = {} as Record<Encoding, number>
    for (const e of ENCODINGS) {
      const s = await serve(dir, withService, e)
      servers.push(s.server)
      out[e] = s.port
    }
    return out
  }
  try {
    const app = await ports(opts.appDir, service)
    const targets: Target[] = [
      { name: 'minimal Vue + Vant button', ports: await ports(opts.minimalDir) },
      { name: 'app, fresh start (log-in)', ports: app, route: 'pages/account/login', budget: 'login' },
    ]
    const failures: string[] = []
    if (service) targets.push({ name: 'app, signed in (home)', ports: app, route: 'pages/index/index', budget: 'home', token: await demoToken(service) })
    else failures.push('the signed-in home was not measured')
    const home = targets.find((t) => t.budget === 'home')

    const samples = new Map<string, Sample[]>()
    const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s])
    const key = (t: Target, c: Condition, e: Encoding) => `${t.name}|${c}|${e}`
    const shiftKey = (s: Screen, c: Condition) => `shift|${screenName(s)}|${c}`
    // Round 0 warms the machine up and is dropped; rounds interleave the targets so drift hits all alike.
    for (let round = 0; round <= runs; round++) {
      progress(round === 0 ? 'warm-up ' : `run ${round}/${runs} `)
      for (const c of CONDITIONS) {
        for (const e of ENCODINGS) {
          for (const t of targets) {
            const s = await visit(browser, t, c, e)
            if (round > 0) add(key(t, c, e), s)
            progress('.')
          }
        }
        // The layout does not depend on the encoding: the other screens are visited once a round.
        for (const screen of home && round > 0 ? SHIFT_SCREENS : []) {
          add(shiftKey(screen, c), await visit(browser, home!, c, 'gzip', screen))
          progress('.')
        }
      }
      progress('\n')
    }

    const pick = (t: Target, c: Condition, e: Encoding) => {
      const list = samples.get(key(t, c, e)) ?? []
      return {
        kib: median(list.map((s) => s.kib)),
        fcp: median(list.map((s) => s.fcp)),
        lcp: median(list.map((s) => s.lcp)),
        shift: worst(list.map((s) => s.shift)),
        encodings: [...new Set(list.flatMap((s) => s.encodings))].join(','),
      }
    }
    const [base, ...apps] = targets
    const lines = [`median of ${runs} cold visits at ${PHONE.width}x${PHONE.height}; throttled = CPU x${THROTTLE.cpuRate}, ${THROTTLE.latencyMs} ms, 1.6 Mbps down; layout shift = worst visit`]
    for (const c of CONDITIONS) {
      for (const e of ENCODINGS) {
        const b = pick(base, c, e)
        lines.push('', `[${c}, ${e === 'br' ? 'brotli' : 'gzip'}]`)
        lines.push(`  ${base.name.padEnd(28)} JS+CSS ${b.kib.toFixed(1)} KiB [${b.encodings}]  FCP ${ms(b.fcp)}  LCP ${ms(b.lcp)}  shift ${shiftText(b.shift)}`)
        for (const t of apps) {
          const m = pick(t, c, e)
          lines.push(
            `  ${t.name.padEnd(28)} JS+CSS ${m.kib.toFixed(1)} KiB${ratio(m.kib, b.kib)} [${m.encodings}]` +
              `  FCP ${ms(m.fcp)}${ratio(m.fcp, b.fcp)}  LCP ${ms(m.lcp)}${ratio(m.lcp, b.lcp)}  shift ${shiftText(m.shift)}`,
          )
        }
      }
    }
    if (home) {
      lines.push('', `[layout shift of the signed-in home, worst of ${runs} visits, plain / throttled]`)
      const shiftOf = (s: Screen, c: Condition) =>
        s === PHONE ? worst(ENCODINGS.map((e) => pick(home, c, e).shift)) : worst((samples.get(shiftKey(s, c)) ?? []).map((x) => x.shift))
      for (const s of [PHONE, ...SHIFT_SCREENS]) {
        const [plain, slow] = CONDITIONS.map((c) => shiftOf(s, c))
        const ok = plain <= BUDGET_SHIFT && slow <= BUDGET_SHIFT
        lines.push(`  ${screenName(s).padEnd(20)} ${shiftText(plain)} / ${shiftText(slow)} <= ${BUDGET_SHIFT} ${ok ? 'ok' : 'OVER'}`)
        if (!ok) failures.push(`signed-in home at ${screenName(s)}: layout shift over budget`)
      }
    }

    for (const e of ENCODINGS) if (CONDITIONS.some((c) => /none/.test(pick(base, c, e).encodings))) failures.push('the minimal page was served uncompressed')
    lines.push('', 'budgets')
    for (const t of apps) {
      for (const e of ENCODINGS) {
        const plain = pick(t, 'plain', e)
        const slow = pick(t, 'throttled', e)
        const lcpRatio = slow.lcp / pick(base, 'throttled', e).lcp
        // The size budget is for what a precompressing server sends; gzip's size is shown above.
        const sizeOk = e !== 'br' || plain.kib <= BUDGET_KIB
        const lcpBudget = BUDGET_LCP_RATIO[t.budget ?? 'home']
        const lcpOk = lcpRatio <= lcpBudget
        const shift = Math.max(plain.shift, slow.shift)
        const shiftOk = shift <= BUDGET_SHIFT
        const compressed = !/none/.test(plain.encodings + slow.encodings)
        lines.push(
          `  ${t.name} [${e}]: ${e === 'br' ? `JS+CSS ${plain.kib.toFixed(1)} KiB <= ${BUDGET_KIB} KiB ${sizeOk ? 'ok' : 'OVER'}; ` : ''}` +
            `throttled LCP ${Number.isFinite(lcpRatio) ? `${lcpRatio.toFixed(2)}x` : 'not measured'} <= ${lcpBudget}x ${lcpOk ? 'ok' : 'OVER'}; ` +
            `layout shift ${shiftText(shift)} <= ${BUDGET_SHIFT} ${shiftOk ? 'ok' : 'OVER'}`,
        )
        if (!sizeOk) failures.push(`${t.name}: first screen JS+CSS over budget`)
        if (!lcpOk) failures.push(`${t.name} [${e}]: throttled LCP over budget`)
        if (!shiftOk) failures.push(`${t.name} [${e}]: layout shift over budget`)
        if (!compressed) failures.push(`${t.name} [${e}]: some JS or CSS was served uncompressed`)
      }
    }
    return { lines, failures }
  } finally {
    for (const s of servers) s.close()
  }
}
