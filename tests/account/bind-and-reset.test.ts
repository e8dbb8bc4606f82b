/*
 * Drives the two account forms that bind a new mobile number and reset a forgotten password, drawn
 * by a harness whose gateway gives scripted answers. A test sets the answer, opens the screen,
 * fills rows by their Chinese labels and taps, then reads the recorded toasts, request fields,
 * storage and page stack. `h` is replaced before each test, so toasts and requests start afresh.
 * The clock is fake: delays pass through `advanceTimersByTime`, and `settle` follows before the
 * screen or the stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import type { RouteName } from '@/pages'
import { MOBILE, field, fill, ok, refused, tap } from './fixtures'

let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const toasts = () => h.ui.toasts.map((t) => t.text)
const page = () => h.page()
const codeButton = () => page().get('.code-btn')
const confirm = () => tap(page().get('.form-confirm'))

/** Opens `route` on top of `under`, as the app does. */
async function openOver(under: RouteName, route: RouteName) {
  // The log-in screen asks for this text as it opens, and the callers here meet that screen either
  // beneath the reset form or after a change of number, so an answer has to be ready first.
  h.gateway.on($Api.user.set, ok({ content: '' }))
  await h.open(under)
  navigateTo(`/${route}` as `/${RouteName}`)
  await settle()
}

beforeEach(async () => {
  h = await harness({ store: { token: 'T', userInfo: { mobile: '13800138000' } } })
  useFakeClock(vi)
})

describe.each<RouteName>(['pages/account/bind-mobile', 'pages/account/forget-psw'])('%s code button', (route) => {
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a malformed number', '1380013800', '请输入正确的手机号'],
  ])('with %s still starts the wait, then a second tap is told to wait', async (_, mobile, message) => {
    await h.open(route)
    await fill(page(), { 手机号: mobile })
    await tap(codeButton())
    expect(toasts()).toEqual([message])
    // The wait starts although the number was rejected. The log-in screen differs: there a
    // rejected number leaves its button idle.
    expect(codeButton().text()).toBe('倒计时59秒')
    // A valid number now, so the toast of the second tap can only come from the running wait and
    // not from the number check.
    await fill(page(), { 手机号: MOBILE })
    await tap(codeButton())
    expect(toasts().at(-1)).toBe('倒计时结束后才能重新获取新的验证码')
    expect(h.gateway.sent($Api.account.verification)).toHaveLength(0)
    // The label stood at 59 straight after the tap, so 59 seconds bring the count to zero and the
    // idle text returns.
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(codeButton().text()).toBe('获取验证码')
  })

  // The rows hold functions because the table is built before `beforeEach` has assigned `h`; the
  // chosen one runs inside its test.
  it.each([
    ['success', () => h.gateway.on($Api.account.verification, ok(null)), '验证码获取成功'],
    ['a refusal', () => h.gateway.on($Api.account.verification, refused('该手机号已被其他账号绑定')), '该手机号已被其他账号绑定'],
    ['no answer', () => h.gateway.fail($Api.account.verification), '验证码获取失败，请重新获取'],
  ])('sends a "veri" code request; %s is told', async (_, arrange, message) => {
    arrange()
    await h.open(route)
    await fill(page(), { 手机号: MOBILE })
    await tap(codeButton())
    expect(h.gateway.last($Api.account.verification)).toMatchObject({ method: 'POST', fields: { mobile: MOBILE, code: 'veri' } })
    expect(toasts()).toEqual([message])
    expect(codeButton().text()).toBe('倒计时59秒')
  })
})

