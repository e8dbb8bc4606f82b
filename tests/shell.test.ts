import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, type Harness } from './support/harness'
import { checkVersion, compareVersions, foregroundGuard } from '@/common/shell'
import { START_SCREEN_WAIT_MS, startShell } from '@/shell'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/router'
import type { RouteName } from '@/pages'

// A start screen whose code is held back until the test lets it through.
let heldStart: Promise<void> | null = null
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return {
    ...actual,
    screenLoader: (route: RouteName) => () => (heldStart ? heldStart.then(() => actual.screenLoader(route)()) : actual.screenLoader(route)()),
  }
})

let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const latest = (version: string) => ({ status: 1, data: [{ version, note: '修复了若干问题', download_url: 'https://dl.test/app.apk' }] })

beforeEach(async () => {
  heldStart = null
  h = await harness({ store: { token: 'T' }, version: '1.0.0' })
})

describe('version check', () => {
  it('posts the platform and version, offers the newer one and opens its download on confirm', async () => {
    h.gateway.on('app-api-checkVersion', latest('1.0.1'))
    checkVersion()
    await settle()
    expect(h.gateway.last('app-api-checkVersion')).toMatchObject({ method: 'POST', fields: { platform: 'android', version: '1.0.0' } })
    expect(h.ui.dialog()).toMatchObject({ title: '更新提示', content: '修复了若干问题', showCancel: true, confirmText: '确定', cancelText: '取消' })
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.runtime.opened).toEqual(['https://dl.test/app.apk'])
  })

  it('on cancel opens nothing', async () => {
    h.gateway.on('app-api-checkVersion', latest('2.0.0'))
    checkVersion()
    await settle()
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.runtime.opened).toEqual([])
  })

  it.each([
    ['the same version', '1.0.0', []],
    ['an empty version', '', []],
    ['an older version', '0.9.9', []],
    ['1.0.10 against 1.0.9 counts as newer', '1.0.10', ['dialog']],
  ])('%s', async (_, version, expected) => {
    if (version === '1.0.10') h = await harness({ store: { token: 'T' }, version: '1.0.9' })
    h.gateway.on('app-api-checkVersion', latest(version))
    checkVersion()
    await settle()
    expect(h.ui.dialogs.map(() => 'dialog')).toEqual(expected)
  })

  it.each([
    ['a false status', { status: 0, data: [{ version: '9.0.0' }] }],
    ['an empty list', { status: 1, data: [] }],
    ['no list', { status: 1, data: { version: '9.0.0' } }],
  ])('stays silent on %s', async (_, answer) => {
    h.gateway.on('app-api-checkVersion', answer)
    checkVersion()
    await settle()
    expect(h.ui.dialogs).toHaveLength(0)
  })

  it('stays silent without an answer, writing the failure to the developer log', async () => {
    h.gateway.fail('app-api-checkVersion', 'request:fail timeout')
    checkVersion()
    await settle()
    expect(h.ui.dialogs).toHaveLength(0)
    expect(JSON.stringify(h.logged)).toContain('request:fail timeout')
  })

  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.1', '1.0.5', 1],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s as dotted numbers', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})

describe('foreground guard', () => {
  it.each([
    ['the log-in screen', 'pages/account/login', 'pages/account/login'],
    ['the password-reset screen', 'pages/account/forget-psw', 'pages/account/forget-psw'],
    ['the mobile-binding screen', 'pages/account/bind-mobile', 'pages/account/login'],
    ['the password-change screen', 'pages/account/change-psw', 'pages/account/login'],
    ['the home tab', 'pages/index/index', 'pages/account/login'],
  ] as const)('without a token on %s ends on %s', async (_, route, end) => {
    h = await harness()
    reLaunch(route)
    foregroundGuard()
    await settle()
    expect(routes()).toEqual([end])
  })

  it('with a stored token leaves the stack alone, expired or not', async () => {
    reLaunch('/pages/index/index')
    navigateTo('/pages/user/msg')
    foregroundGuard()
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/user/msg'])
  })
})

describe('app shell', () => {
  it('a first start without a token checks the version and lands on the log-in screen', async () => {
    h = await harness()
    h.gateway.on('app-api-checkVersion', latest('1.0.0'))
    const el = document.createElement('div')
    document.body.append(el)
    // Frames come when the test says, so "before the first paint" is a fixed point.
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn))
    const app = await startShell(el, '/pages/index/index')
    await settle()
    // The version check waits until the start screen has been painted.
    expect(h.gateway.sent('app-api-checkVersion')).toHaveLength(0)
    frames.splice(0).forEach((fn) => fn(performance.now()))
    await new Promise((done) => setTimeout(done))
    await settle()
    vi.unstubAllGlobals()
    expect(h.gateway.sent('app-api-checkVersion')).toHaveLength(1)
    expect(routes()).toEqual(['pages/account/login'])
    // The home screen is never drawn, so none of its loads go out.
    expect(h.gateway.sent('advert/getlist')).toHaveLength(0)
    app.unmount()
  })

  it('draws the start screen in the same pass as the frame around it, with no empty frame first', async () => {
    h.gateway.on('app-api-checkVersion', latest('1.0.0'))
    const el = document.createElement('div')
    document.body.append(el)
    const app = await startShell(el, '/pages/index/index')
    expect(el.querySelector('[data-route="pages/index/index"] .home')).not.toBeNull()
    app.unmount()
  })

  it('draws the frame after a while when the start screen\'s code does not come, and the screen once it does', async () => {
    let release = () => {}
    heldStart = new Promise((done) => (release = done))
    const el = document.createElement('div')
    document.body.append(el)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let app: Awaited<ReturnType<typeof startShell>> | undefined
    void startShell(el, '/pages/index/index').then((a) => (app = a))
    await vi.advanceTimersByTimeAsync(START_SCREEN_WAIT_MS - 1)
    expect(app).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    expect(app).toBeDefined()
    expect(el.querySelector('[data-route="pages/index/index"]')).not.toBeNull()
    expect(el.querySelector('.home')).toBeNull()
    release()
    await settle()
    expect(el.querySelector('[data-route="pages/index/index"] .home')).not.toBeNull()
    app!.unmount()
  })

  it('every return to the foreground runs the guard again', async () => {
    h.gateway.on('app-api-checkVersion', latest('1.0.0'))
    const el = document.createElement('div')
    document.body.append(el)
    const app = await startShell(el, '/pages/index/index')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    await h.storage.remove('token')
    h.runtime.background()
    h.runtime.foreground()
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
    expect(h.gateway.sent('app-api-checkVersion')).toHaveLength(1)
    app.unmount()
  })

  it("Android's back goes back one page, and leaves the app at a tab route", async () => {
    const el = document.createElement('div')
    document.body.append(el)
    const app = await startShell(el, '/pages/index/index')
    navigateTo('/pages/user/msg')
    h.runtime.pressBack()
    expect(routes()).toEqual(['pages/index/index'])
    h.runtime.pressBack()
    expect(h.runtime.state.quits).toBe(1)
    app.unmount()
  })
})
