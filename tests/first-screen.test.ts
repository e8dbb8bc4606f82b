import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import { harness, settle } from './support/harness'
import { navigateTo } from '@/platform/router'
import { nextScreens, type RouteName } from '@/pages'
import { fetchHttp } from '@/platform/http'
import { composeFields } from '@/common/request'
import { config } from '@/common/config'
import { BANNER_REQUEST } from '@/pages/index/banner-request'
import { $Api } from '@/common/api'
import { startPreload } from '../build/start-preload'
import { splitSheet } from '../build/vant-styles'
import { START_SHEETS } from '../build/start-sheets'
import { vantUi } from '@/platform/ui'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return { ...actual, screenLoader: () => () => import('./support/ProbePage.vue') }
})

describe('screens one tap away', () => {
  beforeEach(async () => {
    await harness()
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

describe('library rules in the entry\'s style sheet', () => {
  it('hold every rule the loading indicator wears: one coming later with a screen would win over the toast\'s own', async () => {
    vantUi.showLoading('加载中')
    await settle()
    const worn = [...document.body.querySelectorAll('.app-loading, .app-loading *')].flatMap((el) => [...el.classList])
    vantUi.hideLoading()
    expect(worn).toEqual(expect.arrayContaining(['van-popup', 'van-toast', 'van-loading']))
    for (const [sheet, classes] of Object.entries(START_SHEETS)) {
      const css = readFileSync(createRequire(import.meta.url).resolve(`vant/es/${sheet}`), 'utf8')
      const carried = splitSheet(css, classes).start.split('\n')
      for (const rule of splitSheet(css, worn).start.split('\n')) expect(carried, sheet).toContain(rule)
    }
  })
})
