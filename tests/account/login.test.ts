/*
 * Covers the log-in screen with its log-in and registration panes: drawing and switching, SMS
 * codes, submitting, and the agreement popups. Both panes stay in the document at once, so lookups
 * go through `loginPane` or `regPane` and not the whole page. A privacy text is answered before
 * the screen opens because it is requested then, which is why later tests count that request as
 * the only one when a form is stopped by its checks. The log-in pane has a password mode and a
 * code mode, and `toCodeMode` must run before the code row can be filled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import { MOBILE, examOk, field, fill, ok, openPopup, refused, tap, type Scope } from './fixtures'

let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const loginPane = () => h.page().get('.pane-login')
const regPane = () => h.page().get('.pane-register')
const tick = () => tap(h.page().get('.agree-tick'))
/**
 * Takes the pane as an argument because the two panes have code buttons with separate countdowns.
 */
const codeButton = (pane: Scope) => pane.get('.code-btn')
const toasts = () => h.ui.toasts.map((t) => t.text)

async function openLogin(query = {}) {
  h.gateway.on($Api.user.set, ok({ id: 9, title: '隐私政策', content: '<p>我们如何保护您的信息</p>' }))
  await h.open('pages/account/login', query)
}

async function toCodeMode() {
  await tap(loginPane().get('.to-code'))
}

beforeEach(async () => {
  h = await harness()
  // A password log-in goes on to sign in to the exam service, so that answer is prepared for all
  // tests here. Its success status is 300, not the 1 that `ok` gives for the other service.
  h.gateway.on($Api.exam.login, examOk(7, 'E7'))
})

