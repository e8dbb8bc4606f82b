import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from './support/harness'
import { probeLog } from './support/probe-log'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/router'
import { buildUrl, parseUrl } from '@/platform/router/query'
import { afterStartScreen, drawTabAhead, holdUntilStartScreen, setAppVisible } from '@/platform/router/stack'
import { attachHistory, initialTarget } from '@/platform/router/history'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return { ...actual, screenLoader: () => () => import('./support/ProbePage.vue') }
})

const routes = () => getCurrentPages().map((p) => p.route)
let h: Harness

beforeEach(async () => {
  probeLog.splice(0)
  h = await harness()
})

describe('page stack', () => {
  it('pushes, replaces and goes back with load, show, hide and unload in order', async () => {
    await h.open('pages/index/index')
    navigateTo('/pages/detail/online', { id: 3 })
    await settle()
    redirectTo('pages/detail/train?id=9')
    await settle()
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(probeLog).toEqual([
      'pages/index/index# load {}',
      'pages/index/index# show',
      'pages/index/index# hide',
      'pages/detail/online# load {"id":"3"}',
      'pages/detail/online# show',
      'pages/detail/online# unload',
      'pages/detail/train# load {"id":"9"}',
      'pages/detail/train# show',
      'pages/detail/train# unload',
      'pages/index/index# show',
    ])
  })

  it('keeps tab pages alive across tab switches until a relaunch', async () => {
    await h.open('pages/index/index')
    await h.page().get('input').setValue('kept')
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    switchTab('/pages/user/user')
    await settle()
    expect(routes()).toEqual(['pages/user/user'])
    switchTab('/pages/index/index')
    await settle()
    expect((h.page().get('input').element as HTMLInputElement).value).toBe('kept')
    expect(probeLog.filter((l) => l.startsWith('pages/index/index# load'))).toHaveLength(1)
    expect(probeLog).toContain('pages/detail/online# unload')

    reLaunch('/pages/index/index')
    await settle()
    expect(probeLog).toContain('pages/index/index# unload')
    expect(probeLog.filter((l) => l.startsWith('pages/index/index# load'))).toHaveLength(2)
    expect((h.page().get('input').element as HTMLInputElement).value).toBe('')
  })

  it('draws a tab ahead hidden, and gives it its load only when it is first shown', async () => {
    await h.open('pages/index/index')
    drawTabAhead('pages/user/user')
    await settle()
    const frame = () => h.host.get('[data-route="pages/user/user"]')
    expect(frame().find('.probe-input').exists()).toBe(true)
    expect(frame().classes()).toContain('is-hidden')
    expect((frame().element as HTMLElement).inert).toBe(true)
    expect(probeLog.filter((l) => l.startsWith('pages/user/user'))).toEqual([])

    switchTab('/pages/user/user')
    await settle()
    expect(probeLog.filter((l) => l.startsWith('pages/user/user'))).toEqual(['pages/user/user# load {}', 'pages/user/user# show'])
    expect(frame().classes()).not.toContain('is-hidden')
    expect((frame().element as HTMLElement).inert).toBe(false)

    // One never shown ends without an unload, since it never had its load.
    drawTabAhead('pages/cart/cart')
    await settle()
    reLaunch('/pages/index/index')
    await settle()
    expect(probeLog.filter((l) => l.startsWith('pages/cart/cart'))).toEqual([])
  })

  it('keeps every page frame where it is in the document across tab switches and pushes', async () => {
    await h.open('pages/index/index')
    switchTab('/pages/cart/cart')
    await settle()
    const frames = () => h.host.findAll('.page-frame').map((f) => f.element)
    const before = frames()
    switchTab('/pages/index/index')
    await settle()
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    // The same elements, in the same order, with the pushed page after them; only the top one shown.
    expect(frames().slice(0, 2)).toEqual(before)
    expect(frames()).toHaveLength(3)
    expect(h.host.findAll('.page-frame:not(.is-hidden)').map((f) => f.attributes('data-route'))).toEqual(['pages/detail/online'])
  })

  it('holds two instances of one route, each with its own state', async () => {
    await h.open('pages/detail/online', { id: 1, n: 'a' } as never)
    await h.page().get('input').setValue('first')
    navigateTo('/pages/detail/online', { id: 2, n: 'b' } as never)
    await settle()
    expect((h.page().get('input').element as HTMLInputElement).value).toBe('')
    navigateBack()
    await settle()
    expect((h.page().get('input').element as HTMLInputElement).value).toBe('first')
    expect(probeLog).toContain('pages/detail/online#b unload')
  })

  it('treats a push of a tab route as a tab switch and never pops the last page', async () => {
    await h.open('pages/detail/online', { id: 1 })
    navigateTo('/pages/cart/cart')
    await settle()
    expect(routes()).toEqual(['pages/cart/cart'])
    navigateBack(5)
    expect(routes()).toEqual(['pages/cart/cart'])
  })

  it('stops a page timer when the page unloads', async () => {
    useFakeClock(vi)
    await h.open('pages/index/index')
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    vi.advanceTimersByTime(2000)
    navigateBack()
    await settle()
    const ticks = () => probeLog.filter((l) => l === 'pages/detail/online# tick').length
    expect(ticks()).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(ticks()).toBe(2)
    vi.useRealTimers()
  })

  it('hides and shows the top page when the app goes to the background and back', async () => {
    await h.open('pages/index/index')
    setAppVisible(false)
    setAppVisible(true)
    expect(probeLog.slice(-2)).toEqual(['pages/index/index# hide', 'pages/index/index# show'])
  })
})

