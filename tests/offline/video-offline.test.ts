/*
 * Plays course videos through the harness and checks playback speed, the download control and
 * chapters kept on the device. `start` builds a harness with gateway answers for the course. It
 * runs before each test, and again inside some of them to act as a new launch or to begin with
 * other stored values. The video element plays nothing by itself: tests set its position and fire
 * its events by hand. Leaving the page is what sends the watched position, so several tests open
 * another page before they look at the requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $Api } from '@/common/api'
import { STORE_KEYS } from '@/common/store-keys'
import { navigateBack, navigateTo } from '@/platform/router'
import type { StoredValue } from '@/platform/types'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'

const COURSE = { id: 3, name: '施工现场临时用电安全' }
/**
 * The position in this list becomes a download's `order`: chapter 7 gets 0 and chapter 9 gets 2.
 */
const CHAPTERS = [
  { id: 7, name: '第一讲 安全用电' },
  { id: 8, name: '第二讲 配电箱' },
  { id: 9, name: '第三讲 接地与防雷' },
]
/**
 * `over` is spread last, so a test can replace a single field, such as `is_buyed`, and keep the
 * rest.
 */
const video = (id = 7, over: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    id,
    onclass_id: COURSE.id,
    name: CHAPTERS.find((c) => c.id === id)?.name ?? '',
    image_url: 'https://img.test/poster.png',
    video_url: `https://media.test/${id}.mp4?expires=1`,
    intro: '',
    is_buyed: true,
    watch_time: 0,
    ...over,
  },
})

let h: Harness
async function start(store: Record<string, StoredValue> = {}) {
  h = await harness({ store: { token: 't', ...store } })
  // The detail answer is a function of the requested id, so each chapter gets its own name and
  // address. A later `on` for the same endpoint takes its place, as the tests of an unbought
  // course rely on.
  h.gateway
    .on($Api.video.setvideopercent, { status: 1 })
    .on($Api.video.detail, (f: Record<string, unknown>) => video(Number(f.id)))
    .on($Api.course.detail, { status: 1, data: { name: COURSE.name } })
    .on($Api.course.getvideolist, { status: 1, data: { list: CHAPTERS, onclass_type: true } })
}
beforeEach(() => start())

async function openVideo(id = 7) {
  await h.open('pages/video/detail', { id })
  return h.page()
}
/**
 * Looked up at each call, because after navigation the current page has another video element.
 */
const el = () => h.page().get('video').element as HTMLVideoElement
const control = () => h.page().find('.download-control')
async function tap(selector: string) {
  await h.page().get(selector).trigger('click')
  await settle()
}

describe('playback speed', () => {
  // Searched for in the whole document, not in the page wrapper that the other helpers use.
  const sheet = () => document.querySelector('.speed-sheet')
  async function choose(text: string) {
    await tap('.video-player__speed')
    const option = [...sheet()!.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.trim() === text) as HTMLElement
    option.click()
    await settle()
  }

  it('reads 1.0x at first and offers the five speeds', async () => {
    await openVideo()
    expect(h.page().get('.video-player__speed').text()).toBe('1.0x')
    await tap('.video-player__speed')
    expect([...sheet()!.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent?.trim())).toEqual(['0.75x', '1.0x', '1.25x', '1.5x', '2.0x'])
  })

  it('applies the choice at once and keeps it for the next video and the next launch', async () => {
    await openVideo(7)
    await choose('1.5x')
    expect(el().playbackRate).toBe(1.5)
    expect(h.page().get('.video-player__speed').text()).toBe('1.5x')
    // Stored as a number, not as the label "1.5x".
    expect(h.storage.getSync(STORE_KEYS.playbackRate)).toBe(1.5)

    navigateTo('/pages/video/detail', { id: 8 })
    await settle()
    // The rate is checked after the metadata event, the point at which a newly loaded video must
    // have it.
    el().dispatchEvent(new Event('loadedmetadata'))
    expect(el().playbackRate).toBe(1.5)
    expect(h.page().get('.video-player__speed').text()).toBe('1.5x')

    // Only the stored rate is carried into the new harness, so the speed seen next can come from
    // nowhere else.
    await start({ [STORE_KEYS.playbackRate]: 1.5 })
    await openVideo(9)
    el().dispatchEvent(new Event('loadedmetadata'))
    expect(el().playbackRate).toBe(1.5)
  })

  it('keeps the preview at 30 media seconds and reports media seconds at double speed', async () => {
    await start({ [STORE_KEYS.playbackRate]: 2 })
    h.gateway.on($Api.video.detail, video(7, { is_buyed: false }))
    await openVideo()
    // `duration` is read-only on a media element, hence the property defined over it.
    Object.defineProperty(el(), 'duration', { value: 60, configurable: true })
    el().dispatchEvent(new Event('loadedmetadata'))
    expect(el().playbackRate).toBe(2)
    // The limit is inclusive: 30 still plays, 30.5 stops. At double speed 30 media seconds pass in
    // 15 real ones, so a limit that measured elapsed time would let 60 media seconds through.
    for (const [position, stopped] of [
      [20, false],
      [30, false],
      [30.5, true],
    ] as const) {
      el().currentTime = position
      el().dispatchEvent(new Event('timeupdate'))
      await settle()
      expect(h.ui.dialogs.length > 0).toBe(stopped)
    }
    h.ui.dialog()!.confirm()
    await h.open('pages/index/index')
    // The media position goes out as it is, neither halved nor doubled for the speed.
    expect(h.gateway.last($Api.video.setvideopercent)?.fields.watch_time).toBe(30.5)
  })
})

