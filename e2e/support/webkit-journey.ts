import assert from 'node:assert/strict'
import { mkdir } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { after, before, test } from 'node:test'
import { TAP_PROBE, type SmallTarget } from './a11y'
import { SCREENS_DIR, routeOfHash, type Query } from './journey'
import { demoToken, DIST, startService, type RunningService } from './service'
import { findWebKit, newPhoneSession, startDriver, type RunningDriver, type WebKitTools } from './webkit'
import { buildUrl } from '../../src/platform/router/query'

/**
 * Journeys in WebKit, through its WebDriver. Each file gets its own service (fresh data) and
 * driver; each journey a fresh browser (fresh storage) with a phone-sized page. Elements are
 * looked for on the page on top (`.page-frame` drawn now) unless `scope: 'page'` is given, and
 * only while displayed, as a finger would find them.
 */

export interface Find {
  /** Part of the element's text (whitespace folded), or a pattern it matches. */
  text?: string | RegExp
  /** Only inside an element matching `css` whose text has `text` (a row, a card). */
  inside?: { css: string; text: string }
  /** "top" (the default): inside the pages drawn now; "page": anywhere (dialogs, toasts, sheets). */
  scope?: 'top' | 'page'
  timeoutMs?: number
}

export interface WkApp {
  browser: WebdriverIO.Browser
  service: RunningService
  /** Opens the app fresh at a route (the start route when none is given). */
  open(route?: string, query?: Query): Promise<void>
  route(): Promise<string>
  waitForRoute(route: string, timeoutMs?: number): Promise<void>
  /** Puts a value into the app's store (as JSON) for the next `open`. */
  store(key: string, value: unknown): Promise<void>
  /** Logs the demo learner in at the gateway and stores the token for the next `open`. */
  signInAsDemo(): Promise<string>
  /** Waits until a matching element is displayed and gives it. */
  find(css: string, how?: Find): Promise<WebdriverIO.Element>
  /** Every matching element displayed now. */
  all(css: string, how?: Omit<Find, 'timeoutMs'>): Promise<WebdriverIO.Element[]>
  /** Their texts (whitespace folded). */
  texts(css: string, how?: Omit<Find, 'timeoutMs'>): Promise<string[]>
  /** Waits for the element to be displayed and still, then clicks it (WebDriver's click: real pointer events at its centre). */
  tap(css: string, how?: Find): Promise<void>
  /** Taps a field and types into it in place of what it holds, key by key. */
  fill(css: string, value: string, how?: Find): Promise<void>
  /** A field's value. */
  value(css: string, how?: Find): Promise<string>
  /** Waits until no matching element is displayed. */
  gone(css: string, how?: Find): Promise<void>
  /** A message toast with this text. */
  toast(text: string | RegExp): Promise<void>
  /** Controls of the screen shown now that a finger would miss (smaller than 44 x 44 where they take taps). */
  assertTapSizes(where: string): Promise<void>
  screenshot(label: string): Promise<string>
}

export interface WkJourneyOptions {
  /** Page errors this journey provokes on purpose. */
  allowErrors?: RegExp[]
  serviceEnv?: Record<string, string>
}

// Plain text, run in the page: the test runner's transform would add helpers to a function's source.
const FIND = `function (css, text, source, flags, scope, all, insideCss, insideText) {
  var pattern = source === null ? null : new RegExp(source, flags)
  function folded(el) {
    return (el.textContent || '').replace(/\\s+/g, ' ').trim()
  }
  function shown(el) {
    return el.getClientRects().length > 0 && (!el.checkVisibility || el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true }))
  }
  var roots = scope === 'page' ? [document] : Array.prototype.filter.call(document.querySelectorAll('.page-frame'), shown)
  var out = []
  roots.forEach(function (root) {
    root.querySelectorAll(css).forEach(function (el) {
      if (out.indexOf(el) >= 0 || !shown(el)) return
      var t = folded(el)
      if (text !== null && t.indexOf(text) < 0) return
      if (pattern && !pattern.test(t)) return
      if (insideCss) {
        var box = el.parentElement && el.parentElement.closest(insideCss)
        while (box && folded(box).indexOf(insideText) < 0) box = box.parentElement && box.parentElement.closest(insideCss)
        if (!box) return
      }
      out.push(el)
    })
  })
  return all ? out : out[0] || null
}`