describe('mobile binding', () => {
  it('shows its heading, rows and buttons', async () => {
    await h.open('pages/account/bind-mobile')
    expect(page().get('.form-heading').text()).toBe('绑定手机号')
    expect(page().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '验证码'])
    expect(page().findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(codeButton().text()).toBe('获取验证码')
    expect(page().get('.form-confirm').text()).toBe('确定')
  })

  // The rows pin the order of the checks: the number comes before the code, so a code alone still
  // asks for the number. 23800138000 has the right eleven digits and fails on its first one.
  it.each([
    [{}, '请输入手机号'],
    [{ 验证码: '123456' }, '请输入手机号'],
    [{ 手机号: '23800138000' }, '请输入正确的手机号'],
    [{ 手机号: MOBILE }, '请输入验证码'],
  ])('"确定" with %o: "%s"', async (values, message) => {
    await h.open('pages/account/bind-mobile')
    await fill(page(), values)
    await confirm()
    expect(toasts()).toEqual([message])
    expect(h.gateway.sent($Api.account.changeMobile)).toHaveLength(0)
  })

  it('a change ends the session and a second later leaves the log-in screen alone on the stack', async () => {
    h.gateway.on($Api.account.changeMobile, ok(null, '修改手机号码成功，请使用新手机号登录'))
    await openOver('pages/user/set/account-safe', 'pages/account/bind-mobile')
    await fill(page(), { 手机号: MOBILE, 验证码: '112233' })
    await confirm()
    expect(h.gateway.last($Api.account.changeMobile)).toMatchObject({ method: 'POST', fields: { mobile: MOBILE, code: '112233', token: 'T' } })
    // The toast is the screen's own shorter text, not the longer message the service sent.
    expect(toasts()).toEqual(['修改手机号码成功'])
    // The stored session goes as soon as the answer is in, a full second before the screen
    // changes.
    expect([h.storage.has('token'), h.storage.has('userInfo')]).toEqual([false, false])
    vi.advanceTimersByTime(999)
    await settle()
    expect(routes()).toEqual(['pages/user/set/account-safe', 'pages/account/bind-mobile'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
  })

  it.each([
    ['a refusal shows the message', () => h.gateway.on($Api.account.changeMobile, refused('验证码错误')), '验证码错误'],
    ['no answer shows its own text', () => h.gateway.fail($Api.account.changeMobile), '修改手机号码失败，请重新提交'],
  ])('%s; the learner stays logged in with the inputs kept', async (_, arrange, message) => {
    arrange()
    await h.open('pages/account/bind-mobile')
    await fill(page(), { 手机号: MOBILE, 验证码: '112233' })
    await confirm()
    // Well past the one second after which a success moves on, so a move wrongly scheduled here
    // would show in the stack.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(toasts()).toEqual([message])
    expect(h.storage.getSync('token')).toBe('T')
    expect(routes()).toEqual(['pages/account/bind-mobile'])
    expect(field(page(), '验证码').element.value).toBe('112233')
  })
})

describe('forgotten password', () => {
  const complete = { 手机号: MOBILE, 新密码: 'newpass', 确认密码: 'newpass', 验证码: '445566' }

  it('shows its heading and rows', async () => {
    await h.open('pages/account/forget-psw')
    expect(page().get('.form-heading').text()).toBe('忘记密码')
    expect(page().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '新密码', '确认密码', '验证码'])
    expect(page().findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入新密码', '请输入二次确认密码', '请输入验证码'])
  })

  // Checked from top to bottom: number, password, its length, confirmation, match, code. 'newpa'
  // has five characters and is refused, while 'newpas' with six passes on to the next check. The
  // fifth row fills in a code to show that the missing confirmation is still reported first.
  it.each([
    [{}, '请输入手机号'],
    [{ 手机号: '138001380001' }, '请输入正确的手机号'],
    [{ 手机号: MOBILE, 确认密码: 'newpass' }, '请输入密码'],
    [{ 手机号: MOBILE, 新密码: 'newpa' }, '请输入长度至少6位的密码'],
    [{ 手机号: MOBILE, 新密码: 'newpas', 验证码: '1' }, '请输入确认密码'],
    [{ 手机号: MOBILE, 新密码: 'newpas', 确认密码: 'newpass' }, '两次密码不一致'],
    [{ 手机号: MOBILE, 新密码: 'newpas', 确认密码: 'newpas' }, '请输入验证码'],
  ])('"确定" with %o: "%s"', async (values, message) => {
    await h.open('pages/account/forget-psw')
    await fill(page(), values)
    await confirm()
    expect(toasts()).toEqual([message])
    expect(h.gateway.sent($Api.account.forgetPwd)).toHaveLength(0)
  })

  it.each([
    ['a reset', ok(null, '密码重置成功，请使用新密码登录')],
    ['a refusal', refused('验证码错误')],
  ])('%s shows the service message and 1.2 s later returns to the log-in screen', async (_, answer) => {
    h.gateway.on($Api.account.forgetPwd, answer)
    await openOver('pages/account/login', 'pages/account/forget-psw')
    await fill(page(), complete)
    await confirm()
    expect(h.gateway.last($Api.account.forgetPwd)).toMatchObject({
      method: 'POST',
      fields: { mobile: MOBILE, newpwd: 'newpass', repwd: 'newpass', code: '445566' },
    })
    // Unlike the binding form, this one shows the service's own message, and it leaves after a
    // refusal just as after a reset.
    expect(toasts()).toEqual([answer.msg])
    vi.advanceTimersByTime(1199)
    await settle()
    expect(routes()).toEqual(['pages/account/login', 'pages/account/forget-psw'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
  })

  it('without an answer says so and stays', async () => {
    h.gateway.fail($Api.account.forgetPwd)
    await openOver('pages/account/login', 'pages/account/forget-psw')
    await fill(page(), complete)
    await confirm()
    // Longer than the 1.2 seconds after which an answered request returns, so staying here is not
    // just a matter of timing.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(toasts()).toEqual(['验证码获取失败，请重新获取'])
    expect(routes()).toEqual(['pages/account/login', 'pages/account/forget-psw'])
  })
})
