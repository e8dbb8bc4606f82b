import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { remote } from 'webdriverio'
import { isExecutable, onPath } from './executables'
import { freePort } from './service'

/**
 * WebKit through its WebDriver: Debian's `WebKitWebDriver` drives the MiniBrowser of WebKitGTK.
 * The client only talks to a driver started here on the loopback, so nothing is ever downloaded.
 */


export interface WebKitTools {
  driver: string
  browser: string
  xvfb: string
}

/**
 * The driver, the browser it starts and the X server to show it on: `WEBKIT_DRIVER`, `WEBKIT_BROWSER`
 * and `XVFB` when set, else Debian's places. Throws naming what is missing, so a machine without
 * WebKit fails the pass instead of skipping it.
 */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools {
  const missing: string[] = []
  const driver = env.WEBKIT_DRIVER || onPath(['WebKitWebDriver'], env)
  if (!driver || !isExecutable(driver)) missing.push(`WebKitWebDriver (Debian's "webkit2gtk-driver")${env.WEBKIT_DRIVER ? ` at ${env.WEBKIT_DRIVER}` : ''}`)
  let browser = env.WEBKIT_BROWSER
  if (!browser) {
    // The multiarch folder of the installed WebKitGTK: /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser.
    const libs = existsSync('/usr/lib') ? readdirSync('/usr/lib').filter((d) => /-linux-gnu/.test(d)) : []
    const candidates = libs.flatMap((d) => ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0'].map((v) => join('/usr/lib', d, v, 'MiniBrowser')))
    browser = candidates.find(isExecutable)
  }
  if (!browser || !isExecutable(browser)) missing.push(`WebKitGTK's MiniBrowser${env.WEBKIT_BROWSER ? ` at ${env.WEBKIT_BROWSER}` : ''}`)
  const xvfb = env.XVFB || onPath(['Xvfb'], env)
  if (!xvfb || !isExecutable(xvfb)) missing.push(`Xvfb (Debian's "xvfb")`)
  if (missing.length) throw new Error(`cannot run the WebKit pass: no ${missing.join(', no ')}; bash scripts/test.sh installs them`)
  return { driver: driver!, browser: browser!, xvfb: xvfb! }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((ok) => child.once('exit', () => ok()))
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited(child)
  clearTimeout(timer)
}

export interface RunningX {
  display: string
  stop(): Promise<void>
}

/** A virtual X server on a display nobody uses: the server itself picks it and tells it on a pipe. */
export async function startXvfb(xvfb: string, timeoutMs = 15000): Promise<RunningX> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()))
  const display = await new Promise<string>((ok, fail) => {
    let said = ''
    const timer = setTimeout(() => fail(new Error(`Xvfb named no display within ${timeoutMs} ms\n${log}`)), timeoutMs)
    const pipe = child.stdio[3] as NodeJS.ReadableStream
    pipe.on('data', (c: Buffer) => {
      said += c.toString()
      if (said.includes('\n')) {
        clearTimeout(timer)
        ok(`:${said.trim()}`)
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      fail(new Error(`Xvfb exited (${code ?? signal}) before naming a display\n${log}`))
    })
  })
  return { display, stop: () => stopChild(child) }
}

export interface RunningDriver {
  port: number
  /** What the driver and the browsers it started wrote. */
  log(): string
  stop(): Promise<void>
}

/** `WebKitWebDriver` on a free loopback port, answering once it takes requests. */
export async function startDriver(tools: WebKitTools, timeoutMs = 15000): Promise<RunningDriver> {
  const port = await freePort()
  const child = spawn(tools.driver, [`--port=${port}`, '--host=local'], {
    // WebKitGTK zooms the page by the desktop's scales: one CSS px is one pixel here.
    env: { ...process.env, GDK_SCALE: '1', GDK_DPI_SCALE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode ?? child.signalCode})\n${output}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(1000) })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopChild(child)
      throw new Error(`WebKitWebDriver did not answer on port ${port} within ${timeoutMs} ms\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { port, log: () => output, stop: () => stopChild(child) }
}

/** The phone the pass pretends to be: its page is 375 x 812 CSS px. */
export const PHONE = { width: 375, height: 812 } as const

/**
 * GTK style for the browser's own toolbar: with its usual sizes the window cannot be narrower than
 * about 450 px. Goes in `$XDG_CONFIG_HOME/gtk-3.0/gtk.css`; the page is drawn by WebKit, not by it.
 */
export const NARROW_TOOLBAR_CSS = 'toolbar, toolbar *, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 4px; }\n'

/** A new browser of its own (fresh storage), phone-sized, on the given driver. */
export async function newPhoneSession(driver: RunningDriver, tools: WebKitTools): Promise<WebdriverIO.Browser> {
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    path: '/',
    logLevel: 'error',
    connectionRetryCount: 0,
    // A command the browser never answers fails the journey within a minute.
    connectionRetryTimeout: 60000,
    waitforTimeout: 3000,
    capabilities: {
      // This driver speaks classic WebDriver only.
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: tools.browser,
        // Loopback goes direct; anything else goes to a dead proxy, so a run can never reach outside.
        args: ['--automation', '--proxy=http://127.0.0.1:9', '--ignore-host=127.0.0.1', '--ignore-host=localhost'],
      },
    } as WebdriverIO.Capabilities,
  })
  try {
    await browser.setTimeout({ script: 30000, pageLoad: 30000 })
    const { width, height } = PHONE
    await browser.setWindowRect(0, 0, width, height + 100)
    // The toolbar takes what the page does not.
    const toolbar = height + 100 - ((await browser.execute(() => innerHeight)) as number)
    await browser.setWindowRect(0, 0, width, height + toolbar)
    const size = (await browser.execute(() => [innerWidth, innerHeight])) as [number, number]
    if (size[0] !== PHONE.width || size[1] !== PHONE.height) {
      throw new Error(
        `the page is ${size[0]} x ${size[1]} CSS px, not ${PHONE.width} x ${PHONE.height}: the window could not be made phone-sized (is the GTK style of NARROW_TOOLBAR_CSS in place?)`,
      )
    }
  } catch (err) {
    await browser.deleteSession().catch(() => undefined)
    throw err
  }
  return browser
}
