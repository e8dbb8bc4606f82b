/*
 * Runs one real service and checks over HTTP what a learner sees: chapter details, recorded watch
 * positions, course lists, owned courses and visited courses. The service and the demo account's
 * token are made once and shared by the tests, so those that record something do it as a new
 * learner from `newLearner`, and the exact figures expected of the demo account rest on the data
 * it starts with. A position written through `report` is read back in two ways: `detail` gives the
 * last one, while the course and order lists give a share computed from the furthest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { PAY_STATUS } from '../../contract/types'
import { startService, type Service } from './helpers'

let svc: Service
let demo: string
beforeAll(async () => {
  svc = await startService()
  demo = await svc.login()
})
afterAll(() => svc.close())

/**
 * Incremented before use, so the first learner gets 13600000001. The database lives as long as the
 * file's tests, and a number used once keeps the lookup by mobile and the order number built from
 * it unambiguous.
 */
let nextMobile = 13600000000
/** A freshly registered learner, logged in; owning nothing unless `ownsCourse1`, as if it had been paid for. */
async function newLearner(ownsCourse1 = false): Promise<string> {
  const mobile = String(++nextMobile)
  // The order matters: the code must be requested before it can be read back, and registration
  // needs it. Reading it back works because `startService` turns dev mode on by default.
  await svc.call('user/sms', { mobile, code: 'reg' }, 'POST')
  const code = await svc.smsCode(mobile, 'reg')
  expect(await svc.call('user/regNew', { mobile, password: 'secret1', code }, 'POST')).toMatchObject({ status: 1 })
  if (ownsCourse1) {
    // A second connection to the database file the running service uses. Each statement commits by
    // itself, so the order is visible to the service by the time of the log-in below.
    const db = new Database(svc.dbPath)
    try {
      const { id } = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }
      // Ownership comes from the paid status and from the line's item 1, not from the amount,
      // which is 0. The line must come second, as it takes its order id from this insert.
      const order = db
        .prepare('INSERT INTO orders (order_no, user_id, pay_status, order_amount_cents, payment_time, created_at) VALUES (?, ?, ?, 0, ?, ?)')
        .run(`T${mobile}`, id, PAY_STATUS.paid, Date.now(), Date.now())
      db.prepare('INSERT INTO order_lines (order_id, product_id, cat_type, item_id, name, price_cents, nums, amount_cents) VALUES (?, 1001, 1, 1, ?, 0, 1, 0)').run(
        order.lastInsertRowid,
        'course 1',
      )
    } finally {
      db.close()
    }
  }
  return svc.login(mobile, 'secret1')
}

/**
 * The token is left out for a guest rather than passed as undefined: `call` turns each query value
 * into a string, so the service would receive the text "undefined" as a token.
 */
const detail = async (id: number, token?: string) => (await svc.call('goods/getdetial', { id, ...(token ? { token } : {}) })).data
/**
 * Returns the whole envelope, so that a test can compare refusals too. The JSON body keeps numbers
 * and strings apart, and the tests send positions as both.
 */
const report = (token: string, fields: Record<string, unknown>) => svc.call('user/setVideoPercent', { token, ...fields }, 'POST')

