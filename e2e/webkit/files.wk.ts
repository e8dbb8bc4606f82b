/*
 * Uploads two pictures through the attachment page in WebKit and opens one in the viewer. The
 * pictures are copied into a temporary folder under Chinese file names, and those names are what
 * the later steps look for in the list, the viewer title and the image's alt text. The file input
 * has to be intercepted before the upload button is tapped. The temporary folder is removed
 * whether the journey passes or fails.
 */
import assert from 'node:assert/strict'
import { copyFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { useWebKitJourneys } from '../support/webkit-journey'
import { ROOT } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

const picture = (path: string) => join(ROOT, 'public/static/images', path)

journey('the learner uploads two pictures as attachments, sees both listed and opens one in the viewer', async (app) => {
  // The pictures under the names the learner's phone gives them.
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-webkit-files-'))
  const files = [join(dir, '身份证正面.png'), join(dir, '毕业证.png')]
  await copyFile(picture('user/avatar-default.png'), files[0])
  await copyFile(picture('files/certificate-safety.png'), files[1])
  try {
    await app.signInAsDemo()
    await app.open('pages/user/my/enclosure')
    await app.find('.enclosure__footer')
    // The list must start empty, because the later check compares the complete list of names with
    // just these two.
    assert.deepEqual(await app.all('.enclosure__entry'), [])

    // WebDriver cannot work the browser's file panel, which an automated browser closes at once: the
    // file field the app opens is held instead, and the driver puts the files into it, as the
    // learner would have picked them there.
    await app.browser.execute(() => {
      const open = HTMLInputElement.prototype.click
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        // Other inputs keep their normal click. The first file input is only marked, and the
        // original method is put back at once, so one chooser is held per installation.
        if (this.type !== 'file') return open.call(this)
        this.setAttribute('data-held-chooser', '')
        HTMLInputElement.prototype.click = open
      }
    })
    await app.tap('.enclosure__btn', { text: '上传' })
    const chooser = await app.browser.$('input[type="file"][data-held-chooser]')
    await chooser.waitForExist({ timeout: 5000, timeoutMsg: 'the app opened no file chooser' })
    // WebDriver reports a boolean attribute that is present as the string "true", whatever the
    // markup holds.
    assert.equal(await chooser.getAttribute('multiple'), 'true', 'several pictures may be picked at once')
    assert.match((await chooser.getAttribute('accept')) ?? '', /image\//, 'it offers pictures')
    // WebDriver takes several files for one input as paths separated by newlines.
    await chooser.addValue(files.join('\n'))

    await app.find('.enclosure__entry .enclosure__name', { text: '毕业证.png' })
    await app.find('.enclosure__entry .enclosure__name', { text: '身份证正面.png' })
    // Sorting makes the check independent of list order: 毕 (U+6BD5) comes before 身 (U+8EAB).
    assert.deepEqual((await app.texts('.enclosure__name')).sort(), ['毕业证.png', '身份证正面.png'])
    await app.browser.waitUntil(
      async () =>
        (await app.browser.execute(() =>
          [...document.querySelectorAll<HTMLImageElement>('.enclosure__thumb')].every((img) => img.complete && img.naturalWidth > 0),
        )) as boolean,
      { timeout: 10000, timeoutMsg: 'the thumbnails did not load' },
    )
    await app.assertTapSizes('the attachment list')
    await app.screenshot('two attachments')

    await app.tap('.enclosure__open', { text: '毕业证.png' })
    await app.waitForRoute('pages/user/my/web-view')
    await app.find('.nav-title', { text: '毕业证.png' })
    const frame = await app.find('iframe')
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts')
    assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer')
    // The picture is drawn inside the frame, named by the file's name.
    await app.browser.switchFrame(frame)
    const img = await app.browser.$('img')
    await app.browser.waitUntil(
      async () =>
        (await app.browser.execute(
          (el: HTMLElement) => {
            const pic = el as HTMLImageElement
            // A broken image can also count as complete, hence the width check. Comparing only the
            // pathname leaves out host and query.
            return pic.complete && pic.naturalWidth > 0 && new URL(pic.src).pathname.startsWith('/media/attachments/')
          },
          img,
        )) as boolean,
      { timeout: 10000, timeoutMsg: 'the viewer drew no picture' },
    )
    assert.equal(await img.getAttribute('alt'), '毕业证.png')
    // Lookups stay inside the frame until the driver is switched back to the top document.
    await app.browser.switchFrame(null)
    await app.screenshot('viewer')
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})