describe('log-in screen on opening', () => {
  it('shows the log-in pane in password mode, tick cleared, and loads the privacy text', async () => {
    await openLogin()
    const page = h.page()
    expect(page.findAll('.login-tab').map((t) => t.text())).toEqual(['登陆', '注册'])
    expect(page.get('.login-tab.is-active').text()).toBe('登陆')
    expect(loginPane().get('.pane-heading').text()).toBe('欢迎来到TolvaneAPP')
    expect(loginPane().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '密码'])
    expect(field(loginPane(), '手机号').attributes('placeholder')).toBe('请输入手机号')
    expect(field(loginPane(), '密码').attributes('type')).toBe('password')
    expect(loginPane().findAll('.pane-link').map((l) => l.text())).toEqual(['手机验证码登录', '忘记密码？'])
    expect(page.get('.agree-tick').classes()).not.toContain('is-ticked')
    expect(page.get('.login-footer').text()).toBe('登录代表同意《用户协议》及《隐私政策》')
    // Drawn from its vector source inside the screen's code: no request of its own.
    expect(page.get('.login-bg').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(page.get('.login-close img').attributes('src')).toBe('/static/images/common/close-white.png')
    expect(h.gateway.last($Api.user.set)).toMatchObject({ method: 'POST', fields: { article_id: 9 } })
  })

  it('draws the registration pane with its own rows and code button', async () => {
    await openLogin()
    expect(regPane().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '密码', '确认密码', '验证码'])
    expect(field(regPane(), '确认密码').attributes()).toMatchObject({ type: 'password', placeholder: '请输入确认密码' })
    expect(codeButton(regPane()).text()).toBe('获取验证码')
    expect(regPane().get('.pane-submit').text()).toBe('注册')
  })

  it('switches panes by tab and by sliding; the footer names the pane', async () => {
    await openLogin()
    const panes = h.page().get('.login-panes').element as HTMLElement
    // The test DOM does no layout and would report no width, so the panes get 375 pixels for the
    // drag to be measured against.
    Object.defineProperty(panes, 'clientWidth', { configurable: true, value: 375 })
    // Reads where the carousel stands: pane 0 gives a factor of 0 and pane 1 a factor of -1, with
    // the pixel term at 0 while it is at rest.
    const track = () => (h.page().get('.login-panes .carousel__track').element as HTMLElement).style.transform
    await tap(h.page().findAll('.login-tab')[1])
    expect(h.page().get('.login-tab.is-active').text()).toBe('注册')
    expect(h.page().get('.login-footer').text()).toMatch(/^注册代表同意/)
    expect(track()).toBe('translate3d(calc(-1 * 100% + 0px), 0, 0)')
    // The pane that is slid away stays in the document, and `inert` keeps it out of reach of focus
    // and taps.
    expect(regPane().attributes('inert')).toBeUndefined()
    expect(loginPane().attributes()).toHaveProperty('inert')

    // Slid back by hand, slowly and over half the width: the tab follows.
    const now = vi.spyOn(Date, 'now').mockReturnValue(0)
    // A plain event with `touches` attached stands for a finger. The list is empty on `touchend`,
    // as in a browser, and the height stays at 300 so that the movement is purely sideways.
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true })
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }] })
      panes.dispatchEvent(e)
    }
    // From 40 to 260 is 220 pixels to the right, more than half of 375 (187.5), so distance alone
    // is enough to bring back the first pane.
    touch('touchstart', 40)
    for (const x of [80, 160, 260]) touch('touchmove', x)
    now.mockReturnValue(2000)
    touch('touchend', 260)
    now.mockRestore()
    await settle()
    expect(h.page().get('.login-tab.is-active').text()).toBe('登陆')
    expect(track()).toBe('translate3d(calc(0 * 100% + 0px), 0, 0)')
  })

  it('shares the typed number between panes and modes', async () => {
    await openLogin()
    await fill(loginPane(), { 手机号: MOBILE })
    // The registration pane is read while the log-in pane is the active one; the typed number is
    // there already, without a switch.
    expect(field(regPane(), '手机号').element.value).toBe(MOBILE)
    await toCodeMode()
    expect(field(loginPane(), '手机号').element.value).toBe(MOBILE)
    expect(loginPane().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '验证码'])
    expect(loginPane().findAll('.pane-link').map((l) => l.text())).toEqual(['账号密码登录'])
    await tap(loginPane().get('.to-psw'))
    expect(loginPane().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '密码'])
  })

  // The last column is the full list of toasts: a refused privacy text is passed over in silence,
  // and only a request without an answer is told.
  it.each([
    ['a refusal', () => h.gateway.on($Api.user.set, refused('文章不存在')), [] as string[]],
    ['no answer', () => h.gateway.fail($Api.user.set), ['获取数据失败']],
  ])('privacy text: %s leaves it empty', async (_, arrange, shown) => {
    h.gateway.on($Api.user.set, refused('x'))
    arrange()
    await h.open('pages/account/login')
    expect(toasts()).toEqual(shown)
    await openPopup(h, '.to-privacy')
    expect(h.page().get('.consent-text').text()).toBe('')
    // An empty popup still closes.
    await tap(h.page().get('.consent-agree'))
    expect(h.page().find('.consent-mask').exists()).toBe(false)
  })

  // Status 0 is what a refusal carries, yet the text is used because it is present in the answer.
  // The refusal in the test above leaves the popup empty because it brings no data at all.
  it('takes the text whatever the answer status', async () => {
    h.gateway.on($Api.user.set, { status: 0, data: { content: '<p>隐私条款</p>' }, msg: '' })
    await h.open('pages/account/login')
    await openPopup(h, '.to-privacy')
    expect(h.page().get('.consent-text').text()).toBe('隐私条款')
  })

  it('the close icon goes back one page', async () => {
    // Answered because the log-in screen opened below asks for its privacy text.
    h.gateway.on($Api.user.set, ok({ content: '' }))
    await h.open('pages/user/set/account-safe')
    navigateTo('/pages/account/login')
    await settle()
    await tap(h.page().get('.login-close'))
    expect(routes()).toEqual(['pages/user/set/account-safe'])
  })

  // With nothing beneath it there is no page to go back to, so the close icon has to lead
  // somewhere else than in the test above.
  it('the close icon of a log-in screen that is the only page opens the home tab', async () => {
    h.gateway.on($Api.user.set, ok({ content: '' }))
    await openLogin()
    expect(routes()).toEqual(['pages/account/login'])
    await tap(h.page().get('.login-close'))
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('SMS-code requests', () => {
  // Runs after the file's own hook, so the harness is already built when the clock is replaced.
  // From here on the countdowns move only when a test advances them.
  beforeEach(() => useFakeClock(vi))

  // The last row has eleven valid digits after a leading space: the number is checked as typed,
  // without trimming.
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a number starting 12', '12912345678', '请输入正确的手机号'],
    ['ten digits', '1391234567', '请输入正确的手机号'],
    ['a number with a space', ' 13912345678', '请输入正确的手机号'],
  ])('%s shows its message and starts no countdown', async (_, mobile, message) => {
    await openLogin()
    await toCodeMode()
    await fill(loginPane(), { 手机号: mobile })
    await tap(codeButton(loginPane()))
    expect(toasts()).toEqual([message])
    // The button stays idle, so the learner can correct the number and ask again at once.
    expect(codeButton(loginPane()).text()).toBe('获取验证码')
    expect(h.gateway.sent($Api.account.verification)).toHaveLength(0)
  })

  it('needs no tick: sends the log-in code and counts down from 59 to idle', async () => {
    h.gateway.on($Api.account.verification, ok(null))
    await openLogin()
    await toCodeMode()
    await fill(loginPane(), { 手机号: MOBILE })
    await tap(codeButton(loginPane()))
    expect(h.gateway.last($Api.account.verification)).toMatchObject({ method: 'POST', fields: { mobile: MOBILE, code: 'login' } })
    expect(toasts()).toEqual(['验证码获取成功'])
    expect(codeButton(loginPane()).text()).toBe('倒计时59秒')
    // The count shows 59 right after the tap, so 58 seconds leave 1 and the next second brings
    // back the idle text instead of a zero.
    vi.advanceTimersByTime(58_000)
    await settle()
    expect(codeButton(loginPane()).text()).toBe('倒计时1秒')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(codeButton(loginPane()).text()).toBe('获取验证码')
  })

  it.each([
    ['a refusal shows the message', () => h.gateway.on($Api.account.verification, refused('该手机号未注册，请先注册')), '该手机号未注册，请先注册'],
    ['no answer shows its own text', () => h.gateway.fail($Api.account.verification), '验证码获取失败，请重新获取'],
  ])('%s and the countdown keeps running', async (_, arrange, message) => {
    arrange()
    await openLogin()
    await toCodeMode()
    await fill(loginPane(), { 手机号: MOBILE })
    await tap(codeButton(loginPane()))
    // Three seconds off 59 gives the 56 expected below: a failed request neither stops nor resets
    // the wait.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(toasts()).toEqual([message])
    expect(codeButton(loginPane()).text()).toBe('倒计时56秒')
  })

  it('blocks a second log-in code while it runs, but not the registration code; switching tab keeps it running', async () => {
    h.gateway.on($Api.account.verification, ok(null))
    await openLogin()
    await toCodeMode()
    await fill(loginPane(), { 手机号: MOBILE })
    await tap(codeButton(loginPane()))
    // The log-in count goes from 59 to 49 here. The registration count starts at 59 only after
    // this, so the last five seconds leave 44 on one button and 54 on the other.
    vi.advanceTimersByTime(10_000)
    await tap(codeButton(loginPane()))
    expect(toasts().at(-1)).toBe('倒计时结束后才能重新获取新的验证码')
    // The number is checked before the wait.
    await fill(loginPane(), { 手机号: '' })
    await tap(codeButton(loginPane()))
    expect(toasts().at(-1)).toBe('请输入手机号')
    // Still the single request of the first tap: neither the tap during the wait nor the one with
    // an empty number sent anything.
    expect(h.gateway.sent($Api.account.verification)).toHaveLength(1)
    // The number is shared between the panes, so filling it in here also supplies the registration
    // code request that follows.
    await fill(loginPane(), { 手机号: MOBILE })

    await tap(h.page().findAll('.login-tab')[1])
    await tap(codeButton(regPane()))
    expect(h.gateway.last($Api.account.verification).fields).toMatchObject({ mobile: MOBILE, code: 'reg' })
    expect(codeButton(regPane()).text()).toBe('倒计时59秒')
    vi.advanceTimersByTime(5000)
    await settle()
    expect(codeButton(loginPane()).text()).toBe('倒计时44秒')
    expect(codeButton(regPane()).text()).toBe('倒计时54秒')
  })
})

