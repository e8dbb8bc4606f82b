/*
 * Drives the page of kept downloads through a test harness: a fake downloads service is seeded,
 * the page is opened, and the rendered text and the service's recorded calls are compared with
 * what is expected. `beforeEach` puts a new harness into the shared `h`, so the small readers look
 * at whichever page is current when they are called. Two shorter suites check the mark in a
 * course's chapter list and how byte counts turn into text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { byteSizeText } from '@/common/byte-size'
import { getCurrentPages } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'

/**
 * Sizes count in steps of 1024: 1.5 * MB is 1,572,864 bytes and reads 1.5MB.
 */
const MB = 1024 * 1024
let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
})

/**
 * Chapter 12 goes in before 11 although its `order` is higher, so a list that merely followed
 * insertion would fail the order checks. Group 3 adds up to 3 + 1.5 = 4.5MB, and the 512KB of
 * group 6 brings the total to 5MB.
 */
function keepTwoCourses() {
  h.downloads.keep(
    { id: '12', group: '3', groupName: '施工现场临时用电安全', name: '第二讲 配电箱', order: 1, size: 3 * MB, received: 3 * MB },
    { id: '11', group: '3', groupName: '施工现场临时用电安全', name: '第一讲 安全用电', order: 0, size: 1.5 * MB, received: 1.5 * MB },
    { id: '40', group: '6', groupName: '高处作业安全', name: '脚手架', order: 4, size: 512 * 1024, received: 512 * 1024 },
  )
}
const open = () => h.open('pages/user/my/download')
/**
 * `text()` joins the parts of an element without a separator, so a chapter's name and its size
 * come out as one string. The number in front is `order` + 1: order 4 reads "05.".
 */
const courses = () =>
  h.page().findAll('.my-download__course').map((c) => ({
    head: c.get('.my-download__title').text(),
    chapters: c.findAll('.my-download__open').map((r) => r.text()),
  }))
const space = () => h.page().get('.my-download__space').text()

