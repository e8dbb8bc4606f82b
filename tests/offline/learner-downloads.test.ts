/*
 * Runs the app's pages over the real download queue, with files kept in memory, to check whose
 * downloads a phone shows and plays. The learner signed in, the service's answer about ownership
 * and the state of the file decide together whether the player gets a blob address, the service's
 * full address or its preview. A test has A download chapter 7, changes one or more of these and
 * opens the page again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { beginLearnerSession, endLearnerSession, learnerSessionExpired } from '@/common/learner-store'
import { STORE_KEYS } from '@/common/store-keys'
import { harness, settle, type Harness } from '../support/harness'

// Two learners on one phone, with the real download queue over files in memory.
const A = { key: 'A', mobile: '13900000001' }
/**
 * No key is stored for this number, so B's files are kept under the number itself, followed by the
 * chapter id.
 */
const B = { mobile: '13900000002' }
const FULL = 'https://media.test/catalogue/7.mp4?f=1'
const PREVIEW = 'https://media.test/catalogue/7.mp4?f=0'

const detail = (owned: boolean) => ({
  status: 1,
  data: { id: 7, onclass_id: 3, name: '第一讲 安全用电', image_url: '', video_url: owned ? FULL : PREVIEW, intro: '', is_buyed: owned, watch_time: 0 },
})

let h: Harness
beforeEach(async () => {
  // The map from number to key is what lets a later sign-in with A's number find key 'A', and with
  // it A's files.
  h = await harness({ deviceFiles: true, store: { token: 'tA', [STORE_KEYS.learner]: A.key, [STORE_KEYS.learners]: { [A.mobile]: A.key } } })
  h.gateway
    .on($Api.video.detail, detail(true))
    .on($Api.video.setvideopercent, { status: 1 })
    .on($Api.course.detail, { status: 1, data: { name: '施工现场临时用电安全' } })
    .on($Api.course.getvideolist, { status: 1, data: { list: [{ id: 7, name: '第一讲 安全用电' }], onclass_type: true } })
})

const source = () => h.page().get('video').element.getAttribute('src') ?? ''
const openVideo = () => h.open('pages/video/detail', { id: 7 })
const openMine = () => h.open('pages/user/my/download')
const chapters = () => h.page().findAll('.my-download__chapter').map((r) => r.get('.my-download__name').text())
const othersLine = () => h.page().find('.my-download__others')

/**
 * Needs A signed in and an answer that lets the page offer the download. It returns once the page
 * shows the file as finished.
 */
async function aDownloads() {
  await openVideo()
  await h.page().get('.download-control__start').trigger('click')
  await settle()
  expect(h.page().get('.download-control__done').text()).toBe('已下载')
}
async function signIn(mobile: string, token: string) {
  await beginLearnerSession(token, mobile)
  await settle()
}

describe('downloads of two learners on one phone', () => {
  it("A's download is neither listed nor played for B or a guest, online or not; A has it again after an expired log-in", async () => {
    await aDownloads()
    endLearnerSession()
    await signIn(B.mobile, 'tB')
    h.gateway.on($Api.video.detail, detail(false))

    await openMine()
    expect(h.page().get('.empty-note').text()).toBe('暂无下载')
    expect(h.page().get('.my-download__space').text()).toContain('已用空间 0B')
    expect(othersLine().text()).toContain('其他账号的下载 1000B')

    // Online the service says B has only the preview: the bytes on the device are not B's to seek through.
    await openVideo()
    expect(source()).toBe(PREVIEW)
    expect(h.page().find('.download-control').exists()).toBe(false)
    // Offline nothing says B owns it, and nothing of A's plays.
    h.gateway.fail($Api.video.detail)
    await openVideo()
    expect(source()).not.toMatch(/^blob:/)

    endLearnerSession()
    await openVideo()
    expect(source()).not.toMatch(/^blob:/)

    await signIn(A.mobile, 'tA2')
    learnerSessionExpired()
    // The expiry in between must not cost A the downloads. The detail request has had no new
    // answer since it was set to fail, so the blob address at the end comes from the device alone.
    await signIn(A.mobile, 'tA3')
    await openMine()
    expect(chapters()).toEqual(['01.第一讲 安全用电'])
    expect(othersLine().exists()).toBe(false)
    await openVideo()
    expect(source()).toMatch(/^blob:device\//)
  })

  it('clears the other accounts\' downloads after a confirmation, keeping the learner\'s own', async () => {
    await aDownloads()
    endLearnerSession()
    await signIn(B.mobile, 'tB')
    // The service still answers that the chapter is owned, so B can download the same one; the two
    // copies lie side by side under different learners.
    await openVideo()
    await h.page().get('.download-control__start').trigger('click')
    await settle()
    expect([...h.device!.files.keys()].sort()).toEqual([`${B.mobile}/7`, `${A.key}/7`])

    await openMine()
    expect(chapters()).toEqual(['01.第一讲 安全用电'])
    const clear = () => othersLine().get('button').trigger('click')
    await clear()
    expect(h.ui.dialog()?.content).toBe('确定清除其他账号的下载（1000B）吗？')
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.device!.files.has(`${A.key}/7`)).toBe(true)
    await clear()
    h.ui.dialog()!.confirm()
    await settle()
    expect([...h.device!.files.keys()]).toEqual([`${B.mobile}/7`])
    expect(othersLine().exists()).toBe(false)
    expect(chapters()).toEqual(['01.第一讲 安全用电'])
  })

  it("the learner's own copy is not played once the service says the chapter is no longer theirs", async () => {
    await aDownloads()
    // The bytes are still on the device, but the service's answer outranks them.
    h.gateway.on($Api.video.detail, detail(false))
    await openVideo()
    expect(source()).toBe(PREVIEW)
  })
})

describe('a download whose file is gone', () => {
  it.each([
    ['missing', 0],
    ['short', 400],
  ])('is removed when its file is %s: online it plays the service\'s copy, offline it says so', async (_, left) => {
    await aDownloads()
    // The file map here holds lengths, not bytes: 400 stands for a file cut short of its 1000, and
    // 0 takes the entry away.
    const shrink = () => (left ? h.device!.files.set(`${A.key}/7`, left) : h.device!.files.delete(`${A.key}/7`))
    shrink()
    h.gateway.fail($Api.video.detail)
    await openVideo()
    expect(source()).not.toMatch(/^blob:/)
    expect(h.ui.dialog()?.content).toBe('下载文件已丢失，请联网后重新下载')
    expect(await h.device!.downloads.list()).toEqual([])

    // Closed before the second half, where an open dialog would break the expectation that there
    // is none. The download is made anew because the loss removed its entry.
    h.ui.dialog()!.confirm()
    h.gateway.on($Api.video.detail, detail(true))
    await aDownloads()
    shrink()
    await openVideo()
    expect(source()).toBe(FULL)
    expect(h.ui.dialog()).toBeUndefined()
    expect(h.page().find('.download-control__start').exists()).toBe(true)
  })
})
