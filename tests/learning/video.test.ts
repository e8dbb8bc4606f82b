/*
 * Plays the video screen with a hand-driven video element: the tests set a position, dispatch the
 * media event and look at what the screen does. Every position event is checked against the 30 s
 * preview limit for those who have not bought the course, and against the length for the end
 * report. Leaving the screen or hiding the app reports the last position too. `openVideo` must run
 * before `player`, which takes hold of the element on the current page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { setAppVisible } from '@/platform/router/stack'
import { harness, settle, type Harness } from '../support/harness'

const PREVIEW_END = '试看结束，请购买后学习'
/**
 * The defaults describe a learner who has not bought the course and has no recorded position;
 * `over` replaces single fields.
 */
const video = (over: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    id: 7,
    onclass_id: 3,
    name: '第一讲 安全用电',
    image_url: 'https://img.test/poster.png',
    video_url: 'https://media.test/v.mp4',
    intro: '',
    is_buyed: false,
    watch_time: 0,
    ...over,
  },
})

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
  // Leaving the player sends a report, so its answer is in place for every test.
  h.gateway.on($Api.video.setvideopercent, { status: 1 })
})

/** Opens the player above the course detail, as a learner would reach it. */
async function openVideo(answer: unknown = video()) {
  h.gateway.on($Api.video.detail, answer)
  // The course detail lies underneath, so going back has somewhere to land. Its own requests get
  // bare answers because its content plays no part here.
  h.gateway.on($Api.course.detail, { status: 0 }).on($Api.course.getvideolist, { status: 0 }).on($Api.course.addBrowsing, { status: 1 })
  await h.open('pages/detail/online', { id: 3 })
  navigateTo('/pages/video/detail', { id: 7 })
  await settle()
  // Empties the toast list in place, so whatever the screens said while opening is not counted in
  // the test.
  h.ui.toasts.splice(0)
}

function player(length: number) {
  const el = h.page().get('video').element as HTMLVideoElement
  // The test DOM loads no media and knows no length, so the length is defined by hand.
  // `configurable` allows defining it again on the same element.
  Object.defineProperty(el, 'duration', { value: length, configurable: true })
  return {
    el,
    /** The player reaching a position, as it reports while playing or after a seek. */
    async at(position: number) {
      // The position must be set before the event, because the screen reads it from the element
      // while handling the event.
      el.currentTime = position
      el.dispatchEvent(new Event('timeupdate'))
      await settle()
    },
    async metadata() {
      el.dispatchEvent(new Event('loadedmetadata'))
      await settle()
    },
  }
}
const reports = () => h.gateway.sent($Api.video.setvideopercent).map((r) => r.fields)

