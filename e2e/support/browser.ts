import { isExecutable, onPath } from './executables'
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'

/** The phone the journeys and the benchmark pretend to be. */
export const PHONE_VIEWPORT = { width: 375, height: 812 } as const

// Quiet, reproducible runs: no GPU, no background traffic of the browser's own.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Loopback goes direct; anything else goes to a dead proxy, so a run can never reach outside.
  '--proxy-server=127.0.0.1:9',
]

const CANDIDATES = ['chromium', 'chromium-browser']

/**
 * The browser to drive: `CHROMIUM_PATH` when set, else the first chromium on PATH.
 * Throws when there is none, so that a machine without a browser fails rather than skips.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env.CHROMIUM_PATH
  if (forced) {
    if (!isExecutable(forced)) throw new Error(`CHROMIUM_PATH is set to ${forced}, which is not an executable file`)
    return forced
  }
  const found = onPath(CANDIDATES, env)
  if (found) return found
  throw new Error('No chromium on PATH and CHROMIUM_PATH is not set; install Debian\'s "chromium" (bash scripts/test.sh does)')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** Console errors and uncaught page errors, gathered from the moment a page is watched. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return
    const where = msg.location()
    errors.push(`console: ${msg.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`)
  })
  page.on('pageerror', (err) => errors.push(`page error: ${err.stack ?? err.message}`))
  return errors
}

/**
 * Puts a session token into the app's store before any page of the context starts, as a
 * log-in would have. The web build keeps the store in Preferences, i.e. localStorage, as JSON text.
 */
export async function storeTokenBeforeStart(context: BrowserContext, token: string): Promise<void> {
  // The app's own page only: framed documents (sandboxed ones have no storage) are left alone.
  await context.addInitScript((t) => {
    if (window.top === window) localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
  }, token)
}

/** Waits until nothing matching `selector` is displayed: the loading indicator's mask (`.app-loading`) takes every tap while it is up. */
export function whenNoneShown(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction((s) => [...document.querySelectorAll(s)].every((el) => getComputedStyle(el).display === 'none'), selector)
}
