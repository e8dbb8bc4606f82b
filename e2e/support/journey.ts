import assert from 'node:assert/strict'
import { appendFile, mkdir } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { watchScreens } from './a11y'
import { launchChromium, newPhoneContext, storeTokenBeforeStart, watchErrors } from './browser'
import { buildUrl, parseUrl, type QueryValues } from '../../src/platform/router/query'
import { demoToken, ROOT, startService, type RunningService } from './service'

export const SCREENS_DIR = join(ROOT, 'test-results', 'screens')

export type Query = QueryValues

/** The route of a location hash ("#/pages/a/b?x=1" -> "pages/a/b"). */
export const routeOfHash = (hash: string): string => parseUrl(hash.replace(/^#/, '')).route

export interface App {
  page: Page
  service: RunningService
  /** Opens the app fresh at a route (the start route when none is given) and waits for the page to load. */
  open(route?: string, query?: Query): Promise<void>
  /** The route on top of the page stack, as mirrored in the location hash. */
  route(): Promise<string>
  waitForRoute(route: string, timeoutMs?: number): Promise<void>
  /** Stores a session token before the app starts, as a log-in would have. */
  useToken(token: string): Promise<void>
  /** Logs the demo learner in at the gateway and stores the token for the next `open`. */
  signInAsDemo(): Promise<string>
  /** Saves a screenshot under test-results/screens/ for review and gives its path. */
  screenshot(name: string): Promise<string>
  /**
   * Runs the accessibility checks on the state shown now (a popup, a dialog); newly visited
   * routes and the final state are checked without asking.
   */
  checkAccessibility(label: string): Promise<void>
}

export interface JourneyOptions {
  /** Console errors that this journey provokes on purpose. */
  allowErrors?: RegExp[]
  /** Extra settings for this file's service (SMS_RESEND_SECONDS, TOKEN_TTL_SECONDS, ...). */
  serviceEnv?: Record<string, string>
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80)
}

/**
 * Declares the journeys of one file: the file gets its own service (fresh data) and browser;
 * each journey a fresh phone-sized page. A journey fails on any console or page error, and on
 * serious or critical accessibility findings on any screen it visits (see ./a11y.ts).
 */
export function useJourneys(fileUrl: string, options: JourneyOptions = {}) {
  const file = basename(new URL(fileUrl).pathname).replace(/\.e2e\.ts$/, '')
  let service: RunningService | undefined
  let browser: Browser | undefined

  before(async () => {
    service = await startService({ env: options.serviceEnv })
    browser = await launchChromium()
  })
  after(async () => {
    await browser?.close()
    await service?.stop()
  })

  function journey(name: string, body: (app: App) => Promise<void>, own: Pick<JourneyOptions, 'allowErrors'> = {}) {
    test(name, async () => {
      assert.ok(service && browser, 'service and browser are started')
      const svc = service
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      const errors = watchErrors(page)
      const screens = watchScreens(page)
      const shotPath = async (label: string) => {
        await mkdir(SCREENS_DIR, { recursive: true })
        const path = join(SCREENS_DIR, `${file}--${slug(name)}--${slug(label)}.png`)
        await page.screenshot({ path })
        return path
      }
      const app: App = {
        page,
        service: svc,
        async open(route, query) {
          // A screen the journey leaves by address is checked before it goes.
          await screens.visit()
          // The client's own route text, so queries are encoded exactly as the app writes them.
          await page.goto(`${svc.baseUrl}/${route ? `#${buildUrl(route, query)}` : ''}`, { waitUntil: 'load' })
        },
        route: async () => routeOfHash(await page.evaluate(() => location.hash)),
        async waitForRoute(route, timeoutMs = 10000) {
          const want = route.replace(/^\/+/, '')
          await page
            .waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, want, { timeout: timeoutMs })
            .catch(async () => assert.fail(`expected route ${want}, the app shows ${await app.route()}`))
          await screens.visit()
        },
        useToken: (token) => storeTokenBeforeStart(context, token),
        async signInAsDemo() {
          const token = await demoToken(svc)
          await app.useToken(token)
          return token
        },
        screenshot: shotPath,
        checkAccessibility: (label) => screens.audit(label),
      }
      try {
        await body(app)
        await screens.finish(true)
      } catch (err) {
        await shotPath('failure').catch(() => undefined)
        await screens.finish(false).catch(() => undefined)
        throw err
      } finally {
        // A11Y_FINDINGS=<file> collects each journey's checked routes and findings (all impacts) as JSON lines.
        const out = process.env.A11Y_FINDINGS
        if (out) await appendFile(out, JSON.stringify({ file, journey: name, checked: [...screens.checked], findings: screens.findings }) + '\n')
        await context.close()
      }
      const allowed = [...(options.allowErrors ?? []), ...(own.allowErrors ?? [])]
      const unexpected = errors.filter((e) => !allowed.some((re) => re.test(e)))
      assert.deepEqual(unexpected, [], 'the page logged errors')
      const findings = screens.report()
      if (findings) assert.fail(findings)
    })
  }

  return { journey }
}
