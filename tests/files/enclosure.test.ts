/*
 * Runs the attachment page against a scripted gateway and a fake picture chooser, from loading the
 * list through marking and deleting to uploading. `open` scripts the list answers and mounts the
 * page; the small helpers then read or tap what is on screen. The tests count requests for the
 * list as evidence of a reload: an accepted deletion or upload causes one, a refusal or failure
 * does not. Answers can be held back to look at the page while it is still waiting.
 */
import { describe, expect, it } from 'vitest'
import { harness, settle, type Harness } from '../support/harness'
import { getCurrentPages } from '@/platform/router'
import { installMedia } from '@/platform/media'
import { $Api } from '@/common/api'
import { ATTACHMENT_DELETE_ADDRESS, type AttachmentRecord } from '@contract/types'
import { fakeMedia } from '../user/fake-media'
import { ok, refused } from '../user/fixtures'

const pictures = fakeMedia()
let h: Harness

/**
 * The id runs through every derived text, so `file(2)` is named 证件2.png, dated 2024-05-02 10:00
 * and stored as 2.png; a mixed-up entry is visible in whichever field is read.
 */
const file = (id: number, over: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id,
  image_url: `http://127.0.0.1/media/attachments/${id}.png`,
  file_path: `http://127.0.0.1/media/attachments/${id}.png`,
  name: `证件${id}.png`,
  type: 'PNG图片',
  time: `2024-05-0${id} 10:00`,
  ...over,
})

/**
 * Each argument is one answer of the list address, served in turn: `open([a], [b])` shows a first
 * and b after a reload. The answers must be scripted before the page opens, because opening it
 * already loads the list.
 */
async function open(...lists: AttachmentRecord[][]) {
  h = await harness({ store: { token: 'T' } })
  h.gateway.on($Api.user.getMyFileList, ...lists.map((l) => ok(l)))
  await h.open('pages/user/my/enclosure')
}
/**
 * These helpers query the page at each call instead of keeping elements, since a reload or a
 * change of mode renders the entries anew.
 */
const entries = () => h.page().findAll('.enclosure__entry')
const names = () => h.page().findAll('.enclosure__name').map((n) => n.text())
/**
 * Matches the whole label. A label that is not on screen gives undefined, so `tap` throws instead
 * of passing unnoticed.
 */
const button = (text: string) => h.page().findAll('.enclosure__footer button').find((b) => b.text() === text)!
const allTicked = () => h.page().get('.enclosure__footer .manage-footer__all .choice-mark').classes().includes('is-on')
async function tap(text: string) {
  await button(text).trigger('click')
  await settle()
}
const marks = () => h.page().findAll('.enclosure__entry .enclosure__mark')

describe('attachment list', () => {
  it('shows each entry with its name, type and time, and opens it in the viewer', async () => {
    await open([file(1), file(2)])
    expect(names()).toEqual(['证件1.png', '证件2.png'])
    expect(entries()[1].get('.enclosure__type').text()).toBe('PNG图片')
    expect(entries()[1].get('.enclosure__time').text()).toBe('2024-05-02 10:00')
    expect(entries()[1].get('img').attributes('src')).toBe('http://127.0.0.1/media/attachments/2.png')
    await entries()[1].get('.enclosure__open').trigger('click')
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/user/my/web-view',
      options: { url: 'http://127.0.0.1/media/attachments/2.png', title: '证件2.png' },
    })
  })

  it('shows a refusal as a toast', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on($Api.user.getMyFileList, refused('附件服务繁忙'))
    await h.open('pages/user/my/enclosure')
    expect(h.ui.lastToast()).toBe('附件服务繁忙')
    expect(entries()).toHaveLength(0)
    // A failed load must not be taken for an empty list, so the empty note stays away.
    expect(h.page().find('.empty-note').exists()).toBe(false)
  })

  it('says "暂无附件" with the empty picture once an empty list has come, and keeps "上传" at hand', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on($Api.user.getMyFileList, ok([]))
    // Holding the answer makes the waiting state observable: until `release` runs, the page does
    // not yet know that the list is empty.
    const release = h.gateway.hold($Api.user.getMyFileList)
    await h.open('pages/user/my/enclosure')
    expect(h.page().find('.empty-note').exists()).toBe(false)
    release()
    await settle()
    expect(h.page().get('.empty-note').text()).toBe('暂无附件')
    expect(h.page().get('.empty-note img').attributes('src')).toBe('/static/images/order/empty.png')
    expect(button('上传').exists()).toBe(true)
  })
})