describe('download control', () => {
  it('is not there for a learner who has not bought the course', async () => {
    h.gateway.on($Api.video.detail, video(7, { is_buyed: false }))
    await openVideo()
    expect(control().exists()).toBe(false)
    // Without a purchase the page does not even ask for the chapter list.
    expect(h.gateway.sent($Api.course.getvideolist)).toEqual([])
  })

  it('goes from "下载" through its progress ring to "已下载"', async () => {
    await openVideo()
    expect(control().text()).toContain('下载全部章节')
    await tap('.download-control__start')
    expect(h.downloads.calls).toEqual([{ op: 'start', id: '7', url: 'https://media.test/7.mp4?expires=1' }])
    expect(h.downloads.entry('7')).toMatchObject({ group: '3', groupName: COURSE.name, name: '第一讲 安全用电', order: 0, state: 'downloading' })
    expect(h.page().get('.download-control__progress .van-circle__text').text()).toBe('0%')
    // 420,000 of 1,000,000 bytes is the 42% expected in the ring.
    h.downloads.progress('7', 420_000, 1_000_000)
    await settle()
    expect(h.page().get('.download-control__progress').text()).toContain('42%')
    expect(h.page().get('.download-control__progress').text()).toContain('下载中')
    h.downloads.finish('7')
    await settle()
    expect(h.page().find('.download-control__progress').exists()).toBe(false)
    expect(h.page().get('.download-control__done').text()).toBe('已下载')
  })

  it('queues every chapter of the course in its order, downloading one at a time', async () => {
    await openVideo(8)
    await tap('.download-control__all')
    expect(h.ui.lastToast()).toBe('已将3个章节加入下载')
    // The page shows chapter 8, yet 7 comes first and is the one that runs: the order of the
    // course counts, not the chapter on screen.
    expect(h.downloads.entries().map((e) => [e.id, e.order, e.state])).toEqual([
      ['7', 0, 'downloading'],
      ['8', 1, 'queued'],
      ['9', 2, 'queued'],
    ])
    // The addresses of the other chapters come from the service; this one's the page has.
    expect(h.gateway.sent($Api.video.detail).map((r) => String(r.fields.id))).toEqual(['8', '7', '9'])
    expect(h.downloads.entry('9')?.url).toBe('https://media.test/9.mp4?expires=1')
    // Finishing one chapter moves the next queued one up, so 8 starts and 9 goes on waiting.
    h.downloads.finish('7')
    expect(h.downloads.entries().map((e) => e.state)).toEqual(['done', 'downloading', 'queued'])
    await settle()
    expect(h.page().get('.download-control__progress').text()).toContain('下载中')

    // A second tap must add nothing. The finished, running and queued chapters are all recognised,
    // and the list stays at three entries.
    await tap('.download-control__all')
    expect(h.ui.lastToast()).toBe('全部章节已在下载列表中')
    expect(h.downloads.entries()).toHaveLength(3)
  })

  it('picks a failed download up where it stopped with the page\'s fresh address', async () => {
    await openVideo()
    await tap('.download-control__start')
    // 400 of 1000 bytes, the 40% the ring still shows after the failure.
    h.downloads.progress('7', 400, 1000)
    h.downloads.fail('7')
    await settle()
    const ring = h.page().get('.download-control__progress')
    expect(ring.text()).toContain('下载失败')
    expect(ring.text()).toContain('40%')
    await tap('.download-control__progress')
    // Picking up again is a second `start`, not an operation of its own. The 400 bytes checked
    // next show that it does not begin from zero.
    expect(h.downloads.calls.map((c) => c.op)).toEqual(['start', 'start'])
    expect(h.downloads.entry('7')).toMatchObject({ state: 'downloading', received: 400 })
    // Tapping the running ring pauses it.
    await tap('.download-control__progress')
    expect(h.downloads.entry('7')?.state).toBe('paused')
    expect(h.page().get('.download-control__progress').text()).toContain('已暂停')
  })
})

