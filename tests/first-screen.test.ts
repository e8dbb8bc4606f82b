import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import { harness, settle } from './support/harness'
import { navigateTo, reLaunch, switchTab } from '@/platform/router'
import { startScreenPrefetch } from '@/platform/router/prefetch'
import { nextScreens, type RouteName } from '@/pages'
import { fetchHttp } from '@/platform/http'
import { composeFields } from '@/common/request'
import { config } from '@/common/config'
import { BANNER_REQUEST } from '@/pages/index/banner-request'
import { $Api } from '@/common/api'
import { startPreload } from '../build/start-preload'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return { ...actual, screenLoader: () => () => import('./support/ProbePage.vue') }
})

describe('screens one tap away', () => {
  let idle: Array<() => void>
  let loads: RouteName[]
  let failing: Set<RouteName>
  let stop: () => void
  let drawnAhead: RouteName[]
  const runIdle = () => idle.splice(0).forEach((fn) => fn())

  beforeEach(async () => {
    idle = []
    loads = []
    failing = new Set()
    await harness()
    drawnAhead = []
    stop = startScreenPrefetch({
      idle: (fn) => idle.push(fn),
      load: (r) => (loads.push(r), failing.has(r) ? Promise.reject(new Error('offline')) : Promise.resolve()),
      drawAhead: (r) => drawnAhead.push(r),
    })
  })
  afterEach(() => stop())

  it('fetches the next screens only when idle, each once, and again after a failed fetch', async () => {
    failing.add('pages/order/create-order')
    reLaunch('/pages/index/index')
    await settle()
    expect(loads).toEqual([])
    runIdle()
    expect(loads).toEqual(nextScreens['pages/index/index'])

    loads = []
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    runIdle()
    await settle()
    // The code of the detail itself was fetched from the home already.
    expect(loads).toEqual(['pages/video/detail', 'pages/order/create-order'])

    loads = []
    failing.clear()
    navigateTo('/pages/detail/train', { id: 2 })
    await settle()
    runIdle()
    expect(loads).toEqual(['pages/order/create-order'])
  })

  it('draws the other tabs ahead, each in an idle moment of its own, only while a tab page is on top', async () => {
    // From a page that is not a tab, no tab is drawn ahead.
    reLaunch('/pages/account/login')
    await settle()
    for (let i = 0; i < 3; i++) {
      runIdle()
      await settle()
    }
    expect(loads).toContain('pages/index/index')
    expect(drawnAhead).toEqual([])

    failing.add('pages/user/user')
    reLaunch('/pages/index/index')
    await settle()
    runIdle()
    await settle()
    // The cart's code is in: it is drawn at the next idle moment; the failed one is not.
    expect(drawnAhead).toEqual([])
    expect(idle).toHaveLength(1)
    runIdle()
    expect(drawnAhead).toEqual(['pages/cart/cart'])

    // A page pushed before the idle moment: the tab stays undrawn.
    drawnAhead = []
    failing.clear()
    switchTab('/pages/cart/cart')
    switchTab('/pages/index/index')
    await settle()
    runIdle()
    await settle()
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    runIdle()
    expect(drawnAhead).toEqual([])
  })

  it('names only registered routes', () => {
    const all = Object.entries(nextScreens).flatMap(([from, to]) => [from, ...(to ?? [])])
    for (const route of all) expect(() => navigateTo(`/${route as RouteName}`)).not.toThrow()
  })
})

