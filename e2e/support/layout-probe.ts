/*
 * Measures the rendered boxes and texts of the first visible `.page-frame` inside the browser and
 * hands the faults back as plain data. The exported function sends a self-contained script to the
 * page. That script walks the frame and its descendants once, comparing each shown element with
 * the area its ancestors leave visible and collecting the text rectangles that are really drawn.
 * Only when that walk is complete are the collected texts compared pair by pair for overlaps. The
 * script reads the page without changing it and keeps nothing between calls, so a result holds for
 * the moment of the call and the screen should have settled first.
 */
import type { Page } from 'playwright-core'

/**
 * Layout faults of the screen shown now, as a reader with large text on a narrow phone meets them:
 *
 * - "sideways": the document or a vertically scrolling box scrolls sideways;
 * - "past edge": a box reaches past the screen's (or its clipping box's) left or right edge, except
 *   inside what is meant to move sideways (a row that scrolls across, a carousel's track);
 * - "amount cut" / "amount wrapped": an element marked `data-amount` (a price, a total, an order's
 *   state) does not show its whole text on one line;
 * - "text cut": a box that clips its text with no ellipsis or line clamp to say so;
 * - "word broken": a number broken across lines ("13800138" / "000") or a short word (a tag, a
 *   label of up to four characters) stood in a column;
 * - "cut off": a control that the clipping box around it shows only in part (a fixed-height row
 *   whose stepper was pushed below it);
 * - "overlap": two texts drawn over each other (texts in one layer: a fixed or sticky bar may lie
 *   over the content it scrolls above).
 *
 * Only the top page frame is looked at: pop-ups have their own checks.
 */
export interface LayoutFault {
  /**
   * These strings must match the literals pushed by the probe text, which the type checker cannot
   * see into. One element can yield several kinds. Most edge checks forgive 1 px for fractional
   * layout: on a 375 px screen a box ending at 375.8 passes and one ending at 377 is "past edge".
   * A box lying wholly outside its clip is not reported as "past edge". "overlap" needs more than
   * 2 px shared on both axes, after each text is trimmed to its line height: a 30 px glyph box on
   * a 20 px line loses 5 px at the top and bottom.
   */
  kind: 'sideways' | 'past edge' | 'amount cut' | 'amount wrapped' | 'text cut' | 'word broken' | 'cut off' | 'overlap'
  /**
   * Text for a person to read, not a unique key: the tag, up to two classes (`data-v-` ones left
   * out) and up to 24 characters of text or `aria-label`, so alike siblings read the same.
   * Measurements usually follow, such as `button.pay "Pay" spans 300..390 of 0..375`. Edges given
   * as `a..b` are rounded screen pixels, while the sizes in "text cut" and "sideways" are the
   * element's own scroll and client sizes. An overlap joins two descriptions with " / ", the
   * element earlier in the document first.
   */
  what: string
}