describe('start-up', () => {
  it('holds work given to afterStartScreen until the start screen is drawn and painted, then runs it at once', async () => {
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    try {
      const ran: string[] = []
      holdUntilStartScreen()
      afterStartScreen(() => ran.push('version check'))
      await h.open('pages/index/index')
      expect(ran).toEqual([])
      frames.splice(0).forEach((fn) => fn())
      await new Promise((done) => setTimeout(done, 5))
      expect(ran).toEqual(['version check'])
      afterStartScreen(() => ran.push('later'))
      expect(ran).toEqual(['version check', 'later'])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('runs such work at once when the app is not starting', () => {
    const ran: string[] = []
    afterStartScreen(() => ran.push('now'))
    expect(ran).toEqual(['now'])
  })

  it('draws a screen whose code has arrived in the same pass as its frame', async () => {
    await h.open('pages/index/index')
    navigateTo('/pages/detail/online', { n: 'a' } as never)
    await settle()
    navigateBack()
    await settle()
    navigateTo('/pages/detail/online', { n: 'b' } as never)
    await nextTick()
    expect(h.page().find('.probe-input').exists()).toBe(true)
    expect(probeLog).toContain('pages/detail/online#b load {"n":"b"}')
  })
})

describe('navigation bar', () => {
  it('shows the title, a back arrow only above the first page, and the route buttons', async () => {
    await h.open('pages/cart/cart')
    expect(h.page().get('.nav-title').text()).toBe('购物车')
    expect(h.page().find('.nav-back').exists()).toBe(false)
    const button = h.page().get('.nav-button')
    expect(button.text()).toBe('管理')
    expect(button.attributes('style')).toContain('width: 80px')
    await button.trigger('click')
    expect(probeLog).toContain('pages/cart/cart# button 0 管理')
    expect(h.page().get('.nav-button').text()).toBe('完成')
    expect(h.page().get('.nav-title').text()).toBe('改过的标题')

    navigateTo('/pages/user/set/index')
    await settle()
    await h.page().get('.nav-back').trigger('click')
    expect(routes()).toEqual(['pages/cart/cart'])
  })

  it('offers the way home on a page opened alone by address, and only there', async () => {
    await h.open('pages/detail/online', { id: 3 })
    expect(h.page().find('.nav-back').exists()).toBe(false)
    await h.page().get('.nav-home').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(h.page().find('.nav-home').exists()).toBe(false)
    navigateTo('/pages/detail/online', { id: 3 })
    await settle()
    expect(h.page().find('.nav-home').exists()).toBe(false)
    expect(h.page().find('.nav-back').exists()).toBe(true)
  })

  it('draws no system bar on the log-in route and the tab bar only on tab routes', async () => {
    await h.open('pages/account/login')
    expect(h.page().find('.nav-bar').exists()).toBe(false)
    expect(h.host.find('.tab-bar').exists()).toBe(false)
    reLaunch('/pages/user/user')
    await settle()
    const tabs = h.host.findAll('.tab-item')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '购物车', '我的'])
    expect(tabs[2].get('img').attributes('src')).toBe('/static/images/user-selected.png')
    expect(tabs[0].get('img').attributes('src')).toBe('/static/images/home.png')
    await tabs[1].trigger('click')
    expect(routes()).toEqual(['pages/cart/cart'])
  })

  it('refreshes by pull-down only where the registry turns it on', async () => {
    await h.open('pages/index/index')
    expect(h.page().find('.van-pull-refresh').exists()).toBe(true)
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    expect(h.page().find('.van-pull-refresh').exists()).toBe(false)
  })
})

describe('query values', () => {
  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['question mark and hash', 'why?#top'],
    ['spaces and Chinese', '湛江 职业 培训'],
    ['percent sign', '100%'],
    ['JSON text', '{"id":3,"name":"x&y"}'],
  ])('arrive whole: %s', (_, value) => {
    const url = buildUrl('pages/user/my/web-view', { url: value, title: value })
    expect(parseUrl(url)).toEqual({ route: 'pages/user/my/web-view', options: { url: value, title: value } })
  })

  it('reach the page load handler decoded', async () => {
    await h.open('pages/index/index')
    navigateTo('/pages/user/my/web-view', { url: 'https://x.test/a?b=1&c=2', title: '证书 查询' })
    await settle()
    expect(probeLog).toContain('pages/user/my/web-view# load {"url":"https://x.test/a?b=1&c=2","title":"证书 查询"}')
  })

  it('refuses an unknown route', () => {
    expect(() => navigateTo('/pages/nowhere' as never)).toThrow(/unknown route/)
  })
})

describe('location hash', () => {
  it('mirrors the top page, opens deep links and goes back one page on browser back', async () => {
    window.history.replaceState(null, '', '/#/pages/detail/online?id=3&name=%E8%AF%BE')
    expect(initialTarget()).toBe('/pages/detail/online?id=3&name=%E8%AF%BE')
    attachHistory()
    await h.open('pages/index/index')
    expect(window.location.hash).toBe('#/pages/index/index')
    navigateTo('/pages/detail/online', { id: '7 & 8' })
    expect(window.location.hash).toBe('#/pages/detail/online?id=7%20%26%208')

    window.history.back()
    await new Promise((r) => setTimeout(r, 20))
    await settle()
    expect(routes()).toEqual(['pages/index/index'])

    // Each browser back takes one step, never two: the stack follows the browser, not the reverse.
    navigateTo('/pages/detail/online', { id: 1 })
    navigateTo('/pages/detail/train', { id: 2 })
    for (const expected of [['pages/index/index', 'pages/detail/online'], ['pages/index/index']]) {
      window.history.back()
      await new Promise((r) => setTimeout(r, 20))
      await settle()
      expect(routes()).toEqual(expected)
    }
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it('ignores an address that names no route', () => {
    window.history.replaceState(null, '', '/#/pages/evil')
    expect(initialTarget()).toBe('/pages/index/index')
  })
})
