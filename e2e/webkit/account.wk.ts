/*
 * Takes accounts through registration, log-in and a password change in WebKit, judging the session
 * by the token kept in localStorage. The first journey creates its own learner with a code fetched
 * from the service; the second starts from the signed-in demo learner and ends with a different
 * password. Both finish by logging in through the form, so the credentials are proven by use and
 * not just by a toast.
 */
import assert from 'node:assert/strict'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'
import { devSms } from '../support/service'

// One number gets a registration code and then a log-in within a minute.
const { journey } = useWebKitJourneys(import.meta.url, { serviceEnv: { SMS_RESEND_SECONDS: '0.01' } })

/**
 * Gives null when no token is stored, which is how the second journey recognises an ended session.
 */
const storedToken = (app: WkApp) => app.browser.execute(() => localStorage.getItem('CapacitorStorage.token'))

journey('a new learner registers with the texted code, then logs in by password and lands at home', async (app) => {
  const mobile = '13912340001'
  await app.open('pages/account/login')
  await app.waitForRoute('pages/account/login')
  await app.find('.pane-login .pane-heading')
  await app.assertTapSizes('the log-in screen')
  await app.screenshot('log-in pane')

  await app.tap('.login-tab', { text: '注册' })
  const reg = '.pane-register'
  await app.fill(`${reg} input[placeholder="请输入手机号"]`, mobile)
  await app.fill(`${reg} input[placeholder="请输入密码"]`, 'tolvane1')
  await app.fill(`${reg} input[placeholder="请输入确认密码"]`, 'tolvane1')
  await app.tap(`${reg} .code-btn`)
  await app.toast('验证码获取成功')
  // Accepts 50 to 59 seconds left, so this has to run soon after the code was requested.
  await app.find(`${reg} .code-btn`, { text: /倒计时5\d秒/ })
  await app.fill(`${reg} input[placeholder="请输入验证码"]`, await devSms(app.service, mobile, 'reg'))

  // Submitting before the tick must be refused. The form is not filled again afterwards, so its
  // contents have to survive the refusal.
  await app.tap(`${reg} .pane-submit`)
  await app.toast('请勾选同意底部协议')
  await app.tap('.agree-tick')
  await app.screenshot('registration filled')
  await app.tap(`${reg} .pane-submit`)
  await app.toast('注册成功，请登录')

  // Back on the log-in pane, number and password kept.
  await app.find('.login-tab.is-active', { text: '登陆' })
  assert.equal(await app.value('.pane-login input[placeholder="请输入手机号"]'), mobile)
  assert.equal(await app.value('.pane-login input[placeholder="请输入密码"]'), 'tolvane1')
  // The tick given on the registration pane still counts here; the second journey meets the log-in
  // screen afresh and has to tick for itself.
  await app.tap('.pane-login .pane-submit')
  await app.waitForRoute('pages/index/index')
  assert.ok(await storedToken(app), 'the session token is stored')
  // The exam account was created and signed in behind the scenes.
  await app.browser.waitUntil(async () => !!(await app.browser.execute(() => localStorage.getItem('CapacitorStorage.examToken'))), {
    timeout: 10000,
    timeoutMsg: 'no exam token was stored',
  })
  await app.screenshot('home')
})

journey('a signed-in learner changes the password in 账户与安全 and must log in again with the new one', async (app) => {
  await app.signInAsDemo()
  // The record the user home would have stored.
  await app.store('userInfo', { mobile: '13800138000' })
  await app.open('pages/user/set/account-safe')
  await app.waitForRoute('pages/user/set/account-safe')
  await app.tap('.cell-row', { text: '修改密码' })
  await app.waitForRoute('pages/account/change-psw')
  assert.equal(await app.value('input[placeholder="请输入手机号"]'), '13800138000')
  await app.fill('input[placeholder="请输入旧密码"]', '123456')
  await app.fill('input[placeholder="请输入新密码"]', '654321')
  await app.fill('input[placeholder="请输入二次确认密码"]', '654321')
  await app.assertTapSizes('the password form')
  await app.screenshot('change password filled')
  await app.tap('.form-confirm')
  await app.toast('修改登陆密码成功！')
  await app.waitForRoute('pages/account/login')
  // Read before the log-in below, which stores a new token; null shows that the password change
  // ended the old session.
  assert.equal(await storedToken(app), null)

  await app.fill('.pane-login input[placeholder="请输入手机号"]', '13800138000')
  await app.fill('.pane-login input[placeholder="请输入密码"]', '654321')
  await app.tap('.agree-tick')
  await app.tap('.pane-login .pane-submit')
  await app.waitForRoute('pages/index/index')
  assert.ok(await storedToken(app), 'the new password logs in')
})
