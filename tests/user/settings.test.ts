/*
 * Drives the settings screens and the pages reached from them: cache clearing, account deletion,
 * the article viewer, account safety and course reminders. The shared set-up logs a learner in,
 * and the tests then answer the service through h.gateway, tap rows or buttons and read the page,
 * dialogs, toasts and route stack. Account deletion runs through a dialog and a one-second wait,
 * so its outcome is checked in steps on a fake clock. The reminder tests expect no request to the
 * service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import { ok, refused, user } from './fixtures'

let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const rows = () => h.page().findAll('.cell-row')
const row = (title: string) => rows().find((r) => r.get('.cell-title').text() === title)!

beforeEach(async () => {
  h = await harness({ store: { token: 'T', userInfo: user() } })
})

describe('settings', () => {
  it('lists the rows in their groups and shows the measured cache size', async () => {
    // 5,000,000 / 1024 / 1024 is about 4.768, shown as 4.76M: the size is cut to two decimals,
    // since rounding would give 4.77M.
    h.runtime.state.cacheBytes = 5_000_000
    await h.open('pages/user/set/index')
    const groups = h.page().findAll('.group').map((g) => g.findAll('.cell-title').map((t) => t.text()))
    expect(groups).toEqual([
      ['账户安全', '地址管理'],
      ['清除缓存', '服务协议', '隐私协议', '关于我们'],
      ['字体大小'],
    ])
    expect(row('清除缓存').get('.cell-value').text()).toBe('4.76M')
    expect(rows().every((r) => r.find('.cell-arrow').exists())).toBe(true)
    expect(h.page().get('.delete-btn').text()).toBe('注销账户')
  })

  it.each([
    ['账户安全', 'pages/user/set/account-safe', {}],
    ['地址管理', 'pages/user/address/list', {}],
    ['服务协议', 'pages/user/set/detail', { type: 'serve' }],
    ['隐私协议', 'pages/user/set/detail', { type: 'privacy' }],
    ['关于我们', 'pages/user/set/detail', { type: 'about' }],
  ])('"%s" opens %s', async (title, target, query) => {
    // Three of these rows open the article viewer, which asks for its article as soon as it is
    // shown.
    h.gateway.on($Api.user.set, ok({ content: '' }))
    await h.open('pages/user/set/index')
    await row(title).trigger('click')
    expect(getCurrentPages().at(-1)).toEqual({ route: target, options: query })
  })

  it('clears the cache, then shows "清除成功!" and 0B without measuring again', async () => {
    h.runtime.state.cacheBytes = 2048
    await h.open('pages/user/set/index')
    expect(row('清除缓存').get('.cell-value').text()).toBe('2KB')
    // The fake now reports an empty cache and the spy is set after the screen has measured once,
    // so a call seen from here on would be a second measurement. The 0B on the row therefore has
    // to be set by the screen itself.
    h.runtime.state.cacheBytes = 0
    const measure = vi.spyOn(h.runtime.runtime, 'cacheSize')
    await row('清除缓存').trigger('click')
    await settle()
    expect(h.runtime.state.cleared).toBe(1)
    expect(h.ui.toasts).toEqual([{ text: '清除成功!', durationMs: 3000 }])
    expect(row('清除缓存').get('.cell-value').text()).toBe('0B')
    expect(measure).not.toHaveBeenCalled()
  })
})

describe('account deletion', () => {
  // Puts the settings on top of the user home, so the tests can see what happens to the screens
  // beneath, and returns the dialog while it still waits for an answer.
  async function askToDelete() {
    h.gateway.on($Api.user.msg, ok([]))
    h.gateway.on($Api.user.info, ok(user()))
    await h.open('pages/user/user')
    navigateTo('/pages/user/set/index')
    await settle()
    await h.page().get('.delete-btn').trigger('click')
    await settle()
    return h.ui.dialog()!
  }

  it('asks first; cancelling sends nothing', async () => {
    const dialog = await askToDelete()
    expect(dialog).toMatchObject({
      title: '警告',
      content: '您确定注销该账户吗？注销后该用户信息将被清除，后续将无法登录！',
      showCancel: true,
      confirmColor: '#FE6B00',
    })
    // No cancel text is passed, which leaves the button's wording to the dialog.
    expect(dialog.cancelText).toBeUndefined()
    dialog.cancel()
    await settle()
    expect(h.gateway.sent($Api.account.delUser)).toHaveLength(0)
  })

  it('on success clears the session and a second later leaves only the log-in screen', async () => {
    useFakeClock(vi)
    // The answer is registered before the dialog is confirmed, because confirming sends the
    // request straight away.
    h.gateway.on($Api.account.delUser, ok(null, '账户已注销'))
    ;(await askToDelete()).confirm()
    await settle()
    expect(h.gateway.last($Api.account.delUser)).toMatchObject({ method: 'GET', fields: { token: 'T' } })
    expect(h.storage.has('token')).toBe(false)
    expect(h.storage.has('userInfo')).toBe(false)
    // The service's "账户已注销" is not shown as a toast.
    expect(h.ui.toasts).toEqual([])
    // Pins the wait to exactly 1000 ms: after 999 both screens are still there, and one more
    // millisecond replaces them.
    vi.advanceTimersByTime(999)
    expect(routes()).toEqual(['pages/user/user', 'pages/user/set/index'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
    // Going back from the lone log-in screen must not bring back a screen of the deleted account.
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
    expect(h.host.text()).not.toContain('王小明')
  })

  it('a refusal shows the message and leaves the learner logged in', async () => {
    useFakeClock(vi)
    h.gateway.on($Api.account.delUser, refused('请先处理未完成的订单'))
    ;(await askToDelete()).confirm()
    await settle()
    // Five seconds are well past the one-second wait of a successful deletion, so a log-in screen
    // wrongly scheduled after a refusal would have appeared by now.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(h.ui.lastToast()).toBe('请先处理未完成的订单')
    expect(h.storage.getSync('token')).toBe('T')
    expect(routes()).toEqual(['pages/user/user', 'pages/user/set/index'])
  })
})

describe('article viewer', () => {
  // The number is the article_id the viewer has to post for the type in the address.
  it.each([
    ['serve', 6, '服务协议'],
    ['privacy', 9, '隐私协议'],
    ['about', 4, '关于我们'],
    ['common', 8, '常见问题'],
    ['manual', 7, '使用手册'],
  ])('type %s posts article %i and shows the title "%s"', async (type, id, title) => {
    // The answer's content is markup, while the check below reads text, so "第一条" without its tags
    // shows that the content was rendered.
    h.gateway.on($Api.user.set, ok({ id, title, content: '<p>第一条</p>' }))
    await h.open('pages/user/set/detail', { type })
    expect(h.gateway.last($Api.user.set)).toMatchObject({ method: 'POST', fields: { article_id: id } })
    expect(h.page().get('.nav-title').text()).toBe(title)
    expect(h.page().get('.rich-text').text()).toBe('第一条')
  })

  it('shows a refusal as a toast and a transport failure as "获取数据失败", leaving the screen empty', async () => {
    h.gateway.on($Api.user.set, refused('文章不存在'))
    await h.open('pages/user/set/detail', { type: 'about' })
    expect(h.ui.lastToast()).toBe('文章不存在')
    // From here the same address fails in transport instead of refusing, and the viewer is opened
    // a second time to meet it.
    h.gateway.fail($Api.user.set)
    await h.open('pages/user/set/detail', { type: 'about' })
    expect(h.ui.lastToast()).toBe('获取数据失败')
    expect(h.page().get('.rich-text').text()).toBe('')
  })

  it('loads nothing for a type outside its table', async () => {
    // Plain objects inherit a property named constructor, so an unguarded lookup in a table would
    // find something for this type and go on to load it.
    await h.open('pages/user/set/detail', { type: 'constructor' })
    expect(h.gateway.sent($Api.user.set)).toHaveLength(0)
    expect(h.page().get('.nav-title').text()).toBe('详情')
  })
})

describe('account safety', () => {
  it('shows the stored mobile and opens the mobile change and the password change', async () => {
    await h.open('pages/user/set/account-safe')
    expect(row('绑定手机号').get('.cell-value').text()).toBe('13800138000')
    await row('绑定手机号').trigger('click')
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/account/bind-mobile', options: {} })
    // Returns to the safety screen first, since row() searches the screen on top.
    navigateBack()
    await settle()
    await row('修改密码').trigger('click')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/account/change-psw')
  })

  it.each([
    ['a record without mobile', { userInfo: user({ mobile: '' }) }],
    ['no stored record', {}],
  ])('shows "未绑定手机号码" for %s', async (_, store) => {
    // Replaces the harness of the shared set-up, whose record has a mobile. Spreading an empty
    // store leaves userInfo out altogether.
    h = await harness({ store: { token: 'T', ...store } })
    await h.open('pages/user/set/account-safe')
    expect(row('绑定手机号').get('.cell-value').text()).toBe('未绑定手机号码')
  })
})

describe('course reminders', () => {
  const entry = (id: number) => h.page().get(`[data-id="${id}"]`)
  // Reads the state from the switch's drawn class, in the order of the entries.
  const switchedOn = () => h.page().findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))

  it('shows three sample entries, only the second switched on', async () => {
    await h.open('pages/user/set/course-remind')
    const list = h.page().findAll('.entry')
    expect(list).toHaveLength(3)
    expect(list[0].get('.entry-title').text()).toBe('建筑施工行业从业人员安全培训课程与防治课')
    expect(list[0].get('.entry-time').text()).toBe('开课时间：2020年4月12日 10:00')
    expect(list[0].get('.entry-switch').text()).toBe('开课前5分钟提醒我')
    expect(switchedOn()).toEqual([false, true, false])
  })

  it('opens the video page of a tapped entry', async () => {
    await h.open('pages/user/set/course-remind')
    // The tap goes to the entry's main part and not to its switch; the numeric id 3 arrives as the
    // text '3'.
    await entry(3).get('.entry-main').trigger('click')
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/video/detail', options: { id: '3' } })
  })

  it('switches on at once, and asks before switching off: cancel turns it back on, confirm keeps it off', async () => {
    await h.open('pages/user/set/course-remind')
    await entry(1).get('.van-switch').trigger('click')
    expect(switchedOn()).toEqual([true, true, false])
    expect(h.ui.dialogs).toHaveLength(0)

    await entry(2).get('.van-switch').trigger('click')
    // The switch shows off while the question is still open, so cancelling has to turn it back on.
    expect(switchedOn()).toEqual([true, false, false])
    expect(h.ui.dialog()).toMatchObject({ title: '提示', content: '您确定关闭课程提醒吗？', confirmColor: '#FE6B00' })
    h.ui.dialog()!.cancel()
    await settle()
    expect(switchedOn()).toEqual([true, true, false])

    // The same entry is switched off again, this time confirmed; entry 1 must keep its state
    // throughout.
    await entry(2).get('.van-switch').trigger('click')
    h.ui.dialog()!.confirm()
    await settle()
    expect(switchedOn()).toEqual([true, false, false])
    expect(h.gateway.requests).toHaveLength(0)
  })
})