describe('submitting', () => {
  // There are three kinds of form but two panes: 'login' and 'verification' are the two modes of
  // the log-in pane and share its submit button.
  const pane = (kind: string) => (kind === 'register' ? regPane() : loginPane())
  // Brings the wanted form up and leaves the tick cleared; a test that means to get past the
  // agreement check ticks it itself, once, since a second tap would clear it again.
  async function openFor(kind: string) {
    await openLogin()
    if (kind === 'verification') await toCodeMode()
    if (kind === 'register') await tap(h.page().findAll('.login-tab')[1])
  }
  const submit = (kind: string) => tap(pane(kind).get('.pane-submit'))

  it('the words before the links tick the box as well; the links only open their texts', async () => {
    await openFor('register')
    const toggle = h.page().get('.agree-toggle')
    expect([toggle.attributes('role'), toggle.text()]).toEqual(['checkbox', '注册代表同意'])
    await tap(h.page().get('.agree-words'))
    expect(h.page().get('.agree-tick').classes()).toContain('is-ticked')
    expect(toggle.attributes('aria-checked')).toBe('true')
    // The links sit beside the words that act as the checkbox, so opening and closing a text must
    // leave the tick as it was.
    await openPopup(h, '.to-agreement')
    await tap(h.page().get('.consent-agree'))
    expect(toggle.attributes('aria-checked')).toBe('true')
    await tap(h.page().get('.agree-words'))
    expect(toggle.attributes('aria-checked')).toBe('false')
  })

  it.each(['login', 'verification', 'register'])('%s with the tick cleared asks for it and checks no field', async (kind) => {
    await openFor(kind)
    await submit(kind)
    expect(toasts()).toEqual(['请勾选同意底部协议'])
    // The one request is the privacy text fetched on opening, so nothing was submitted.
    expect(h.gateway.requests.map((r) => r.address)).toEqual([$Api.user.set])
  })

  // The rows follow the order of the checks: number, password, length, confirmation, match, code.
  // '1391234567x' has the right length but ends in a letter, and 'abcdeg' differs from 'abcdef' in
  // its last character only. A row without a confirmation still gets past the password check,
  // which shows that the two are reported one at a time.
  it.each([
    ['login', {}, '请输入手机号'],
    ['login', { 手机号: '1391234567x' }, '请输入正确的手机号'],
    ['login', { 手机号: MOBILE }, '请输入密码'],
    ['login', { 手机号: MOBILE, 密码: '12345' }, '请输入长度至少6位的密码'],
    ['verification', { 手机号: MOBILE }, '请输入验证码'],
    ['register', { 手机号: MOBILE, 确认密码: 'abcdef' }, '请输入密码'],
    ['register', { 手机号: MOBILE, 密码: 'abcdef' }, '请输入确认密码'],
    ['register', { 手机号: MOBILE, 密码: 'abcdef', 确认密码: 'abcdeg' }, '两次密码不一致'],
    ['register', { 手机号: MOBILE, 密码: 'abcdef', 确认密码: 'abcdef' }, '请输入验证码'],
  ])('%s with %o: "%s"', async (kind, values, message) => {
    await openFor(kind)
    // The tick is checked before any field, so without it these rows would all end in the
    // agreement message.
    await tick()
    await fill(pane(kind), values)
    await submit(kind)
    expect(toasts()).toEqual([message])
    expect(h.gateway.requests.map((r) => r.address)).toEqual([$Api.user.set])
  })

  it('logs in by password with a POST, stores the token and relaunches at home, then signs in to the exam service', async () => {
    h.gateway.on($Api.account.login, ok('S-TOKEN', '登录成功'))
    // The screen is opened with a page to return to, yet the log-in is expected to end at home
    // with nothing else on the stack.
    await openLogin({ redirect: '/pages/user/msg', params: '%7B%7D' })
    await fill(loginPane(), { 手机号: MOBILE, 密码: '123456' })
    await tick()
    await submit('login')
    expect(h.gateway.last($Api.account.login)).toMatchObject({
      method: 'POST',
      fields: { mobile: MOBILE, password: '123456', login_type: 2 },
    })
    expect(h.storage.getSync('token')).toBe('S-TOKEN')
    expect(routes()).toEqual(['pages/index/index'])
    expect(h.gateway.last($Api.exam.login).fields).toMatchObject({ account: MOBILE, password: '580417' })
    // 'E7' is the token in the answer prepared before each test; it is stored under its own key
    // beside the main token.
    expect(h.storage.getSync('examToken')).toBe('E7')
    // The service's success text is not shown; arriving at home is the only sign of a log-in that
    // worked.
    expect(toasts()).toEqual([])
  })

  it('a refused log-in shows the message and keeps the learner and the fields', async () => {
    h.gateway.on($Api.account.login, refused('手机号或密码错误'))
    await openLogin()
    await fill(loginPane(), { 手机号: MOBILE, 密码: 'wrong-1' })
    await tick()
    await submit('login')
    expect(toasts()).toEqual(['手机号或密码错误'])
    expect(routes()).toEqual(['pages/account/login'])
    expect(field(loginPane(), '密码').element.value).toBe('wrong-1')
    // A refusal must not leave a token behind, since a stored one would mark the learner as logged
    // in.
    expect(h.storage.has('token')).toBe(false)
  })

  it('an unanswered log-in shows nothing', async () => {
    h.gateway.fail($Api.account.login)
    await openLogin()
    await fill(loginPane(), { 手机号: MOBILE, 密码: '123456' })
    await tick()
    await submit('login')
    expect(toasts()).toEqual([])
    // Nothing is shown to the learner, so a failure may leave traces only in the log, and the
    // typed password must not be among them.
    expect(h.logged.flat().join(' ')).not.toContain('123456')
  })

  it('logs in by SMS code: token stored, home, and the exam account registered', async () => {
    h.gateway.on($Api.account.bingMobile, ok('C-TOKEN'))
    // The exam service refuses because the account exists already. The log-in does not depend on
    // that answer: the token is kept and home opens all the same.
    h.gateway.on($Api.exam.regNew, { status: 400, message: '账号已存在' })
    await openFor('verification')
    await fill(loginPane(), { 手机号: MOBILE, 验证码: '246810' })
    await tick()
    await submit('verification')
    expect(h.gateway.last($Api.account.bingMobile)).toMatchObject({ method: 'GET', fields: { mobile: MOBILE, code: '246810' } })
    expect(h.storage.getSync('token')).toBe('C-TOKEN')
    expect(routes()).toEqual(['pages/index/index'])
    expect(h.gateway.last($Api.exam.regNew).fields).toMatchObject({ phone: MOBILE, password: '580417' })
  })

  it('a refused code log-in shows the message', async () => {
    h.gateway.on($Api.account.bingMobile, refused('验证码错误'))
    await openFor('verification')
    await fill(loginPane(), { 手机号: MOBILE, 验证码: '000000' })
    await tick()
    await submit('verification')
    expect(toasts()).toEqual(['验证码错误'])
    // The exam account is registered only once the code has been accepted, so a refusal makes no
    // such request.
    expect(h.gateway.sent($Api.exam.regNew)).toHaveLength(0)
  })

  it('registers, then shows the log-in pane in password mode with number and password kept and code fields emptied', async () => {
    h.gateway.on($Api.account.regist, ok(null, '注册成功'))
    h.gateway.on($Api.exam.regNew, { status: 300, data: null, message: '' })
    await openFor('register')
    await fill(regPane(), { 手机号: MOBILE, 密码: 'abc123', 确认密码: 'abc123', 验证码: '135790' })
    await tick()
    await submit('register')
    expect(h.gateway.last($Api.account.regist)).toMatchObject({
      method: 'POST',
      fields: { mobile: MOBILE, password: 'abc123', code: '135790' },
    })
    expect(toasts()).toEqual(['注册成功，请登录'])
    // The screen changes tab by itself after a registration, and the number and password stay
    // filled in, so that only the submit button is left to tap.
    expect(h.page().get('.login-tab.is-active').text()).toBe('登陆')
    expect(loginPane().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '密码'])
    expect(field(loginPane(), '手机号').element.value).toBe(MOBILE)
    expect(field(loginPane(), '密码').element.value).toBe('abc123')
    // The registration pane can still be read although it is no longer active. Its confirmation
    // and code are emptied, while the number and password live on in both panes.
    expect(field(regPane(), '确认密码').element.value).toBe('')
    expect(field(regPane(), '验证码').element.value).toBe('')
    expect(h.gateway.last($Api.exam.regNew).fields).toMatchObject({ phone: MOBILE })
    // Registering does not log the learner in; no token exists until the log-in form is submitted.
    expect(h.storage.has('token')).toBe(false)
  })

  it('a refused registration stays on the registration pane with every field kept', async () => {
    h.gateway.on($Api.account.regist, refused('验证码已失效，请重新获取'))
    await openFor('register')
    await fill(regPane(), { 手机号: MOBILE, 密码: 'abc123', 确认密码: 'abc123', 验证码: '135790' })
    await tick()
    await submit('register')
    expect(toasts()).toEqual(['验证码已失效，请重新获取'])
    expect(h.page().get('.login-tab.is-active').text()).toBe('注册')
    // Even the code the service turned down is kept, so the learner changes only what has to
    // change.
    expect(field(regPane(), '验证码').element.value).toBe('135790')
    expect(h.gateway.sent($Api.exam.regNew)).toHaveLength(0)
  })
})

