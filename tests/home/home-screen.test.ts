/*
 * Mounts the home page in the test harness and drives it by taps, carousel events and refreshes,
 * with a scripted gateway answering its requests. Before each test a signed-in harness is built
 * and given the full catalogue, and a test then replaces, holds or fails single answers. Changes
 * meant for the first load must come before openHome, because opening the page already sends
 * requests. Results are read from the rendered panes, from the gateway's record of requests and
 * from the router's page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { currentEntry, emit, holdUntilStartScreen } from '@/platform/router/stack'
import Carousel from '@/components/Carousel.vue'
import TrainService from '@/pages/index/components/TrainService.vue'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { HOME_LOADS, homeAnswers, ok, products, refused, trainCats } from './fixtures'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
  homeAnswers(h)
})

const openHome = () => h.open('pages/index/index')
const pane = (key: string) => h.page().get(`[data-pane="${key}"]`)
/**
 * One selector covers both layouts, since books are drawn as a list and the other products as a
 * grid. The text of a tile's parts runs together, so name, badge and hours read as one string such
 * as 产品1推荐课程6学时.
 */
const tiles = (key: string) => pane(key).findAll('.product-grid__item, .book-list__item').map((t) => t.text())
/**
 * Searches the whole page, not one pane. Where several panes share a class, the caller has to put
 * the data-pane attribute into the selector itself.
 */
const marked = (selector: string) => h.page().findAll(selector).filter((b) => b.classes().includes('is-active')).map((b) => b.text())
const top = () => getCurrentPages().at(-1)
/**
 * Matches the tab's full text, and an unknown name makes the test throw here. Settling afterwards
 * lets the requests the tap set off be answered and drawn before anything is checked.
 */
async function tapTab(name: string) {
  await h.page().findAll('.header-main__tab').find((t) => t.text() === name)!.trigger('click')
  await settle()
}
async function tapIn(key: string, selector: string, text: string) {
  await pane(key).findAll(selector).find((b) => b.text() === text)!.trigger('click')
  await settle()
}
// The generic carousel's props are not typed through the wrapper.
const autoplayOf = (w: { props(): unknown }) => (w.props() as { autoplay: number }).autoplay
/**
 * Reduces each request to id and type, in the order sent, so that exact comparisons don't depend
 * on the other fields a request carries.
 */
const sentFields = (address: string) => h.gateway.sent(address).map((r) => ({ id: r.fields.id, type: r.fields.type }))