describe('video.detail', () => {
  it('answers the chapter with its course, the sample video and the recorded position', async () => {
    // The address is matched by pattern because its e and s parts vary. For a logged-in learner u
    // must not be 0, and c repeats the chapter id.
    expect(await detail(6, demo)).toEqual({
      id: 6,
      onclass_id: 1,
      name: '基坑工程安全技术',
      image_url: `${svc.base}/media/catalogue/course-1.webp`,
      video_url: expect.stringMatching(new RegExp(`^${svc.base}/media/catalogue/chapter-6\\.mp4\\?e=\\d+&u=[1-9]\\d*&c=6&s=[\\w-]{43}$`)),
      intro: expect.stringContaining('基坑工程安全技术'),
      is_buyed: true,
      watch_time: 45.5,
      duration: 60,
    })
  })

  it.each([
    ['a course in a paid order', 1, true],
    ['a course whose order is still pending', 7, false],
    ['a course never ordered', 6, false],
    ['a course whose order was cancelled', 9, false],
  ])('is_buyed, and a video address of the chapter for %s', async (_name, courseId, bought) => {
    // Asked without a token, since the chapter list is open to guests. Taking the first chapter
    // lets the table name only courses.
    const [first] = (await svc.call('onclass/getvideolist', { onclass_id: courseId })).data.list
    const answer = await detail(first.id, demo)
    expect(answer).toMatchObject({ onclass_id: courseId, is_buyed: bought })
    // What the address plays is read from ownership when it is fetched (media-video tests).
    expect(new URL(answer.video_url).searchParams.get('c')).toBe(String(first.id))
  })

  it('answers a guest and another learner with is_buyed false and no position', async () => {
    expect(await detail(6)).toMatchObject({ is_buyed: false, watch_time: 0, video_url: expect.stringMatching(/\?e=\d+&u=0&c=6&s=/) })
    // The same chapter has a position of 45.5 for the demo account, so a 0 here shows that
    // progress is kept per learner.
    expect(await detail(6, await newLearner())).toMatchObject({ is_buyed: false, watch_time: 0 })
  })

  it.each([
    ['an unknown video', 99999],
    ['a missing id', ''],
  ])('refuses %s', async (_name, id) => {
    expect(await svc.call('goods/getdetial', { id })).toEqual({ status: 0, msg: '视频不存在' })
  })
})

describe('video.setvideopercent', () => {
  // A chapter missing from the list makes `find` return undefined, and reading its percentage then
  // throws and fails the test.
  const percentageOf = async (token: string, courseId: number, videoId: number) =>
    (await svc.call('onclass/getvideolist', { token, onclass_id: courseId })).data.list.find((v: { id: number }) => v.id === videoId).percentage

  it('keeps the last position for resuming and the furthest for progress', async () => {
    const token = await newLearner(true)
    // Sent one after another, because the order is the point: 20 comes last and is where to
    // resume, while 40.25 stays the furthest.
    for (const watch_time of ['12.5', '40.25', '20']) expect(await report(token, { video_id: 2, onclass_id: 1, watch_time })).toEqual({ status: 1, data: null, msg: '记录成功' })
    expect((await detail(2, token)).watch_time).toBe(20)
    // 40.25 of 60 seconds is 0.67083, rounded to four decimals.
    expect(await percentageOf(token, 1, 2)).toBe(0.6708)

    // The end of the video, reported with the player's rounding past the length, counts as the end.
    await report(token, { video_id: 2, onclass_id: 1, watch_time: 60.031 })
    expect((await detail(2, token)).watch_time).toBe(60)
    expect(await percentageOf(token, 1, 2)).toBe(1)
  })

  it('keeps the furthest position when the start of a finished chapter is watched again', async () => {
    const token = await newLearner(true)
    await report(token, { video_id: 2, onclass_id: 1, watch_time: 60 })
    await report(token, { video_id: 2, onclass_id: 1, watch_time: 4 })
    expect((await detail(2, token)).watch_time).toBe(4)
    expect(await percentageOf(token, 1, 2)).toBe(1)
    const mine = (await svc.call('order/getMy', { token, cat_type: 1, on_off: 1 })).data
    // one chapter of twelve
    expect(mine).toEqual([expect.objectContaining({ goods_id: 1, onclassPercent: 0.0833 })])
  })

  // Each row holds the reported position and the one expected to be stored. Chapter 2 lasts 60
  // seconds, so a report capped at 30 gives a percentage of 0.5.
  it.each([
    ['a seek to the end', '60', 30],
    ['a position just past the preview', '30.5', 30],
    ['a position within the preview', '12.25', 12.25],
  ])('records no more than the 30 s preview for a learner who has not bought the course: %s', async (_, watch_time, recorded) => {
    const token = await newLearner()
    expect(await report(token, { video_id: 2, onclass_id: 1, watch_time })).toMatchObject({ status: 1 })
    expect((await detail(2, token)).watch_time).toBe(recorded)
    // The same four-decimal rounding as in the lists: 12.25 / 60 = 0.20417 becomes 0.2042.
    expect(await percentageOf(token, 1, 2)).toBe(Math.round((recorded / 60) * 10_000) / 10_000)
  })

  it('leaves the position alone for reports it refuses', async () => {
    const token = await newLearner(true)
    // A position other than 0 has to be there first. Some of the refused reports carry 0, and
    // overwriting an unwatched chapter with 0 would go unnoticed.
    await report(token, { video_id: 3, onclass_id: 1, watch_time: 33.3 })
    // The empty watch_time matters because `Number('')` is 0 in JavaScript: converted without a
    // check, it would pass as a valid position and reset the chapter.
    const refusals: [Record<string, unknown>, string][] = [
      [{ video_id: 3, onclass_id: '', watch_time: 0 }, '课程不存在'], // the player's report when its details never came
      [{ video_id: 3, onclass_id: 4, watch_time: 0 }, '视频不属于该课程'],
      [{ video_id: 3, onclass_id: 1, watch_time: -5 }, '观看进度不正确'],
      [{ video_id: 3, onclass_id: 1, watch_time: 'abc' }, '观看进度不正确'],
      [{ video_id: 3, onclass_id: 1, watch_time: '' }, '观看进度不正确'],
      [{ video_id: 99999, onclass_id: 1, watch_time: 1 }, '视频不存在'],
    ]
    for (const [fields, msg] of refusals) expect(await report(token, fields)).toEqual({ status: 0, msg })
    expect((await detail(3, token)).watch_time).toBe(33.3)
  })
})