describe('video player', () => {
  it('loads the video, titles the screen by its name and starts at the recorded position', async () => {
    await openVideo(video({ watch_time: 12.75, is_buyed: true }))
    expect(h.gateway.last($Api.video.detail)?.fields).toMatchObject({ id: '7' })
    expect(h.page().get('.nav-title').text()).toBe('第一讲 安全用电')
    const p = player(600)
    expect(p.el.getAttribute('src')).toBe('https://media.test/v.mp4')
    expect(p.el.getAttribute('poster')).toBe('https://img.test/poster.png')
    // The recorded position is applied once the metadata is there, so without this event the
    // player would not move to 12.75.
    await p.metadata()
    expect(p.el.currentTime).toBe(12.75)
    expect(h.page().get('.overview-block').text()).toContain('暂无概述')
  })

  it('pauses a learner who has not bought the course at the first event past a recorded 30 s, and confirming goes back', async () => {
    await openVideo(video({ watch_time: 45 }))
    const p = player(600)
    await p.el.play()
    await p.metadata()
    // The metadata event has moved the player to 45, already past the limit, so the first position
    // event stops it without any seek.
    await p.at(p.el.currentTime)
    expect(p.el.paused).toBe(true)
    const d = h.ui.dialog()
    expect(d).toMatchObject({ title: '温馨提示', content: PREVIEW_END })
    expect(d?.showCancel).toBe(false)
    d!.confirm()
    await settle()
    expect(getCurrentPages().map((x) => x.route)).toEqual(['pages/detail/online'])
  })

  // The limit is strict: 30 plays on and 30.001 stops, so the comparison must stay "greater than".
  it.each([
    ['exactly 30 s is still allowed', 30, false],
    ['a hair past 30 s is not', 30.001, true],
  ])('%s', async (_, position, stopped) => {
    await openVideo()
    const p = player(600)
    await p.el.play()
    await p.at(position)
    expect(p.el.paused).toBe(stopped)
    expect(h.ui.dialogs.length).toBe(stopped ? 1 : 0)
  })

  it('lets a buyer watch past 30 s', async () => {
    await openVideo(video({ is_buyed: true }))
    const p = player(600)
    await p.el.play()
    await p.at(31)
    await p.at(300)
    expect(p.el.paused).toBe(false)
    expect(h.ui.dialogs).toEqual([])
  })

  it('stops again at every later event past 30 s, one dialog at a time', async () => {
    h.gateway.on($Api.video.detail, video())
    await h.open('pages/video/detail', { id: 7 })
    const p = player(600)
    await p.at(31)
    // A second event past the limit arrives while the dialog is still open and must not stack
    // another one on it.
    await p.at(32)
    expect(h.ui.dialogs).toHaveLength(1)
    // Opened by address there is nothing to go back to: the learner stays and may try again.
    h.ui.dialog()!.confirm()
    await settle()
    await p.el.play()
    await p.at(33)
    expect(p.el.paused).toBe(true)
    // Again one, because confirming removed the first dialog and the event at 33 opened a new one.
    expect(h.ui.dialogs).toHaveLength(1)
  })

  it('stops a learner who has not bought the course who seeks to the end, and reports no end', async () => {
    await openVideo()
    const p = player(600)
    await p.el.play()
    await p.at(600)
    expect(p.el.paused).toBe(true)
    expect(h.ui.dialog()).toMatchObject({ content: PREVIEW_END })
    // Position 600 equals the length and would bring an end report for a buyer. The preview stop
    // wins, so an unbought video is not recorded as finished.
    expect(reports()).toEqual([])
  })

  it('plays a video shorter than the preview to its end for anyone, and the end reports', async () => {
    await openVideo()
    // At 20.5 s the video ends before the 30 s limit can be passed, so even an unbought one
    // reaches its end and reports it.
    const p = player(20.5)
    await p.at(10)
    expect(reports()).toEqual([])
    await p.at(20.5)
    expect(reports()).toEqual([expect.objectContaining({ video_id: '7', onclass_id: 3, watch_time: 20.5 })])
    expect(h.ui.dialogs).toEqual([])
  })

  it('reports once at the end and again on leaving, without the loading indicator', async () => {
    await openVideo(video({ is_buyed: true }))
    const p = player(600)
    // Taken before any report is sent; an equal count at the end shows that neither report raised
    // the loading indicator.
    const shows = h.ui.loading.shows
    await p.at(599.5)
    await p.at(600)
    expect(reports()).toHaveLength(1)
    navigateBack()
    await settle()
    // One report comes from reaching the end and one from leaving, both at 600; the end report
    // does not suppress the other.
    expect(reports().map((r) => r.watch_time)).toEqual([600, 600])
    expect(h.ui.loading.shows).toBe(shows)
  })

  it('sends no end report just short of the length; leaving carries the last position unrounded', async () => {
    await openVideo(video({ is_buyed: true }))
    const p = player(600)
    // Rounding would make this 600 and send an end report too early. The same unrounded value must
    // come back in the report on leaving.
    await p.at(599.873421)
    expect(reports()).toEqual([])
    navigateBack()
    await settle()
    expect(reports()).toEqual([{ address: $Api.video.setvideopercent, token: 't', video_id: '7', onclass_id: 3, watch_time: 599.873421 }])
  })

  it.each([
    ['going back', () => navigateBack()],
    ['a relaunch', () => reLaunch('/pages/index/index')],
    ['the app going to the background', () => setAppVisible(false)],
  ])('reports the position on %s', async (_, leave) => {
    // The recorded position 8 differs from the 42.25 reached later, so the report shows which of
    // the two it carries.
    await openVideo(video({ is_buyed: true, watch_time: 8 }))
    const p = player(600)
    await p.at(42.25)
    leave()
    await settle()
    expect(reports()).toEqual([expect.objectContaining({ video_id: '7', onclass_id: 3, watch_time: 42.25 })])
  })

  it.each([
    ['refused', () => h.gateway.on($Api.video.detail, { status: 0, msg: '视频不存在' })],
    ['unanswered', () => h.gateway.fail($Api.video.detail)],
  ])('leaves an %s video without a source, and leaving still reports it at 0', async (_, arrange) => {
    arrange()
    // This screen opens without a request and serves only as the page to go back to.
    await h.open('pages/detail/question', { id: 1 })
    navigateTo('/pages/video/detail', { id: 7 })
    await settle()
    expect(h.page().get('video').attributes('src')).toBeUndefined()
    expect(h.page().get('.nav-title').text()).toBe('视频详情')
    navigateBack()
    await settle()
    // The video id comes from the page options and is known without an answer. The course id comes
    // only with the detail, so it stays empty.
    expect(reports()).toEqual([expect.objectContaining({ video_id: '7', onclass_id: '', watch_time: 0 })])
  })
})

describe('seeking by dragging across the picture', () => {
  const touch = (type: string, x: number, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: Array<{ clientX: number; clientY: number }> }
    // A plain event gets a hand-made touch list. It is empty on touchend, as no finger is left on
    // the screen.
    e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }]
    return e
  }

  async function dragged(points: Array<[number, number]>) {
    h.gateway.on($Api.video.detail, video({ is_buyed: true }))
    await h.open('pages/video/detail', { id: 7 })
    const p = player(600)
    // The test DOM does no layout, so the picture gets a fixed 375 by 211 box; the drag distances
    // in the rows are measured against it.
    p.el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 375, bottom: 211, width: 375, height: 211, x: 0, y: 0, toJSON: () => ({}) })
    // Starts at 100 s, so a seek forward, a seek back and an untouched position give different
    // results.
    await p.at(100)
    const [first, ...rest] = points
    p.el.dispatchEvent(touch('touchstart', ...first))
    for (const pt of rest) p.el.dispatchEvent(touch('touchmove', ...pt))
    p.el.dispatchEvent(touch('touchend', 0, 0))
    await settle()
    return p.el.currentTime
  }

  // The first row moves 75 of 375 px, a fifth, so 120 of 600 s are added to 100. The second would
  // go back 480 s and is held at 0. The third moves 6 px across but 130 down, so it is no seek.
  // The last starts at 200 of 211 px, near the bottom edge.
  it.each([
    ['a drag over a fifth of the width seeks a fifth of the length forward', [[100, 100], [140, 102], [175, 104]], 220],
    ['a drag to the left seeks back, not before the start', [[300, 100], [0, 100]], 0],
    ['a vertical swipe leaves the position alone', [[100, 50], [104, 120], [106, 180]], 100],
    ['a drag that starts on the control strip is left to the controls', [[100, 200], [175, 200]], 100],
  ] as Array<[string, Array<[number, number]>, number]>)('%s', async (_, points, expected) => {
    expect(await dragged(points)).toBeCloseTo(expected, 6)
  })
})
