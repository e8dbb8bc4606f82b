/*
 * Checks the account side of the service over HTTP: version check, profile, picture upload,
 * messages and articles. One service and one demo session are shared with no reset between tests,
 * so profile edits persist from test to test. That is why the exact check of the seeded profile
 * comes ahead of the edits, and why refused edits are compared with the profile read just before.
 * The empty message list needs a new learner, who is registered on a second, short-lived service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, startService, type Service } from './helpers'

/**
 * A complete small picture, so the served file can be compared byte for byte; it also supplies a
 * valid beginning for the oversized upload.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const bytes = (...b: number[]) => new Uint8Array(b)
/**
 * Latin-1 turns each character up to \xff into one byte, so escapes such as \x00 in the samples
 * below arrive unchanged.
 */
const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'))

let svc: Service
let token: string
beforeAll(async () => {
  // The version details are set here so that the `checkVersion` test has known values to expect.
  svc = await startService({ settings: { appLatestVersion: '1.2.0', appVersionNote: '修复已知问题', appDownloadUrl: 'https://example.com/tolvane.apk' } })
  token = await svc.login()
})
afterAll(() => svc.close())

describe('home.checkVersion', () => {
  it('answers a list whose first record has the version, note and download URL of the settings', async () => {
    const answer = await svc.call('app-api-checkVersion', { platform: 'android', version: '1.0.0' }, 'POST')
    expect(answer).toEqual({
      status: 1,
      msg: '操作成功',
      data: [{ version: '1.2.0', note: '修复已知问题', download_url: 'https://example.com/tolvane.apk' }],
    })
  })
})

describe('user.info', () => {
  it('answers the seeded demo learner with every field the screens read', async () => {
    const { status, data } = await svc.call('user/info', { token })
    expect(status).toBe(1)
    // `toEqual` also fails on extra fields, so a field added to the answer must be added here. The
    // two counts are left open and checked against real rows below.
    expect(data).toEqual({
      id: expect.any(Number),
      mobile: DEMO.mobile,
      nickname: '小林',
      avatar: '',
      sex: '',
      birthday: '',
      identity_id: '',
      email: '',
      company_name: '',
      role_name: '',
      stu_grade: 0,
      balance: '0.00',
      coupon_count: expect.any(Number),
      order_count: expect.any(Number),
    })
    // Counted from the learner's real rows: the unused coupons listed and every order.
    const db = svc.app.tolvane.db
    const { id } = data as { id: number }
    // Counted straight in the database, so the expected number doesn't come from the answer being
    // tested.
    const orders = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(id) as { n: number }).n
    const coupons = (await svc.call('coupon/getMyCoupon', { token })).data as { list?: unknown[] } | unknown[]
    // Takes the coupon answer either as a bare array or as an object with a `list`; a missing list
    // counts as 0.
    const listed = Array.isArray(coupons) ? coupons.length : (coupons.list?.length ?? 0)
    // Without this, a learner with no orders would let the comparison pass as 0 equal to 0.
    expect(orders).toBeGreaterThan(0)
    expect(data).toMatchObject({ coupon_count: listed, order_count: orders })
  })
})

