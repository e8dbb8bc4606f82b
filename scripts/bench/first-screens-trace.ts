// Where a first screen's time goes: one cold throttled visit (as the first-screen bench makes it),
// with the waterfall of its requests and the main thread's work from DOMContentLoaded to the
// largest paint, read from the browser's network events and a performance trace.
// Usage: npx tsx scripts/bench/first-screens-trace.ts DIST [login|home|minimal=DIR] [--gzip] [--runs=N] [--profile] [--css]
import { resolve } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'
import { launchChromium, PHONE_VIEWPORT, storeTokenBeforeStart } from '../../e2e/support/browser'
import { demoToken, startService, type RunningService } from '../../e2e/support/service'
import { serve } from './serve'
import { throttleSession } from './first-screens'

/**
 * Times are the network events' own clock in seconds, which report() turns into milliseconds from
 * the document's request. The optional fields stay undefined when a request gets no answer or
 * never finishes.
 */
interface Req {
  url: string
  priority: string
  start: number
  response?: number
  end?: number
  bytes?: number
}
/**
 * `ts` and `dur` are in microseconds, hence the divisions by 1000 in report(). Only complete
 * events (`ph` 'X') are read for their duration.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: Record<string, unknown>
}

/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * since the sample before it.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

/**
 * The slice drops the two dashes, the name and the equals sign: `--runs=3` has 4 + 3 characters
 * before its value, so '3' comes back. An option that was not given yields undefined.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)

/**
 * Every listener, the trace and the optional trackers are set up before the navigation, since what
 * happens earlier than their start is lost. The fresh context keeps the visit cold, and it is
 * closed even when a step throws.
 */
async function traceVisit(browser: Browser, port: number, token: string | undefined, profile = false, css = false) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    if (token) await storeTokenBeforeStart(context, token)
    // Each new largest-paint entry overwrites `__lcp`, so the last one stands when it is read
    // after settling. A shift's source lists the old top and height, then the new top and height,
    // of the node that moved.
    await context.addInitScript(`new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = { t: e.startTime, el: e.element ? e.element.tagName + '.' + e.element.className : e.url } }).observe({ type: 'largest-contentful-paint', buffered: true }); window.__shifts = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shifts.push({ t: Math.round(e.startTime), value: e.value, sources: (e.sources || []).map((s) => (s.node ? (s.node.className || s.node.nodeName) : '?') + ' ' + JSON.stringify([s.previousRect.y, s.previousRect.height, s.currentRect.y, s.currentRect.height])) }) }).observe({ type: 'layout-shift', buffered: true })`)
    const page = await context.newPage()
    const cdp: CDPSession = await context.newCDPSession(page)
    const reqs = new Map<string, Req>()
    await cdp.send('Network.enable')
    // A redirect keeps its request id, so the entry set here replaces the earlier hop and the
    // times are those of the last one.
    cdp.on('Network.requestWillBeSent', (e) => reqs.set(e.requestId, { url: e.request.url, priority: e.request.initialPriority, start: e.timestamp }))
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId)
      if (r) r.response = e.timestamp
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId)
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength })
    })
    await throttleSession(cdp)
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    // Subscribed before the trace is ended, so the completion event cannot slip by unheard.
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()))
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,toplevel',
      transferMode: 'ReportEvents',
    })
    const sheets = new Map<string, string>()
    if (css) {
      // Listening comes before CSS.enable because enabling also reports the sheets that already
      // exist. The CSS domain in turn needs the DOM domain enabled first.
      cdp.on('CSS.styleSheetAdded', (e) => sheets.set(e.header.styleSheetId, e.header.sourceURL))
      await cdp.send('DOM.enable')
      await cdp.send('CSS.enable')
      await cdp.send('CSS.startRuleUsageTracking')
    }
    if (profile) {
      await cdp.send('Profiler.enable')
      // The interval is in microseconds, so this samples ten times per millisecond. It has to be
      // set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load', timeout: 120000 })
    await page.waitForLoadState('networkidle', { timeout: 120000 })
    await page.waitForTimeout(1500)
    // With no largest paint the time is NaN, and every comparison with it is false: report() then
    // counts no task before LCP, and the profile is not cut off at its end.
    const lcp = (await page.evaluate(() => (window as unknown as { __lcp?: { t: number; el: string } }).__lcp)) ?? { t: NaN, el: '' }
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: { t: number; value: number; sources: string[] }[] }).__shifts)
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      return { dcl: n.domContentLoadedEventStart, load: n.loadEventStart }
    })
    const unused: string[] = []
    if (css) {
      // The rules of the first screen's style sheets that matched nothing by the time it settled.
      const { ruleUsage } = await cdp.send('CSS.stopRuleUsageTracking')
      const bySheet = new Map<string, typeof ruleUsage>()
      for (const r of ruleUsage) bySheet.set(r.styleSheetId, [...(bySheet.get(r.styleSheetId) ?? []), r])
      for (const [id, sheet] of sheets) {
        const used = (bySheet.get(id) ?? []).filter((r) => r.used)
        const { text } = await cdp.send('CSS.getStyleSheetText', { styleSheetId: id })
        // Style rules by their braces (at-rules' blocks are looked into, keyframes taken whole).
        const rules: { start: number; end: number }[] = []
        // Finds each block by counting braces from its opening one, so `j` ends just past the
        // matching close: `a{b:c}` gives start 0 and end 6. For a conditional at-rule the walk
        // goes on inside, between its braces; other at-rules are stepped over and add no rule to
        // the totals.
        const walk = (from: number, to: number) => {
          let i = from
          while (i < to) {
            const open = text.indexOf('{', i)
            if (open < 0 || open >= to) break
            let depth = 1
            let j = open + 1
            while (j < to && depth) depth += text[j] === '{' ? 1 : text[j] === '}' ? -1 : 0, j++
            const head = text.slice(i, open).trim()
            if (/^@(media|supports|layer|container)/.test(head)) walk(open + 1, j - 1)
            else if (!/^@/.test(head)) rules.push({ start: i + text.slice(i, open).search(/\S/), end: j })
            i = j
          }
        }
        walk(0, text.length)
        // Two half-open ranges overlap when each starts before the other ends. A rule at 10 to 30
        // counts as used if a used range covers 12 to 28, so the two sets of offsets need not
        // match exactly.
        const off = rules.filter((r) => !used.some((u) => u.startOffset < r.end && u.endOffset > r.start))
        const bytes = off.reduce((n, r) => n + r.end - r.start, 0)
        unused.push(`${sheet.replace(/^.*\//, '') || id}: ${bytes} of ${text.length} bytes in ${off.length} of ${rules.length} rules unused`)
        for (const r of off) unused.push(`    ${text.slice(r.start, r.end).split('{')[0].trim().slice(0, 140)}`)
      }
    }
    const cpu = profile ? ((await cdp.send('Profiler.stop')).profile as CpuProfile) : undefined
    await cdp.send('Tracing.end')
    // The events arrive in batches until tracing is complete; returning sooner would cut the trace
    // short.
    await done
    return { reqs: [...reqs.values()], events, lcp, nav, cpu, unused, shifts }
  } finally {
    await context.close()
  }
}