describe('home pane', () => {
  it('loads the six lists together and shows banners, notices, training services and four recommendations', async () => {
    await openHome()
    // Exactly one request per address catches a list loaded twice as well as one never loaded; the
    // second argument names the address when the check fails.
    for (const address of HOME_LOADS) expect(h.gateway.sent(address), address).toHaveLength(1)
    expect(h.gateway.last($Api.home.bannerList)?.fields).toMatchObject({ code: 'app_home_banner' })
    const home = pane('homeObj')
    // Slides marked inert are left out; counting them would add pictures to the two banners
    // expected here.
    expect(home.findAll('.carousel__item:not([inert]) .home-pane__banner-img').map((i) => i.attributes('src'))).toEqual(['https://img.test/b1.png', 'https://img.test/b2.png'])
    // Two titles to every turn; the odd last one comes with the first.
    expect(home.findAll('.carousel__item:not([inert])').filter((i) => i.find('.home-pane__notice-line').exists()).map((i) => i.findAll('.home-pane__notice-line').map((n) => n.text()))).toEqual([
      ['报名开始', '周六开课'],
      ['时间调整', '报名开始'],
    ])
    expect(marked('.train-service .chip-row__chip')).toEqual(['安全生产培训'])
    expect(home.findAll('.train-service__card').map((c) => c.text())).toEqual(['安全生产培训法定培训', '特种作业培训上岗初训', '职业技能等级等级认定'])
    // The fixture supplies seven recommended courses, so these four tiles also show that the rest
    // are cut off.
    expect(tiles('homeObj')).toEqual(['产品1推荐课程6学时', '产品2推荐课程6学时', '产品3推荐课程6学时', '产品4推荐课程6学时'])
  })

  it('asks for the banners while the start screen is drawn and for the other five lists once it is painted', async () => {
    const frames: Array<() => void> = []
    // Frame callbacks are collected instead of run, so the start screen counts as painted only
    // when the test says so. The array's new length, returned by push, passes for the frame
    // handle.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    try {
      // The hold has to be in place before the page opens, because the requests it delays are made
      // during opening.
      holdUntilStartScreen()
      await openHome()
      const others = HOME_LOADS.filter((a) => a !== $Api.home.bannerList)
      expect(h.gateway.sent($Api.home.bannerList)).toHaveLength(1)
      for (const address of others) expect(h.gateway.sent(address), address).toHaveLength(0)
      // Emptying the array first means that a callback asking for another frame adds it to the
      // list without having it run in this pass.
      frames.splice(0).forEach((fn) => fn())
      // A short real wait lets timers started by those callbacks fire before the page is settled
      // and counted again.
      await new Promise((done) => setTimeout(done, 5))
      await settle()
      for (const address of HOME_LOADS) expect(h.gateway.sent(address), address).toHaveLength(1)
      expect(tiles('homeObj')).toHaveLength(4)
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit a frame function that
      // never fires.
      vi.unstubAllGlobals()
    }
  })

  it('holds the places of the blocks whose lists are still on their way, and gives them up once they come', async () => {
    // Each hold returns the function that lets its answer through. The other lists are answered
    // normally, so just the three blocks under test are left waiting.
    const releases = [$Api.home.noticelist, $Api.train.getallcat, $Api.course.getreconclass].map((a) => h.gateway.hold(a))
    await openHome()
    const home = pane('homeObj')
    // The notices' two-line frame, a training card's shape and the four recommendations' cells.
    expect(home.find('.home-pane__notices').exists()).toBe(true)
    expect(home.findAll('.train-service__waiting')).toHaveLength(1)
    expect(home.findAll('.train-service__card')).toHaveLength(0)
    expect(home.findAll('.product-grid__waiting')).toHaveLength(4)
    expect(home.findAll('.product-grid__waiting[aria-hidden="true"]')).toHaveLength(4)
    releases.forEach((release) => release())
    await settle()
    expect(home.findAll('.train-service__waiting, .product-grid__waiting')).toHaveLength(0)
    expect(home.findAll('.train-service__card')).toHaveLength(3)
    expect(tiles('homeObj')).toHaveLength(4)
  })

  it('dates the notice bar with the month and day of the day it opened', async () => {
    useFakeClock(vi)
    // Months count from zero, so 2 is March. The clock passes midnight after opening, and the bar
    // must still show the 7th, the day the page was opened.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59))
    await openHome()
    vi.setSystemTime(new Date(2024, 2, 8, 0, 1))
    expect(pane('homeObj').get('.home-pane__date').text()).toBe('03月07日')
  })

  it('turns banners every 3000 ms and notices every 3500 ms only while the home pane is in view', async () => {
    await openHome()
    // The page holds several carousels, so these two are told apart by the class of their parent
    // element. An autoplay of 0 means standing still.
    const turns = () => {
      const swipes = h.host.findAllComponents(Carousel)
      const banner = swipes.find((s) => s.element.parentElement?.classList.contains('home-pane__banner'))!
      const notices = swipes.find((s) => s.element.parentElement?.classList.contains('home-pane__notices'))!
      return [autoplayOf(banner), autoplayOf(notices)]
    }
    expect(turns()).toEqual([3000, 3500])
    await tapTab('培训')
    expect(turns()).toEqual([0, 0])
    await tapTab('首页')
    // Opening another page on top leaves the home mounted, as its carousels can still be found,
    // yet their turning must stop just as it does on a tab change.
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    expect(turns()).toEqual([0, 0])
  })

  it('keeps two notices still: both are shown at once', async () => {
    // Two titles fill a single turn, which leaves nothing to turn to; the fixture's three would
    // make two turns.
    h.gateway.on($Api.home.noticelist, ok([{ id: 1, title: '报名开始' }, { id: 2, title: '周六开课' }]))
    await openHome()
    expect(autoplayOf(h.host.findAllComponents(Carousel).find((s) => s.element.parentElement?.classList.contains('home-pane__notices'))!)).toBe(0)
  })

  it('switches the recommendations to trainings, which lead to the training detail and the more list', async () => {
    await openHome()
    await tapIn('homeObj', '.chip-row__chip', '培训')
    expect(h.gateway.sent($Api.train.getpicktrain)).toHaveLength(1)
    expect(tiles('homeObj')).toEqual(['产品101推荐培训', '产品102推荐培训'])
    // The second training tile has id 102, and the route carries it as the string '102'.
    await pane('homeObj').findAll('.product-grid__item')[1].trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/detail/train', options: { id: '102' } })
  })

  it.each([
    ['课程', 'course'],
    ['培训', 'train'],
  ])('opens the more list for %s', async (chip, type) => {
    await openHome()
    await tapIn('homeObj', '.chip-row__chip', chip)
    await pane('homeObj').get('.block-header__link').trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/index/more-list', options: { type } })
  })

  it('opens a recommended course in the course detail', async () => {
    await openHome()
    await pane('homeObj').findAll('.product-grid__item')[2].trigger('click')
    await settle()
    expect(top()).toEqual({ route: 'pages/detail/online', options: { id: '3' } })
  })

  // The course answer is held only after the first load is done. Tapping 培训, 课程 and 培训 again
  // leaves a course request that is answered last, and its 产品1 to 产品4 must not replace the
  // trainings on screen.
  it('keeps the recommendations of the chosen filter when an earlier answer comes late', async () => {
    await openHome()
    const release = h.gateway.hold($Api.course.getreconclass)
    await tapIn('homeObj', '.chip-row__chip', '培训')
    await tapIn('homeObj', '.chip-row__chip', '课程')
    await tapIn('homeObj', '.chip-row__chip', '培训')
    release()
    await settle()
    expect(tiles('homeObj')).toEqual(['产品101推荐培训', '产品102推荐培训'])
  })

  it('moves chip and card together, from either side, without asking the service', async () => {
    await openHome()
    // Forgets the requests made while opening, so the empty record at the end speaks only for the
    // chip and card moves.
    h.gateway.clear()
    await tapIn('homeObj', '.train-service .chip-row__chip', '职业技能等级')
    expect(marked('.train-service .chip-row__chip')).toEqual(['职业技能等级'])
    // Stands in for a swipe by sending the card carousel's own change event; index 1 is the second
    // card, 特种作业培训.
    h.host.findComponent(TrainService).findComponent(Carousel).vm.$emit('change', 1)
    await settle()
    expect(marked('.train-service .chip-row__chip')).toEqual(['特种作业培训'])
    expect(h.gateway.requests).toEqual([])
  })

  it('leaves lists as they were on a refusal and logs a missing answer, showing nothing', async () => {
    // Two kinds of failure are mixed here: a refusal is an answer with status 0, while fail leaves
    // the notices without any answer. Neither may raise a toast, and the missing answer must leave
    // a log entry tagged 'notices'.
    h.gateway.on($Api.home.bannerList, refused()).on($Api.course.getreconclass, refused()).fail($Api.home.noticelist)
    await openHome()
    expect(pane('homeObj').findAll('.home-pane__banner-img')).toHaveLength(0)
    expect(tiles('homeObj')).toEqual([])
    expect(h.ui.toasts).toEqual([])
    expect(h.logged.some((l) => l[0] === 'notices')).toBe(true)
  })
})

