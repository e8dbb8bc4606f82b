/*
 * Walks the signed-in demo learner through the user pages: renaming and logging out, a new profile
 * picture, and the messages, settings and account screens. Pages stay drawn under one another, so
 * nearly every lookup goes through top, and row narrows that to one titled line. Journeys wait for
 * the route first and then for the content, since a route can change before its data is on screen.
 * Changes made on a deeper page are checked again on the pages returned to.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { useJourneys } from './support/journey'
import { ROOT } from './support/service'

const { journey } = useJourneys(import.meta.url)

/**
 * Lists the addresses of images that have a source but no pixels. One that is still loading counts
 * as broken too, so call this after the network has gone quiet.
 */
const brokenImages = (page: Page) =>
  page.evaluate(() =>
    [...document.images].filter((img) => img.src && !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
  )

/** The drawn frame of the page on top (tab pages stay drawn underneath). */
const top = (page: Page) => page.locator('.page-frame').last()
/**
 * The title matches as a substring, so it must be distinctive among the rows of the page on top.
 */
const row = (page: Page, title: string) => top(page).locator('.cell-row', { has: page.locator('.cell-title', { hasText: title }) })

journey('the demo learner renames themself in personal information, sees it on the user home, then logs out', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  await app.waitForRoute('pages/user/user')
  // A locator is resolved anew at each use, so home means whichever frame is last at that moment.
  // It may be used only while the user home is on top.
  const home = top(app.page)
  await home.locator('.person-mobile', { hasText: '13800138000' }).waitFor()
  // textContent doesn't wait for a particular text; the wait for the number above ensures that the
  // learner's record has been drawn.
  assert.equal(await home.locator('.person-name').textContent(), '小林')
  // The demo learner has messages, so the dot appears.
  await home.locator('.red-dot').waitFor()
  await app.page.waitForLoadState('networkidle')
  assert.deepEqual(await brokenImages(app.page), [])
  await app.screenshot('user home')

  await home.locator('.person').click()
  await app.waitForRoute('pages/user/info/info')
  await row(app.page, '姓名').locator('.cell-value', { hasText: '小林' }).waitFor()
  await app.screenshot('personal information')

  await row(app.page, '姓名').click()
  await app.waitForRoute('pages/user/info/info-input')
  await top(app.page).locator('input').fill('林晓')
  await app.screenshot('name editor')
  await top(app.page).locator('.confirm').click()
  await app.waitForRoute('pages/user/info/info')
  await row(app.page, '姓名').locator('.cell-value', { hasText: '林晓' }).waitFor()

  await top(app.page).locator('.nav-back').click()
  await app.waitForRoute('pages/user/user')
  // The home was drawn with the old name before the edit, so this proves that it takes up the new
  // one on return.
  await top(app.page).locator('.person-name', { hasText: '林晓' }).waitFor()
  await app.screenshot('user home renamed')

  await top(app.page).locator('.person').click()
  await app.waitForRoute('pages/user/info/info')
  await top(app.page).locator('.logout').click()
  const dialog = app.page.locator('.van-dialog')
  await dialog.locator('.van-dialog__message', { hasText: '您确定退出登录吗？' }).waitFor()
  // Only the screenshot depends on this pause; Playwright's click below waits by itself until the
  // button has stopped moving.
  await app.page.waitForTimeout(400)
  await app.screenshot('log-out dialog')
  await dialog.locator('.van-dialog__confirm').click()
  await app.waitForRoute('pages/account/login')
  // getItem gives null just for a missing key, so a token merely emptied would fail here.
  assert.equal(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.token')), null)
  // Nothing of the learner who left is kept below the log-in screen, nor shown by a step back.
  assert.equal(await app.page.locator('.page-frame').count(), 1)
  await app.page.goBack()
  // Text that should not appear gives nothing to wait for, so the step back gets a fixed time to
  // draw before the body is read.
  await app.page.waitForTimeout(500)
  assert.doesNotMatch(await app.page.locator('body').innerText(), /13800138000|林晓/)
  await app.screenshot('back after log-out')
})

journey('the learner changes the profile picture from the album', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  await top(app.page).locator('.person-mobile', { hasText: '13800138000' }).waitFor()
  await top(app.page).locator('.person').click()
  await app.waitForRoute('pages/user/info/info')
  // The wait is set up before the tap and awaited after it. Set up later it could miss the event;
  // awaited here it would block the tap that causes it.
  const chooser = app.page.waitForEvent('filechooser')
  await row(app.page, '头像').click()
  const picture = readFileSync(join(ROOT, 'public/static/images/user/avatar-default.png'))
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  const avatar = top(app.page).locator('.avatar')
  // Passes once the picture comes from the service's media path and has decoded to real pixels.
  // The handle is bound to one element, so the page has to change the source of that same image
  // and not replace the element.
  await app.page.waitForFunction(
    (el) => !!el && new URL((el as HTMLImageElement).src).pathname.startsWith('/media/images/') && (el as HTMLImageElement).naturalWidth > 0,
    await avatar.elementHandle(),
  )
  await app.screenshot('new picture')
  await top(app.page).locator('.nav-back').click()
  await app.waitForRoute('pages/user/user')
  // Frames underneath may hold avatars as well, so one match among all of them is enough.
  await app.page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.person-avatar')]
    return imgs.some((img) => new URL(img.src).pathname.startsWith('/media/images/'))
  })
})

journey('the message centre, settings and their screens show the service data', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/msg')
  const msg = top(app.page)
  await msg.locator('.msg-item').first().waitFor()
  assert.equal(await msg.locator('.msg-item').count(), 4)
  await msg.locator('.msg-toggle').nth(1).click()
  // The second message's toggle now offers to fold it again, which shows that the tap opened it.
  assert.equal(await msg.locator('.msg-toggle').nth(1).textContent(), '收起')
  await app.screenshot('messages')

  await app.open('pages/user/set/index')
  // Waits for a measured size: "12.5KB" or "0B" fits, while a placeholder, a third decimal or the
  // unit "MB" does not.
  await row(app.page, '清除缓存').locator('.cell-value', { hasText: /^\d+(\.\d{1,2})?(B|KB|M)$/ }).waitFor()
  await app.screenshot('settings')
  await row(app.page, '关于我们').click()
  await app.waitForRoute('pages/user/set/detail')
  await top(app.page).locator('.nav-title', { hasText: '关于我们' }).waitFor()
  await top(app.page).locator('.rich-text :is(p, h1, h2, h3, h4)').first().waitFor()
  await app.screenshot('about us')

  // The account-safety screen reads the record the user home stored.
  await app.open('pages/user/user')
  // The number on screen is the sign that the home has its record; the next page opened before
  // that could find nothing stored.
  await top(app.page).locator('.person-mobile', { hasText: '13800138000' }).waitFor()
  await app.open('pages/user/set/account-safe')
  await row(app.page, '绑定手机号').locator('.cell-value', { hasText: '13800138000' }).waitFor()

  await app.open('pages/user/set/course-remind')
  // Waiting for index 2 requires at least three entries.
  await top(app.page).locator('.entry').nth(2).waitFor()
  await app.screenshot('course reminders')

  await app.open('pages/user/info/info-select', { type: 'stu_grade', value: '' })
  await top(app.page).locator('.field-choice').click()
  await app.page.locator('.van-picker').waitFor()
  await app.page.waitForTimeout(400)
  await app.screenshot('education picker')
})