/**
 * An empty list means a frame was found and nothing exceeded the limits; with no visible frame the
 * result is one "sideways" entry saying so. The allowed area starts as the screen's width and
 * shrinks with each clipping ancestor: inside a hidden-overflow card spanning 20..355, a child
 * ending at 360 is a fault although it is on screen. A row is excused as moving sideways only if
 * its computed `overflow-y` does not scroll. CSS turns `visible` into `auto` beside a scrolling
 * `overflow-x`, so such a row must set `overflow-y: hidden` or it is judged as a vertically
 * scrolling box.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // The parentheses make the probe text a function expression that is called at once, and
  // Playwright serialises its return value. DOM elements would not survive that trip, which is why
  // faults carry descriptions instead. The cast is not checked at run time, and an exception in
  // the probe rejects this promise rather than giving a partial list. The constant is declared
  // further down, which works because it is read only when the function runs; a call while this
  // module is still loading would throw. Evaluation happens in the main frame, so the contents of
  // iframes are not examined.
  return (await page.evaluate(`(${LAYOUT_PROBE})()`)) as LayoutFault[]
}

// Plain text, as the tap probe is: the test runner's transform would add helpers to a function's source.
const LAYOUT_PROBE = `function () {
  var faults = []
  var vw = document.documentElement.clientWidth
  // Rectangles are in screen px, computed lengths in the app's zoomed px.
  var zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1
  var frame = Array.from(document.querySelectorAll('.page-frame')).find(function (f) { return f.checkVisibility({ visibilityProperty: true }) })
  if (!frame) return [{ kind: 'sideways', what: 'no page frame shown' }]
  function describe(el) {
    var cls = Array.from(el.classList).filter(function (c) { return !/^data-v-/.test(c) }).slice(0, 2).map(function (c) { return '.' + c }).join('')
    var text = (el.innerText || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 24)
    return el.tagName.toLowerCase() + cls + (text ? ' "' + text + '"' : '')
  }
  function shown(el) { return el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) }
  var SCROLLS = { auto: 1, scroll: 1 }
  var CLIPS = { hidden: 1, clip: 1 }
  // A row meant to scroll across (a chip strip, a tab strip) or a carousel's frame: what lies past
  // its edge is brought in by a swipe.
  function movesSideways(el) {
    var s = getComputedStyle(el)
    if (SCROLLS[s.overflowX] && !SCROLLS[s.overflowY]) return true
    return el.classList.contains('carousel') || el.classList.contains('van-swipe') || el.classList.contains('van-tabs__content')
  }
  function inMover(el) {
    for (var p = el.parentElement; p && p !== document.body; p = p.parentElement) if (movesSideways(p)) return true
    return false
  }
  // The visible part of a box: the screen, narrowed by each clipping or scrolling box around it.
  function clipOf(el) {
    // Past a box that scrolls down, what lies below is scrolled to, not cut.
    // drawnTop/drawnBottom: what is drawn now, a scrolling box cutting what lies past it.
    var c = { left: 0, right: vw, top: -1e9, bottom: 1e9, drawnTop: -1e9, drawnBottom: 1e9 }
    var scrolledDown = false
    for (var p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      var s = getComputedStyle(p)
      if (CLIPS[s.overflowX] || SCROLLS[s.overflowX]) {
        var r = p.getBoundingClientRect()
        c.left = Math.max(c.left, r.left); c.right = Math.min(c.right, r.right)
      }
      if (SCROLLS[s.overflowY] || CLIPS[s.overflowY]) {
        var r2 = p.getBoundingClientRect()
        c.drawnTop = Math.max(c.drawnTop, r2.top); c.drawnBottom = Math.min(c.drawnBottom, r2.bottom)
        if (SCROLLS[s.overflowY]) scrolledDown = true
        else if (!scrolledDown) { c.top = Math.max(c.top, r2.top); c.bottom = Math.min(c.bottom, r2.bottom) }
      }
    }
    return c
  }
  // The layer a text scrolls in: the nearest fixed or sticky box, or the page.
  function layerOf(el) {
    for (var p = el; p && p !== frame; p = p.parentElement) {
      var pos = getComputedStyle(p).position
      if (pos === 'fixed' || pos === 'sticky') return p
    }
    return frame
  }
  // A text's box is its line: a large font's glyph box reaches past the line height it is given.
  function textRects(el) {
    var rects = []
    var lh = parseFloat(getComputedStyle(el).lineHeight) * zoom
    el.childNodes.forEach(function (n) {
      if (n.nodeType !== 3 || !n.textContent.trim()) return
      var range = document.createRange()
      range.selectNodeContents(n)
      Array.from(range.getClientRects()).forEach(function (r) {
        if (r.width <= 0.5 || r.height <= 0.5) return
        var trim = lh > 0 && lh < r.height ? (r.height - lh) / 2 : 0
        rects.push({ left: r.left, right: r.right, top: r.top + trim, bottom: r.bottom - trim })
      })
    })
    return rects
  }

  // Where a text breaks across lines inside a number or a short word. One line's pieces share a band of
  // height; a character wholly below the one before it starts a new line.
  var SHORT_WORD = 4
  function brokenWords(el) {
    var found = []
    el.childNodes.forEach(function (n) {
      if (n.nodeType !== 3) return
      var text = n.textContent
      var word = text.trim()
      if (!word) return
      var range = document.createRange()
      range.selectNodeContents(n)
      var lines = Array.from(range.getClientRects()).filter(function (r) { return r.width > 0.5 })
      if (!lines.some(function (a) { return lines.some(function (b) { return b.top >= a.bottom - 1 }) })) return
      if (word.length <= SHORT_WORD && !/\s/.test(word)) return found.push('"' + word + '" in a column')
      var before = null
      for (var i = 0; i < text.length; i++) {
        range.setStart(n, i); range.setEnd(n, i + 1)
        var r = range.getBoundingClientRect()
        if (r.width <= 0.5) continue
        if (before && r.top >= before.rect.bottom - 1 && /[0-9]/.test(before.ch) && /[0-9]/.test(text[i]))
          found.push('"' + text.slice(Math.max(0, i - 8), i) + ' / ' + text.slice(i, i + 8) + '"')
        before = { rect: r, ch: text[i] }
      }
    })
    return found
  }
  var CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"]'

  var root = document.documentElement
  if (root.scrollWidth > root.clientWidth + 1) faults.push({ kind: 'sideways', what: 'document ' + root.scrollWidth + ' > ' + root.clientWidth })

  var all = [frame].concat(Array.from(frame.querySelectorAll('*')))
  var texts = []
  all.forEach(function (el) {
    if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) return
    if (el.closest('[aria-hidden="true"]') && !el.closest('[data-amount]')) return
    var r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1 || !shown(el)) return
    var s = getComputedStyle(el)
    var mover = inMover(el)
    if (SCROLLS[s.overflowY] && SCROLLS[s.overflowX] && el.scrollWidth > el.clientWidth + 1 && !mover)
      faults.push({ kind: 'sideways', what: describe(el) + ' scrolls ' + el.scrollWidth + ' > ' + el.clientWidth })
    var clip = clipOf(el)
    if (!mover && clip.right > clip.left && (r.right > clip.right + 1 || r.left < clip.left - 1) && r.left < clip.right && r.right > clip.left)
      faults.push({ kind: 'past edge', what: describe(el) + ' spans ' + Math.round(r.left) + '..' + Math.round(r.right) + ' of ' + Math.round(clip.left) + '..' + Math.round(clip.right) })
    if (!mover && el.matches(CONTROL) && clip.bottom > clip.top && ((r.bottom > clip.bottom + 1 && r.top < clip.bottom - 1) || (r.top < clip.top - 1 && r.bottom > clip.top + 1)))
      faults.push({ kind: 'cut off', what: describe(el) + ' spans ' + Math.round(r.top) + '..' + Math.round(r.bottom) + ' of ' + Math.round(clip.top) + '..' + Math.round(clip.bottom) })
    brokenWords(el).forEach(function (w) { faults.push({ kind: 'word broken', what: describe(el) + ' ' + w }) })
    if (el.hasAttribute('data-amount')) {
      var range = document.createRange()
      range.selectNodeContents(el)
      var whole = range.getBoundingClientRect()
      // Pieces of one line share some height (a small "¥" beside the figures); a piece wholly below another is a second line.
      var pieces = Array.from(range.getClientRects()).filter(function (t) { return t.width > 0.5 })
      var wrapped = pieces.some(function (a) { return pieces.some(function (b) { return b.top >= a.bottom - 1 }) })
      var clipped = whole.right > clip.right + 1 || whole.left < clip.left - 1 || whole.bottom > clip.bottom + 1
        || (el.scrollWidth > el.clientWidth + 1 && !({ visible: 1 })[s.overflowX])
        || (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
      for (var p = el.parentElement; p && p !== frame && !clipped; p = p.parentElement) {
        var ps = getComputedStyle(p)
        if (ps.textOverflow === 'ellipsis' && CLIPS[ps.overflowX] && p.scrollWidth > p.clientWidth + 1) {
          var pr = p.getBoundingClientRect()
          if (whole.right > pr.right + 1) clipped = true
        }
      }
      if (clipped) faults.push({ kind: 'amount cut', what: describe(el) + ' text ' + Math.round(whole.left) + '..' + Math.round(whole.right) + ' shown ' + Math.round(clip.left) + '..' + Math.round(clip.right) })
      if (wrapped) faults.push({ kind: 'amount wrapped', what: describe(el) })
    }
    var own = textRects(el)
    if (own.length) {
      var clamped = s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')
      if (!clamped && ((CLIPS[s.overflowX] && el.scrollWidth > el.clientWidth + 1) || (CLIPS[s.overflowY] && el.scrollHeight > el.clientHeight + 2)))
        faults.push({ kind: 'text cut', what: describe(el) + ' ' + el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight })
      // A box that clips (a line clamp, an ellipsis) hides what lies past it: only the rest is drawn.
      // A text half scrolled out of its list is drawn only inside it.
      var ownClip = { left: clip.left, right: clip.right, top: clip.drawnTop, bottom: clip.drawnBottom }
      if (CLIPS[s.overflowX]) { ownClip.left = Math.max(ownClip.left, r.left); ownClip.right = Math.min(ownClip.right, r.right) }
      if (CLIPS[s.overflowY]) { ownClip.top = Math.max(ownClip.top, r.top); ownClip.bottom = Math.min(ownClip.bottom, r.bottom) }
      var visible = own.map(function (t) {
        return { left: Math.max(t.left, ownClip.left), right: Math.min(t.right, ownClip.right), top: Math.max(t.top, ownClip.top), bottom: Math.min(t.bottom, ownClip.bottom) }
      }).filter(function (t) { return t.right - t.left > 1 && t.bottom - t.top > 1 })
      // A text wholly under another box (a row's action below its sliding face) is not drawn: it overlaps nothing.
      // (A bar held at the bottom lies over what scrolls beneath it: that is another layer.)
      var layer = layerOf(el)
      var related = function (hit) { return !hit || hit === el || el.contains(hit) || hit.contains(el) || !frame.contains(hit) || layerOf(hit) !== layer }
      var covered = visible.length > 0 && visible.every(function (t) {
        var ix = Math.min(2, (t.right - t.left) / 4), iy = Math.min(2, (t.bottom - t.top) / 4)
        var points = [[(t.left + t.right) / 2, (t.top + t.bottom) / 2], [t.left + ix, t.top + iy], [t.right - ix, t.top + iy], [t.left + ix, t.bottom - iy], [t.right - ix, t.bottom - iy]]
        return points.every(function (q) { return !related(document.elementFromPoint(q[0], q[1])) })
      })
      if (covered && el.closest('[data-amount]')) faults.push({ kind: 'amount cut', what: describe(el) + ' is under another box' })
      if (visible.length && !covered) texts.push({ el: el, rects: visible, layer: layer })
    }
  })
  for (var i = 0; i < texts.length; i++) {
    for (var j = i + 1; j < texts.length; j++) {
      var a = texts[i], b = texts[j]
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
      var hit = a.rects.some(function (x) {
        return b.rects.some(function (y) {
          return Math.min(x.right, y.right) - Math.max(x.left, y.left) > 2 && Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 2
        })
      })
      if (hit) faults.push({ kind: 'overlap', what: describe(a.el) + ' / ' + describe(b.el) })
    }
  }
  return faults
}`
