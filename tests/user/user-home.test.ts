/*
 * Tests the user home: how the record is shown and refreshed, where its controls lead, and the
 * message poll behind the red dot. Opening the page sends both a message and a user-record
 * request, so the set-up scripts answers for them before a page is opened. Some tests move through
 * the page stack to tell a repeated show of the same screen from a newly created one. The poll
 * tests run on a fake clock and count the requests sent. All helpers read the shared harness,
 * which openHome replaces.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { $Api } from '@/common/api'
import { config } from '@/common/config'
import { ok, message, user } from './fixtures'

const route = () => getCurrentPages().at(-1)?.route
let h: Harness

/**
 * Builds the harness but opens no page, which leaves the caller time to register answers. Without
 * an argument a token is stored; an empty object means logged out.
 */
async function openHome(store: Record<string, string> = { token: 'T' }) {
  h = await harness({ store })
  return h
}

const numbers = () => h.page().findAll('.asset-num').map((n) => n.text())

describe('user home: who is logged in', () => {
  beforeEach(async () => {
    await openHome()
    h.gateway.on($Api.user.msg, ok([]))
  })

  it('shows the record fetched on show and stores it', async () => {
    h.gateway.on($Api.user.info, ok(user()))
    await h.open('pages/user/user')
    const page = h.page()
    expect(page.get('.person-name').text()).toBe('王小明')
    expect(page.get('.person-mobile').text()).toBe('13800138000')
    expect(page.get('.person-more').text()).toBe('个人信息')
    expect(page.get('.person-avatar').attributes('src')).toBe('http://127.0.0.1/media/images/a.png')
    expect(numbers()).toEqual(['12.50', '2', '3'])
    expect(h.gateway.last($Api.user.info)).toMatchObject({ method: 'GET' })
    // The record and the messages load in the background, without the loading indicator.
    expect(h.ui.loading.shows).toBe(0)
    expect(h.storage.getSync('userInfo')).toMatchObject({ nickname: '王小明' })
  })

  // Undefined, empty text and the number 0 all end as '0', while the text '0.00' is kept, so the
  // value must not be converted to a number first.
  it.each([
    ['missing numbers', { balance: undefined, coupon_count: undefined, order_count: undefined }, ['0', '0', '0']],
    ['empty texts', { balance: '', coupon_count: '' as never, order_count: '' as never }, ['0', '0', '0']],
    ['the number 0', { balance: 0 as never, coupon_count: 0, order_count: 0 }, ['0', '0', '0']],
    ['a text "0.00", shown as sent', { balance: '0.00' }, ['0.00', '2', '3']],
  ])('assets with %s', async (_, over, shown) => {
    h.gateway.on($Api.user.info, ok(user(over)))
    await h.open('pages/user/user')
    expect(numbers()).toEqual(shown)
  })

  // The service's own default path counts as no avatar, just like an empty text, and is replaced
  // by the picture shipped with the app.
  it.each([
    ['empty', ''],
    ['the service default', './../public/static/images/default.png'],
  ])('an %s avatar shows the default picture; an empty nickname shows "暂未命名"', async (_, avatar) => {
    h.gateway.on($Api.user.info, ok(user({ avatar, nickname: '' })))
    await h.open('pages/user/user')
    expect(h.page().get('.person-avatar').attributes('src')).toBe('/static/images/user/avatar-default.png')
    expect(h.page().get('.person-name').text()).toBe('暂未命名')
  })

  it.each([
    ['the configured nickname', '小林', '小林', true],
    ['a longer nickname', '小林', '小林林', false],
    ['another nickname', '小林', '王小明', false],
    ['an empty nickname, by default', '', '', false],
  ])('shows "我的小功能" for %s only', async (_, configured, nickname, shown) => {
    const shipped = config.videoEntryNickname
    // The config object is shared by the tests in this module, so the shipped value is put back
    // even when an assertion fails. The void keeps the assigned text from becoming the callback's
    // result.
    onTestFinished(() => void (config.videoEntryNickname = shipped))
    // With both values empty a plain comparison would match and show the entry to everyone without
    // a nickname, so an empty setting has to mean switched off.
    if (configured === '') expect(shipped).toBe('')
    config.videoEntryNickname = configured
    h.gateway.on($Api.user.info, ok(user({ nickname })))
    await h.open('pages/user/user')
    expect(h.page().find('.extra').exists()).toBe(shown)
    if (shown) {
      expect(h.page().get('.extra').text()).toContain('我的视频')
      await h.page().get('[data-key="video"]').trigger('click')
      expect(route()).toBe('pages/user/my/video')
    }
  })

  it('keeps what it showed when the record fails or is refused', async () => {
    // Answers are used in order: the first show gets the record, the second a refusal.
    h.gateway.on($Api.user.info, ok(user()), { status: 0, msg: 'x' })
    await h.open('pages/user/user')
    navigateTo('/pages/user/msg')
    await settle()
    navigateBack()
    await settle()
    // Proves that coming back did request the record again, so the name below survived a refusal
    // and was not merely left alone.
    expect(h.gateway.sent($Api.user.info)).toHaveLength(2)
    expect(h.page().get('.person-name').text()).toBe('王小明')
    // The third show meets a transport failure instead of a refusal, and the old name has to
    // survive that too.
    h.gateway.fail($Api.user.info)
    navigateTo('/pages/user/msg')
    await settle()
    navigateBack()
    await settle()
    expect(h.page().get('.person-name').text()).toBe('王小明')
  })

  it('refreshes the record at every show', async () => {
    // The second answer is reached only if returning to the page requests the record again.
    h.gateway.on($Api.user.info, ok(user()), ok(user({ nickname: '新名字' })))
    await h.open('pages/user/user')
    navigateTo('/pages/user/set/index')
    await settle()
    navigateBack()
    await settle()
    expect(h.page().get('.person-name').text()).toBe('新名字')
  })

  it('keeps the logged-in look of its creation after a log-out elsewhere', async () => {
    h.gateway.on($Api.user.info, ok(user()))
    await h.open('pages/user/user')
    navigateTo('/pages/user/info/info')
    await settle()
    // Removes the session while the home waits beneath the info page. Coming back shows the same
    // screen again without creating it anew, so whether it looks logged in is not decided again at
    // that point.
    await h.storage.remove('token')
    await h.storage.remove('userInfo')
    navigateBack()
    await settle()
    expect(h.page().find('.person-login').exists()).toBe(false)
    expect(h.page().get('.person-name').text()).toBe('王小明')
  })
})

