/*
 * Plays the account screens as a learner would: registering, logging in by password and by code,
 * resetting, binding and changing a password. The helpers find a form field by its visible label
 * and fetch the texted code from the service directly, so a journey can fill in what a phone would
 * have received. Success is judged by the toast, the route reached and the session token in the
 * page's local storage. Journeys that create a learner each use a number of their own, while the
 * others use the demo learner.
 */
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { useJourneys, type App } from './support/journey'

// One number gets a registration code and then a reset code within a minute.
const { journey } = useJourneys(import.meta.url, { serviceEnv: { SMS_RESEND_SECONDS: '0.01' } })

/**
 * Takes the last frame in the document, whether or not earlier screens are still present beneath
 * it.
 */
const top = (page: Page) => page.locator('.page-frame').last()
/**
 * The label must match from start to end: a plain text search for "密码" would also find "确认密码" in
 * the registration pane. The label goes into the pattern unescaped, so one with brackets or dots
 * would need escaping first.
 */
const row = (scope: Locator, label: string) =>
  scope.locator('.field-row', { has: scope.page().locator('.field-label', { hasText: new RegExp(`^${label}$`) }) })
const input = (scope: Locator, label: string) => row(scope, label).locator('input')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
/**
 * Gives null when no token is stored, which the password change relies on to prove the session has
 * ended.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))

/** The code the service "texted", read from its development endpoint. */
async function smsCode(app: App, mobile: string, purpose: 'login' | 'reg' | 'veri'): Promise<string> {
  // Sent from the test process, not from the page, so it does not show up among the page's
  // requests. The purpose keeps a log-in code apart from a registration or reset code for the same
  // number.
  const res = await fetch(`${app.service.baseUrl}/dev/sms?mobile=${mobile}&purpose=${purpose}`)
  // Checked before the body is read, so a code that was not sent fails with the number and purpose
  // in the message.
  assert.equal(res.status, 200, `a ${purpose} code was sent to ${mobile}`)
  return ((await res.json()) as { code: string }).code
}

async function openLogin(app: App) {
  await app.open('pages/account/login')
  await app.waitForRoute('pages/account/login')
  await top(app.page).locator('.pane-login .pane-heading').waitFor()
}

journey('a new learner registers with the texted code, then logs in by password and lands at home', async (app) => {
  const mobile = '13912340001'
  await openLogin(app)
  const login = top(app.page)
  await app.page.waitForLoadState('networkidle')
  await app.screenshot('log-in pane')

  await login.locator('.login-tab', { hasText: '注册' }).click()
  const reg = login.locator('.pane-register')
  await input(reg, '手机号').fill(mobile)
  await input(reg, '密码').fill('tolvane1')
  await input(reg, '确认密码').fill('tolvane1')
  await reg.locator('.code-btn').click()
  await toast(app.page, '验证码获取成功')
  // Matches 50 to 59 only, so it shows that the countdown has started and has run for no more than
  // about ten seconds. The shortened resend time is a setting of the service; the screen still
  // counts from its own value.
  await reg.locator('.code-btn', { hasText: /倒计时5\d秒/ }).waitFor()
  await input(reg, '验证码').fill(await smsCode(app, mobile, 'reg'))

  // Submitted first without the consent tick, to see the refusal. The second submit below sends
  // the same form again, so the refused one must leave the fields and the texted code usable.
  await reg.locator('.pane-submit').click()
  await toast(app.page, '请勾选同意底部协议')
  await login.locator('.agree-tick').click()
  await app.screenshot('registration filled')
  await reg.locator('.pane-submit').click()
  await toast(app.page, '注册成功，请登录')

  // Back on the log-in pane, number and password kept.
  await login.locator('.login-tab.is-active', { hasText: '登陆' }).waitFor()
  const pane = login.locator('.pane-login')
  assert.equal(await input(pane, '手机号').inputValue(), mobile)
  assert.equal(await input(pane, '密码').inputValue(), 'tolvane1')
  // The number and password move over to the log-in pane, but the used code must be cleared from
  // the registration form.
  assert.equal(await input(reg, '验证码').inputValue(), '')
  await app.screenshot('registered')

  // The consent box is not ticked again here: it sits outside the two panes, and the tick made for
  // the registration still counts.
  await pane.locator('.pane-submit').click()
  await app.waitForRoute('pages/index/index')
  // The token must be there as soon as home is reached, so it is asserted at once. The exam token
  // may come later, so it is polled for below.
  assert.ok(await storedToken(app.page), 'the session token is stored')
  // The exam account was created and signed in behind the scenes.
  await app.page.waitForFunction(() => !!localStorage.getItem('CapacitorStorage.examToken'))
})

journey('the demo learner logs in by SMS code', async (app) => {
  const mobile = '13800138000'
  await openLogin(app)
  const pane = top(app.page).locator('.pane-login')
  await pane.locator('.to-code').click()
  await input(pane, '手机号').fill(mobile)
  await pane.locator('.code-btn').click()
  await toast(app.page, '验证码获取成功')
  await input(pane, '验证码').fill(await smsCode(app, mobile, 'login'))
  await top(app.page).locator('.agree-tick').click()
  await app.screenshot('code log-in filled')
  await pane.locator('.pane-submit').click()
  await app.waitForRoute('pages/index/index')
  assert.ok(await storedToken(app.page), 'the session token is stored')
})

