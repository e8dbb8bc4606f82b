import type { Page } from 'playwright-core'

/**
 * Text contrast as a learner sees it: every visible text of the page, its colour against what is
 * really drawn beneath it. Beneath the text, the backgrounds of the elements at that point are
 * composed top down (colours with their alpha and the opacity of their elements) down to the first
 * opaque one. Where a picture or a gradient lies beneath (an `<img>`, a video, a canvas, a
 * background image), the pixels themselves are read from a screenshot taken with the texts made
 * transparent, and the worst of them counts (the lightest or darkest 2 % are left out as the edges
 * of neighbours). Body text needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1; the text of a
 * disabled control is exempt, as WCAG allows.
 */

export const MIN_BODY = 4.5
export const MIN_LARGE = 3

export interface LowContrast {
  what: string
  text: string
  /** "#rrggbb on #rrggbb", or "#rrggbb on a picture". */
  colours: string
  ratio: number
  needed: number
}

/** The texts of the page below their contrast minimum, and how many texts were measured. */
export async function lowContrastTexts(page: Page): Promise<{ checked: number; low: LowContrast[] }> {
  const solid = (await page.evaluate(`(${PROBE})(${MIN_BODY}, ${MIN_LARGE})`)) as { checked: number; low: LowContrast[]; pictures: number }
  if (!solid.pictures) return { checked: solid.checked, low: solid.low }
  // The texts over pictures, hidden for a moment so that the screenshot shows what lies beneath them.
  await page.evaluate(`(() => {
    const style = document.createElement('style')
    style.id = 'contrast-probe'
    style.textContent = '[data-contrast-probe] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important }'
    document.head.appendChild(style)
  })()`)
  let shot: Buffer
  try {
    shot = await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide' })
  } finally {
    await page.evaluate(`document.getElementById('contrast-probe')?.remove()`)
  }
  const over = (await page.evaluate(`(${PIXELS})(${JSON.stringify(shot.toString('base64'))})`)) as LowContrast[]
  return { checked: solid.checked, low: [...solid.low, ...over] }
}

// Plain text, not functions of this file: the test runner's transform would add helpers to a
// function's source that do not exist in the page.
const COMMON = `
  var canvas = document.createElement('canvas')
  var ctx2d = canvas.getContext('2d')
  // Any CSS colour as [r, g, b, a]: the canvas writes it back as #rrggbb or rgba().
  function rgba(css) {
    if (!css || css === 'transparent') return [0, 0, 0, 0]
    ctx2d.fillStyle = '#000'
    ctx2d.fillStyle = css
    var v = ctx2d.fillStyle
    if (v[0] === '#') return [parseInt(v.slice(1, 3), 16), parseInt(v.slice(3, 5), 16), parseInt(v.slice(5, 7), 16), 1]
    var m = v.match(/[\\d.]+/g) || [0, 0, 0, 0]
    return [+m[0], +m[1], +m[2], m[3] === undefined ? 1 : +m[3]]
  }
  function over(top, below) {
    var a = top[3]
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
  }
  function luminance(c) {
    var f = function (v) { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4) }
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2])
  }
  function ratio(a, b) {
    var x = luminance(a), y = luminance(b)
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
  }
  function hex(c) {
    return '#' + c.slice(0, 3).map(function (v) { return Math.round(v).toString(16).padStart(2, '0') }).join('')
  }
  function opacityOf(el) {
    var o = 1
    for (var e = el; e; e = e.parentElement) o *= +getComputedStyle(e).opacity
    return o
  }
  function describe(el) {
    var cls = Array.from(el.classList).slice(0, 2).map(function (c) { return '.' + c }).join('')
    return el.tagName.toLowerCase() + cls
  }
  function textColour(el) {
    var c = rgba(getComputedStyle(el).color)
    c[3] *= opacityOf(el)
    return c
  }
  function large(el) {
    var s = getComputedStyle(el)
    var px = parseFloat(s.fontSize)
    return px >= 24 || (px >= 18.66 && +s.fontWeight >= 700)
  }
`