describe('user home: logged out', () => {
  it('shows only the log-in picture and "点击登录", while assets and grid still work', async () => {
    await openHome({})
    h.gateway.on($Api.user.msg, ok([]))
    h.gateway.on($Api.user.info, { status: 0, msg: '登录token不正确' })
    await h.open('pages/user/user')
    const page = h.page()
    expect(page.get('.person-login').text()).toBe('点击登录')
    expect(page.find('.person-mobile').exists()).toBe(false)
    expect(page.find('.person-more').exists()).toBe(false)
    expect(page.get('.login-avatar').attributes('src')).toBe('/static/images/user/avatar.png')
    // Tapping the text beside the picture must not navigate; only the picture opens the log-in
    // screen.
    await page.get('.person-text').trigger('click')
    expect(route()).toBe('pages/user/user')
    await page.get('.login-avatar').trigger('click')
    expect(route()).toBe('pages/account/login')
    // Starts again from a fresh home, since the log-in screen is now in front.
    reLaunch('/pages/user/user')
    await settle()
    await h.page().findAll('.asset')[1].trigger('click')
    expect(route()).toBe('pages/user/assets/coupon')
  })
})

describe('user home: where each control leads', () => {
  beforeEach(async () => {
    await openHome()
    h.gateway.on($Api.user.msg, ok([]))
    h.gateway.on($Api.user.info, ok(user()))
  })

  it.each([
    ['the message icon', 'pages/user/msg', '.msg-btn'],
    ['the settings icon', 'pages/user/set/index', '.set-btn'],
    ['the person row', 'pages/user/info/info', '.person'],
    ['"我的余额"', 'pages/user/assets/balance', '.asset:nth-child(1)'],
    ['"优惠券"', 'pages/user/assets/coupon', '.asset:nth-child(2)'],
    ['"我的订单"', 'pages/user/assets/order-list', '.asset:nth-child(3)'],
  ])('%s opens %s', async (_, target, selector) => {
    await h.open('pages/user/user')
    await h.page().get(selector).trigger('click')
    // Compares the whole stack, which shows that the target was put on top of the home and did not
    // replace it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/user', target])
    expect(getCurrentPages().at(-1)?.options).toEqual({})
  })

  it('lists the function grid in order and opens each entry', async () => {
    await h.open('pages/user/user')
    const items = h.page().findAll('.grid-item')
    expect(items.map((i) => i.text())).toEqual(['我的课程', '我的报名', '我的附件', '我的足迹', '我的证书', '客服'])
    expect(items.map((i) => i.get('img').attributes('src'))).toEqual(
      ['course', 'report', 'enclosure', 'company', 'certificate', 'service'].map((k) => `/static/images/user/${k}.png`),
    )
    const opened: string[] = []
    for (let i = 0; i < items.length; i++) {
      // The items are looked up again each round, because every tap leaves the home and
      // navigateBack returns to it. The tap therefore goes to the page now in front and not to an
      // element found before.
      await h.page().findAll('.grid-item')[i].trigger('click')
      opened.push(route()!)
      navigateBack()
      await settle()
    }
    expect(opened).toEqual([
      'pages/user/my/course',
      'pages/user/my/report',
      'pages/user/my/enclosure',
      'pages/user/my/footprint',
      'pages/user/my/certificate',
      'pages/user/my/service',
    ])
  })
})