describe('agreement and privacy popups', () => {
  it('"《用户协议》" shows the agreement; "同意" closes it without ticking the box', async () => {
    await openLogin()
    await openPopup(h, '.to-agreement')
    const text = h.page().get('.consent-text')
    expect(text.get('.lead b').text()).toContain('湛江市Tolvane职业培训学校')
    expect(text.findAll('h3').map((s) => s.text())).toEqual([
      '一、协议的确认',
      '二、服务内容',
      '三、服务的变更、中断和终止',
      '四、使用规则',
      '五、知识产权',
      '六、隐私保护',
      '七、免责声明',
      '八、其他条款',
    ])
    // `slice(1)` drops the bold text of the lead paragraph, which was checked above, and leaves
    // the two bold lines of the body.
    expect(text.findAll('b').map((b) => b.text()).slice(1)).toEqual([
      '您在使用本服务的过程中，应当遵守以下原则：',
      '您不得利用本服务制作、上传、复制、发布或传播含有下列内容的信息：',
    ])
    expect(h.page().findAll('.consent-footer button').map((b) => b.text())).toEqual(['不同意并退出APP', '同意'])
    await tap(h.page().get('.consent-agree'))
    expect(h.page().find('.consent-mask').exists()).toBe(false)
    // Agreeing inside the popup is not the same as ticking: the box belongs to the footer, and a
    // form still asks for it afterwards.
    expect(h.page().get('.agree-tick').classes()).not.toContain('is-ticked')
  })

  it('"《隐私政策》" shows the loaded text; taps inside stay open, a tap on the dimming layer closes', async () => {
    await openLogin()
    await openPopup(h, '.to-privacy')
    expect(h.page().get('.consent-text').text()).toBe('我们如何保护您的信息')
    // A click on the text or its block bubbles up to the mask around it, so the mask must react
    // only to taps that land on itself.
    await tap(h.page().get('.consent-text'))
    await tap(h.page().get('.consent-block'))
    expect(h.page().find('.consent-mask').exists()).toBe(true)
    await tap(h.page().get('.consent-mask'))
    expect(h.page().find('.consent-mask').exists()).toBe(false)
  })

  // `as const` keeps the two selectors as literal types, which `openPopup` requires; plain strings
  // would not be accepted.
  it.each(['.to-agreement', '.to-privacy'] as const)('"不同意并退出APP" in %s quits the app', async (link) => {
    await openLogin()
    await openPopup(h, link)
    await tap(h.page().get('.consent-quit'))
    // Counted on the harness's runtime, so the test sees exactly one request to quit and no
    // process really ends.
    expect(h.runtime.state.quits).toBe(1)
  })
})