describe('course.getvideolist', () => {
  it('lists the chapters in order with onclass_type true for an online course and the learner progress', async () => {
    const { status, data } = await svc.call('onclass/getvideolist', { token: demo, onclass_id: 1 })
    expect(status).toBe(1)
    expect(data.onclass_type).toBe(true)
    expect(data.list).toHaveLength(12)
    expect(data.list[0]).toEqual({ id: 1, name: '安全生产法律法规体系概述', image: `${svc.base}/media/catalogue/course-1.webp`, duration: 60, percentage: 1 })
    // Five chapters are finished, and the sixth stands at 45.5 of 60 seconds, which is 0.7583.
    expect(data.list.map((v: { percentage: number }) => v.percentage)).toEqual([1, 1, 1, 1, 1, 0.7583, 0, 0, 0, 0, 0, 0])
  })

  it('answers onclass_type false for a classroom course, and refuses an unknown course', async () => {
    expect((await svc.call('onclass/getvideolist', { onclass_id: 13 })).data.onclass_type).toBe(false)
    expect(await svc.call('onclass/getvideolist', { onclass_id: 999 })).toEqual({ status: 0, msg: '课程不存在' })
  })
})

describe('user.getmy', () => {
  // on_off picks the kind of course: 1 lists the online ones, 0 the classroom ones.
  const mine = async (token: string, on_off: number) => (await svc.call('order/getMy', { token, cat_type: 1, on_off })).data

  it('lists the paid online and classroom courses apart, with the share watched', async () => {
    const online = await mine(demo, 1)
    // The default sort compares numbers as text, which gives the right order only while the ids
    // have one digit; 13 would come before 4.
    expect(online.map((c: { goods_id: number }) => c.goods_id).sort()).toEqual([1, 4, 5])
    // The share is the mean over all twelve chapters: (5 + 0.7583) / 12 = 0.4799.
    expect(online.find((c: { goods_id: number }) => c.goods_id === 1)).toEqual({
      goods_id: 1,
      product_id: 1001,
      cat_type: 1,
      name: '建筑施工企业安全生产管理人员（C证）考前精讲',
      // The list's thumbnail of the cover.
      image_url: `${svc.base}/media/catalogue/course-1.thumb.webp`,
      // five of twelve chapters finished and one at 45.5 of 60 seconds
      onclassPercent: 0.4799,
    })
    expect(await mine(demo, 0)).toEqual([expect.objectContaining({ goods_id: 13, onclassPercent: 0 })])
  })

  it('answers an empty list for a learner without orders, and refuses an unknown category', async () => {
    expect(await mine(await newLearner(), 1)).toEqual([])
    expect(await svc.call('order/getMy', { token: demo, cat_type: 9 })).toEqual({ status: 0, msg: '商品类型不正确' })
  })
})