describe('user.editinfo', () => {
  const edit = (fields: Record<string, string>) => svc.call('user/editinfo', { token, ...fields })
  const info = async () => (await svc.call('user/info', { token })).data

  // Each row is field, value sent, value read back. The last two can differ: a final x in an
  // identity number becomes X, and codes sent as text come back as numbers. Clearing `sex` gives
  // '' while clearing `stu_grade` gives 0. The second nickname is exactly 20 characters, the
  // longest allowed, and 2000 was a leap year, so its 29 February is valid.
  it.each([
    ['nickname', '林小青', '林小青'],
    ['nickname', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['identity_id', '44080219900101123x', '44080219900101123X'],
    ['identity_id', '440802900101123', '440802900101123'],
    ['sex', '1', 1],
    ['sex', '0', 0],
    ['sex', '', ''],
    ['stu_grade', '5', 5],
    ['stu_grade', '', 0],
    ['company_name', '湛江市建工集团有限公司', '湛江市建工集团有限公司'],
    ['role_name', '安全员', '安全员'],
    ['birthday', '2000-02-29', '2000-02-29'],
    ['email', 'lin@example.com', 'lin@example.com'],
  ])('accepts %s = "%s"', async (field, value, stored) => {
    expect(await edit({ [field]: value })).toEqual({ status: 1, data: null, msg: '修改成功' })
    expect((await info())[field]).toEqual(stored)
  })

  // Many rows sit just past a limit: 21 characters for a nickname, 51 for a company, 16 digits for
  // an identity number, 29 February in a year that isn't a leap year. `stu_grade` "0" is refused
  // although a cleared grade reads back as 0; clearing takes an empty string, which `identity_id`
  // and `avatar` don't accept.
  it.each([
    ['nickname', '', '姓名不能为空'],
    ['nickname', '   ', '姓名不能为空'],
    ['nickname', '一二三四五六七八九十一二三四五六七八九十一', '姓名不能超过20个字'],
    ['identity_id', '4408021990010112', '身份证输入不合法'],
    ['identity_id', '44080219900101123Y', '身份证输入不合法'],
    ['identity_id', '', '身份证输入不合法'],
    ['sex', '2', '性别只能是男或女'],
    ['sex', '男', '性别只能是男或女'],
    ['stu_grade', '8', '文化程度不正确'],
    ['stu_grade', '0', '文化程度不正确'],
    ['company_name', 'x'.repeat(51), '工作单位不能超过50个字'],
    ['role_name', 'x'.repeat(21), '职业名称不能超过20个字'],
    ['birthday', '2001-02-29', '出生日期不正确，请按年-月-日填写'],
    ['birthday', '1990/01/01', '出生日期不正确，请按年-月-日填写'],
    ['birthday', '2999-01-01', '出生日期不正确，请按年-月-日填写'],
    ['email', 'lin@', '邮箱格式不正确'],
    ['avatar', 'https://elsewhere.example/me.png', '头像地址无效，请重新上传'],
    ['avatar', '', '头像地址无效，请重新上传'],
  ])('refuses %s = "%s"', async (field, value, msg) => {
    // Earlier rows have already changed the profile, so the reference is read now; comparing the
    // whole of it also catches a change to some other field.
    const before = await info()
    expect(await edit({ [field]: value })).toEqual({ status: 0, msg })
    expect(await info()).toEqual(before)
  })

  it('takes exactly one field per call', async () => {
    expect(await edit({})).toEqual({ status: 0, msg: '请选择要修改的资料' })
    expect(await edit({ nickname: 'a', role_name: 'b' })).toEqual({ status: 0, msg: '每次只能修改一项资料' })
    // `mobile` is not an editable field here, so sending it alone gets the same answer as sending
    // nothing.
    expect(await edit({ mobile: '13911110000' })).toEqual({ status: 0, msg: '请选择要修改的资料' })
  })

  it('needs a session', async () => {
    expect(await svc.call('user/editinfo', { nickname: 'x' })).toEqual({ status: 0, msg: '登录token不正确' })
  })
})

describe('profile-picture upload (images/upload)', () => {
  it('stores a PNG under a generated name, serves it at /media/ and lets it become the avatar', async () => {
    const answer = await svc.upload({ address: 'images/upload' }, { data: new Uint8Array(PNG_1PX), name: '../../etc/passwd.png', type: 'image/png' })
    expect(answer).toMatchObject({ status: 1, msg: '上传成功' })
    const url: string = answer.data.url
    // The stored name is 32 hex digits plus the extension; nothing of the client's file name, with
    // its path parts, survives in it.
    expect(url).toMatch(new RegExp(`^${svc.base}/media/images/[0-9a-f]{32}\\.png$`))
    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true)

    // The URL goes back exactly as the upload returned it; the edit call refuses an avatar address
    // on another host.
    expect((await svc.call('user/editinfo', { token, avatar: url })).status).toBe(1)
    expect((await svc.call('user/info', { token })).data.avatar).toBe(url)
  })

  // File name and declared type say nothing useful here, so the extension has to come from the
  // leading bytes. The samples are little more than file headers, so a picture need not be
  // complete to be accepted.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpg'],
    ['GIF', ascii('GIF89a\x01\x00\x01\x00'), 'gif'],
    ['WebP', ascii('RIFF\x24\x00\x00\x00WEBPVP8 '), 'webp'],
  ])('accepts a %s picture by its content', async (_name, data, ext) => {
    const answer = await svc.upload({ address: 'images/upload' }, { data, name: 'photo.bin', type: 'application/octet-stream' })
    expect(answer.status).toBe(1)
    expect(answer.data.url).toMatch(new RegExp(`\\.${ext}$`))
  })

  // The reverse case: a .png name and an image/png type don't help when the content is something
  // else. An empty file gets the message for a missing one, not the one about formats.
  it.each([
    ['a text file named .png', ascii('hello, not a picture'), '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['an SVG (script-capable) picture', ascii('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['an empty file', new Uint8Array(0), '请选择要上传的图片'],
  ])('refuses %s', async (_name, data, msg) => {
    expect(await svc.upload({ address: 'images/upload' }, { data, name: 'a.png', type: 'image/png' })).toEqual({ status: 0, msg })
  })

  it('refuses a request without a file part', async () => {
    expect(await svc.upload({ address: 'images/upload' })).toEqual({ status: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a picture over 5 MB', async () => {
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, one over the limit. It begins with the PNG's bytes
    // so that size, not format, is the reason for the refusal.
    const big = new Uint8Array(5 * 1024 * 1024 + 1)
    big.set(PNG_1PX)
    expect(await svc.upload({ address: 'images/upload' }, { data: big, name: 'big.png', type: 'image/png' })).toEqual({ status: 0, msg: '图片大小不能超过5MB' })
  })
})

describe('user.msg', () => {
  it('lists the learner messages newest first with id, date and content', async () => {
    const { status, data } = await svc.call('notice/messageauto', { token })
    expect(status).toBe(1)
    expect(data.length).toBeGreaterThanOrEqual(3)
    for (const m of data) {
      expect(m).toEqual({ id: expect.any(Number), date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), title: expect.any(String), content: expect.any(String) })
    }
    // Sorts a copy, because `sort` reorders its array in place. Dates written year first at fixed
    // width compare as text in time order, and the stable sort leaves messages of the same minute
    // where they were.
    expect([...data].sort((a, b) => b.date.localeCompare(a.date))).toEqual(data)
    // Spreading the string counts code points rather than UTF-16 units. At least one seeded
    // message has to be longer than 88 of them.
    expect(data.some((m: { content: string }) => [...m.content].length > 88)).toBe(true)
  })

  it('is empty for a new learner', async () => {
    // The demo learner of this second service gets a different number from the one registered
    // below, so the login belongs to a learner without seeded messages.
    const other = await startService({ settings: { demoMobile: '13911115555' } })
    try {
      await other.call('user/sms', { mobile: '13911115556', code: 'reg' }, 'POST')
      await other.call('user/regNew', { mobile: '13911115556', password: 'secret1', code: await other.smsCode('13911115556') }, 'POST')
      const t = await other.login('13911115556', 'secret1')
      expect(await other.call('notice/messageauto', { token: t })).toEqual({ status: 1, data: [], msg: '操作成功' })
    } finally {
      // Runs even when an expectation above fails, so the second service is not left open.
      await other.close()
    }
  })
})

