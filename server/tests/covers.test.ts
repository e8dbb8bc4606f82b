/*
 * Checks drawn covers and thumbnails by arithmetic, without rendering a picture. textBoxes turns
 * the SVG from drawCover into estimated boxes, which must lie inside the area a list shows: cropOf
 * computes that area for the covers, and the view from thumbOf serves as that area for the square
 * thumbnails.
 */
import { describe, expect, it } from 'vitest'
import { drawCover, thumbOf } from '../ops/catalogue-media'

// What each crop of a cover shows: the middle, as object-fit: cover draws it.
function cropOf(w: number, h: number, aspect: number) {
  // The aspect is width over height, and at least one side of the cover stays whole. For 480 x 270
  // at aspect 1 both sides come to 270, so left is 105 and right is 375.
  const cw = Math.min(w, h * aspect)
  const ch = Math.min(h, w / aspect)
  return { left: (w - cw) / 2, right: (w + cw) / 2, top: (h - ch) / 2, bottom: (h + ch) / 2 }
}

// Each line's box as drawn: centred on x, as wide as its glyphs (Latin about half a CJK glyph), from ascent to descent.
function textBoxes(svg: string) {
  // Matches only text elements that begin with x, y and font-size in this order and hold plain
  // text, so a change in how drawCover writes them must be followed here.
  return [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)" font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)].map(([, x, y, size, text]) => {
    const s = Number(size)
    // A numeric entity counts as one narrow glyph. Two CJK glyphs and one Latin letter at size 20
    // give 2.56 * 20 = 51.2.
    const width = [...text!.replace(/&#\d+;/g, 'x')].reduce((sum, ch) => sum + (/[\u0000-\u024f\u00b7]/.test(ch) ? 0.56 : 1), 0) * s
    return { text, left: Number(x) - width / 2, right: Number(x) + width / 2, top: Number(y) - s * 0.9, bottom: Number(y) + s * 0.2 }
  })
}

describe('seeded covers', () => {
  it.each([
    ['a course with a long title in a square thumbnail', { width: 480, height: 270 }, 1, '建筑施工企业安全生产管理人员（C证）考前精讲', '在线课程 · 建筑施工安全'],
    ['a course in a 5:3 list row', { width: 480, height: 270 }, 5 / 3, '消防设施操作员（初级）基础知识', '在线课程 · 消防安全'],
    ['a book in a 5:3 cart row', { width: 300, height: 400 }, 5 / 3, '《中华人民共和国安全生产法》释义与案例解读', '书籍 · 安全生产'],
    ['a book in a square', { width: 300, height: 400 }, 1, '特种作业人员安全技术培训考核统编教材', '书籍 · 安全生产'],
    ['a banner on a small phone with large text', { width: 750, height: 300 }, 1.5, '特种作业证 报名进行中', 'Tolvane职业培训'],
  ])('keep their text inside the crop: %s', (_, size, aspect, title, caption) => {
    const svg = drawCover({ ...size, title, caption, hue: 120 })
    const crop = cropOf(size.width, size.height, aspect)
    const boxes = textBoxes(svg)
    // Guards the loop below as well: with no box found, or with a line lost, the loop alone would
    // still pass.
    expect(boxes.map((b) => b.text).join('')).toBe(caption + title)
    for (const b of boxes) {
      expect(b.left, b.text).toBeGreaterThanOrEqual(crop.left)
      expect(b.right, b.text).toBeLessThanOrEqual(crop.right)
      expect(b.top, b.text).toBeGreaterThanOrEqual(crop.top)
      expect(b.bottom, b.text).toBeLessThanOrEqual(crop.bottom)
    }
  })
})

describe('list thumbnails', () => {
  // The boxes lists show covers in, in device px: 80 x 80 (order list) and 120 x 72 (rows), at 2x.
  const ROW_BOXES = [
    [160, 160],
    [240, 144],
  ]
  it.each([
    ['a course cover', 480, 270, { width: 285, height: 160 }],
    ['a book cover', 300, 400, { width: 240, height: 320 }],
    ['a banner', 750, 300, { width: 400, height: 160 }],
  ])("rows get %s whole, scaled to just cover each list box", (_, w, h, size) => {
    // The expected sizes follow from the larger of 240 / w and 160 / h, rounded up: 480 x 270
    // needs a scale of 0.593, which gives 284.4, so 285 by 160.
    const thumb = thumbOf('row', w, h)!
    expect({ width: thumb.width, height: thumb.height }).toEqual(size)
    expect(thumb.view).toEqual({ x: 0, y: 0, width: w, height: h })
    for (const [bw, bh] of ROW_BOXES) expect(Math.max(bw / size.width, bh / size.height)).toBeLessThanOrEqual(1)
  })

  it.each([
    ['a course cover', 480, 270, { x: 105, y: 0, width: 270, height: 270 }],
    ['a book cover', 300, 400, { x: 0, y: 50, width: 300, height: 300 }],
  ])('the order list gets the middle square of %s at 160 px, with all its text', (_, w, h, view) => {
    // The view is in cover pixels, the width and height in thumbnail pixels. A book's middle
    // square starts at y = (400 - 300) / 2 = 50.
    expect(thumbOf('square', w, h)).toEqual({ view, width: 160, height: 160 })
    const svg = drawCover({ width: w, height: h, title: '建筑施工企业安全生产管理人员（C证）考前精讲', caption: '在线课程 · 建筑施工安全', hue: 30 })
    for (const b of textBoxes(svg)) {
      expect(b.left, b.text).toBeGreaterThanOrEqual(view.x)
      expect(b.right, b.text).toBeLessThanOrEqual(view.x + view.width)
      expect(b.top, b.text).toBeGreaterThanOrEqual(view.y)
      expect(b.bottom, b.text).toBeLessThanOrEqual(view.y + view.height)
    }
  })

  it.each([
    ['a row thumbnail of a cover no larger than the boxes need', 'row', 240, 160],
    ['a square of a banner, whose text a square would cut', 'square', 750, 300],
    ['a square of a cover already that small', 'square', 160, 120],
  ] as const)('draws no %s', (_, kind, w, h) => {
    expect(thumbOf(kind, w, h)).toBeUndefined()
  })
})
