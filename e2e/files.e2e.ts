/*
 * Walks the learner's attachments, application forms, certificates and customer service in a
 * browser, from the taps to the messages and pages that follow. The helpers at the top find things
 * on the frame drawn last, while pop-ups and toasts are looked up in the whole document. Uploads
 * use pictures from the app's own image folder or bytes made up on the spot. Events such as a file
 * chooser or a reply are awaited from before the tap that causes them, and fixed pauses stand
 * where an animation or a timed return has to pass.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { smallTapTargets } from './support/a11y'
import { useJourneys } from './support/journey'
import { ROOT } from './support/service'

const { journey } = useJourneys(import.meta.url)

/** The drawn frame of the page on top. */
const top = (page: Page) => page.locator('.page-frame').last()
/**
 * Gives the raw bytes of a real picture. Made-up bytes won't do for an upload meant to succeed, as
 * the content is checked and not just the name.
 */
const picture = (path: string) => readFileSync(join(ROOT, 'public/static/images', path))
/**
 * Matches part of the label's text, so one label can find several rows. Callers then pick one with
 * first() or nth().
 */
const row = (page: Page, label: string) => top(page).locator('.report-row', { has: page.locator('.report-row__label', { hasText: label }) })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/** What is drawn on top at the middle of the navigation bar's title: the pop-up layer covering it, or the bar itself. */
async function coverAtTitle(page: Page): Promise<string> {
  const title = (await top(page).locator('.nav-title').boundingBox())!
  // The script runs in the page, with the title's middle written into it in viewport px, the unit
  // elementFromPoint expects. A layer with several of the classes is named by the first in the
  // list, so a preview that is also a pop-up counts as a preview. Anything else gives its class
  // name, which then shows in the failed comparison.
  return page.evaluate(`(() => {
    const el = document.elementFromPoint(${title.x + title.width / 2}, ${title.y + title.height / 2})
    if (!el) return 'nothing'
    if (el.closest('.nav-bar')) return 'nav-bar'
    const layer = el.closest('.van-image-preview, .van-overlay, .van-popup')
    return layer ? ['van-image-preview', 'van-overlay', 'van-popup'].find((c) => layer.classList.contains(c)) : el.className
  })()`)
}

async function noSmallTargets(page: Page, where: string) {
  assert.deepEqual(await smallTapTargets(page), [], `controls smaller than 44 x 44 on ${where}`)
}

/** Opens a picker row, taps the option with this text and confirms. */
async function choose(page: Page, label: string, option: string, nth = 0) {
  await row(page, label).nth(nth).click()
  // Limited to the visible pop-up, because a form has several pickers and a closed one may still
  // be in the document.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click()
  // Lets the column come to rest on the tapped option before it is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  // Without this wait the next tap could land on the closing layer, or the next call could find
  // this picker instead of its own.
  await picker.waitFor({ state: 'hidden' })
}

