/*
 * Feeds the home, detail and video screens with bodies of the wrong shape and with lists that hold
 * stray values, then checks both what is drawn and that nothing was thrown. Errors can surface in
 * two places: in Vue's warnings, which a wrapped console.warn collects, and in the harness log of
 * failed request continuations. thrown() joins the two, and the cases expect it to be empty once a
 * screen has settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { navigateBack, navigateTo } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { homeAnswers, ok } from '../home/fixtures'

// Answers of the wrong shape must leave a screen as it was, and one bad entry of a list must not
// cost the good ones.
const BROKEN = [
  ['a null body', null],
  ['a text body', '<html>502 Bad Gateway</html>'],
  ['a number body', 0],
  ['a true status without data', { status: 1 }],
  ['a true status with null data', { status: 1, data: null }],
  ['a true status with a number for data', { status: 1, data: 7 }],
] as const
/**
 * Bad values stand on both sides of the good ones: mixed(a) gives [null, 3, a, 'x', []]. The empty
 * array matters because typeof calls it an object too, so a filter by typeof alone would let it
 * through.
 */
const mixed = <T>(...good: T[]) => [null, 3, ...good, 'x', []]

let h: Harness
let errors: unknown[]
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
  errors = []
  // Errors thrown while drawing would otherwise only be warned about.
  const original = console.warn
  // Only warnings about unhandled errors are collected; the rest still reach the console.
  console.warn = (...args: unknown[]) => (String(args[0]).includes('Unhandled error') ? errors.push(args) : original(...args))
  // Vitest runs a function returned from beforeEach as the clean-up after the case. Without it
  // each case would wrap the wrapper of the one before.
  return () => void (console.warn = original)
})
/**
 * Other log entries are allowed; only a continuation that threw counts as an error here.
 */
const thrown = () => [...errors, ...h.logged.filter((l) => l[0] === 'request continuation failed')]

describe('home screen', () => {
  const LOADS = [$Api.home.bannerList, $Api.home.noticelist, $Api.course.getallcat, $Api.train.getallcat, $Api.books.getallcat, $Api.course.getreconclass]

  it.each(BROKEN)('stays whole when every load answers with %s', async (_, answer) => {
    // The same broken answer goes to all six addresses, so no good load can hide what a bad one
    // does.
    for (const address of LOADS) h.gateway.on(address, answer)
    await h.open('pages/index/index')
    expect(thrown()).toEqual([])
    // The pane has to be there, or the empty lists checked next would also pass on a blank page.
    expect(h.page().find('[data-pane="homeObj"]').exists()).toBe(true)
    expect(h.page().findAll('.home-pane__banner-img, .home-pane__notice-line, .train-service__card, .product-grid__item')).toHaveLength(0)
  })

  it('shows the good entries of lists that also hold nulls, numbers and texts', async () => {
    // Sets up a full home screen first; the calls below then replace the answers of the addresses
    // under test, so the order matters.
    homeAnswers(h)
    h.gateway
      .on($Api.home.bannerList, ok({ list: mixed({ id: 1, img: 'https://img.test/b1.png' }) }))
      .on($Api.home.noticelist, ok(mixed({ id: 1, title: '报名开始' }, { id: 2, title: '周六开课' })))
      .on($Api.train.getallcat, ok(mixed({ id: 1, name: '安全生产培训', image_url: '', brief: '' })))
      .on($Api.course.getreconclass, ok({ list: mixed({ id: 5, name: '电工', image_url: '', class_count: '2' }) }))
      .on($Api.course.getallcat, ok(mixed({ id: 2, name: '线上课程', child: mixed({ id: 11, name: '电工' }) })))
    await h.open('pages/index/index')
    const home = h.page().get('[data-pane="homeObj"]')
    expect(home.findAll('.home-pane__banner-img').map((i) => i.attributes('src'))).toEqual(['https://img.test/b1.png'])
    expect(home.findAll('.home-pane__notice-line').map((n) => n.text())).toEqual(['报名开始', '周六开课'])
    expect(home.findAll('.train-service__card').map((c) => c.text())).toEqual(['安全生产培训'])
    expect(home.findAll('.product-grid__item').map((c) => c.text())).toEqual(['电工推荐课程2学时'])
    await h.page().findAll('.header-main__tab').find((t) => t.text() === '在线课')!.trigger('click')
    await settle()
    // Stray values sit at two levels here, among the categories and among the children of the good
    // one, and both levels have to be filtered.
    expect(h.page().findAll('[data-pane="onlineObj"] .category-pane__level').map((b) => b.text())).toEqual(['电工'])
    expect(thrown()).toEqual([])
  })
})

