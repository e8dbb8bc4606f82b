import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { lowContrastTexts, MIN_BODY, MIN_LARGE, type LowContrast } from './contrast'

/**
 * Accessibility checks of the journeys.
 *
 * - axe runs on every screen a journey visits, at the points where the journey itself waits: when
 *   `app.waitForRoute` has seen the route, before `app.open` leaves a screen, at
 *   `app.checkAccessibility(label)` (a popup, an edit mode) and on the state the journey ends in.
 *   Checking there, and not while the journey acts, keeps axe's work off the page's thread while a
 *   journey times something. Each check first lets the page settle (drawn, no loading mask, no
 *   transition running); a check whose route changed under it is dropped, and findings count only if
 *   a second look still sees them, so a half-faded toast is not blamed. Serious and critical
 *   findings fail the journey.
 * - Tap targets: every visible control must take taps along at least 44 CSS px across and 44 down
 *   through its centre. The check asks the browser itself (`elementFromPoint`, pixel by pixel out
 *   from the centre), so padding, a `.hit` pseudo-element (src/styles/base.css), clipping by a parent
 *   and neighbours that steal the tap are all measured as a finger meets them. Controls are buttons,
 *   links, the control roles, checkbox/radio inputs, and any element marked `data-tap` (a plain
 *   element with a click handler).
 *   The journeys check it on the routes in `TAP_CHECKED_ROUTES`; add a screen there once it meets it.
 * - Icons: a library icon on show must have its glyph (the build ships only those it names).
 * - Text contrast (./contrast.ts): every visible text against what is really drawn beneath it, on
 *   every screen and state checked; as with axe, a finding counts if a second look still sees it.
 */

export const MIN_TAP = 44

/** Routes whose controls the journeys hold to the 44 x 44 tap size. */
export const TAP_CHECKED_ROUTES: readonly string[] = [
  'pages/account/login',
  'pages/account/bind-mobile',
  'pages/account/forget-psw',
  'pages/account/change-psw',
  'pages/index/index',
  'pages/index/more-list',
  'pages/detail/online',
  'pages/detail/train',
  'pages/detail/book',
  'pages/detail/question',
  'pages/video/detail',
  'pages/user/user',
  'pages/user/msg',
  'pages/user/set/index',
  'pages/user/set/detail',
  'pages/user/set/account-safe',
  'pages/user/set/course-remind',
  'pages/user/set/font-size',
  'pages/user/info/info',
  'pages/user/info/info-input',
  'pages/user/info/info-select',
  'pages/user/my/course',
  'pages/user/my/video',
  'pages/user/my/footprint',
  'pages/cart/cart',
  'pages/order/create-order',
  'pages/order/address',
  'pages/order/pay-order',
  'pages/order/auth',
  'pages/order/pay-success',
  'pages/user/address/list',
  'pages/user/address/source',
  'pages/user/assets/coupon',
  'pages/user/assets/order-list',
  'pages/user/assets/order-detail',
  'pages/user/assets/balance',
  'pages/question/question',
  'pages/question/index',
  'pages/question/test',
  'pages/user/my/question',
  'pages/user/my/wrong',
  'pages/user/my/enclosure',
  'pages/user/my/certificate',
  'pages/user/my/web-view',
  'pages/user/my/service',
  'pages/user/my/download',
  'pages/user/my/report',
  'pages/user/my/report-occupation',
  'pages/user/my/report-task',
  'pages/question/entryExam',
  'pages/question/exam',
  'pages/question/success',
  'pages/question/result',
  'pages/question/answer',
  'pages/user/my/exam',
  'pages/user/my/exam-list',
]

/** Findings at or above this impact fail a journey. */
const FAILING_IMPACTS = new Set(['serious', 'critical'])

export interface Finding {
  route: string
  /** "axe:<rule>", "tap-target" or "contrast". */
  rule: string
  impact: string
  help: string
  /** One line per element: its selector and what is wrong with it. */
  nodes: string[]
}

export interface SmallTarget {
  what: string
  size: string
  /** How far across and down through its centre the control takes taps ("24x40"). */
  hitArea: string
}

/**
 * Visible controls that do not take taps over 44 px across and 44 px down through their centre.
 * Controls that something else covers at their centre (a dialog's mask, say) are not counted:
 * they cannot be tapped at all in this state.
 */
export async function smallTapTargets(page: Page, min = MIN_TAP): Promise<SmallTarget[]> {
  return (await tapTargets(page, min)).small
}

/** The same, with the number of controls that were on top and measured (0 under a mask). */
export async function tapTargets(page: Page, min = MIN_TAP): Promise<{ checked: number; small: SmallTarget[] }> {
  return (await page.evaluate(`(${TAP_PROBE})(${Number(min)})`)) as { checked: number; small: SmallTarget[] }
}

