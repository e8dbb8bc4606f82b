/*
 * Checks the drawing of long lists at three levels: useRowWindow on a bare scroller with 50 px
 * rows, the rowWindow lookup over a table of offsets, and the cart page fed by a fake gateway. A
 * window is a row range whose end is exclusive, plus top and bottom space standing in for the rows
 * left out. Where drawing is spread over frames, requestAnimationFrame is replaced by an array
 * that the test empties by hand, so it decides how many frames have passed before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as draw, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { $Api } from '@/common/api'
import { ROWS_PER_FRAME, rowWindow, useRowWindow, type RowRange, type RowWindowOptions } from '@/common/row-window'
import { harness } from './support/harness'
import { book, line, ok } from './buying/fixtures'

// Slots of 100, 140 and 100 px: the list is 340 px tall.
const offsets = [0, 100, 240, 340]

/** A scroller 200 px tall holding a list of `rows` rows of 50 px, `listTop` px below the scroller's top. */
function mountWindow(rows: number, options: RowWindowOptions, listTop = 0) {
  let shown: { range: RowRange; measure: () => void } | undefined
  const scroller = ref<HTMLElement>()
  const list = ref<HTMLElement>()
  const wrapper = mount(
    defineComponent(() => {
      // The scroller goes in as a function because its ref is still empty during setup. Options
      // are spread last, so a case can override it.
      const w = useRowWindow(() => rows, () => 50, list, { scroller: () => scroller.value, ...options })
      // A getter, so each read gives the current range and not the one from setup.
      shown = { get range() { return w.range.value }, measure: w.measure }
      return () => draw('div', { ref: scroller }, [draw('ul', { ref: list })])
    }),
  )
  // The test DOM does no layout, so the sizes are set by hand. They exist only after mounting, and
  // a window worked out earlier cannot have used them.
  Object.defineProperty(scroller.value!, 'clientHeight', { value: 200 })
  Object.defineProperty(list.value!, 'offsetTop', { value: listTop })
  return { wrapper, scroller: scroller.value!, get range() { return shown!.range }, measure: () => shown!.measure() }
}

describe('row window', () => {
  const frames: FrameRequestCallback[] = []
  const frame = async () => {
    // Emptying the array before running it leaves callbacks requested meanwhile for the next
    // frame. Without that, one call could not stand for exactly one frame.
    frames.splice(0).forEach((fn) => fn(performance.now()))
    await nextTick()
  }
  afterEach(() => vi.unstubAllGlobals())

  // The list: rows of 50 px; the view: 200 px, or the window's height before anything is read.
  const tall = (y: number) => Math.ceil(y / 50)
  // Each case gives the options, the list's top, an action, the frames to run and the expected
  // range. For a scroll to 1000 with 100 px overscan, the span is 900 to 1300: rows 18 up to 26,
  // with 900 px above.
  it.each<[string, RowWindowOptions, number, (w: ReturnType<typeof mountWindow>) => void, number[], (vh: number) => Partial<RowRange>]>([
    ['without a frame budget, the first window is drawn at once', { overscan: 100 }, 0, () => {}, [], (vh) => ({ start: 0, end: tall(vh + 100), top: 0 })],
    ['one row a frame: the frame the list arrives in draws none', { rowsPerFrame: 1 }, 0, () => {}, [], () => ({ start: 0, end: 0, bottom: 100 * 50 })],
    ['one row a frame: the next frame asks for another', { rowsPerFrame: 1 }, 0, () => {}, [1], () => ({ end: 0 })],
    ['one row a frame: then a row each frame, the top ones first', { rowsPerFrame: 1 }, 0, () => {}, [1, 2, 3], () => ({ start: 0, end: 2, bottom: 98 * 50 })],
    ['a scroll is read in its event and drawn in the next frame', { overscan: 100 }, 0, (w) => scrollTo(w, 1000), [1], () => ({ start: 18, end: 26, top: 900 })],
    ['a scroll waits for that frame', { overscan: 100 }, 0, (w) => scrollTo(w, 1000), [], () => ({ start: 0 })],
    ['measuring draws an opened position in the first frame', { overscan: 100 }, 0, (w) => ((w.scroller.scrollTop = 1000), w.measure()), [], () => ({ start: 18, end: 26, top: 900 })],
    ["the list's own place in the scroller is taken off", { overscan: 0 }, 500, (w) => scrollTo(w, 1000), [1], () => ({ start: 10, end: 14, top: 500 })],
    ['past the end, nothing is drawn and the space stays', { overscan: 0 }, 0, (w) => scrollTo(w, 9000), [1], () => ({ start: 100, end: 100, top: 5000, bottom: 0 })],
  ])('%s', async (_, options, listTop, act, run, expected) => {
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn))
    // The array is shared by the cases, so requests left by an earlier mount are dropped.
    frames.length = 0
    const w = mountWindow(100, options, listTop)
    act(w)
    await nextTick()
    // Only the length of run matters; its numbers are labels.
    for (const _frame of run) await frame()
    expect(w.range).toMatchObject(expected(window.innerHeight))
    w.wrapper.unmount()
  })

  // Sets the position and sends the event by hand. The measuring case skips the event and relies
  // on measure() instead.
  function scrollTo(w: ReturnType<typeof mountWindow>, y: number) {
    w.scroller.scrollTop = y
    w.scroller.dispatchEvent(new Event('scroll'))
  }
})