function report(run: Awaited<ReturnType<typeof traceVisit>>) {
  const doc = run.reqs.find((r) => r.url.endsWith('/'))!
  const t0 = doc.start
  // The document's own request is zero: one starting 0.25 s later prints as 250.
  const ms = (t?: number) => (t === undefined ? '   -' : ((t - t0) * 1000).toFixed(0).padStart(5))
  const lines = [`LCP ${run.lcp.t.toFixed(0)} ms (${run.lcp.el})  DCL ${run.nav.dcl.toFixed(0)} ms  load ${run.nav.load.toFixed(0)} ms`]
  for (const s of run.shifts) lines.push(`layout shift ${s.value.toFixed(4)} at ${s.t} ms: ${s.sources.join('; ')}`)
  lines.push('start  answer  end  bytes  priority  url')
  for (const r of run.reqs.sort((a, b) => a.start - b.start)) {
    lines.push(`${ms(r.start)} ${ms(r.response)} ${ms(r.end)} ${String(r.bytes ?? '').padStart(6)}  ${r.priority.padEnd(8)} ${r.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, '').slice(0, 110)}`)
  }
  // Main-thread tasks of the renderer, in ms after the navigation start.
  const navStart = run.events.find((e) => e.name === 'navigationStart')
  // A trace can hold several renderer processes, each with a main thread of this name. The one
  // wanted belongs to a process that also logged a navigation start.
  const main = run.events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && run.events.some((x) => x.pid === e.pid && x.name === 'navigationStart'))
  if (navStart && main) {
    const at = (e: TraceEvent) => (e.ts - navStart.ts) / 1000
    const onMain = run.events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    // A task already running when the navigation began is kept if it ends after it: one starting
    // at -3 ms and lasting 5 ms still counts, and shows a negative start.
    const tasks = onMain.filter((e) => e.name === 'RunTask' && at(e) + e.dur! / 1000 > 0)
    const marks = run.events.filter((e) => e.pid === main.pid && /^(firstPaint|firstContentfulPaint|largestContentfulPaint::Candidate|domContentLoadedEventStart|MarkDOMContent|PaintTimingVisualizer::LayoutObjectPainted|ResourceSendRequest)$/.test(e.name))
    lines.push('', `marks: ${marks.filter((e) => e.name !== 'ResourceSendRequest').map((e) => `${e.name.replace('::Candidate', '')} ${at(e).toFixed(0)}`).join(', ')}`)
    lines.push('', 'main-thread tasks over 2 ms (start, ms, what)')
    for (const t of tasks.filter((x) => x.dur! > 2000)) {
      // Keeps the events lying wholly within the task and longer than 0.5 ms.
      const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 500)
      const what = new Map<string, number>()
      for (const e of inside) {
        const detail = e.args?.data as { url?: string; functionName?: string } | undefined
        const key = `${e.name}${detail?.url ? ` ${detail.url.replace(/^.*\//, '')}` : ''}`
        if (/^(EvaluateScript|v8\.compile|v8\.compileModule|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|Layout|UpdateLayoutTree|Paint|ParseHTML|ParseAuthorStyleSheet|PrePaint|Layerize|EventDispatch|v8\.run|V8\.GC.*|MajorGC|MinorGC|HitTest|Decode.*)/.test(e.name)) {
          // The longest event per key is kept rather than a sum, since calls can nest and would be
          // counted twice. Two separate calls of 3 ms and 2 ms thus show as 3.0, and the figures
          // in a line need not add up to the task's length.
          what.set(key, Math.max(what.get(key) ?? 0, e.dur! / 1000))
        }
      }
      const desc = [...what].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; ')
      lines.push(`${at(t).toFixed(0).padStart(6)} ${(t.dur! / 1000).toFixed(1).padStart(6)}  ${desc}`)
    }
    // A task belongs here by its start, with 1 ms of slack before DCL. With DCL at 800 and LCP at
    // 1200, one starting at 1199 adds its full length, even the part after the paint.
    const between = tasks.filter((t) => at(t) >= run.nav.dcl - 1 && at(t) < run.lcp.t)
    if (run.cpu) {
      // Self time by function from the sampling profile, from the end of the entry's download to the largest paint.
      const byId = new Map(run.cpu.nodes.map((n) => [n.id, n]))
      // Without an entry script among the requests the maximum of nothing is -Infinity, and no
      // sample is dropped at the start.
      const entryEnd = Math.max(...run.reqs.filter((r) => /\/assets\/index-.*\.js$/.test(r.url)).map((r) => ((r.end ?? 0) - t0) * 1000))
      const self = new Map<string, number>()
      let t = run.cpu.startTime
      for (let i = 0; i < run.cpu.samples.length; i++) {
        // The clock must advance before the window test, or skipped samples would shift all later
        // ones. From a start of 1000, deltas of 50 and 100 put the samples at 1050 and 1150.
        t += run.cpu.timeDeltas[i]
        const rel = (t - navStart.ts) / 1000
        if (rel < entryEnd || rel > run.lcp.t) continue
        const f = byId.get(run.cpu.samples[i])!.callFrame
        const k = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}:${f.columnNumber}`
        self.set(k, (self.get(k) ?? 0) + run.cpu.timeDeltas[i] / 1000)
      }
      lines.push('', `self time from the entry's arrival (${entryEnd.toFixed(0)} ms) to LCP, top functions`)
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) lines.push(`  ${v.toFixed(1).padStart(6)}  ${k}`)
    }
    lines.push(`busy between DCL and LCP: ${between.reduce((s, t) => s + t.dur! / 1000, 0).toFixed(0)} ms in ${between.length} tasks`)
  }
  if (run.unused.length) lines.push('', 'unused CSS rules', ...run.unused)
  return lines.join('\n')
}

async function main() {
  const dist = resolve(process.argv[2] ?? '')
  // Read by position, so the screen's name has to come before the flags.
  const which = process.argv[3] ?? 'home'
  const encoding = process.argv.includes('--gzip') ? 'gzip' : 'br'
  const runs = Number(arg('runs') ?? 1)
  const profile = process.argv.includes('--profile')
  const css = process.argv.includes('--css')
  const browser = await launchChromium()
  let service: RunningService | undefined
  try {
    const minimal = which.startsWith('minimal=') ? which.slice(8) : undefined
    // The minimal page is served from its own folder and needs no service; only the home visit
    // asks for a token.
    if (!minimal) service = await startService({ dist })
    const { server, port } = await serve(minimal ?? dist, service, encoding)
    const token = which === 'home' && service ? await demoToken(service) : undefined
    await traceVisit(browser, port, token) // warm-up
    // Visits run one after another, so they do not compete for the CPU and skew each other's
    // times.
    for (let i = 0; i < runs; i++) console.log(`\n[${which}, ${encoding}, run ${i + 1}]\n${report(await traceVisit(browser, port, token, profile, css))}`)
    server.close()
  } finally {
    await service?.stop()
    await browser.close()
  }
}

await main()
