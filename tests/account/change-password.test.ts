/*
 * Checks the change-password form opened over the account-safety page: its drawn rows, the order
 * of its checks, the request it sends and what follows each outcome. `openChange` builds the
 * harness with a stored user record, switches to the fake clock and stacks the two pages; the
 * grouped tests run it as a hook, and the last test calls it with a record of its own. The
 * read-only number comes from that record, so storage has to be filled before the page opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import { field, fill, ok, refused, tap } from './fixtures'

let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const toasts = () => h.ui.toasts.map((t) => t.text)
const page = () => h.page()
const confirm = () => tap(page().get('.form-confirm'))
const STORED = '13800138000'

/**
 * The cast to `never` lets a test store a record that lacks the usual properties, such as one
 * without a number.
 */
async function openChange(userInfo: Record<string, unknown> = { mobile: STORED, nickname: '小林' }) {
  h = await harness({ store: { token: 'T', userInfo: userInfo as never } })
  useFakeClock(vi)
  await h.open('pages/user/set/account-safe')
  navigateTo('/pages/account/change-psw')
  await settle()
}

describe('changing the password', () => {
  // Wrapped in an arrow function because Vitest hands its hooks a context object, which would
  // otherwise arrive as `userInfo` in place of the default record.
  beforeEach(() => openChange())

  it('shows the stored number in a field that cannot be edited, and masked password rows', async () => {
    expect(page().get('.form-heading').text()).toBe('设置新密码')
    expect(page().findAll('.field-label').map((l) => l.text())).toEqual(['手机号', '旧密码', '新密码', '确认密码'])
    const mobile = field(page(), '手机号')
    expect(mobile.element.value).toBe(STORED)
    expect(mobile.attributes()).toHaveProperty('readonly')
    // `slice(1)` leaves out the number's input, so the three password rows remain.
    expect(page().findAll('input').slice(1).map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入旧密码'],
      ['password', '请输入新密码'],
      ['password', '请输入二次确认密码'],
    ])
  })

  // The old password is only asked for, while the new one needs six characters. The third row
  // repeats '12345' in both fields so that nothing but the length can be at fault; the last row
  // differs by one added character.
  it.each([
    [{}, '请输入旧密码'],
    [{ 旧密码: 'x' }, '请输入新密码'],
    [{ 旧密码: 'x', 新密码: '12345', 确认密码: '12345' }, '请输入长度至少6位的新密码'],
    [{ 旧密码: 'x', 新密码: '123456' }, '请输入确认密码'],
    [{ 旧密码: 'x', 新密码: '123456', 确认密码: '1234567' }, '新密码和确认密码不一致'],
  ])('"确定" with %o: "%s"', async (values, message) => {
    await fill(page(), values)
    await confirm()
    expect(toasts()).toEqual([message])
    expect(h.gateway.sent($Api.account.changePwd)).toHaveLength(0)
  })

  it('sends the passwords in a POST body; on success ends the session and a second later leaves the log-in screen alone on the stack', async () => {
    h.gateway.on($Api.account.changePwd, ok(null, '修改密码成功，请重新登录'))
    // The new password may equal the old one, and the old one has no length rule.
    await fill(page(), { 旧密码: 'a', 新密码: 'secret1', 确认密码: 'secret1' })
    await confirm()
    expect(h.gateway.last($Api.account.changePwd)).toMatchObject({
      method: 'POST',
      fields: { mobile: STORED, oldpwd: 'a', newpwd: 'secret1', repwd: 'secret1', token: 'T' },
    })
    expect(toasts()).toEqual(['修改登陆密码成功！'])
    expect([h.storage.has('token'), h.storage.has('userInfo')]).toEqual([false, false])
    // 999 ms and then 1 ms: the form is still on top just before the full second and gone exactly
    // on it, though the session was cleared at once.
    vi.advanceTimersByTime(999)
    await settle()
    expect(routes().at(-1)).toBe('pages/account/change-psw')
    vi.advanceTimersByTime(1)
    await settle()
    expect(routes()).toEqual(['pages/account/login'])
  })

  it('a refusal shows the fixed message, not the service text, and stays', async () => {
    h.gateway.on($Api.account.changePwd, refused('旧密码不正确'))
    await fill(page(), { 旧密码: 'wrong', 新密码: 'secret1', 确认密码: 'secret1' })
    await confirm()
    // Three times the delay of a successful change, so a pending move to the log-in screen would
    // have happened by now.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(toasts()).toEqual(['修改登陆密码失败，请重新修改！'])
    expect(h.storage.getSync('token')).toBe('T')
    expect(routes().at(-1)).toBe('pages/account/change-psw')
  })

  it('no answer is only logged, without the passwords', async () => {
    h.gateway.fail($Api.account.changePwd, 'request:fail timeout')
    await fill(page(), { 旧密码: 'old-secret', 新密码: 'secret1', 确认密码: 'secret1' })
    await confirm()
    expect(toasts()).toEqual([])
    const logged = h.logged.flat().join(' ')
    // The failure text has to be in the log; without this line the check below would also pass on
    // an empty log.
    expect(logged).toContain('request:fail timeout')
    expect(logged).not.toMatch(/old-secret|secret1/)
  })
})

// Stands outside the group so that its hook does not open the form first with a complete record.
// The number field is read-only, so the learner cannot supply what is missing and the form stops
// at that check.
it('a stored record without a number leaves the field empty and "确定" always asks for one', async () => {
  await openChange({ nickname: '小林' })
  expect(field(page(), '手机号').element.value).toBe('')
  await fill(page(), { 旧密码: 'a', 新密码: 'secret1', 确认密码: 'secret1' })
  await confirm()
  expect(toasts()).toEqual(['请输入手机号'])
})
