import type { Page } from 'playwright-core'

// A timed page is driven without Playwright's locators: the first locator used in a page installs
// capture listeners (not passive) on the window for every pointer, touch and mouse event, for the
// page's life. They make each touch wait for the main thread and run on every tap, so at CPU x4
// they would be timed as the app's. Waits and taps here are plain scripts and raw input instead.
// The scripts are strings, not functions: the script runner would wrap named functions in a helper
// the page lacks.

/** The first element on screen that matches `selector` and whose text contains `text`. */
const FIND = (selector: string, text = '') =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.checkVisibility({ visibilityProperty: true }) && e.textContent.includes(${JSON.stringify(text)}))`

/** Resolves once `expression` (read in the page) holds; checked on every change of the document and every 100 ms. */
export async function untilInPage(page: Page, expression: string, timeoutMs = 60000): Promise<void> {
  const ok = await page.evaluate(`new Promise((done) => {
    const holds = () => { try { return Boolean(${expression}) } catch { return false } }
    if (holds()) return done(true)
    const finish = (v) => { observer.disconnect(); clearInterval(poll); clearTimeout(limit); done(v) }
    const observer = new MutationObserver(() => holds() && finish(true))
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    const poll = setInterval(() => holds() && finish(true), 100)
    const limit = setTimeout(() => finish(false), ${timeoutMs})
  })`)
  if (!ok) throw new Error(`not within ${timeoutMs} ms: ${expression}`)
}

/** Resolves once an element on screen matches `selector` with `text` in it. */
export const untilShown = (page: Page, selector: string, text = '', timeoutMs?: number) => untilInPage(page, FIND(selector, text), timeoutMs)

/** The text of the first element on screen that matches `selector`. */
export const textOf = (page: Page, selector: string): Promise<string> => page.evaluate(`(${FIND(selector)})?.textContent ?? ''`) as Promise<string>

/** Centre of the first matching element on screen, scrolled into the middle of its scroller first when it is not wholly in view. */
export async function centreOf(page: Page, selector: string, text = ''): Promise<{ x: number; y: number }> {
  const box = (await page.evaluate(`(async () => {
    const el = ${FIND(selector, text)}
    if (!el) return null
    const inView = () => {
      const r = el.getBoundingClientRect()
      const x = r.x + r.width / 2, y = r.y + r.height / 2
      return document.elementFromPoint(x, y)?.closest(${JSON.stringify(selector)}) === el ? { x, y } : null
    }
    if (!inView()) {
      el.scrollIntoView({ block: 'center' })
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
    return inView()
  })()`)) as { x: number; y: number } | null
  if (!box) throw new Error(`${selector}${text ? ` with "${text}"` : ''} is not on screen to tap`)
  return box
}

/** A finger's tap (touchstart, touchend, then the browser's click), or a mouse click as a desktop browser sends it. */
export type TapInput = 'touch' | 'mouse'

/**
 * Taps the first element on screen that matches `selector` (with `text` in it) and times it to the
 * first frame in which `drawn` (a JavaScript expression read in the page) holds: from the touchstart,
 * where the finger lands, or for a mouse from the click. From that event every animation frame checks
 * `drawn` before anything of the app's runs in it, and the frame counts as shown in the first task
 * after it: work the app queues behind the frame is not counted as the frame's.
 */
export async function tapToFrame(page: Page, selector: string, drawn: string, opts: { text?: string; input?: TapInput } = {}): Promise<number> {
  const input = opts.input ?? 'touch'
  const at = await centreOf(page, selector, opts.text)
  await page.evaluate(`(() => {
    const w = window
    // The first task after the frame, ahead of normal ones: a timer queued behind the frame would
    // wait for the next frame the app asks for, which the scheduler favours right after an input.
    const afterFrame = (fn) => (w.scheduler?.postTask ? w.scheduler.postTask(fn, { priority: 'user-blocking' }) : setTimeout(fn))
    w.__tapDrawn = new Promise((done) => {
      let from = NaN
      const check = () => {
        let shown = false
        try { shown = Boolean(${drawn}) } catch {}
        if (shown) afterFrame(() => done(performance.now() - from))
        else requestAnimationFrame(check)
      }
      document.addEventListener(${JSON.stringify(input === 'touch' ? 'touchstart' : 'click')}, (e) => { from = e.timeStamp; requestAnimationFrame(check) }, { capture: true, once: true, passive: true })
    })
  })()`)
  if (input === 'touch') await page.touchscreen.tap(at.x, at.y)
  else await page.mouse.click(at.x, at.y)
  return (await page.evaluate('window.__tapDrawn')) as number
}

/** A tap's budget line: the median from the touchstart (budgeted) beside the median from a mouse's click. */
export function tapLine(name: string, touch: number[], mouse: number[], budget: number, median: (xs: number[]) => number): { line: string; ok: boolean } {
  const t = median(touch)
  const ok = t <= budget
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
  return {
    ok,
    line:
      `${name}, median of ${touch.length}: from touchstart ${t.toFixed(0)} ms <= ${budget} ms ${ok ? 'ok' : 'OVER'} (runs: ${list(touch)}); ` +
      `mouse, from click ${median(mouse).toFixed(0)} ms (runs: ${list(mouse)})`,
  }
}
