/*
 * Opens the course page through a test harness and checks what a learner sees, what is requested
 * and where the buttons lead. Before each test the shared variable h gets a new harness, with a
 * token and default answers for the details, the chapters and the visit. A test that needs other
 * answers from the start registers them before opening the page, since opening already sends the
 * requests. The groups cover the basic page, the height of its panes, and the bar for owners and
 * buyers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import Carousel from '@/components/Carousel.vue'

/**
 * The overrides are spread last and shallowly: detail({ brief: '' }) keeps the name and price,
 * while passing a product replaces the whole product object.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  status: 1,
  data: { id: 3, image_url: 'https://img.test/c.png', name: '电工基础', teacher: '王老师', price: '19.9', brief: '从零学起', product: { id: 31 }, ...over },
})
/**
 * Ids start at 100 and names at 1, so the second chapter has id 101 and the name 第2讲.
 */
const chapters = (n: number, onclass_type = true) => ({
  status: 1,
  data: { onclass_type, list: Array.from({ length: n }, (_, i) => ({ id: 100 + i, name: `第${i + 1}讲` })) },
})

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
  h.gateway.on($Api.course.detail, detail()).on($Api.course.getvideolist, chapters(3)).on($Api.course.addBrowsing, { status: 1 })
})

const title = () => h.page().get('.nav-title').text()
const chapterTexts = () => h.page().findAll('.online__chapter').map((c) => c.text())

describe('course detail', () => {
  it('asks for the details, the chapters and records the visit, all with the course id', async () => {
    await h.open('pages/detail/online', { id: 3 })
    // The page is opened with the number 3 and sends the text '3'. toMatchObject would not accept
    // the number, but it lets further fields pass.
    expect(h.gateway.last($Api.course.detail)?.fields).toMatchObject({ id: '3' })
    expect(h.gateway.last($Api.course.getvideolist)?.fields).toMatchObject({ onclass_id: '3' })
    expect(h.gateway.last($Api.course.addBrowsing)?.fields).toMatchObject({ onclass_id: '3' })
    const text = h.page().text()
    expect(text).toContain('电工基础')
    expect(text).toContain('课程讲师：王老师')
    expect(h.page().get('.footer-cart-buy').text()).toContain('价格：¥19.9')
  })

  it('numbers chapters from 01 and past 9 without padding, under the class-hour count', async () => {
    h.gateway.on($Api.course.getvideolist, chapters(12))
    await h.open('pages/detail/online', { id: 3 })
    expect(h.page().text()).toContain('共12学时')
    const lines = chapterTexts()
    expect(lines).toHaveLength(12)
    expect([lines[0], lines[8], lines[9], lines[11]]).toEqual(['01.第1讲', '09.第9讲', '10.第10讲', '12.第12讲'])
  })

  it('shows 共0学时 and no lines for a course without chapters, and 暂无概述 without a brief', async () => {
    h.gateway.on($Api.course.getvideolist, chapters(0)).on($Api.course.detail, detail({ brief: '' }))
    await h.open('pages/detail/online', { id: 3 })
    expect(h.page().text()).toContain('共0学时')
    expect(chapterTexts()).toEqual([])
    expect(h.page().get('[data-pane="overview"]').text()).toContain('暂无概述')
  })

  it.each([
    ['an online course', true, '在线课程详情'],
    ['a classroom course', false, '线下课程详情'],
  ])('titles %s by its type once the chapters arrive', async (_, type, expected) => {
    // Holding the chapter answer keeps the course type unknown while the page opens, which makes
    // the neutral title observable. Without the hold the first check could already meet the final
    // title.
    const release = h.gateway.hold($Api.course.getvideolist)
    h.gateway.on($Api.course.getvideolist, chapters(1, type))
    await h.open('pages/detail/online', { id: 3 })
    expect(title()).toBe('课程详情')
    release()
    await settle()
    expect(title()).toBe(expected)
  })

  it('opens the video of a tapped chapter', async () => {
    await h.open('pages/detail/online', { id: 3 })
    await h.page().findAll('.online__chapter')[1].trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/video/detail', options: { id: '101' } })
  })

  it('keeps the bar hidden and toasts the message when the details are refused', async () => {
    h.gateway.on($Api.course.detail, { status: 0, msg: '课程已下架' }).on($Api.course.getvideolist, { status: 0, msg: '没有目录' })
    await h.open('pages/detail/online', { id: 3 })
    expect(h.ui.toasts.map((t) => t.text)).toEqual(expect.arrayContaining(['课程已下架', '没有目录']))
    expect(h.page().find('.footer-cart-buy').exists()).toBe(false)
    expect(title()).toBe('课程详情')
  })

  it('hides the bar for a course that is not on sale', async () => {
    h.gateway.on($Api.course.detail, detail({ product: { id: '' } }))
    await h.open('pages/detail/online', { id: 3 })
    expect(h.page().find('.footer-cart-buy').exists()).toBe(false)
  })

  it('logs a detail that gets no answer and shows nothing', async () => {
    // Unlike a refusal with status 0, a failed request brings no message to show, so the trace is
    // a log entry and not a toast.
    h.gateway.fail($Api.course.detail)
    await h.open('pages/detail/online', { id: 3 })
    expect(h.ui.toasts).toEqual([])
    expect(h.logged.some((l) => l[0] === 'course detail')).toBe(true)
  })
})

