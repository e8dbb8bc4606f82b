/*
 * Walks through the pages that list a learner's courses, the videos of one course and the visited
 * courses, and tests the progress bar the first two show. Each test starts with a new harness
 * holding a token in the shared variable h; answers are registered on its gateway, the page is
 * opened, and the rendered text, toasts and recorded requests are compared. Progress passes
 * through two units on the way: the answers carry shares from 0 to 1, the bar draws percentages.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import ProgressBar, { percentText } from '@/components/progressBar.vue'
import { harness, settle, type Harness } from '../support/harness'
import Carousel from '@/components/Carousel.vue'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
})

const owned = (name: string, goods_id: number, onclassPercent: number) => ({ goods_id, product_id: goods_id, cat_type: 1, name, image_url: '', onclassPercent })

describe('progress bar', () => {
  // percentText gets a share and returns a percentage without its sign. 0.29 would expose a plain
  // cutting off of decimals: 0.29 * 100 is 28.999999999999996 in floats, which would read 28.99.
  it.each([
    ['a share watched to 45.5 %', 0.455, '45.50'],
    ['an unwatched one', 0, '0.00'],
    ['a finished one', 1, '100.00'],
    ['a share that floats would misround', 0.29, '29.00'],
    ['a share sent as text', '0.1234', '12.34'],
    ['no share at all', undefined, '0.00'],
  ])('writes %s with two decimals', (_, share, text) => {
    expect(percentText(share)).toBe(text)
  })

  // The bar expects a percentage, not a share, and prints it as it came: 0 stays 0%, the text
  // '45.00' keeps its decimals.
  it.each([
    [0, '0%', '0%'],
    [100, '100%', '100%'],
    ['45.00', '45.00%', '45.00%'],
  ])('draws %s as its value and a track filled that far', (progress, label, width) => {
    const w = mount(ProgressBar, { props: { progress } })
    expect(w.text()).toBe(`总进度${label}`)
    expect((w.get('.progress-bar__fill').element as HTMLElement).style.width).toBe(width)
  })
})

describe('my courses', () => {
  const tabButton = (i: number) => h.page().findAll('.header-user__item')[i]
  const entries = (key: string) => h.page().findAll(`[data-pane="${key}"] .learning-entry`)

  // Runs after the outer beforeEach, so h is already new. Answering by the request's fields lets
  // one registration serve both tabs: on_off 1 gets the two online courses, the other value the
  // offline one.
  beforeEach(() => {
    h.gateway.on($Api.user.getmy, (f: Record<string, unknown>) =>
      f.on_off === 1 ? { status: 1, data: [owned('在线电工', 3, 0.455), owned('在线焊工', 4, 0)] } : { status: 1, data: [owned('线下叉车', 9, 1)] },
    )
  })

  it('shows the online courses with their progress, in a pane as tall as the screen less 100 px', async () => {
    await h.open('pages/user/my/course')
    expect(h.gateway.last($Api.user.getmy)?.fields).toMatchObject({ cat_type: 1, on_off: 1 })
    expect(entries('onlineObj').map((e) => e.text())).toEqual(['在线电工总进度45.50%', '在线焊工总进度0.00%'])
    // 712 px plus the 100 px of the title makes a screen of 812 px.
    expect((h.page().get('.carousel').element as HTMLElement).style.height).toBe('712px')
    expect(tabButton(0).classes()).toContain('is-active')
  })

  it('loads a tab again each time it is chosen, by tap or by swipe', async () => {
    await h.open('pages/user/my/course')
    await tabButton(1).trigger('click')
    await settle()
    expect(entries('offlineObj').map((e) => e.text())).toEqual(['线下叉车总进度100.00%'])
    h.page().findComponent(Carousel).vm.$emit('change', 0)
    await settle()
    await tabButton(1).trigger('click')
    await settle()
    // Tab index and on_off run opposite: tab 0 sends 1, tab 1 sends 0. The sequence is the load on
    // opening, a tap, a swipe and a second tap, so coming back to a tab does not reuse its earlier
    // answer.
    expect(h.gateway.sent($Api.user.getmy).map((r) => r.fields.on_off)).toEqual([1, 0, 1, 0])
    expect(tabButton(1).classes()).toContain('is-active')
  })

  it('reloads the current tab on every return, and opens the videos of a tapped course', async () => {
    await h.open('pages/user/my/course')
    await entries('onlineObj')[0].trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/user/my/video', options: { id: '3' } })
    h.gateway.on($Api.course.getvideolist, { status: 1, data: { list: [] } })
    navigateBack()
    await settle()
    // One request comes from opening, one from coming back.
    expect(h.gateway.sent($Api.user.getmy)).toHaveLength(2)
  })

  it('keeps what it shows when the list is refused, without a message', async () => {
    await h.open('pages/user/my/course')
    // Set after the first load, so there are two entries to lose. Both taps then meet the refusal.
    h.gateway.on($Api.user.getmy, { status: 0, msg: '出错了' })
    await tabButton(1).trigger('click')
    await tabButton(0).trigger('click')
    await settle()
    expect(entries('onlineObj')).toHaveLength(2)
    expect(h.ui.toasts).toEqual([])
  })
})

describe('my videos', () => {
  it('lists the videos of the course with their progress and opens a tapped one, reloading on return', async () => {
    h.gateway.on($Api.course.getvideolist, {
      status: 1,
      data: { onclass_type: true, list: [{ id: 70, name: '第一讲', image: '', duration: 60, percentage: 0.5 }] },
    })
    await h.open('pages/user/my/video', { id: 3 })
    expect(h.gateway.last($Api.course.getvideolist)?.fields).toMatchObject({ onclass_id: '3' })
    expect(h.page().get('.my-video').text()).toBe('视频第一讲总进度50.00%')
    await h.page().get('.learning-entry').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/video/detail', options: { id: '70' } })
    h.gateway.on($Api.video.detail, { status: 0 }).on($Api.video.setvideopercent, { status: 1 })
    navigateBack()
    await settle()
    expect(h.gateway.sent($Api.course.getvideolist)).toHaveLength(2)
  })

  it('toasts a refused list', async () => {
    // Unlike the course list, which stays silent when refused, this page shows the message.
    h.gateway.on($Api.course.getvideolist, { status: 0, msg: '未购买该课程' })
    await h.open('pages/user/my/video', { id: 3 })
    expect(h.ui.lastToast()).toBe('未购买该课程')
  })
})

describe('footprint', () => {
  // id belongs to the visit and onclass_id, 100 higher, to the course. Deletion sends the latter,
  // so entry 1 appears as 101.
  const visit = (id: number, name: string) => ({ id, onclass_id: 100 + id, onclass: { image_url: '', name, price: '19.9' } })
  const five = { status: 1, data: { list: [1, 2, 3, 4, 5].map((i) => visit(i, `课程${i}`)) } }
  const page = () => h.page()
  // The elements are looked up on each call because a tap can redraw the list; index counts from
  // 0.
  const tap = async (selector: string, index = 0) => {
    await page().findAll(selector)[index].trigger('click')
    await settle()
  }
  const footer = () => page().get('.footprint__footer').text()
  const allMarked = () => page().get('.footprint__all .footprint__mark').classes().includes('is-on')

  it('lists visited courses with their price, and shows no marks until managing', async () => {
    h.gateway.on($Api.user.Browsing, five)
    await h.open('pages/user/my/footprint')
    expect(page().findAll('.footprint__entry')).toHaveLength(5)
    expect(page().get('.footprint__entry').text()).toBe('课程1价格：19.9课程')
    expect(page().find('.footprint__entry .footprint__mark').exists()).toBe(false)
    expect(page().find('.footprint__footer').exists()).toBe(false)
    expect(page().get('.footprint__switch').text()).toBe('管理')
  })

  it('counts three of five, marks 全选 with the last two, and deletes the chosen ids in list order', async () => {
    // Two answers in one call are served in turn: the five visits on opening, then the shortened
    // list on the reload after the deletion.
    h.gateway.on($Api.user.Browsing, five, { status: 1, data: { list: [visit(2, '课程2')] } })
    h.gateway.on($Api.user.delBrowsing, { status: 1, msg: '删除成功' })
    await h.open('pages/user/my/footprint')
    await tap('.footprint__switch')
    expect(page().get('.footprint__switch').text()).toBe('完成')
    // Entries 5, 1 and 3 are marked in that order, then 2 and 4, and 2 is unmarked again. The ids
    // left must follow the list and not the taps: 101,103,104,105.
    for (const i of [4, 0, 2]) await tap('.footprint__entry .footprint__mark', i)
    expect(footer()).toContain('共选中 3 门')
    expect(allMarked()).toBe(false)
    for (const i of [1, 3]) await tap('.footprint__entry .footprint__mark', i)
    expect(allMarked()).toBe(true)
    await tap('.footprint__entry .footprint__mark', 1)
    await tap('.footprint__delete')
    expect(h.gateway.last($Api.user.delBrowsing)?.fields).toMatchObject({ onclass_ids: '101,103,104,105' })
    expect(h.gateway.sent($Api.user.Browsing)).toHaveLength(2)
    expect(page().findAll('.footprint__entry')).toHaveLength(1)
    // The footer is still there, so deleting does not leave editing, but the selection starts
    // again from nothing.
    expect(footer()).toContain('共选中 0 门')
  })

  it('select-all marks every entry, then clears them all', async () => {
    h.gateway.on($Api.user.Browsing, five)
    await h.open('pages/user/my/footprint')
    await tap('.footprint__switch')
    // Starting from one marked entry tells marking from flipping: flipping each entry would leave
    // 4 chosen, not 5.
    await tap('.footprint__entry .footprint__mark', 1)
    await tap('.footprint__all')
    expect(footer()).toContain('共选中 5 门')
    expect(allMarked()).toBe(true)
    await tap('.footprint__all')
    expect(footer()).toContain('共选中 0 门')
    expect(allMarked()).toBe(false)
  })

  it('keeps the marks, hidden, when leaving editing', async () => {
    h.gateway.on($Api.user.Browsing, five)
    await h.open('pages/user/my/footprint')
    await tap('.footprint__switch')
    await tap('.footprint__entry .footprint__mark', 3)
    await tap('.footprint__switch')
    // Here the selector also covers the mark in the footer. The selection itself survives, as the
    // single is-on after the next switch shows.
    expect(page().find('.footprint__mark').exists()).toBe(false)
    await tap('.footprint__switch')
    expect(page().findAll('.footprint__entry .footprint__mark.is-on')).toHaveLength(1)
  })

  it('refuses to delete nothing, with a toast and no request', async () => {
    h.gateway.on($Api.user.Browsing, five)
    await h.open('pages/user/my/footprint')
    await tap('.footprint__switch')
    await tap('.footprint__delete')
    expect(h.ui.lastToast()).toBe('请选择要删除的数据')
    expect(h.gateway.sent($Api.user.delBrowsing)).toEqual([])
  })

  it('marks 全选 with a count of 0 for an empty list in editing', async () => {
    h.gateway.on($Api.user.Browsing, { status: 1, data: { list: [] } })
    await h.open('pages/user/my/footprint')
    await tap('.footprint__switch')
    // With no entries there is none unmarked, so the mark counts as set although nothing is
    // chosen.
    expect(allMarked()).toBe(true)
    expect(footer()).toContain('共选中 0 门')
  })

  it('toasts a refused list or deletion and keeps the entries', async () => {
    h.gateway.on($Api.user.Browsing, { status: 0, msg: '请先登录' })
    await h.open('pages/user/my/footprint')
    expect(h.ui.lastToast()).toBe('请先登录')
    // The page opened first has nothing listed, so a second copy is opened on top to load five
    // entries; the deletion is then refused on that one.
    h.gateway.on($Api.user.Browsing, five).on($Api.user.delBrowsing, { status: 0, msg: '删除失败' })
    navigateTo('/pages/user/my/footprint')
    await settle()
    await tap('.footprint__switch')
    await tap('.footprint__entry .footprint__mark', 0)
    await tap('.footprint__delete')
    expect(h.ui.lastToast()).toBe('删除失败')
    expect(page().findAll('.footprint__entry')).toHaveLength(5)
  })
})