journey('the learner uploads two pictures as attachments, sees both listed and opens one in the viewer', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/my/enclosure')
  await top(app.page).locator('.enclosure__footer').waitFor()
  // The list starts empty, so the two entries awaited later can only be the new uploads.
  assert.equal(await top(app.page).locator('.enclosure__entry').count(), 0)

  // Kept as a promise and not awaited yet: awaiting here would block before the tap, and listening
  // after the tap could miss the event.
  const chooser = app.page.waitForEvent('filechooser')
  await top(app.page).getByRole('button', { name: '上传' }).click()
  // The chooser offers the picture types the service takes.
  assert.equal(await (await chooser).element().getAttribute('accept'), 'image/png,image/jpeg,image/gif,image/webp')
  await (await chooser).setFiles([
    { name: '身份证正面.png', mimeType: 'image/png', buffer: picture('user/avatar-default.png') },
    { name: '毕业证.png', mimeType: 'image/png', buffer: picture('files/certificate-safety.png') },
  ])
  await top(app.page).locator('.enclosure__entry').nth(1).waitFor()
  const names = await top(app.page).locator('.enclosure__name').allTextContents()
  // Sorted on a copy, since the order in which two uploads are listed is left open. The sort goes
  // by character code, which puts 毕 before 身.
  assert.deepEqual([...names].sort(), ['毕业证.png', '身份证正面.png'])
  // A picture that failed to load is also "complete"; only a width above 0 shows that it was
  // decoded. An empty list would pass, so the wait for the entries has to come first.
  await app.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.enclosure__thumb')].every((img) => img.complete && img.naturalWidth > 0),
  )
  await noSmallTargets(app.page, 'the attachment list')
  await app.screenshot('two attachments')

  await top(app.page).getByRole('button', { name: '管理' }).click()
  await top(app.page).locator('.enclosure__mark').first().click()
  await top(app.page).locator('.enclosure__footer .manage-footer__count', { hasText: '1个' }).waitFor()
  await noSmallTargets(app.page, 'the attachment list in manage mode')
  await app.screenshot('manage mode')
  // Marking was only for the count: nothing is deleted, and the next step opens one of the two
  // files.
  await top(app.page).getByRole('button', { name: '完成' }).click()

  await top(app.page).locator('.enclosure__open', { hasText: '毕业证.png' }).click()
  await app.waitForRoute('pages/user/my/web-view')
  await top(app.page).locator('.nav-title', { hasText: '毕业证.png' }).waitFor()
  const frame = top(app.page).locator('iframe')
  // Compared whole, so an added permission fails. Without allow-same-origin the frame gets an
  // origin of its own, and scripts in it can't reach the app's storage.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts')
  assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer')
  // The picture is drawn inside the frame, named by the file's name.
  const shown = (await frame.elementHandle())!
  // The page's own waitForFunction looks at the main document; the picture is in the frame's, so
  // the frame itself is needed.
  const inner = (await shown.contentFrame())!
  await inner.waitForFunction(() => {
    const img = document.querySelector('img')
    return !!img && img.complete && img.naturalWidth > 0 && new URL(img.src).pathname.startsWith('/media/attachments/')
  })
  assert.equal(await inner.locator('img').getAttribute('alt'), '毕业证.png')
  await app.page.waitForTimeout(300)
  await app.screenshot('viewer')
})

journey('an upload says why it was refused, shows its progress past 1 MB and says when it failed', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/my/enclosure')
  await top(app.page).locator('.enclosure__footer').waitFor()
  // Returns once the file is handed over, not when the upload is done. Callers wait for the toast
  // or the new entry themselves.
  const upload = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = app.page.waitForEvent('filechooser')
    await top(app.page).getByRole('button', { name: '上传' }).click()
    await (await chooser).setFiles([file])
  }

  // A file that only calls itself a picture.
  await upload({ name: '说明.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
  await toast(app.page, '只能上传PNG、JPG、GIF或WebP格式的图片')
  await app.screenshot('refused upload')

  // 1.5 MB on a slow uplink: the loading indicator counts the percentage up.
  const big = Buffer.concat([picture('user/avatar-default.png'), Buffer.alloc(1_500_000)])
  const cdp = await app.page.context().newCDPSession(app.page)
  // 400 * 1024 is 409,600 bytes a second, so 1,500,000 bytes take at least 3.6 s, long enough for
  // many looks 200 ms apart. -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 400 * 1024 })
  await upload({ name: '大图.png', mimeType: 'image/png', buffer: big })
  const progress = app.page.locator('.van-toast--loading .van-toast__text', { hasText: /^上传中\d+%$/ })
  await progress.waitFor()
  const seen = new Set<string>()
  // isVisible answers at once, so the indicator has to be awaited before the loop, or the loop
  // could end before its first look.
  while (await progress.isVisible()) {
    seen.add((await progress.textContent().catch(() => '')) ?? '')
    await app.page.waitForTimeout(200)
  }
  assert.ok(seen.size >= 2, `the percentage moves: ${[...seen].join(', ')}`)
  await top(app.page).locator('.enclosure__name', { hasText: '大图.png' }).waitFor()
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  // The connection drops while sending.
  await app.page.route(/\/api$/, (route) => (route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback()))
  await upload({ name: '断网.png', mimeType: 'image/png', buffer: picture('user/avatar-default.png') })
  await toast(app.page, '上传失败，请检查网络后重试')
}, { allowErrors: [/Failed to load resource/] })