// Page errors, gathered from the moment the page is watched: uncaught errors and rejections, console
// errors, and resources that failed to load (WebDriver has no console of its own to read).
const WATCH = `if (!window.__journeyErrors) {
  var errors = (window.__journeyErrors = [])
  // WebKit's stacks carry no message: both are kept.
  function told(e) {
    if (!(e instanceof Error)) return String(e)
    return e.name + ': ' + e.message + (e.stack ? '\\n' + e.stack : '')
  }
  addEventListener('error', function (e) {
    if (e instanceof ErrorEvent) errors.push('page error: ' + (e.error ? told(e.error) : e.message))
    else if (e.target && e.target !== window) errors.push('resource failed: ' + (e.target.currentSrc || e.target.src || e.target.href || e.target.tagName))
  }, true)
  addEventListener('unhandledrejection', function (e) {
    errors.push('unhandled rejection: ' + told(e.reason))
  })
  var error = console.error
  console.error = function () {
    errors.push('console: ' + Array.prototype.map.call(arguments, told).join(' '))
    return error.apply(console, arguments)
  }
}`

/** An element as WebDriver sends it back from a script. */
type ElementReference = Record<'element-6066-11e4-a52e-4f735466cecf', string>

interface Aim {
  x: number
  y: number
  /** What a tap at the centre would land on instead, if anything. */
  by: string
}

// Where a finger would tap an element: its centre, brought into view. A tap that lands on the
// control around it (the button whose hit area covers its icon) is its tap as well.
const AIM = `function (el) {
  var r = el.getBoundingClientRect()
  var x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2)
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
    el.scrollIntoView({ block: 'center', inline: 'center' })
    r = el.getBoundingClientRect()
    x = Math.round(r.left + r.width / 2)
    y = Math.round(r.top + r.height / 2)
  }
  var hit = document.elementFromPoint(x, y)
  var control = el.closest('button, a, label, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [data-tap]')
  var ours = !!hit && (el.contains(hit) || (!!control && control.contains(hit)))
  var by = ours ? '' : hit ? hit.tagName.toLowerCase() + (hit.className && typeof hit.className === 'string' ? '.' + hit.className.trim().split(/\\s+/).join('.') : '') : 'nothing (off screen)'
  return { x: x, y: y, by: by }
}`

const describeFind = (css: string, how: Find = {}) =>
  `${css}${how.text === undefined ? '' : ` with text ${how.text}`}${how.inside ? ` inside ${how.inside.css} with text ${how.inside.text}` : ''}${how.scope === 'page' ? ' (anywhere)' : ''}`

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Declares the WebKit journeys of one file. A journey fails on any page error it did not allow and
 * on any WebDriver error; a machine without WebKit fails the file's setup.
 */
