// First-screen benchmark: builds the client and a minimal Vue + one Vant button page, serves
// both compressed on 127.0.0.1 and measures them side by side in Chromium at a phone viewport.
// Usage: npm run bench [-- --runs=5] [-- --only=first-screens,navigation,cart]
import type { Server } from 'node:http'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { launchChromium, newPhoneContext, storeTokenBeforeStart } from '../e2e/support/browser'
import { demoToken, DIST, ROOT, startService, type RunningService } from '../e2e/support/service'
import { buildMinimal } from './bench/minimal'
import { serve } from './bench/serve'
import { screenBenches } from './bench/screens'
import { median } from './bench/median'

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5)
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error('--runs wants a whole number of at least 1')
  process.exit(2)
}
// --only=name[,name]: just those screen benchmarks; "first-screens" names the first-screen visits.
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',').filter(Boolean)
const FIRST_SCREENS = !ONLY || ONLY.includes('first-screens')
const BUDGET_KIB = 90
// Throttled LCP against the minimal page, per first screen.
const BUDGET_LCP_RATIO: Record<string, number> = { login: 1.3, home: 1.4 }
// A mid-range phone on a slow mobile link.
const THROTTLE = { cpuRate: 4, latencyMs: 150, downBytesPerSec: (1.6e6 / 8), upBytesPerSec: (750e3 / 8) }

type Condition = 'plain' | 'throttled'
interface Target {
  name: string
  budget?: keyof typeof BUDGET_LCP_RATIO
  port: number
  /** Route the first screen must reach (location hash), none for the minimal page. */
  route?: string
  token?: string
}
interface Sample { kib: number; fcp: number; lcp: number; encodings: string[] }