describe('user.set (articles)', () => {
  it.each([
    [4, '关于我们'],
    [6, '服务协议'],
    [7, '使用手册'],
    [8, '常见问题'],
    [9, '隐私政策'],
  ])('answers article %i (%s) as HTML, without a session', async (id, title) => {
    const { status, data } = await svc.call('articles/getarticledetail', { article_id: id }, 'POST')
    expect(status).toBe(1)
    expect(data).toMatchObject({ id, title })
    // The content must open with a non-empty h2 heading that holds plain text and no nested tags.
    expect(data.content).toMatch(/^<h2>[^<]+<\/h2>/)
  })

  it.each([6, 9])('names the operating school in the legal text %i', async (id) => {
    const { data } = await svc.call('articles/getarticledetail', { article_id: id }, 'POST')
    expect(data.content).toContain('湛江市Tolvane职业培训学校')
    expect(data.content).toContain('Tolvane职业培训')
  })

  // "5" is a well-formed number that falls between the ids 4 and 6 served above, while the other
  // two aren't numbers; the same message answers all three.
  it.each(['5', '', 'abc'])('refuses article id "%s"', async (id) => {
    expect(await svc.call('articles/getarticledetail', { article_id: id }, 'POST')).toEqual({ status: 0, msg: '文章不存在' })
  })
})