journey('a wrong password is refused on the screen and nothing leaves in a URL', async (app) => {
  const urls: string[] = []
  // Attached before the screen is opened, so the requests of its loading are collected too.
  app.page.on('request', (r) => urls.push(r.url()))
  await openLogin(app)
  const pane = top(app.page).locator('.pane-login')
  await input(pane, '手机号').fill('13800138000')
  await input(pane, '密码').fill('not-the-password')
  await top(app.page).locator('.agree-tick').click()
  await pane.locator('.pane-submit').click()
  await toast(app.page, '手机号或密码错误')
  assert.equal(await app.route(), 'pages/account/login')
  // A refusal leaves the typed password in place, so the learner can correct it.
  assert.equal(await input(pane, '密码').inputValue(), 'not-the-password')
  // The password consists of letters and hyphens, which URL encoding leaves as they are, so a
  // plain search would find it in a query as well. Request bodies are not looked at.
  assert.ok(!urls.some((u) => u.includes('not-the-password')), 'the password is not in any URL')
})

journey('the agreement and privacy popups open from the footer and close on "同意" or outside', async (app) => {
  await openLogin(app)
  const login = top(app.page)
  await login.locator('.to-agreement').click()
  const popup = app.page.locator('.consent-block')
  // Presence in the document is enough here; it shows that the text is there down to this late
  // section.
  await popup.locator('h3', { hasText: '八、其他条款' }).waitFor({ state: 'attached' })
  await app.screenshot('user agreement')
  // Scrolling the text keeps it open.
  await popup.locator('.consent-text').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await app.screenshot('user agreement scrolled')
  await popup.locator('.consent-agree').click()
  await popup.waitFor({ state: 'detached' })
  // Agreeing in the popup only closes it; the consent box in the footer must still be unticked.
  assert.equal(await login.locator('.agree-tick.is-ticked').count(), 0)

  await login.locator('.to-privacy').click()
  await popup.locator('.rich-text').waitFor()
  // The wording belongs to the service, so only its length is tested, enough to tell a text from
  // an empty block.
  assert.ok(((await popup.locator('.rich-text').textContent()) ?? '').length > 50, 'the privacy text from the service is shown')
  await app.screenshot('privacy policy')
  // A point near the top left corner, outside the popup's block, stands for a tap on the backdrop.
  await app.page.mouse.click(10, 20)
  await popup.waitFor({ state: 'detached' })
})

journey('a forgotten password is reset with a texted code and the new one logs in', async (app) => {
  const mobile = '13912340002'
  // A learner who exists already, registered at the gateway.
  const call = (fields: Record<string, string>) =>
    fetch(`${app.service.baseUrl}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) }).then(
      (r) => r.json() as Promise<{ status: number }>,
    )
  // The field `code` means two things: here it names the purpose of the message, while in the
  // registration below it carries the texted code. This call has to succeed first, or there is no
  // code to read.
  assert.equal((await call({ address: 'user/sms', mobile, code: 'reg' })).status, 1)
  assert.equal((await call({ address: 'user/regNew', mobile, password: 'first-pass', code: await smsCode(app, mobile, 'reg') })).status, 1)

  await openLogin(app)
  await top(app.page).locator('.to-forget').click()
  await app.waitForRoute('pages/account/forget-psw')
  const form = top(app.page)
  await input(form, '手机号').fill(mobile)
  await input(form, '新密码').fill('second-pass')
  await input(form, '确认密码').fill('second-pass')
  await form.locator('.code-btn').click()
  await toast(app.page, '验证码获取成功')
  await form.locator('.code-btn', { hasText: /倒计时5\d秒/ }).waitFor()
  await app.screenshot('reset filled')
  await input(form, '验证码').fill(await smsCode(app, mobile, 'veri'))
  await form.locator('.form-confirm').click()
  await toast(app.page, '密码重置成功，请使用新密码登录')
  await app.waitForRoute('pages/account/login')

  const pane = top(app.page).locator('.pane-login')
  await input(pane, '手机号').fill(mobile)
  await input(pane, '密码').fill('second-pass')
  await top(app.page).locator('.agree-tick').click()
  await pane.locator('.pane-submit').click()
  await app.waitForRoute('pages/index/index')
})

journey('the mobile-binding screen asks for a code and counts down', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/account/bind-mobile')
  await app.waitForRoute('pages/account/bind-mobile')
  const form = top(app.page)
  await form.locator('.code-btn').click()
  await toast(app.page, '请输入手机号')
  await form.locator('.code-btn', { hasText: /倒计时5\d秒/ }).waitFor()
  await app.screenshot('bind mobile counting')
})

// Last: it changes the demo learner's password, which the other journeys sign in with.
journey('a signed-in learner changes the password and must log in again', async (app) => {
  await app.signInAsDemo()
  // The record the user home would have stored.
  await app.page.context().addInitScript(() => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify({ mobile: '13800138000' })))
  // Opened only after the init script is registered, since such a script runs in documents loaded
  // later and not in the one already showing.
  await app.open('pages/user/set/account-safe')
  await app.waitForRoute('pages/user/set/account-safe')
  await top(app.page).locator('.cell-row', { hasText: '修改密码' }).click()
  await app.waitForRoute('pages/account/change-psw')
  const form = top(app.page)
  await input(form, '旧密码').fill('123456')
  await input(form, '新密码').fill('654321')
  await input(form, '确认密码').fill('654321')
  await app.screenshot('change password filled')
  await form.locator('.form-confirm').click()
  await toast(app.page, '修改登陆密码成功！')
  await app.waitForRoute('pages/account/login')
  assert.equal(await storedToken(app.page), null)
  // A single remaining frame means that the log-in screen replaced the stack, so going back cannot
  // return to a screen of the ended session.
  assert.equal(await app.page.locator('.page-frame').count(), 1, 'the account screens are gone with the session')
})