journey('the learner applies for a certificate with both pickers, sees the service message and is back 2 s later', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/my/report')
  await top(app.page).locator('.report__row', { hasText: '湛江市特种作业操作证核发申请表' }).click()
  await app.waitForRoute('pages/user/my/report-task')
  await row(app.page, '姓名').locator('input').fill('林晓')
  await row(app.page, '身份证号码').locator('input').fill('44080219900101123X')
  await row(app.page, '联系方式').locator('input').fill('13800138000')
  await row(app.page, '申请作业类别').first().click()
  await app.page.locator('.van-popup:visible .van-picker').waitFor()
  await app.page.waitForTimeout(400)
  // Taken after the pause, when the opening animation has passed. The picker is then cancelled, so
  // the real choices below start from an untouched form.
  assert.equal(await coverAtTitle(app.page), 'van-overlay', 'the picker dims the navigation bar')
  await app.page.locator('.van-popup:visible .van-picker__cancel').click()
  await app.page.locator('.van-popup:visible .van-picker').waitFor({ state: 'hidden' })
  await choose(app.page, '申请作业类别', '电工作业')
  await choose(app.page, '申请作业项目', '低压电工作业')
  await row(app.page, '申请作业项目').first().locator('.report-row__value', { hasText: '低压电工作业' }).waitFor()
  await noSmallTargets(app.page, 'the certificate application')
  await app.screenshot('certificate application')

  // The address travels in the query, where its slash is written %2F. The wait is set up before
  // the tap so that a quick reply isn't missed.
  const answered = app.page.waitForResponse((r) => r.url().includes('address=user%2FsubmitMyreg'))
  await top(app.page).getByRole('button', { name: '提交' }).click()
  await answered
  const shownAt = Date.now()
  await toast(app.page, '提交成功，请等待学校审核')
  await app.screenshot('sent')
  await app.waitForRoute('pages/user/my/report', 5000)
  // The clock starts when the reply arrives, not when the toast is drawn. The 1800 ms bound leaves
  // 200 ms of slack under the 2 s, and the 5000 ms above is the upper limit.
  assert.ok(Date.now() - shownAt >= 1800, 'went back before the message could be read')
})

journey('an untouched registration form is refused by the service and nothing entered is lost', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/my/report')
  await top(app.page).locator('.report__row', { hasText: '职业技能培训报名登记表' }).click()
  await app.waitForRoute('pages/user/my/report-occupation')
  await top(app.page).getByRole('button', { name: '提交' }).click()
  await toast(app.page, '请填写姓名')
  await app.screenshot('refused')

  await row(app.page, '民族').locator('input').fill('汉族')
  await choose(app.page, '性别', '女')
  await top(app.page).getByRole('button', { name: '提交' }).click()
  // Longer than the 2 s after which a sent application goes back, so still being on this route
  // shows that the form was refused again.
  await app.page.waitForTimeout(2500)
  assert.equal(await app.route(), 'pages/user/my/report-occupation')
  assert.equal(await row(app.page, '民族').locator('input').inputValue(), '汉族')
  assert.equal(await row(app.page, '性别').locator('.report-row__value').textContent(), '女')
  // The journey enters no training institution; the form has to show it by itself.
  assert.match((await row(app.page, '培训机构').textContent()) ?? '', /湛江市Tolvane职业培训学校/)
  await noSmallTargets(app.page, 'the registration form')
})

journey('the certificates open full screen; customer service shows the number', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/my/certificate')
  const rows = top(app.page).locator('.certificate__row')
  await rows.nth(1).waitFor()
  await noSmallTargets(app.page, 'the certificates')
  await app.screenshot('certificates')
  await app.page.waitForTimeout(800)
  await app.checkAccessibility('list')
  await rows.first().click()
  await app.page.locator('.van-image-preview img').first().waitFor()
  await app.page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.van-image-preview img')
    return !!img && img.complete && img.naturalWidth > 0
  })
  await app.screenshot('certificate preview')
  await app.checkAccessibility('certificate preview')
  assert.equal(await app.page.locator('.van-image-preview img').first().getAttribute('alt'), (await rows.first().innerText()).trim())
  // The preview hides the screen beneath it whole, the navigation bar's title included.
  assert.equal(await coverAtTitle(app.page), 'van-image-preview')
  // A computed colour in the form rgb() is fully opaque; a see-through black would read rgba() and
  // fail.
  assert.equal(await app.page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)')

  await app.open('pages/user/my/service')
  await top(app.page).locator('.service__line', { hasText: '联系电话：' }).waitFor()
  await app.screenshot('customer service')
})