describe('cart row window', () => {
  it.each([
    ['everything in view', -50, 900, { start: 0, end: 3, top: 0, bottom: 0 }],
    ['the top rows only', 0, 150, { start: 0, end: 2, top: 0, bottom: 100 }],
    ['a middle row only', 120, 200, { start: 1, end: 2, top: 100, bottom: 100 }],
    ['a slot edge belongs to the row below', 100, 101, { start: 1, end: 2, top: 100, bottom: 100 }],
    ['past the end', 400, 900, { start: 3, end: 3, top: 340, bottom: 0 }],
    ['an empty list', 0, 900, { start: 0, end: 0, top: 0, bottom: 0 }, [0]],
  ])('%s', (_, from, to, expected, table = offsets) => {
    // The table holds one more entry than there are rows, so an empty list is [0]. For 120 to 200,
    // row 1 fills 100 to 240: top is 100, and bottom is 340 - 240 = 100.
    expect(rowWindow(table, from, to)).toEqual(expected)
  })

  it('draws a window of a long cart, yet selects and sums every line', async () => {
    const h = await harness({ store: { token: 't' } })
    const lines = Array.from({ length: 200 }, (_, i) => (i % 2 ? book(i + 1, 2, '19.90') : line(i + 1, { products: { amount: '0.10' } })))
    h.gateway.on($Api.cart.list, ok({ list: lines, amount: '' }))
    await h.open('pages/cart/cart')
    // Counts row elements in the page, while the texts checked below must cover all 200 lines.
    const drawn = h.page().findAll('.cart__row').length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(30)
    expect(h.page().get('.cart__count').text()).toBe('共200个商品')
    await h.page().get('.manage-footer__all').trigger('click')
    // 100 books at 19.90 x 2 and 100 lines at 0.10.
    expect(h.page().get('.manage-footer__count').text()).toBe('共200个，合计：¥3990.00')
  })

  it('draws the first window of a long cart over frames, the top rows first, standing in padding for the rest', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn))
    try {
      const h = await harness({ store: { token: 't' } })
      h.gateway.on($Api.cart.list, ok({ list: Array.from({ length: 200 }, (_, i) => book(i + 1, 1, '19.90')), amount: '' }))
      await h.open('pages/cart/cart')
      const names = () => h.page().findAll('.cart__row .cart__name').map((n) => n.text())
      const padding = () => Number.parseInt((h.page().get('.cart__list').element as HTMLElement).style.paddingBottom, 10)
      const frame = async () => {
        frames.splice(0).forEach((fn) => fn(performance.now()))
        await nextTick()
      }
      // The frame the answer arrives in draws no row; the whole list is padding meanwhile.
      expect(names()).toHaveLength(0)
      // Each book takes a 140 px slot, so 28000 px in all.
      expect(padding()).toBe(200 * 140)
      await frame()
      // This frame only asks for another, as in the one-row case above; rows begin with the
      // second.
      expect(names()).toHaveLength(0)
      await frame()
      expect(names()).toHaveLength(ROWS_PER_FRAME)
      const firstPadding = padding()
      await frame()
      expect(names()).toHaveLength(2 * ROWS_PER_FRAME)
      expect(names().slice(0, ROWS_PER_FRAME)).toEqual(Array.from({ length: ROWS_PER_FRAME }, (_, i) => `商品${i + 1}`))
      // What is not drawn yet is padding, so the list is as long as it will be.
      expect(firstPadding - padding()).toBe(ROWS_PER_FRAME * 140)
      // More frames than the window needs, so that drawing has settled. The empty array below then
      // shows that no further frame was requested.
      for (let i = 0; i < 20; i++) await frame()
      const full = names().length
      expect(full).toBeGreaterThan(2 * ROWS_PER_FRAME)
      expect(full).toBeLessThan(30)
      expect(frames).toHaveLength(0)
      // Taking one line out keeps the rest drawn: nothing is drawn over frames again.
      h.gateway.on($Api.cart.del, ok(null))
      await h.page().findAll('.cart__delete')[0].trigger('click')
      await nextTick()
      // No frame is run after the click, so the count can hold only if the row below moves into
      // the window in the same update.
      expect(names()).toHaveLength(full)
      expect(names()[0]).toBe('商品2')
    } finally {
      // In a finally block so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})