describe('manage mode', () => {
  it('ticks "全选" once every entry is selected one by one, and clears it when one is unselected', async () => {
    await open([file(1), file(2)])
    expect(h.page().find('.enclosure__mark').exists()).toBe(false)
    await tap('管理')
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('0个')
    await marks()[0].trigger('click')
    expect(allTicked()).toBe(false)
    await marks()[1].trigger('click')
    expect(allTicked()).toBe(true)
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('2个')
    await marks()[0].trigger('click')
    expect(allTicked()).toBe(false)
    // A mark flips its entry and opens nothing.
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('"全选" selects all, then none; "完成" leaves manage mode with the marks kept', async () => {
    await open([file(1), file(2), file(3)])
    // One entry is marked before "全选" is tapped. Selecting all must give 3; flipping each mark
    // would give 2.
    await tap('管理')
    await marks()[1].trigger('click')
    await tap('全选')
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('3个')
    await tap('全选')
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('0个')
    // Only the third entry is marked when manage mode ends, so the count of 1 on return shows that
    // the mark outlived the switch.
    await marks()[2].trigger('click')
    await tap('完成')
    expect(button('上传').exists()).toBe(true)
    await tap('管理')
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('1个')
  })

  // `every` on an empty array is true, so a bare test for "all selected" would tick the box here.
  it('"全选" over an empty list stays unticked', async () => {
    await open([])
    await tap('管理')
    expect(allTicked()).toBe(false)
  })
})

describe('deleting', () => {
  it('with nothing selected says so, even in a non-empty list, and sends nothing', async () => {
    await open([file(1)])
    await tap('管理')
    await tap('删除')
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '您还未选择附件哦！', showCancel: false, confirmColor: '#FE6B00' })
    // Confirming the notice must only close it; it shares its confirm button with the real
    // question but leads to no deletion.
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.gateway.sent(ATTACHMENT_DELETE_ADDRESS)).toHaveLength(0)
  })

  it('asks first; confirming deletes the selected files for real and reloads the list', async () => {
    // The second list is what the reload after the deletion receives.
    await open([file(1), file(2), file(3)], [file(2)])
    h.gateway.on(ATTACHMENT_DELETE_ADDRESS, ok({ deleted: 2 }, '删除成功'))
    await tap('管理')
    await marks()[0].trigger('click')
    await marks()[2].trigger('click')
    await tap('删除')
    expect(h.ui.dialog()).toMatchObject({ title: '提示', content: '是否要删除该附件', showCancel: true, confirmColor: '#FE6B00' })
    h.ui.dialog()!.confirm()
    await settle()
    // The marked ids 1 and 3 travel as one text joined by a comma. `toEqual` also rules out extra
    // fields.
    expect(h.gateway.last(ATTACHMENT_DELETE_ADDRESS).fields).toEqual({ address: ATTACHMENT_DELETE_ADDRESS, token: 'T', ids: '1,3' })
    expect(h.ui.lastToast()).toBe('删除成功')
    expect(names()).toEqual(['证件2.png'])
  })

  it('cancelling sends nothing; a refusal is shown and the list stays', async () => {
    await open([file(1)])
    h.gateway.on(ATTACHMENT_DELETE_ADDRESS, refused('附件不存在或已删除'))
    await tap('管理')
    await marks()[0].trigger('click')
    await tap('删除')
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.gateway.sent(ATTACHMENT_DELETE_ADDRESS)).toHaveLength(0)
    // The mark survives the cancelled question, so the second tap asks again without a new
    // selection.
    await tap('删除')
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.ui.lastToast()).toBe('附件不存在或已删除')
    // The one request is the load on opening; a refused deletion does not reload.
    expect(h.gateway.sent($Api.user.getMyFileList)).toHaveLength(1)
  })
})