describe('category panes', () => {
  it('files 线上 and 线下 top-level categories into their panes and lists the first category under 推荐', async () => {
    await openHome()
    await tapTab('在线课')
    expect(marked('.header-main__tab')).toEqual(['在线课'])
    expect(pane('onlineObj').findAll('.category-pane__level').map((c) => c.text())).toEqual(['电工', '消防'])
    // The 线上 category comes second in the fixture, with children 11 and 12, so the pane starts at
    // 11, and type 2 stands for 推荐. The service then answers with ids from 11 * 100, and an empty
    // time reads as 0学时.
    expect(sentFields($Api.course.getcatidalllist)).toEqual([{ id: 11, type: 2 }])
    expect(tiles('onlineObj')).toEqual(['产品1100试看12学时', '产品1101试看0学时'])
    await tapTab('线下课')
    expect(pane('offlineObj').findAll('.category-pane__level').map((c) => c.text())).toEqual(['实操', '面授'])
    // The record still holds the online pane's request, so only the latest one is compared.
    expect(sentFields($Api.course.getcatidalllist).at(-1)).toEqual({ id: 21, type: 2 })
  })

  it('asks again for a chosen category and filter', async () => {
    await openHome()
    await tapTab('在线课')
    await tapIn('onlineObj', '.category-pane__level', '消防')
    await tapIn('onlineObj', '.chip-row__chip', '热门')
    // The three entries are the first showing, the category tap and the filter tap. The last one
    // keeps category 12, so changing the filter doesn't reset the category.
    expect(sentFields($Api.course.getcatidalllist)).toEqual([{ id: 11, type: 2 }, { id: 12, type: 2 }, { id: 12, type: 3 }])
    expect(marked('[data-pane="onlineObj"] .category-pane__level')).toEqual(['消防'])
    expect(tiles('onlineObj')[0]).toContain('产品1200')
  })

  // Most expected ids follow from the first category of each pane times 100: 11 gives 1100, 21
  // gives 2100, 1 gives 100. The book list is the same for every category and starts at 401.
  it.each([
    ['在线课', 'onlineObj', 'pages/detail/online', '1100'],
    ['线下课', 'offlineObj', 'pages/detail/online', '2100'],
    ['培训', 'trainObj', 'pages/detail/train', '100'],
    ['书籍', 'bookObj', 'pages/detail/book', '401'],
  ])('the %s pane opens its products in %s', async (tab, key, route, id) => {
    await openHome()
    await tapTab(tab)
    await pane(key).find('.product-grid__item, .book-list__item').trigger('click')
    await settle()
    expect(top()).toEqual({ route, options: { id } })
  })

  it('shows trainings without hours and books with brief and price, 暂无简介 and ¥ 0 when empty', async () => {
    await openHome()
    await tapTab('培训')
    expect(sentFields($Api.train.getcatidalllist)).toEqual([{ id: 1, type: 2 }])
    expect(tiles('trainObj')).toEqual(['产品100试看'])
    await tapTab('书籍')
    expect(pane('bookObj').findAll('.chip-row__chip').map((c) => c.text())).toEqual(['热门'])
    expect(sentFields($Api.books.getcatidalllist)).toEqual([{ id: 41, type: 2 }])
    expect(tiles('bookObj')).toEqual(['产品401逐条解读¥ 19.9', '产品402暂无简介¥ 0'])
  })

  it('loads the pane reached by a swipe', async () => {
    await openHome()
    // The carousel holding the panes is picked by its class, since banners and notices use the
    // same component. Position 4 is the book pane.
    h.host.findAllComponents(Carousel).find((s) => s.classes('home__swipe'))!.vm.$emit('change', 4)
    await settle()
    expect(marked('.header-main__tab')).toEqual(['书籍'])
    expect(h.gateway.sent($Api.books.getcatidalllist)).toHaveLength(1)
  })

  // Without categories there is no id to send, so showing the pane asks for nothing. The arrival
  // of the categories has to start the load, because no further tap does; the tap on 消防 afterwards
  // checks that choosing still works.
  it('requests nothing for a pane whose categories have not come yet, and loads it when they arrive while it is shown', async () => {
    const release = h.gateway.hold($Api.course.getallcat)
    await openHome()
    await tapTab('在线课')
    expect(h.gateway.sent($Api.course.getcatidalllist)).toHaveLength(0)
    expect(tiles('onlineObj')).toEqual([])
    release()
    await settle()
    expect(sentFields($Api.course.getcatidalllist)).toEqual([{ id: 11, type: 2 }])
    expect(tiles('onlineObj')).toEqual(['产品1100试看12学时', '产品1101试看0学时'])
    await tapIn('onlineObj', '.category-pane__level', '消防')
    expect(sentFields($Api.course.getcatidalllist).at(-1)).toEqual({ id: 12, type: 2 })
  })

  it('falls back to the first category when a kept choice lies beyond the new, shorter row', async () => {
    await openHome()
    await tapTab('培训')
    // Picks the third of three trainings. The refresh then brings a row of one, so the kept
    // position 2 points past its end and the pane must go back to position 0, sending id 1.
    await tapIn('trainObj', '.category-pane__level', '职业技能等级')
    await tapTab('首页')
    h.gateway.on($Api.train.getallcat, ok(trainCats.slice(0, 1)))
    const entry = currentEntry()!
    emit(entry, 'pullDownRefresh')
    await settle()
    await tapTab('培训')
    expect(marked('[data-pane="trainObj"] .category-pane__level')).toEqual(['安全生产培训'])
    expect(sentFields($Api.train.getcatidalllist).at(-1)).toEqual({ id: 1, type: 2 })
  })

  it('writes a late answer into the pane it was asked for, not the pane shown by then', async () => {
    await openHome()
    // Only the course list is held; trainings come from another address and are answered at once.
    // After the release the online pane must be filled although it is out of view, and the
    // training pane must stay unchanged.
    const release = h.gateway.hold($Api.course.getcatidalllist)
    await tapTab('在线课')
    await tapTab('培训')
    expect(tiles('trainObj')).toEqual(['产品100试看'])
    release()
    await settle()
    expect(tiles('trainObj')).toEqual(['产品100试看'])
    expect(tiles('onlineObj')).toEqual(['产品1100试看12学时', '产品1101试看0学时'])
  })
})