describe('course detail', () => {
  it.each(BROKEN)('stays as it was, without the bar, for %s', async (_, answer) => {
    // The same broken body answers the detail, the chapter list and the browsing report.
    h.gateway.on($Api.course.detail, answer).on($Api.course.getvideolist, answer).on($Api.course.addBrowsing, answer)
    await h.open('pages/detail/online', { id: 3 })
    expect(thrown()).toEqual([])
    expect(h.page().text()).toContain('共0学时')
    // Without a usable course there is nothing to buy, so the bar stays away. The training and
    // book details below keep theirs.
    expect(h.page().find('.footer-cart-buy').exists()).toBe(false)
  })

  it('lists the good chapters of a list that also holds nulls and numbers', async () => {
    h.gateway
      .on($Api.course.detail, ok({ name: '电工基础', product: null }))
      .on($Api.course.getvideolist, ok({ onclass_type: true, list: mixed({ id: 1, name: '第1讲' }, { id: 2, name: '第2讲' }) }))
      .on($Api.course.addBrowsing, ok(null))
    await h.open('pages/detail/online', { id: 3 })
    // Chapters are numbered after the stray values are dropped. The good ones stand at indexes 2
    // and 3 of the raw list, so numbering before the filter would give 03 and 04.
    expect(h.page().findAll('.online__chapter').map((c) => c.text())).toEqual(['01.第1讲', '02.第2讲'])
    // The name appears even though product is null: a missing part must not cost the rest of the
    // detail.
    expect(h.page().text()).toContain('电工基础')
    expect(thrown()).toEqual([])
  })
})

describe('training and book details', () => {
  it.each([
    ...BROKEN.map(([name, answer]) => ['training', name, answer] as const),
    ...BROKEN.map(([name, answer]) => ['book', name, answer] as const),
  ])('the %s detail keeps its defaults for %s', async (kind, _, answer) => {
    // One body of the table against one of the two details, which makes twelve cases in all.
    h.gateway.on(kind === 'training' ? $Api.train.detail : $Api.books.detail, answer)
    await h.open(kind === 'training' ? 'pages/detail/train' : 'pages/detail/book', { id: 9 })
    expect(thrown()).toEqual([])
    expect(h.page().find('.footer-cart-buy').exists()).toBe(true)
  })
})

describe('video player', () => {
  it.each(BROKEN)('has no source for %s, and leaving still reports', async (_, answer) => {
    h.gateway.on($Api.video.detail, answer).on($Api.video.setvideopercent, ok(null))
    // The home screen goes onto the stack first, so that navigateBack() has a page to return to
    // and really leaves the player.
    await h.open('pages/index/index')
    navigateTo('/pages/video/detail', { id: 7 })
    await settle()
    expect(thrown()).toEqual([])
    // The attribute must be absent altogether, not an empty text.
    expect(h.page().get('video').attributes('src')).toBeUndefined()
    expect(h.page().get('.nav-title').text()).toBe('视频详情')
    navigateBack()
    await settle()
    // The report does not need the video's data: video_id comes from the page options, onclass_id
    // is empty because none was passed, and watch_time is 0 because nothing was played.
    expect(h.gateway.last($Api.video.setvideopercent)?.fields).toMatchObject({ video_id: '7', onclass_id: '', watch_time: 0 })
  })
})