describe('a chapter kept on the device', () => {
  const kept = () => h.downloads.keep({ id: '7', group: '3', groupName: COURSE.name, name: '第一讲 安全用电', size: 420_000, received: 420_000 })

  it('plays from the device, and leaving frees its address', async () => {
    kept()
    await openVideo()
    expect(el().getAttribute('src')).toBe('blob:device/7')
    expect(h.page().get('.download-control__done').text()).toBe('已下载')
    navigateBack()
    await h.open('pages/index/index')
    // Released exactly once. A `blob:` address holds on to its data until it is revoked, so each
    // one handed out has to be given back.
    expect(h.downloads.released).toEqual(['7'])
  })

  it('plays without a connection, named from the device, and its position waits for the connection', async () => {
    // Holds back timed retries, so the number of reports depends only on the steps below.
    useFakeClock(vi)
    kept()
    // All four endpoints fail, so the name and the address of the video have to come from the kept
    // entry.
    h.gateway.fail($Api.video.detail).fail($Api.video.setvideopercent).fail($Api.course.detail).fail($Api.course.getvideolist)
    await openVideo()
    expect(el().getAttribute('src')).toBe('blob:device/7')
    expect(h.page().get('.nav-title').text()).toBe('第一讲 安全用电')
    Object.defineProperty(el(), 'duration', { value: 60, configurable: true })
    el().currentTime = 42.5
    el().dispatchEvent(new Event('timeupdate'))
    await settle()
    // No dialog, neither for the failed requests nor for a position past 30 seconds: 42.5 would
    // have stopped a preview.
    expect(h.ui.dialogs).toEqual([])
    await h.open('pages/index/index')
    expect(h.gateway.sent($Api.video.setvideopercent)).toHaveLength(1)

    // Opened again still offline, it starts where the undelivered report says.
    await openVideo()
    // The start position is checked only after this event, since a position can be relied on once
    // the metadata is there.
    el().dispatchEvent(new Event('loadedmetadata'))
    expect(el().currentTime).toBe(42.5)
    await h.open('pages/index/index')

    h.gateway.on($Api.video.setvideopercent, { status: 1 })
    window.dispatchEvent(new Event('online'))
    await settle()
    // The list is taken before the second `online`, so its length can serve as the count that must
    // not grow.
    const sent = h.gateway.sent($Api.video.setvideopercent).map((r) => r.fields)
    expect(sent.at(-1)).toMatchObject({ video_id: '7', onclass_id: '3', watch_time: 42.5 })
    // The delivered report leaves nothing in the store, which is why the next `online` has nothing
    // to send.
    expect(h.storage.has(STORE_KEYS.outbox)).toBe(false)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(h.gateway.sent($Api.video.setvideopercent)).toHaveLength(sent.length)
  })
})