describe('uploading', () => {
  // Each blob holds its own text, `png0`, `png1` and so on, so an upload can be matched to the
  // picture it came from.
  const picked = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ file: new Blob([`png${i}`], { type: 'image/png' }), fileName: `p${i}.png` }))
  // Replaces the chooser with one that returns `images` at once. The comma expression first
  // records the options, and the returned array lets a test check how many pictures were asked
  // for.
  function willChoose(images: ReturnType<typeof picked>) {
    const asked: unknown[] = []
    installMedia({ chooseImages: async (o) => (asked.push(o), images), previewImage: () => undefined })
    return asked
  }

  it('starts one upload per chosen picture at once, with the token, address and file type; each success reloads and resets the marks', async () => {
    await open([file(1)])
    const asked = willChoose(picked(3))
    // With the answers held, three requests can only be seen if no upload waits for the one before
    // it.
    const release = h.gateway.hold($Api.user.uploadFile)
    h.gateway.on($Api.user.uploadFile, ok(file(9)), { status: 0, msg: '只能上传图片' }, ok(file(10)))
    await tap('管理')
    // This mark is set so that the count of 0 at the end proves a reset.
    await marks()[0].trigger('click')
    await tap('完成')
    await tap('上传')
    expect(asked).toEqual([{ count: 9 }])
    const uploads = h.gateway.sent($Api.user.uploadFile)
    expect(uploads).toHaveLength(3)
    for (const [i, u] of uploads.entries()) {
      expect(u).toMatchObject({ method: 'UPLOAD', url: '/api', fields: { token: 'T', address: 'user/uploadMyFile', file_type: '1' } })
      expect(await (u.fields.file as Blob).text()).toBe(`png${i}`)
    }
    // Scripted while the uploads are still held, so the reloads that follow their success receive
    // the new list.
    h.gateway.on($Api.user.getMyFileList, ok([file(10), file(9), file(1)]))
    release()
    await settle()
    // Two accepted, one refused: two reloads, and the refusal says why.
    expect(h.gateway.sent($Api.user.getMyFileList)).toHaveLength(3)
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['只能上传图片'])
    expect(names()).toEqual(['证件10.png', '证件9.png', '证件1.png'])
    await tap('管理')
    expect(h.page().get('.enclosure__footer .manage-footer__count').text()).toBe('0个')
  })

  it('shows only the answer of the latest reload when answers come back out of order', async () => {
    await open([])
    willChoose(picked(2))
    h.gateway.on($Api.user.uploadFile, ok(file(9)))
    // List answers are held here, so that the later reload can be answered first.
    const waiting: Array<(data: unknown) => void> = []
    // Wraps the gateway after the page has opened, so the first load is not caught. List requests
    // then wait until the test resolves them by hand, while all others go to the original
    // function.
    const send = h.gateway.http.request
    h.gateway.http.request = (req) =>
      req.fields.address === $Api.user.getMyFileList ? new Promise((done) => waiting.push((data) => done({ ok: true, statusCode: 200, data }))) : send(req)
    await tap('上传')
    expect(waiting).toHaveLength(2)
    // `waiting[1]` is the later reload and is answered first, with two files. The older answer
    // with one file comes afterwards and must be dropped, or 证件2.png would vanish from the list.
    waiting[1](ok([file(1), file(2)]))
    await settle()
    waiting[0](ok([file(1)]))
    await settle()
    expect(names()).toEqual(['证件1.png', '证件2.png'])
  })

  it('a cancelled choice changes nothing; a failed upload changes nothing and says so', async () => {
    await open([file(1)])
    pictures.willCancel()
    await tap('上传')
    expect(h.gateway.sent($Api.user.uploadFile)).toHaveLength(0)
    expect(h.ui.toasts).toEqual([])
    willChoose(picked(1))
    // A failed transport brings no message from the service, so the page shows its own text; a
    // refused upload shows the service's `msg`.
    h.gateway.fail($Api.user.uploadFile)
    await tap('上传')
    expect(h.gateway.sent($Api.user.getMyFileList)).toHaveLength(1)
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['上传失败，请检查网络后重试'])
  })

  it('pictures over 1 MB show how far their uploads have come, together, on the loading indicator; a small one does not', async () => {
    await open([])
    const big = (n: number, bytes: number) => ({ file: new Blob([new Uint8Array(bytes)], { type: 'image/png' }), fileName: `big${n}.png` })
    willChoose([big(1, 1_500_000), big(2, 2_500_000)])
    const release = h.gateway.hold($Api.user.uploadFile)
    h.gateway.on($Api.user.uploadFile, ok(file(9)))
    await tap('上传')
    const [first, second] = h.gateway.sent($Api.user.uploadFile)
    expect(h.ui.loading).toMatchObject({ visible: true, text: '上传中0%' })
    // Progress is weighed by bytes: 1.5 MB of 1.5 and 0.5 MB of 2.5 make 2 of 4 MB, or 50%.
    // Averaging the two shares, 100% and 20%, would give 60%.
    first.progress?.(1_500_000, 1_500_000)
    second.progress?.(500_000, 2_500_000)
    expect(h.ui.loading.text).toBe('上传中50%')
    release()
    await settle()
    // Real time is allowed to pass here, so the check also holds if the indicator is hidden with a
    // short delay.
    await new Promise((done) => setTimeout(done, 150))
    expect(h.ui.loading.visible).toBe(false)

    // The count of shows is cumulative, so the baseline separates the small upload from the big
    // ones before it.
    const shows = h.ui.loading.shows
    willChoose([big(3, 900_000)])
    h.gateway.on($Api.user.uploadFile, ok(file(10)))
    await tap('上传')
    expect(h.gateway.last($Api.user.uploadFile).progress).toBeUndefined()
    expect(h.ui.loading.text).not.toMatch(/上传中/)
    expect(h.ui.loading.shows - shows).toBe(1) // the list's own reload
  })
})
