/*
 * Mounts the carousel in a small host and drives it with hand-made touch events and a controlled
 * clock. The host owns the index prop and only records change events, without writing them back,
 * so the tests can tell moves the carousel makes itself from those its parent asks for. Position
 * is read from the track's transform, since the test DOM does no layout. Touch moves that reach
 * the host are recorded too, which shows whether a gesture was kept or left to the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Carousel from '@/components/Carousel.vue'
import { useFakeClock } from './support/harness'
import { applyTextZoom } from '@/platform/text-zoom'

const ITEMS = ['甲', '乙', '丙']
const WIDTH = 300

function carousel(props: Record<string, unknown>) {
  // A ref, so that a test can change the index after mounting. It overrides any index in the
  // spread props and does not follow the carousel's own moves.
  const index = ref((props.index as number | undefined) ?? 0)
  const changes: number[] = []
  const outerMoves: number[] = []
  const Host = defineComponent(() => () =>
    h('div', null, [
      h(Carousel<string>, { items: ITEMS, ...props, index: index.value, onChange: (i: number) => changes.push(i) }, {
        default: ({ item }: { item: string }) => h('b', item),
      }),
    ]),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  // A plain listener: Vue's own skips an event stamped in the millisecond its listener was attached.
  wrapper.element.addEventListener('touchmove', () => outerMoves.push(1))
  const root = wrapper.get('.carousel').element as HTMLElement
  // Without layout the width would read 0. With 300 px, the half that a slow drag has to pass is
  // 150 px.
  Object.defineProperty(root, 'clientWidth', { value: WIDTH })
  const track = () => (wrapper.get('.carousel__track').element as HTMLElement).style
  const touch = (type: string, x: number, y = 100) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    // A plain Event has no touches, so they are added by hand; the list is empty on touchend
    // because the finger has left the screen.
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
    root.dispatchEvent(e)
  }
  const drag = async (from: number, to: number, y = 0) => {
    touch('touchstart', from)
    // Moves in four equal steps, for example 200 to 40 through 160, 120, 80 and 40, with y as the
    // total vertical travel.
    for (let i = 1; i <= 4; i++) touch('touchmove', from + ((to - from) * i) / 4, 100 + (y * i) / 4)
    touch('touchend', to)
    await nextTick()
  }
  // Copies made for looping carry the inert attribute and are left out here.
  const shown = () => wrapper.findAll('.carousel__item').filter((i) => i.attributes('inert') === undefined).map((i) => i.text())
  return { wrapper, index, changes, outerMoves, track, touch, drag, shown, dot: () => wrapper.findAll('.carousel__dot').findIndex((d) => d.classes('is-active')) }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('carousel', () => {
  it('turns on past the last item onto a copy of the first, then stands on the first unseen', async () => {
    useFakeClock(vi)
    const c = carousel({ loop: true, autoplay: 3000, indicators: true })
    // A copy of the last item before the first and of the first after the last.
    expect(c.wrapper.findAll('.carousel__item').map((i) => i.text())).toEqual(['丙', '甲', '乙', '丙', '甲'])
    expect(c.shown()).toEqual(ITEMS)
    // The copy in front shifts everything by one: the first item stands at -1, and the copy of the
    // first after the last at -4.
    expect(c.track().transform).toBe('translate3d(calc(-1 * 100% + 0px), 0, 0)')
    for (const dot of [1, 2]) {
      await vi.advanceTimersByTimeAsync(3000)
      expect(c.dot()).toBe(dot)
    }
    await vi.advanceTimersByTimeAsync(3000)
    expect([c.dot(), c.track().transform, c.track().transitionDuration]).toEqual([0, 'translate3d(calc(-4 * 100% + 0px), 0, 0)', '500ms'])
    await vi.advanceTimersByTimeAsync(500)
    // Once the 500 ms slide has ended, the track jumps from the copy to the real first item. The
    // duration of 0 ms keeps that jump from being animated.
    expect([c.dot(), c.track().transform, c.track().transitionDuration]).toEqual([0, 'translate3d(calc(-1 * 100% + 0px), 0, 0)', '0ms'])
    // Landing on the copy is reported as index 0, and the jump afterwards reports nothing more.
    expect(c.changes).toEqual([1, 2, 0])
  })

  it('stands still without autoplay, with one item, and while a finger is down', async () => {
    useFakeClock(vi)
    const still = [carousel({ loop: true }), carousel({ loop: true, autoplay: 3000, items: ['甲'] })]
    const held = carousel({ loop: true, autoplay: 3000 })
    const e = new Event('touchstart')
    Object.defineProperty(e, 'touches', { value: [{ clientX: 10, clientY: 10 }] })
    // No touchend follows, so the finger stays down for the full 10 seconds, in which three turns
    // would otherwise be due.
    held.wrapper.get('.carousel').element.dispatchEvent(e)
    await vi.advanceTimersByTimeAsync(10_000)
    expect([...still, held].map((c) => c.changes)).toEqual([[], [], []])
    expect(still[1].wrapper.findAll('.carousel__item').map((i) => i.text())).toEqual(['甲'])
  })

  it.each([
    ['over half the width', 200, 40, [1]],
    ['a short slow pull', 200, 150, []],
  ])('follows a finger: %s', async (_, from, to, changes) => {
    const c = carousel({})
    const slow = vi.spyOn(Date, 'now')
    slow.mockReturnValue(0)
    // Listening in the capture phase moves the clock to 1000 before the carousel's own handler
    // reads it. The drag then lasts a full second and is no flick, so distance alone decides: 160
    // px passes 150, 50 px does not.
    c.wrapper.get('.carousel').element.addEventListener('touchend', () => slow.mockReturnValue(1000), { capture: true })
    await c.drag(from, to)
    expect(c.changes).toEqual(changes)
    // The outer row (or a pull-down refresh) did not move with it.
    expect(c.outerMoves).toEqual([])
    slow.mockRestore()
  })

  // Touch points come in screen px, 1.3 of the app's px at the largest text size.
  it.each([
    ['short of half the width in the app\'s px', -169, -130, []],
    ['past half the width in the app\'s px', -208, -160, [1]],
  ])('under the largest text size, follows a finger %s', async (_, screenPx, cssPx, changes) => {
    // Screen distances are divided by the zoom: -169 / 1.3 = -130 and -208 / 1.3 = -160.
    // Unconverted, 169 would already pass half of 300 and wrongly turn the page.
    applyTextZoom(1.3)
    try {
      const c = carousel({})
      const slow = vi.spyOn(Date, 'now').mockReturnValue(0)
      c.touch('touchstart', 250)
      for (let i = 1; i <= 4; i++) c.touch('touchmove', 250 + (screenPx * i) / 4)
      await nextTick()
      expect(c.track().transform).toBe(`translate3d(calc(0 * 100% + ${cssPx}px), 0, 0)`)
      slow.mockReturnValue(1000)
      c.touch('touchend', 0)
      await nextTick()
      expect(c.changes).toEqual(changes)
      slow.mockRestore()
    } finally {
      // The zoom outlives the mounted carousel, so it is reset even when a check fails.
      applyTextZoom(1)
    }
  })

  it('turns on a flick however short, and leaves a drag across the row to the page', async () => {
    const c = carousel({})
    // Just 30 px, but on the real clock the events follow each other almost at once, which makes
    // it a flick.
    await c.drag(200, 170)
    expect(c.changes).toEqual([1])
    // 10 px across against 120 px down: the carousel stays put and the moves reach the host.
    await c.drag(150, 160, 120)
    expect(c.changes).toEqual([1])
    expect(c.outerMoves.length).toBeGreaterThan(0)
  })

  it('stops at either end of a row that does not loop', async () => {
    const c = carousel({})
    // 250 px to the right is well past half the width, but nothing lies before the first item, so
    // the track returns to 0.
    await c.drag(40, 290)
    expect(c.changes).toEqual([])
    expect(c.track().transform).toBe('translate3d(calc(0 * 100% + 0px), 0, 0)')
  })

  it('goes to the index it is given without telling of a change, drawing lazily the shown item and its neighbours', async () => {
    const c = carousel({ lazy: true, items: ['一', '二', '三', '四', '五'] })
    expect(c.wrapper.findAll('.carousel__item').map((i) => i.text())).toEqual(['一', '二', '', '', ''])
    c.index.value = 4
    await nextTick()
    // Items 0 and 1 stay drawn from before, 3 and 4 are added, and index 2 is still blank because
    // it was never the shown item or next to it.
    expect(c.wrapper.findAll('.carousel__item').map((i) => i.text())).toEqual(['一', '二', '', '四', '五'])
    expect(c.track().transform).toBe('translate3d(calc(-4 * 100% + 0px), 0, 0)')
    expect(c.changes).toEqual([])
  })
})