// Plain text, not a function of this file: the test runner's transform would add helpers to a
// function's source that do not exist in the page.
export const TAP_PROBE = `function (min) {
  var SELECTOR = 'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], '
    + '[role="switch"], input[type="checkbox"], input[type="radio"], [data-tap]'
  var vw = innerWidth, vh = innerHeight
  function inView(x, y) { return x >= 0 && y >= 0 && x < vw && y < vh }
  // A probe beyond the visible part of a scrolled list is not a miss: scrolling brings it into view.
  // Clipping by a parent that cannot scroll that way (a sideways chip row, say) is a miss; a hit box
  // alone can make its parent scroll by up to half its size, so a list must scroll further than that.
  function scrolledAway(el, x, y, vertical) {
    for (var p = el.parentElement; p; p = p.parentElement) {
      if (getComputedStyle(p).overflow === 'visible') continue
      var scrolls = vertical ? p.scrollHeight - p.clientHeight > min / 2 : p.scrollWidth - p.clientWidth > min / 2
      if (!scrolls) continue
      var b = p.getBoundingClientRect()
      if (vertical ? y < b.top || y >= b.bottom : x < b.left || x >= b.right) return true
    }
    return false
  }
  function owns(el, x, y) {
    var hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }
  function describe(el) {
    var cls = Array.from(el.classList).slice(0, 2).map(function (c) { return '.' + c }).join('')
    var label = (el.getAttribute('aria-label') || el.innerText || '').trim().replace(/\\s+/g, ' ').slice(0, 20)
    return el.tagName.toLowerCase() + cls + (label ? ' "' + label + '"' : '')
  }
  var found = []
  var checked = 0
  document.querySelectorAll(SELECTOR).forEach(function (el) {
    if (el.closest('[aria-hidden="true"], [inert], [disabled]')) return
    var r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) return
    var cx = r.left + r.width / 2, cy = r.top + r.height / 2
    // Only controls wholly in view and on top: the edges of the drawn box must be theirs.
    var inset = Math.min(2, r.width / 4, r.height / 4)
    var edges = [[cx, cy], [r.left + inset, cy], [r.right - inset, cy], [cx, r.top + inset], [cx, r.bottom - inset]]
    if (!edges.every(function (p) { return inView(p[0], p[1]) && owns(el, p[0], p[1]) })) return
    checked++
    // How far a tap still lands on the control, walking out from its centre along each axis. The
    // screen's edge, or the edge of a list that scrolls, ends a walk as reached: nothing lies beyond.
    function reach(dx, dy) {
      for (var d = 1; d < min; d++) {
        var x = cx + dx * d, y = cy + dy * d
        if (!inView(x, y)) return min
        if (owns(el, x, y)) continue
        return scrolledAway(el, x, y, dy !== 0) ? min : d - 1
      }
      return min
    }
    var left = reach(-1, 0), right = reach(1, 0), up = reach(0, -1), down = reach(0, 1)
    var wide = Math.min(min, left + right + 1), tall = Math.min(min, up + down + 1)
    if (wide < min || tall < min)
      found.push({ what: describe(el), size: Math.round(r.width) + 'x' + Math.round(r.height), hitArea: wide + 'x' + tall })
  })
  return { checked: checked, small: found }
}`

/** Library icons on show with no glyph: the build ships only the glyphs it is told of. */
const BLANK_ICONS = `[...document.querySelectorAll('.van-icon')]
  .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el, '::before').content === 'none' && !el.querySelector('img'))
  .map((el) => el.className)`