describe('pull-down refresh', () => {
  async function pullDown() {
    const entry = currentEntry()!
    // Sets the refreshing flag by hand, as a pull would, before telling the page. The entry is
    // returned so that a test can watch when the page clears the flag.
    entry.view.refreshing = true
    emit(entry, 'pullDownRefresh')
    await settle()
    return entry
  }

  it('on the home tab reloads the six lists, empties the category lists and keeps their selection', async () => {
    // With the faked clock the indicator's delay passes only when the test advances it, which
    // makes the edge exact: still refreshing after 999 ms, stopped at 1000.
    useFakeClock(vi)
    await openHome()
    await tapTab('在线课')
    await tapIn('onlineObj', '.category-pane__level', '消防')
    await tapTab('首页')
    h.gateway.clear()
    const entry = await pullDown()
    for (const address of HOME_LOADS) expect(h.gateway.sent(address), address).toHaveLength(1)
    expect(tiles('onlineObj')).toEqual([])
    expect(marked('[data-pane="onlineObj"] .category-pane__level')).toEqual(['消防'])
    vi.advanceTimersByTime(999)
    expect(entry.view.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.view.refreshing).toBe(false)
    await tapTab('在线课')
    // Emptying the lists makes the pane load again when it is shown, and the kept choice 消防 makes
    // that request carry id 12, not the first category's 11.
    expect(sentFields($Api.course.getcatidalllist)).toEqual([{ id: 12, type: 2 }])
  })

  it('on a category tab reloads only that pane, and stops after 1000 ms even without an answer', async () => {
    useFakeClock(vi)
    await openHome()
    await tapTab('培训')
    await tapTab('书籍')
    h.gateway.clear()
    // The answer is never released, so the indicator stopping at 1000 ms can't depend on it. Both
    // lists end up empty: the training one was cleared and not asked for again, the book one is
    // still waiting.
    h.gateway.hold($Api.books.getcatidalllist)
    const entry = await pullDown()
    expect(h.gateway.requests.map((r) => r.address)).toEqual([$Api.books.getcatidalllist])
    expect(tiles('trainObj')).toEqual([])
    expect(tiles('bookObj')).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(entry.view.refreshing).toBe(false)
  })

  // Differs from a merely late answer, which is still written into its pane: here the refresh
  // emptied the lists in between, so the old answer must not fill them again.
  it('drops a pane answer that was on its way when the lists were emptied', async () => {
    await openHome()
    const release = h.gateway.hold($Api.course.getcatidalllist)
    await tapTab('在线课')
    await tapTab('首页')
    await pullDown()
    release()
    await settle()
    expect(tiles('onlineObj')).toEqual([])
  })
})

describe('recommendation limit', () => {
  // Four is an upper limit, not a fixed size: seven courses are cut to four, while two stay two
  // and none stays none.
  it.each([
    [7, 4],
    [2, 2],
    [0, 0],
  ])('%i recommended courses show %i', async (n, shown) => {
    h.gateway.on($Api.course.getreconclass, ok({ list: products(n) }))
    await openHome()
    expect(tiles('homeObj')).toHaveLength(shown)
  })
})