/** One cold visit in a fresh context: compressed JS+CSS bytes loaded, FCP and LCP. */
async function visit(browser: Browser, target: Target, condition: Condition): Promise<Sample> {
  const context = await newPhoneContext(browser)
  try {
    if (target.token) await storeTokenBeforeStart(context, target.token)
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: number; __lcpAt: number }
      w.__lcp = 0
      w.__lcpAt = performance.now()
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__lcp = e.startTime
          w.__lcpAt = performance.now()
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const page = await context.newPage()
    const encodings = new Set<string>()
    page.on('response', (r) => {
      if (/\.(js|css)(\?|$)/.test(r.url())) encodings.add(r.headers()['content-encoding'] ?? 'none')
    })
    if (condition === 'throttled') {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.latencyMs,
        downloadThroughput: THROTTLE.downBytesPerSec,
        uploadThroughput: THROTTLE.upBytesPerSec,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate })
    }
    const base = `http://127.0.0.1:${target.port}/`
    await page.goto(base, { waitUntil: 'load', timeout: 120000 })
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
      const w = window as unknown as { __lcp: number }
      // What the first screen needs: the code of the screens one tap away is fetched after the load event.
      const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd || Infinity
      const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname) && e.startTime <= loaded)
        .reduce((sum, e) => sum + e.encodedBodySize, 0)
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      return { bytes, fcp, lcp: w.__lcp > 0 ? w.__lcp : NaN }
    })
    return { kib: m.bytes / 1024, fcp: m.fcp, lcp: m.lcp, encodings: [...encodings] }
  } finally {
    await context.close()
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a')
const ratio = (a: number, b: number) => (Number.isFinite(a) && b > 0 ? ` (${(a / b).toFixed(2)}x)` : '')

async function main() {
  const minimalOut = join(ROOT, '.bench', 'minimal')
  console.log('building the client and the minimal page ...')
  // Into dist/, as "npm run build" does: the reference service serves it too.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } })
  if (FIRST_SCREENS) await buildMinimal(minimalOut)

  // The service answers the app's gateway and media requests. Without it the signed-in home
  // cannot be measured; the rest still can, and the run then ends as failed.
  let service: RunningService | undefined
  try {
    service = await startService()
  } catch (err) {
    console.error(`the reference service did not start; the signed-in home is not measured\n${(err as Error).message}`)
    process.exitCode = 1
  }
  const servers: Server[] = []
  const browser = await launchChromium()
  try {
    const failures: string[] = []
    if (FIRST_SCREENS) {
      const app = await serve(DIST, service)
      const minimal = await serve(minimalOut)
      servers.push(app.server, minimal.server)
      const targets: Target[] = [
        { name: 'minimal Vue + Vant button', port: minimal.port },
        { name: 'app, fresh start (log-in)', port: app.port, route: 'pages/account/login', budget: 'login' },
      ]
      if (service) targets.push({ name: 'app, signed in (home)', port: app.port, route: 'pages/index/index', budget: 'home', token: await demoToken(service) })
      const conditions: Condition[] = ['plain', 'throttled']
      const samples = new Map<string, Sample[]>()
      const key = (t: Target, c: Condition) => `${t.name}|${c}`
      // Round 0 warms the machine up and is dropped; rounds interleave the targets so drift hits all alike.
      for (let round = 0; round <= RUNS; round++) {
        process.stdout.write(round === 0 ? 'warm-up ' : `run ${round}/${RUNS} `)
        for (const c of conditions) {
          for (const t of targets) {
            const s = await visit(browser, t, c)
            if (round > 0) samples.set(key(t, c), [...(samples.get(key(t, c)) ?? []), s])
            process.stdout.write('.')
          }
        }
        process.stdout.write('\n')
      }

      const pick = (t: Target, c: Condition) => {
        const list = samples.get(key(t, c)) ?? []
        return {
          kib: median(list.map((s) => s.kib)),
          fcp: median(list.map((s) => s.fcp)),
          lcp: median(list.map((s) => s.lcp)),
          encodings: [...new Set(list.flatMap((s) => s.encodings))].join(','),
        }
      }
      const [base, ...apps] = targets
      console.log(`\nmedian of ${RUNS} cold visits at 375x812; throttled = CPU x${THROTTLE.cpuRate}, ${THROTTLE.latencyMs} ms, 1.6 Mbps down`)
      for (const c of conditions) {
        const b = pick(base, c)
        console.log(`\n[${c}]`)
        console.log(`  ${base.name.padEnd(28)} JS+CSS ${b.kib.toFixed(1)} KiB [${b.encodings}]  FCP ${ms(b.fcp)}  LCP ${ms(b.lcp)}`)
        for (const t of apps) {
          const m = pick(t, c)
          console.log(
            `  ${t.name.padEnd(28)} JS+CSS ${m.kib.toFixed(1)} KiB${ratio(m.kib, b.kib)} [${m.encodings}]` +
              `  FCP ${ms(m.fcp)}${ratio(m.fcp, b.fcp)}  LCP ${ms(m.lcp)}${ratio(m.lcp, b.lcp)}`,
          )
        }
      }

      if (/none/.test(conditions.map((c) => pick(base, c).encodings).join())) failures.push('the minimal page was served uncompressed')
      console.log('\nbudgets')
      for (const t of apps) {
        const plain = pick(t, 'plain')
        const slow = pick(t, 'throttled')
        const lcpRatio = slow.lcp / pick(base, 'throttled').lcp
        const sizeOk = plain.kib <= BUDGET_KIB
        const lcpBudget = BUDGET_LCP_RATIO[t.budget ?? 'home']
        const lcpOk = lcpRatio <= lcpBudget
        const compressed = !/none/.test(plain.encodings + slow.encodings)
        console.log(`  ${t.name}: JS+CSS ${plain.kib.toFixed(1)} KiB <= ${BUDGET_KIB} KiB ${sizeOk ? 'ok' : 'OVER'}; throttled LCP ${Number.isFinite(lcpRatio) ? `${lcpRatio.toFixed(2)}x` : 'not measured'} <= ${lcpBudget}x ${lcpOk ? 'ok' : 'OVER'}`)
        if (!sizeOk) failures.push(`${t.name}: first screen JS+CSS over budget`)
        if (!lcpOk) failures.push(`${t.name}: throttled LCP over budget`)
        if (!compressed) failures.push(`${t.name}: some JS or CSS was served uncompressed`)
      }
    }
    for (const b of screenBenches.filter((x) => !ONLY || ONLY.includes(x.name))) {
      console.log(`\n[${b.name}]`)
      const result = await (await b.load()).default({ browser, dist: DIST })
      for (const line of result.lines) console.log(`  ${line}`)
      if (!result.ok) failures.push(`${b.name}: over budget`)
    }
    if (failures.length) {
      console.error(`\nover budget:\n  ${failures.join('\n  ')}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    for (const s of servers) s.close()
    await service?.stop()
  }
}

await main()