describe('course detail panes', () => {
  /** Gives the pane blocks the heights the browser would measure. */
  function heights(chaptersPx: () => number, overviewPx: number) {
    const p = h.page()
    // The getter calls chaptersPx on each read, so a test can change the height later. The
    // properties sit on rendered elements, so the page has to be open before heights() is called.
    Object.defineProperty(p.get('[data-pane="chapters"]').element, 'offsetHeight', { get: chaptersPx, configurable: true })
    Object.defineProperty(p.get('[data-pane="overview"]').element, 'offsetHeight', { get: () => overviewPx, configurable: true })
  }
  const paneHeight = () => (h.page().get('.online__panes').element as HTMLElement).style.height
  const switchTo = async (label: string) => {
    await h.page().findAll('.online__switch-item').find((b) => b.text() === label)!.trigger('click')
    await settle()
  }

  it('takes the height of the current pane on each change', async () => {
    await h.open('pages/detail/online', { id: 3 })
    heights(() => 300, 120)
    await switchTo('课程概述')
    expect(paneHeight()).toBe('120px')
    expect(h.page().get('.online__switch-item.is-active').text()).toBe('课程概述')
    await switchTo('目录')
    expect(paneHeight()).toBe('300px')
  })

  it('follows a swipe as it follows a tap', async () => {
    await h.open('pages/detail/online', { id: 3 })
    heights(() => 300, 120)
    h.page().findComponent(Carousel).vm.$emit('change', 1)
    await settle()
    expect(h.page().get('.online__switch-item.is-active').text()).toBe('课程概述')
    expect(paneHeight()).toBe('120px')
  })

  it('re-measures 200 ms after late chapters arrive, the pane that is current then', async () => {
    useFakeClock(vi)
    const release = h.gateway.hold($Api.course.getvideolist)
    h.gateway.on($Api.course.getvideolist, chapters(12))
    await h.open('pages/detail/online', { id: 3 })
    let chapterPx = 60
    heights(() => chapterPx, 120)
    // Switching away and back makes the page measure the chapters pane while the answer is still
    // held, which gives the 60px the later checks start from.
    await switchTo('课程概述')
    await switchTo('目录')
    expect(paneHeight()).toBe('60px')
    release()
    await settle()
    chapterPx = 600
    // The pane already measures 600 px, yet the style has to stay at 60px for 199 ms and change
    // with the next one, which pins the delay to 200 ms.
    vi.advanceTimersByTime(199)
    await settle()
    expect(paneHeight()).toBe('60px')
    vi.advanceTimersByTime(1)
    await settle()
    expect(paneHeight()).toBe('600px')
  })
})