describe('banner list asked for by the boot script', () => {
  const banners = { status: true, data: { list: [{ id: 1, img: 'http://127.0.0.1:8787/media/b1.png', title: 'a' }] }, msg: '' }
  let fetches: string[]

  function bootScript(): string {
    const plugin = startPreload({
      signedIn: '/src/home.vue',
      signedOut: '/src/login.vue',
      tokenKey: 'CapacitorStorage.token',
      signedInRequest: BANNER_REQUEST,
    })
    const hook = plugin.transformIndexHtml as unknown as { handler: (html: string, ctx: { bundle: Rollup.OutputBundle }) => { tags: Array<{ children: string }> } }
    return hook.handler('<html></html>', { bundle: {} }).tags[0].children
  }

  beforeEach(() => {
    fetches = []
    delete window.__bootAnswers
    document.head.innerHTML = ''
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url)
      return { status: 200, text: async () => JSON.stringify(banners) }
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  it('hands its answer to the home\'s own request once and preloads the first picture', async () => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify('tok en/1'))
    new Function(bootScript())()
    await settle()
    expect(fetches).toHaveLength(1)
    expect(document.head.querySelector('link[rel=preload][as=image]')?.getAttribute('href')).toBe(banners.data.list[0].img)

    // Exactly what the gateway client sends for the home's banners.
    expect(BANNER_REQUEST.url).toBe($Api.home.bannerList)
    const ask = () =>
      fetchHttp.request({ url: config.apiBaseUrl, method: 'GET', fields: composeFields(BANNER_REQUEST.url, { ...BANNER_REQUEST.data }, 'tok en/1'), timeoutMs: 1000 })
    expect(await ask()).toEqual({ ok: true, statusCode: 200, data: banners })
    expect(fetches).toHaveLength(1)
    await ask()
    expect(fetches).toHaveLength(2)
  })

  it('applies each preloaded style sheet of the screen once it has arrived, after the app\'s own sheet', () => {
    const chunk = { type: 'chunk', fileName: 'assets/home.js', facadeModuleId: '/src/home.vue', moduleIds: [], imports: [], isEntry: false, viteMetadata: { importedCss: new Set(['assets/home.css']) } }
    const plugin = startPreload({ signedIn: '/src/home.vue', signedOut: '/src/login.vue', tokenKey: 'CapacitorStorage.token' })
    const hook = plugin.transformIndexHtml as unknown as { handler: (html: string, ctx: { bundle: unknown }) => { tags: Array<{ children: string }> } }
    const script = hook.handler('<html></html>', { bundle: { 'assets/home.js': chunk } }).tags[0].children
    localStorage.setItem('CapacitorStorage.token', JSON.stringify('t'))
    new Function(script)()
    const sheet = document.head.querySelector<HTMLLinkElement>('link[href="/assets/home.css"]')!
    expect(sheet.rel).toBe('preload')
    const own = document.createElement('meta')
    document.head.appendChild(own)
    sheet.dispatchEvent(new Event('load'))
    expect(sheet.rel).toBe('stylesheet')
    expect(document.head.lastElementChild).toBe(sheet)
  })

  it('preloads the log-in screen\'s pictures as images whatever their format, and its code as modules', () => {
    const chunk = { type: 'chunk', fileName: 'assets/login.js', facadeModuleId: '/src/login.vue', moduleIds: [], imports: [], isEntry: false, viteMetadata: { importedCss: new Set() } }
    const plugin = startPreload({ signedIn: '/src/home.vue', signedOut: '/src/login.vue', tokenKey: 'CapacitorStorage.token', signedOutImages: ['/static/bg.webp', '/static/mark.png'] })
    const hook = plugin.transformIndexHtml as unknown as { handler: (html: string, ctx: { bundle: unknown }) => { tags: Array<{ children: string }> } }
    new Function(hook.handler('<html></html>', { bundle: { 'assets/login.js': chunk } }).tags[0].children)()
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.getAttribute('href'), l.rel, l.getAttribute('as')])
    expect(links).toEqual([
      ['/assets/login.js', 'modulepreload', null],
      ['/static/bg.webp', 'preload', 'image'],
      ['/static/mark.png', 'preload', 'image'],
    ])
  })

  it('asks nothing without a stored token or on a deep link', async () => {
    new Function(bootScript())()
    localStorage.setItem('CapacitorStorage.token', JSON.stringify('t'))
    history.replaceState(null, '', '#/pages/user/user')
    new Function(bootScript())()
    history.replaceState(null, '', '#')
    await settle()
    expect(fetches).toEqual([])
  })
})