const PROBE = `function (minBody, minLarge) {
  ${COMMON}
  var vw = innerWidth, vh = innerHeight
  function inView(r) { return r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh }
  var PICTURE = /^(IMG|VIDEO|CANVAS|IFRAME|OBJECT|EMBED|PICTURE)$/
  // What lies beneath the text at (x, y): a colour, or 'picture'; null when something covers it.
  function beneath(el, x, y) {
    var stack = document.elementsFromPoint(x, y)
    var at = stack.indexOf(el)
    var chain = []
    if (at < 0) {
      // Not hit-tested (pointer-events: none): its own line of ancestors up to one that is.
      for (var a = el; a && stack.indexOf(a) < 0; a = a.parentElement) chain.push(a)
      at = a ? stack.indexOf(a) : stack.length
    } else {
      for (var i = 0; i < at; i++) {
        var e = stack[i]
        if (el.contains(e)) continue
        var s = getComputedStyle(e)
        if (PICTURE.test(e.tagName) || s.backgroundImage !== 'none' || rgba(s.backgroundColor)[3] > 0) return null
      }
    }
    var layers = chain.concat(stack.slice(at).filter(function (e) { return chain.indexOf(e) < 0 }))
    var colours = []
    for (var j = 0; j < layers.length; j++) {
      var l = layers[j]
      var st = getComputedStyle(l)
      if (PICTURE.test(l.tagName) || st.backgroundImage !== 'none') return 'picture'
      var bg = rgba(st.backgroundColor)
      if (bg[3] === 0) continue
      bg[3] *= opacityOf(l)
      colours.push(bg)
      if (bg[3] >= 1) break
    }
    var result = [255, 255, 255, 1]
    for (var k = colours.length - 1; k >= 0; k--) result = over(colours[k], result)
    return result
  }
  // The same for text out of view: the backgrounds of its ancestors.
  function ancestorsBeneath(el) {
    var colours = []
    for (var l = el; l; l = l.parentElement) {
      var st = getComputedStyle(l)
      if (st.backgroundImage !== 'none') return 'picture'
      var bg = rgba(st.backgroundColor)
      if (bg[3] === 0) continue
      bg[3] *= opacityOf(l)
      colours.push(bg)
      if (bg[3] >= 1) break
    }
    var result = [255, 255, 255, 1]
    for (var k = colours.length - 1; k >= 0; k--) result = over(colours[k], result)
    return result
  }

  var low = []
  var checked = 0
  var pictures = 0
  var done = new Set()
  var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var el = node.parentElement
    if (!el || !node.nodeValue.trim() || done.has(el)) continue
    if (/^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|OPTION)$/.test(el.tagName)) continue
    if (el.closest('[inert], button:disabled, [aria-disabled="true"], input:disabled, [disabled]')) continue
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true })) continue
    var range = document.createRange()
    range.selectNodeContents(node)
    var rects = Array.from(range.getClientRects()).filter(function (r) { return r.width >= 1 && r.height >= 1 })
    if (!rects.length) continue
    done.add(el)
    var fg = textColour(el)
    var needed = large(el) ? minLarge : minBody
    var shown = rects.filter(inView)
    var bgs = []
    var covered = 0
    if (shown.length) {
      for (var r of shown.slice(0, 3)) {
        var x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1), y = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1)
        var b = beneath(el, x, y)
        if (b === null) covered++
        else bgs.push(b)
      }
      if (!bgs.length) continue
    } else {
      bgs.push(ancestorsBeneath(el))
    }
    checked++
    if (bgs.indexOf('picture') >= 0) {
      if (!shown.length) continue
      // Read from the pixels once the texts are hidden (see lowContrastTexts).
      el.setAttribute('data-contrast-probe', JSON.stringify({ needed: needed, rects: shown.map(function (r) { return [r.left, r.top, r.width, r.height] }) }))
      pictures++
      continue
    }
    var worst = null, worstBg = null
    for (var bg of bgs) {
      var q = ratio(over(fg, bg), bg)
      if (worst === null || q < worst) { worst = q; worstBg = bg }
    }
    if (worst < needed)
      low.push({ what: describe(el), text: node.nodeValue.trim().slice(0, 24), colours: hex(over(fg, worstBg)) + ' on ' + hex(worstBg), ratio: Math.round(worst * 100) / 100, needed: needed })
  }
  return { checked: checked, low: low, pictures: pictures }
}`

const PIXELS = `async function (png) {
  ${COMMON}
  var img = new Image()
  img.src = 'data:image/png;base64,' + png
  await img.decode()
  var scale = img.naturalWidth / innerWidth
  var c = document.createElement('canvas')
  c.width = img.naturalWidth
  c.height = img.naturalHeight
  var g = c.getContext('2d', { willReadFrequently: true })
  g.drawImage(img, 0, 0)
  var low = []
  document.querySelectorAll('[data-contrast-probe]').forEach(function (el) {
    var probe = JSON.parse(el.getAttribute('data-contrast-probe'))
    el.removeAttribute('data-contrast-probe')
    var fg = textColour(el)
    var ratios = []
    var worstPixel = null
    for (var r of probe.rects) {
      var x0 = Math.max(0, Math.floor(r[0] * scale)), y0 = Math.max(0, Math.floor(r[1] * scale))
      var w = Math.min(c.width - x0, Math.ceil(r[2] * scale)), h = Math.min(c.height - y0, Math.ceil(r[3] * scale))
      if (w < 1 || h < 1) continue
      var data = g.getImageData(x0, y0, w, h).data
      for (var i = 0; i < data.length; i += 4) {
        var px = [data[i], data[i + 1], data[i + 2], 1]
        var q = ratio(over(fg, px), px)
        ratios.push(q)
        if (worstPixel === null || q < worstPixel[0]) worstPixel = [q, px]
      }
    }
    if (!ratios.length) return
    ratios.sort(function (a, b) { return a - b })
    var worst = ratios[Math.floor(ratios.length * 0.02)]
    if (worst < probe.needed) {
      var text = (el.textContent || '').trim().slice(0, 24)
      low.push({ what: describe(el), text: text, colours: hex(fg) + ' on a picture (worst pixel ' + hex(worstPixel[1]) + ')', ratio: Math.round(worst * 100) / 100, needed: probe.needed })
    }
  })
  return low
}`
