// The phone's own text scale (1 = the system's standard size), the default of the app's text size.
//
// - The phone shells pass it as `window.appTextScale`, set before the app's scripts run (a
//   document-start script): Android from `Configuration.fontScale`, iOS from Dynamic Type
//   (`UIFontMetrics.default.scaledValue(for: 17) / 17`). A shell passes the scale this way and leaves
//   the web view's own text zoom at 100 %, or text would be enlarged twice.
// - Without it, the web view's hints: WebKit's `-apple-system-body` font follows Dynamic Type
//   (17 px at the standard size); elsewhere the browser's default font size (16 px unless the reader
//   set another) shows as the root's font size, which the app's CSS leaves alone.

export interface TextScaleWindow {
  appTextScale?: unknown
  document?: Document
  CSS?: { supports(property: string, value: string): boolean }
  getComputedStyle?: (el: Element) => CSSStyleDeclaration
}

const STANDARD_BODY_PX = 17
const STANDARD_ROOT_PX = 16

const px = (text: string | undefined): number => {
  const n = parseFloat(text ?? '')
  return Number.isFinite(n) && n > 0 ? n : NaN
}

function probedFontSize(win: TextScaleWindow, font: string): number {
  const doc = win.document
  if (!doc?.body || !win.getComputedStyle) return NaN
  const probe = doc.createElement('span')
  probe.style.font = font
  probe.style.position = 'absolute'
  probe.style.visibility = 'hidden'
  doc.body.appendChild(probe)
  try {
    return px(win.getComputedStyle(probe).fontSize)
  } finally {
    probe.remove()
  }
}

/** The phone's text scale, or undefined where nothing says it. */
export function phoneTextScale(win: TextScaleWindow | undefined = typeof window === 'undefined' ? undefined : (window as TextScaleWindow)): number | undefined {
  if (!win) return undefined
  const passed = typeof win.appTextScale === 'number' ? win.appTextScale : px(String(win.appTextScale ?? ''))
  if (Number.isFinite(passed) && passed > 0) return passed
  if (win.CSS?.supports?.('font', '-apple-system-body')) {
    const body = probedFontSize(win, '-apple-system-body')
    if (body) return body / STANDARD_BODY_PX
  }
  const root = win.document?.documentElement && win.getComputedStyle ? px(win.getComputedStyle(win.document.documentElement).fontSize) : NaN
  return root ? root / STANDARD_ROOT_PX : undefined
}