describe('user home: message poll', () => {
  beforeEach(async () => {
    // Comes before the page is opened, so that the poll's timer is created on the fake clock.
    useFakeClock(vi)
    await openHome()
    h.gateway.on($Api.user.info, ok(user()))
  })

  const polls = () => h.gateway.sent($Api.user.msg).length
  const dot = () => h.page().find('.red-dot').exists()

  it('polls every 10 seconds after each answer, and the dot follows the list', async () => {
    // The three answers are empty, one message, empty, so the dot must go off, on and off again.
    // It depends on the list having entries.
    h.gateway.on($Api.user.msg, ok([]), ok([message(1, '已读也算')]), ok([]))
    await h.open('pages/user/user')
    expect(polls()).toBe(1)
    expect(h.gateway.last($Api.user.msg).fields).toEqual({ address: $Api.user.msg, token: 'T' })
    expect(dot()).toBe(false)
    // One millisecond short of the interval; the single millisecond further down triggers the
    // second poll.
    vi.advanceTimersByTime(9999)
    await settle()
    expect(polls()).toBe(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(polls()).toBe(2)
    expect(dot()).toBe(true)
    vi.advanceTimersByTime(10000)
    await settle()
    expect(dot()).toBe(false)
    expect(h.ui.loading.shows).toBe(0)
  })

  it('waits for an answer before scheduling the next poll', async () => {
    // Keeps the first request unanswered until release is called.
    const release = h.gateway.hold($Api.user.msg)
    h.gateway.on($Api.user.msg, ok([]))
    await h.open('pages/user/user')
    // Six intervals pass without a second request, because the wait starts only when the answer is
    // in. A fixed-interval timer would have sent more by now.
    vi.advanceTimersByTime(60000)
    await settle()
    expect(polls()).toBe(1)
    release()
    await settle()
    vi.advanceTimersByTime(10000)
    await settle()
    expect(polls()).toBe(2)
  })

  it('keeps polling while other tabs and pages are in front', async () => {
    h.gateway.on($Api.user.msg, ok([]))
    await h.open('pages/user/user')
    navigateTo('/pages/index/index')
    await settle()
    navigateTo('/pages/detail/online', { id: 1 })
    await settle()
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(10000)
      await settle()
    }
    // One poll at the opening plus one for each of the three intervals. The other pages neither
    // stop the chain nor start a second one.
    expect(polls()).toBe(4)
  })

  it('ends the chain on a transport failure, writing it to the developer log', async () => {
    h.gateway.fail($Api.user.msg)
    await h.open('pages/user/user')
    vi.advanceTimersByTime(60000)
    await settle()
    // Still the first request after six intervals: a failure schedules nothing further.
    expect(polls()).toBe(1)
    expect(h.logged.some((l) => String(l[0]).includes('message poll'))).toBe(true)
  })

  it('ends the chain on an expired log-in, which hands no answer back', async () => {
    // The refusal concerns the token. The poll gets no answer to work with, so it also has nothing
    // from which to schedule the next round.
    h.gateway.on($Api.user.msg, { status: 0, msg: '登录token不正确' })
    await h.open('pages/user/user')
    vi.advanceTimersByTime(60000)
    await settle()
    expect(polls()).toBe(1)
  })

  it('ends the chain with the screen at a relaunch; the new screen runs its own', async () => {
    h.gateway.on($Api.user.msg, ok([]))
    await h.open('pages/user/user')
    // Half an interval has passed, so the first screen's timer would be due 5 seconds after the
    // relaunch.
    vi.advanceTimersByTime(5000)
    reLaunch('/pages/user/user')
    await settle()
    expect(polls()).toBe(2)
    vi.advanceTimersByTime(10000)
    await settle()
    // First screen one, new screen two. A timer left over from the first screen would have fired
    // within these 10 seconds and made it four.
    expect(polls()).toBe(3)
  })

  it('drops an answer that arrives after a relaunch', async () => {
    const release = h.gateway.hold($Api.user.msg)
    h.gateway.on($Api.user.msg, ok([message(1, 'x')]))
    await h.open('pages/user/user')
    reLaunch('/pages/index/index')
    await settle()
    // The answer arrives when its screen is already gone. The minute that follows shows that it
    // did not restart the chain.
    release()
    await settle()
    vi.advanceTimersByTime(60000)
    await settle()
    expect(polls()).toBe(1)
  })
})
