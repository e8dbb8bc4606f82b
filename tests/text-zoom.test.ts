import { afterEach, describe, expect, it } from 'vitest'
import { applyTextZoom, rectScale, rectToCssPx, toCssPx } from '@/platform/text-zoom'

// A root whose box draws `drawn` px wide for its own `own` px, as an engine reports it.
function root(drawn: number, own: number): HTMLElement {
  const el = document.createElement('html')
  Object.defineProperty(el, 'offsetWidth', { value: own })
  el.getBoundingClientRect = () => ({ width: drawn }) as DOMRect
  return el
}

afterEach(() => applyTextZoom(1))

describe('lengths under the app\'s zoom', () => {
  it.each([
    // 320 screen px at 1.3 are 246 of the app's px.
    ['rectangles in screen px (Chromium)', 1.3, root(320, 246), 1.3, 130, 100],
    ['rectangles in the app\'s px (WebKit)', 1.3, root(246, 246), 1, 100, 100],
    ['the middle size, in screen px', 1.15, root(320, 278), 1.15, 115, 100],
    ['no zoom', 1, root(320, 320), 1, 100, 100],
  ])('%s', (_, zoom, el, scale, rectPx, cssPx) => {
    applyTextZoom(zoom, el)
    expect(rectScale(el)).toBe(scale)
    // Measured once per zoom: the document's root is not asked again.
    expect(rectToCssPx(rectPx)).toBeCloseTo(cssPx)
    // Touch points and the window are in screen px everywhere.
    expect(toCssPx(130)).toBeCloseTo(130 / zoom)
  })

  it('a root not laid out yet is taken for screen px, and measured again once it is', () => {
    applyTextZoom(1.3, root(0, 0))
    expect(rectScale(root(0, 0))).toBe(1.3)
    expect(rectScale(root(246, 246))).toBe(1)
  })
})