export function useWebKitJourneys(fileUrl: string, options: WkJourneyOptions = {}) {
  const file = basename(new URL(fileUrl).pathname).replace(/\.wk\.ts$/, '')
  let service: RunningService | undefined
  let driver: RunningDriver | undefined
  let tools: WebKitTools | undefined

  before(async () => {
    tools = findWebKit()
    if (!process.env.DISPLAY) throw new Error('no DISPLAY: run the WebKit pass with "npm run test:webkit", which starts its own X server')
    service = await startService({ env: options.serviceEnv, dist: DIST })
    driver = await startDriver(tools)
  })
  after(async () => {
    await driver?.stop()
    await service?.stop()
  })

  function journey(name: string, body: (app: WkApp) => Promise<void>, own: Pick<WkJourneyOptions, 'allowErrors'> = {}) {
    test(name, async () => {
      assert.ok(service && driver && tools, 'service and driver are started')
      const svc = service
      let browser: WebdriverIO.Browser
      try {
        browser = await newPhoneSession(driver, tools)
      } catch (err) {
        throw new Error(`WebKit did not start: ${(err as Error).message}\n--- driver log ---\n${driver.log()}`)
      }
      const errors: string[] = []
      const watch = () => browser.execute(WATCH).catch(() => undefined)
      const collect = async () => {
        const got = (await browser.execute('return (window.__journeyErrors || []).splice(0)').catch(() => [])) as string[]
        errors.push(...got)
      }
      const query = async (css: string, how: Find, all: boolean) => {
        const text = typeof how.text === 'string' ? how.text : null
        const re = how.text instanceof RegExp ? how.text : null
        const inside = how.inside ?? { css: '', text: '' }
        return browser.execute(`return (${FIND}).apply(null, arguments)`, css, text, re?.source ?? null, re?.flags ?? '', how.scope ?? 'top', all, inside.css, inside.text)
      }
      const asElement = (ref: unknown) => browser.$(ref as ElementReference).getElement()
      async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null | undefined | false>): Promise<T> {
        const deadline = Date.now() + timeoutMs
        for (;;) {
          const got = await probe()
          if (got) return got
          if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs} ms (on ${await app.route().catch(() => '?')})`)
          await sleep(50)
        }
      }
      const shotPath = async (label: string) => {
        await mkdir(SCREENS_DIR, { recursive: true })
        const path = join(SCREENS_DIR, `webkit--${file}--${slug(name)}--${slug(label)}.png`)
        await browser.saveScreenshot(path)
        return path
      }
      const app: WkApp = {
        browser,
        service: svc,
        async open(route, q) {
          await collect()
          await browser.url(`${svc.baseUrl}/${route ? `#${buildUrl(route, q)}` : ''}`)
          await watch()
        },
        route: async () => routeOfHash((await browser.execute(() => location.hash)) as string),
        async waitForRoute(route, timeoutMs = 10000) {
          const want = route.replace(/^\/+/, '')
          await until(`expected route ${want}`, timeoutMs, async () => (await app.route()) === want)
          await watch()
        },
        async store(key, value) {
          // A page of the app's origin that is not the app: the value is there before the app starts.
          const here = (await browser.getUrl().catch(() => '')).startsWith(svc.baseUrl)
          if (!here) await browser.url(`${svc.baseUrl}/static/images/common/loading.png`)
          await browser.execute((k: string, v: string) => localStorage.setItem(`CapacitorStorage.${k}`, v), key, JSON.stringify(value))
        },
        async signInAsDemo() {
          const token = await demoToken(svc)
          await app.store('token', token)
          return token
        },
        async find(css, how = {}) {
          const ref = await until(`no ${describeFind(css, how)} was shown`, how.timeoutMs ?? 10000, () => query(css, how, false))
          return asElement(ref)
        },
        async all(css, how = {}) {
          const refs = (await query(css, how, true)) as unknown[]
          return Promise.all(refs.map(asElement))
        },
        async texts(css, how = {}) {
          const els = await app.all(css, how)
          return Promise.all(els.map(async (el) => ((await el.getProperty('textContent')) as string).replace(/\s+/g, ' ').trim()))
        },
        async tap(css, how = {}) {
          const timeoutMs = how.timeoutMs ?? 10000
          const deadline = Date.now() + timeoutMs
          let why = ''
          for (;;) {
            const el = await app.find(css, { ...how, timeoutMs: Math.max(0, deadline - Date.now()) })
            const first = (await browser.execute(`return (${AIM}).apply(null, arguments)`, el)) as Aim
            await sleep(60)
            const aim = (await browser.execute(`return (${AIM}).apply(null, arguments)`, el).catch(() => null)) as Aim | null
            // Still (not sliding in any more) and on top at its centre.
            if (aim && aim.x === first.x && aim.y === first.y) {
              if (!aim.by) {
                await browser
                  .action('pointer', { parameters: { pointerType: 'mouse' } })
                  .move({ x: aim.x, y: aim.y, origin: 'viewport' })
                  .down()
                  .up()
                  .perform()
                return
              }
              why = `covered by ${aim.by}`
            } else why = aim ? 'it kept moving' : 'it went away'
            if (Date.now() > deadline) assert.fail(`could not tap ${describeFind(css, how)} within ${timeoutMs} ms: ${why}`)
            await sleep(100)
          }
        },
        async fill(css, value, how = {}) {
          // Tapped first, as a finger would: it is then in view, still and focused.
          await app.tap(css, how)
          await (await app.find(css, how)).setValue(value)
        },
        async value(css, how = {}) {
          return (await (await app.find(css, how)).getProperty('value')) as string
        },
        async gone(css, how = {}) {
          await until(`${describeFind(css, how)} was still shown`, how.timeoutMs ?? 10000, async () => !(await query(css, how, false)))
        },
        async toast(text) {
          await app.find('.van-toast', { text, scope: 'page' })
        },
        async assertTapSizes(where) {
          const { small } = (await browser.execute(`return (${TAP_PROBE})(44)`)) as { small: SmallTarget[] }
          assert.deepEqual(small, [], `controls smaller than 44 x 44 on ${where}`)
        },
        screenshot: shotPath,
      }
      try {
        await body(app)
        await collect()
      } catch (err) {
        await shotPath('failure').catch(() => undefined)
        throw err
      } finally {
        await browser.deleteSession().catch(() => undefined)
      }
      const allowed = [...(options.allowErrors ?? []), ...(own.allowErrors ?? [])]
      const unexpected = errors.filter((e) => !allowed.some((re) => re.test(e)))
      assert.deepEqual(unexpected, [], 'the page logged errors')
    })
  }

  return { journey }
}