describe('my downloads', () => {
  it('says "暂无下载" when nothing is kept, with the free space', async () => {
    await open()
    expect(h.page().get('.empty-note').text()).toBe('暂无下载')
    expect(space()).toBe('已用空间 0B可用空间 20GB')
  })

  it('lists the kept chapters by course, in the course\'s order, each with its size, and the space used and free', async () => {
    keepTwoCourses()
    // With no figure for the free space the page must say so in words; the used space is still
    // summed from the chapters.
    h.downloads.state.free = undefined
    await open()
    expect(courses()).toEqual([
      { head: '施工现场临时用电安全2个章节 · 4.5MB', chapters: ['01.第一讲 安全用电1.5MB', '02.第二讲 配电箱3MB'] },
      { head: '高处作业安全1个章节 · 512KB', chapters: ['05.脚手架512KB'] },
    ])
    expect(space()).toBe('已用空间 5MB可用空间 未知')
    expect(h.page().find('.empty-note').exists()).toBe(false)
  })

  it('deletes a chapter only once the learner confirms', async () => {
    keepTwoCourses()
    await open()
    const deleteOf = (id: string) => h.page().get(`.my-download__chapter[data-id="${id}"] .my-download__delete`)
    await deleteOf('12').trigger('click')
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '确定删除“第二讲 配电箱”的下载吗？', showCancel: true })
    h.ui.dialog()!.cancel()
    await settle()
    // Cancelling must leave the service untouched, not just the list on screen.
    expect(h.downloads.calls.filter((c) => c.op === 'remove')).toEqual([])
    await deleteOf('12').trigger('click')
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.downloads.calls.filter((c) => c.op === 'remove').map((c) => c.id)).toEqual(['12'])
    expect(courses()[0].chapters).toEqual(['01.第一讲 安全用电1.5MB'])
  })

  it('deletes a whole course after one confirmation, leaving the others', async () => {
    keepTwoCourses()
    await open()
    await h.page().findAll('.my-download__head .my-download__delete')[0].trigger('click')
    expect(h.ui.dialog()?.content).toBe('确定删除“施工现场临时用电安全”的2个章节吗？')
    h.ui.dialog()!.confirm()
    await settle()
    // The chapters go in course order, 11 before 12, though they were seeded the other way round.
    // One dialog covers both removals.
    expect(h.downloads.calls.filter((c) => c.op === 'remove').map((c) => c.id)).toEqual(['11', '12'])
    expect(courses().map((c) => c.head)).toEqual(['高处作业安全1个章节 · 512KB'])
    expect(space()).toContain('已用空间 512KB')
  })

  it('shows how an unfinished chapter stands; a failed one is queued again with a fresh address', async () => {
    // 250 of 1000 bytes received is the 25% shown beside the failure.
    h.downloads.keep({ id: '11', group: '3', groupName: '施工现场临时用电安全', name: '第一讲', order: 0, state: 'failed', error: 'network', received: 250, size: 1000 })
    h.gateway.on($Api.video.detail, { status: 1, data: { id: 11, name: '第一讲', is_buyed: true, video_url: 'https://media.test/11.mp4?expires=2' } })
    await open()
    expect(courses()[0].chapters).toEqual(['01.第一讲下载失败 25%'])
    await h.page().get('.my-download__open').trigger('click')
    await settle()
    // The address carries `expires=2`, as the gateway answers now, so the retry asked for the
    // video again instead of reusing a stored address. The list holds this one call, which also
    // shows that seeding with `keep` is not recorded.
    expect(h.downloads.calls).toEqual([{ op: 'start', id: '11', url: 'https://media.test/11.mp4?expires=2' }])
    // Still 25%: queueing again keeps the bytes already received.
    expect(courses()[0].chapters).toEqual(['01.第一讲下载中 25%'])
  })

  it('opens a kept chapter in the player', async () => {
    keepTwoCourses()
    await open()
    await h.page().get('.my-download__chapter[data-id="40"] .my-download__open').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/video/detail', options: { id: '40' } })
  })

  it('is reached from the user home\'s "学习工具"', async () => {
    h.gateway.on($Api.user.msg, { status: 1, data: [] }).on($Api.user.info, { status: 1, data: { nickname: '小林' } })
    await h.open('pages/user/user')
    const block = h.page().get('.tools-block')
    expect(block.get('.home-card__title').text()).toBe('学习工具')
    await block.get('button').trigger('click')
    await settle()
    expect(block.get('button').text()).toBe('我的下载')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/user/my/download')
  })
})

describe('course detail', () => {
  it('marks the chapters kept on the device "已下载"', async () => {
    // No `state` is given, and the chapter counts as finished. Its id is the string "2" while the
    // chapter list below carries the number 2, so the match has to bridge the two types.
    h.downloads.keep({ id: '2', group: '1', name: '第二讲' })
    h.gateway
      .on($Api.course.detail, { status: 1, data: { name: '安全生产', product: { id: 1001 } } })
      .on($Api.course.getvideolist, { status: 1, data: { list: [{ id: 1, name: '第一讲' }, { id: 2, name: '第二讲' }], onclass_type: true } })
      .on($Api.course.addBrowsing, { status: 1 })
    await h.open('pages/detail/online', { id: 1 })
    expect(h.page().findAll('.online__chapter').map((c) => c.text())).toEqual(['01.第一讲', '02.第二讲已下载'])
  })
})

describe('sizes', () => {
  // The cases sit at the unit borders: 1023 is still bytes, and 1536 / 1024 gives 1.5KB. The extra
  // 1000 bytes on 4.76MB are about 0.001MB and vanish in the rounding to two decimals.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [4.76 * MB + 1000, '4.76MB'],
    [12.5 * 1024 * MB, '12.5GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text)
  })
})