describe('course detail of an owned course', () => {
  // goods_id is the course id and product_id ten times that, so mixing them up shows: owned(4, 3)
  // holds course 3 under product_id 30.
  const owned = (...courseIds: number[]) => ({ status: 1, data: courseIds.map((id) => ({ goods_id: id, product_id: id * 10, cat_type: 1, name: '课程', image_url: '' })) })
  // Shares run from 0 to 1, one per chapter: progress(1, 0.4, 0) is a finished chapter 100, a
  // begun 101 and an untouched 102.
  const progress = (...shares: number[]) => ({
    status: 1,
    data: { onclass_type: true, list: shares.map((percentage, i) => ({ id: 100 + i, name: `第${i + 1}讲`, percentage })) },
  })
  const bar = () => h.page().get('.footer-cart-buy')

  it.each([
    ['a guest', {}, undefined],
    ['a learner who owns other courses', { token: 't' }, owned(4, 30)],
  ])('shows %s the price and both buying buttons', async (_, store, answer) => {
    // The harness from beforeEach has a token, so the guest needs a new one, and the answers must
    // be registered again on its gateway. The share of 0.5 shows that progress alone does not make
    // an owner.
    h = await harness({ store })
    h.gateway.on($Api.course.detail, detail()).on($Api.course.getvideolist, progress(0.5)).on($Api.course.addBrowsing, { status: 1 })
    if (answer) h.gateway.on($Api.user.getmy, answer)
    await h.open('pages/detail/online', { id: 3 })
    expect(h.gateway.sent($Api.user.getmy)).toHaveLength(answer ? 1 : 0)
    expect(bar().text()).toContain('价格：¥19.9')
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['加入购物车', '立即结算'])
  })

  // The button goes to the last chapter begun, or to the one after it if that share is 1. In
  // progress(1, 1, 0) chapter 101 is finished, so 102 opens; in progress(1, 1, 1) nothing follows,
  // so it stays at 102.
  it.each([
    ['nothing begun: the first chapter', progress(0, 0, 0), '开始学习', '100'],
    ['the last chapter begun, at its position', progress(1, 0.4, 0), '继续学习', '101'],
    ['the chapter after one watched to the end', progress(1, 1, 0), '继续学习', '102'],
    ['the last chapter, watched to the end', progress(1, 1, 1), '继续学习', '102'],
  ])('shows an owner "已购买" and one learning button: %s', async (_, chapters, text, chapterId) => {
    h.gateway.on($Api.user.getmy, owned(4, 3)).on($Api.course.getvideolist, chapters)
    await h.open('pages/detail/online', { id: 3 })
    expect(h.gateway.last($Api.user.getmy)?.fields).toMatchObject({ cat_type: 1 })
    expect(bar().text()).toContain('已购买')
    expect(bar().text()).not.toContain('¥')
    expect(bar().findAll('button').map((b) => b.text())).toEqual([text])
    await bar().get('button').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/video/detail', options: { id: chapterId } })
    expect(h.gateway.sent($Api.cart.add)).toHaveLength(0)
  })

  it('shows a course bought meanwhile as owned, with fresh progress, when the screen is shown again', async () => {
    h.gateway.on($Api.user.getmy, owned(4))
    await h.open('pages/detail/online', { id: 3 })
    expect(bar().text()).toContain('立即结算')
    // A second page covers the course page, so navigateBack shows it again. The answers set in
    // between must both be fetched afresh: the list for the ownership, the chapters for the 0.2
    // that turns the button into 继续学习.
    navigateTo('/pages/order/pay-success', { payment_type: 1, order_id: 9 })
    await settle()
    h.gateway.on($Api.user.getmy, owned(4, 3)).on($Api.course.getvideolist, progress(0.2, 0, 0))
    navigateBack()
    await settle()
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['继续学习'])
  })
})