/** The route of the top page as the app mirrors it into the hash ("#/pages/a/b?x=1" -> "pages/a/b"). */
const routeOf = (hash: string) => hash.replace(/^#\/?/, '').split('?')[0] ?? ''

/** Waits (at most `timeoutMs`) until the screen of a route is drawn and nothing moves or loads. */
export async function settle(page: Page, route: string, timeoutMs = 4000): Promise<void> {
  await page
    .waitForFunction(
      (r) => {
        const frame = document.querySelector(`.page-frame[data-route="${r}"]`)
        if (!frame || !frame.checkVisibility({ visibilityProperty: true })) return false
        if (!frame.querySelector('.page-body')?.childElementCount) return false
        // The mask is fixed, so it has no offsetParent even when shown; a hidden one has no boxes.
        const loading = [...document.querySelectorAll('.van-toast--loading')].some((el) => el.getClientRects().length > 0)
        if (loading) return false
        // Popups sliding, panes swiping, fades: wait for them; endless spinners never end.
        return document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      },
      route,
      { timeout: timeoutMs, polling: 100 },
    )
    .catch(() => undefined)
}

export interface ScreenWatch {
  /** Every finding, of any impact. */
  findings: Finding[]
  /** The routes checked so far. */
  checked: ReadonlySet<string>
  /** Checks the screen shown now (after it settles) unless its route has been checked already. */
  visit(): Promise<void>
  /** Checks the state the page is in now (after it settles), whether or not its route was checked. */
  audit(label?: string): Promise<void>
  /** Checks the final state when `finalAudit`, and stops. */
  finish(finalAudit: boolean): Promise<void>
  /** The failing findings as a readable report, or '' when there are none. */
  report(): string
}

/** The accessibility checks of one journey's page; see the top of this file for when they run. */
export function watchScreens(page: Page): ScreenWatch {
  const findings: Finding[] = []
  const seen = new Set<string>()
  const audited = new Set<string>()
  let stopped = false
  const shownRoute = () => page.evaluate(() => location.hash).then(routeOf, () => '')

  // Each element's finding once per route, whichever check of that route met it first.
  const record = (route: string, f: Finding) => {
    const nodes = f.nodes.filter((n) => {
      const key = `${route}|${f.rule}|${n}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    if (nodes.length) findings.push({ ...f, nodes })
  }

  async function check(route: string, label: string): Promise<void> {
    if (stopped || page.isClosed()) return
    await settle(page, route)
    if (stopped || page.isClosed()) return
    const where = label ? `${route} (${label})` : route
    try {
      if ((await shownRoute()) !== route) return
      let result = await new AxeBuilder({ page }).analyze()
      if (result.violations.length) {
        // A toast fading in or a pane half-way through a swipe reads as a fault for a moment:
        // count only what a second look, once settled again, still finds.
        await settle(page, route)
        const again = await new AxeBuilder({ page }).analyze()
        const still = new Set(again.violations.flatMap((v) => v.nodes.map((n) => `${v.id}|${n.target.join(' ')}`)))
        result = {
          ...result,
          violations: result.violations
            .map((v) => ({ ...v, nodes: v.nodes.filter((n) => still.has(`${v.id}|${n.target.join(' ')}`)) }))
            .filter((v) => v.nodes.length),
        }
      }
      const small = TAP_CHECKED_ROUTES.includes(route) ? await smallTapTargets(page) : []
      let faint: LowContrast[] = (await lowContrastTexts(page)).low
      if (faint.length) {
        await settle(page, route)
        const again = new Set((await lowContrastTexts(page)).low.map((l) => `${l.what}|${l.text}`))
        faint = faint.filter((l) => again.has(`${l.what}|${l.text}`))
      }
      const blankIcons = (await page.evaluate(BLANK_ICONS)) as string[]
      // A journey that moved on while the check ran would have its next screen blamed on this one.
      if ((await shownRoute()) !== route) return
      audited.add(route)
      for (const v of result.violations) {
        record(route, {
          route: where,
          rule: `axe:${v.id}`,
          impact: v.impact ?? 'unknown',
          help: v.help,
          nodes: v.nodes.map((n) => {
            const why = n.any[0]?.message ?? n.all[0]?.message ?? n.none[0]?.message ?? ''
            return `${n.target.join(' ')}${why ? ` — ${why}` : ''}`
          }),
        })
      }
      if (faint.length)
        record(route, {
          route: where,
          rule: 'contrast',
          impact: 'serious',
          help: `text must contrast ${MIN_BODY}:1 with what is drawn beneath it (${MIN_LARGE}:1 when large)`,
          nodes: faint.map((l) => `${l.what} "${l.text}" ${l.colours}: ${l.ratio}:1 < ${l.needed}:1`),
        })
      if (blankIcons.length)
        record(route, {
          route: where,
          rule: 'icon',
          impact: 'serious',
          help: 'a library icon is drawn whose glyph the build leaves out (vantStyles({ icons }) in vite.config.ts)',
          nodes: blankIcons,
        })
      if (small.length)
        record(route, {
          route: where,
          rule: 'tap-target',
          impact: 'serious',
          help: `controls must take taps over ${MIN_TAP} x ${MIN_TAP} CSS px`,
          nodes: small.map((s) => `${s.what} drawn ${s.size}, takes taps over ${s.hitArea}`),
        })
    } catch (err) {
      // The page navigated or closed under the check; the next screen gets its own.
      const text = String((err as Error)?.message ?? err)
      if (!/Execution context was destroyed|Target .*closed|has been closed|navigat/i.test(text)) throw err
    }
  }

  const run = (route: string, label: string) =>
    check(route, label).catch((err) => {
      findings.push({ route, rule: 'axe:run', impact: 'critical', help: 'the accessibility check could not run', nodes: [String(err)] })
    })

  return {
    findings,
    checked: audited,
    async visit() {
      if (stopped || page.isClosed()) return
      const route = await shownRoute()
      if (route && !audited.has(route)) await run(route, '')
    },
    async audit(label = 'state') {
      const route = await shownRoute()
      if (route) await run(route, label)
    },
    async finish(finalAudit) {
      if (finalAudit && !page.isClosed()) {
        const route = await shownRoute()
        if (route) await run(route, 'end')
      }
      stopped = true
    },
    report() {
      const failing = findings.filter((f) => FAILING_IMPACTS.has(f.impact))
      if (!failing.length) return ''
      const lines = ['accessibility findings (serious or critical):']
      for (const f of failing) {
        lines.push(`  ${f.route} — ${f.rule} (${f.impact}): ${f.help}`)
        for (const n of f.nodes.slice(0, 8)) lines.push(`      ${n}`)
        if (f.nodes.length > 8) lines.push(`      … and ${f.nodes.length - 8} more`)
      }
      return lines.join('\n')
    },
  }
}