describe('footprint', () => {
  const visit = (token: string, onclass_id: number | string) => svc.call('user/addOnclassBrowsing', { token, onclass_id })
  const footprint = async (token: string) => (await svc.call('user/onclassBrowsing', { token })).data.list

  it('records visits newest first, once per course, with the course picture, name and price', async () => {
    const token = await newLearner()
    // Course 3 is visited again after 8, so it must move to the front without gaining a second
    // entry. Awaiting each visit keeps the order definite.
    for (const id of [3, 8, 3]) expect(await visit(token, id)).toMatchObject({ status: 1 })
    const list = await footprint(token)
    expect(list.map((f: { onclass_id: number }) => f.onclass_id)).toEqual([3, 8])
    expect(list[0]).toEqual({
      id: expect.any(Number),
      onclass_id: 3,
      onclass: { image_url: `${svc.base}/media/catalogue/course-3.thumb.webp`, name: '施工现场临时用电安全', price: '128.00' },
    })
    expect(await visit(token, 999)).toEqual({ status: 0, msg: '课程不存在' })
  })

  it("deletes only the learner's own entries", async () => {
    // Both learners visit course 2, so a deletion by course id alone would also empty the second
    // learner's list.
    const [a, b] = [await newLearner(), await newLearner()]
    for (const id of [1, 2, 3]) await visit(a, id)
    await visit(b, 2)
    expect(await svc.call('user/delOnclassBrowsing', { token: a, onclass_ids: '1,2' })).toEqual({ status: 1, data: null, msg: '删除成功' })
    expect((await footprint(a)).map((f: { onclass_id: number }) => f.onclass_id)).toEqual([3])
    expect((await footprint(b)).map((f: { onclass_id: number }) => f.onclass_id)).toEqual([2])
  })

  // In '1,x' one id is valid, yet the request is refused as a whole.
  it.each([
    ['nothing', '', '请选择要删除的数据'],
    ['an id that is not a number', '1,x', '要删除的课程不正确'],
  ])('refuses to delete %s', async (_name, onclass_ids, msg) => {
    expect(await svc.call('user/delOnclassBrowsing', { token: demo, onclass_ids })).toEqual({ status: 0, msg })
  })
})

describe("the learner's own data needs a log-in", () => {
  // The other fields are valid, so the token is the only reason to refuse. A missing token and an
  // unknown one must get the same answer.
  it.each([
    ['user/setVideoPercent', { video_id: 1, onclass_id: 1, watch_time: 5 }],
    ['user/addOnclassBrowsing', { onclass_id: 1 }],
    ['user/onclassBrowsing', {}],
    ['user/delOnclassBrowsing', { onclass_ids: '1' }],
    ['order/getMy', { cat_type: 1, on_off: 1 }],
  ])('%s', async (address, fields) => {
    expect(await svc.call(address, fields)).toEqual({ status: 0, msg: '登录token不正确' })
    expect(await svc.call(address, { ...fields, token: 'expired-or-forged' })).toEqual({ status: 0, msg: '登录token不正确' })
  })
})
