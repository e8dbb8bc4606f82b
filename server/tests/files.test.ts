/*
 * Runs the attachment, certificate, work list and enrollment form calls against one service that
 * is started once and shared by the tests. Rows and files pile up from test to test, so checks on
 * the demo learner compare with a count read beforehand or look for single ids. Two session tokens
 * stand for two learners, which lets the tests show that neither reaches the other's files. The
 * cap test makes learners of its own, and the migration test uses a separate in-memory database,
 * so neither disturbs the shared lists.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ATTACHMENT_DELETE_ADDRESS, LOGIN_EXPIRED_MSG, type AttachmentRecord } from '../../contract/types'
import { createSession } from '../auth'
import { createUser } from '../ops/account'
import { migrate, openDb } from '../db'
import files, { MAX_ATTACHMENTS, MAX_FORM_QUERY_BYTES } from '../ops/files'
import { startService, type Service } from './helpers'

const PNG_1PX = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'))
const JPEG_START = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
/**
 * The size refusal below expects the text "1MB", so this limit and that message have to change
 * together.
 */
const UPLOAD_MAX = 1024 * 1024

let svc: Service
let demo: string
let other: string

// Fixed, so that a list read after an upload signs its addresses with the same expiry.
const clock = Date.now()

beforeAll(async () => {
  // Slots enough for 16 parallel uploads from the one test address.
  svc = await startService({ settings: { uploadMaxBytes: UPLOAD_MAX, uploadConcurrency: 64 }, now: () => clock })
  demo = await svc.login()
  const db = svc.app.tolvane.db
  const id = await createUser(db, { mobile: '13900000001', password: 'secret1' }, Date.now())
  other = createSession(db, id, Date.now(), 3600)
})
afterAll(() => svc.close())

/**
 * With no token the field is left out of the form altogether, not sent empty. File type '1' is the
 * default because the upload tests show '2' being refused.
 */
const upload = (token: string | undefined, file?: { data: Uint8Array<ArrayBuffer>; name?: string; type?: string }, fileType = '1') =>
  svc.upload<AttachmentRecord>({ address: 'user/uploadMyFile', file_type: fileType, ...(token ? { token } : {}) }, file)
const list = async (token: string) => (await svc.call<AttachmentRecord[]>('user/getMyFileList', { token })).data ?? []
/**
 * Turns a signed address into the path on disk: pathname drops the query, and the /media/ prefix
 * is replaced by the service's media folder. For example /media/attachments/ab.jpg?e=1 becomes
 * media/attachments/ab.jpg under svc.dir.
 */
const mediaFile = (url: string) => join(svc.dir, 'media', new URL(url).pathname.replace(/^\/media\//, ''))

describe('attachment upload', () => {
  // The rows are built while tests are collected, before beforeAll has set the tokens, so they
  // hold the word 'demo' and the body swaps in the real token. The oversized file has 1048586
  // bytes, ten over the limit, and borrows its first eight from the PNG so that size, not format,
  // is the reason for refusal.
  it.each([
    ['no token', undefined, { data: PNG_1PX, name: 'a.png' }, '1', LOGIN_EXPIRED_MSG],
    ['no file', 'demo', undefined, '1', '请选择要上传的图片'],
    ['text named .png', 'demo', { data: new Uint8Array(Buffer.from('<script>alert(1)</script>')), name: 'x.png', type: 'image/png' }, '1', '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['too large', 'demo', { data: new Uint8Array(UPLOAD_MAX + 10).fill(7).map((v, i) => (i < 8 ? PNG_1PX[i] : v)), name: 'big.png' }, '1', '图片大小不能超过1MB'],
    ['another file type', 'demo', { data: PNG_1PX, name: 'a.png' }, '2', '不支持的附件类型'],
  ])('refuses %s', async (_, who, file, fileType, msg) => {
    // Earlier tests may have left attachments, so a refusal is checked by an unchanged length, not
    // an empty list.
    const before = (await list(demo)).length
    const answer = await upload(who === 'demo' ? demo : undefined, file, fileType)
    expect(answer.status).toBe(0)
    expect(answer.msg).toBe(msg)
    expect(await list(demo)).toHaveLength(before)
  })

  it('stores a picture under a generated name whatever the client calls it, and lists it first', async () => {
    // The name claims PNG and the type claims HTML, while the bytes are those of a JPEG. The
    // stored extension, the type text and the served content type must all follow the bytes.
    const answer = await upload(demo, { data: JPEG_START, name: '../../../etc/证件照<b>.png', type: 'text/html' })
    expect(answer).toMatchObject({ status: 1, msg: '上传成功' })
    const stored = answer.data!
    expect(stored.file_path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/attachments\/[0-9a-f]{32}\.jpg\?e=\d+&u=\d+&s=[\w-]+$/)
    // The shown name is cleaned, not replaced: folders and angle brackets go, while the .png
    // ending stays even though the type text says JPG.
    expect(stored).toMatchObject({ image_url: stored.file_path, name: '证件照b.png', type: 'JPG图片', time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect(existsSync(mediaFile(stored.file_path))).toBe(true)
    // Compares the whole record, so upload and list must build the same fields, signed address
    // included.
    expect((await list(demo))[0]).toEqual(stored)
    const served = await fetch(stored.file_path)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
  })
})

describe('the attachment cap', () => {
  // Counts the files of all learners together, hence the before and after difference below. The
  // folder may not exist until something is stored, which counts as zero.
  const stored = () => (existsSync(join(svc.dir, 'media', 'attachments')) ? readdirSync(join(svc.dir, 'media', 'attachments')).length : 0)

  // With one place left, 1 of the 16 uploads succeeds and 15 are refused; with none left, all 16
  // are refused.
  it.each([
    ['one place left', MAX_ATTACHMENTS - 1, 1],
    ['none left', MAX_ATTACHMENTS, 0],
  ])('takes no more than the cap from 16 parallel uploads (%s), leaving no refused file on disk', async (_name, kept, places) => {
    const db = svc.app.tolvane.db
    // The number of kept rows becomes the last four digits of the mobile, so the two cases get
    // different accounts. A count of 49 would give 13900000049.
    const id = await createUser(db, { mobile: `1390000${String(kept).padStart(4, '0')}`, password: 'secret1' }, Date.now())
    const token = createSession(db, id, Date.now(), 3600)
    // These rows are written directly, with neither a file on disk nor a media row. The file and
    // media counts further down therefore see only what the uploads themselves left.
    const add = db.prepare(`INSERT INTO attachments (user_id, media_path, name, type_text, created_at) VALUES (?, ?, 'a.png', 'PNG图片', 1)`)
    db.transaction(() => {
      for (let i = 0; i < kept; i++) add.run(id, `/media/attachments/kept-${kept}-${i}.png`)
    })()
    const filesBefore = stored()
    // All 16 requests are started before any is awaited, so a cap check that is separate from its
    // insert could let several through. Which upload wins is left open.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => upload(token, { data: PNG_1PX, name: `p${i}.png` })))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(places)
    // Every refusal must carry the cap message; one for another reason, such as a lack of upload
    // slots, would fail here.
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(Array(16 - places).fill(`附件最多保存${MAX_ATTACHMENTS}个，请先删除不需要的附件`))
    expect(await list(token)).toHaveLength(MAX_ATTACHMENTS)
    expect(stored() - filesBefore).toBe(places)
    expect(db.prepare(`SELECT COUNT(*) AS n FROM media WHERE user_id = ? AND kind = 'attachment'`).get(id)).toEqual({ n: places })
    // Neither accepted nor refused uploads may leave anything in the incoming folder.
    expect(readdirSync(`${svc.dir}/media.incoming`)).toEqual([])
  })
})

describe('attachments belong to their learner', () => {
  it("lists only the caller's files and deletes only the caller's", async () => {
    const mine = (await upload(demo, { data: PNG_1PX, name: 'mine.png' })).data!
    const theirs = (await upload(other, { data: PNG_1PX, name: 'theirs.png' })).data!
    // An exact match works here because this learner has uploaded nothing earlier; the demo
    // learner's list already holds other files.
    expect((await list(other)).map((f) => f.id)).toEqual([theirs.id])
    expect((await list(demo)).map((f) => f.id)).not.toContain(theirs.id)

    // The other learner's id is passed over as unknown; nothing of theirs goes.
    expect(await svc.call(ATTACHMENT_DELETE_ADDRESS, { token: demo, ids: String(theirs.id) })).toEqual({ status: 0, msg: '附件不存在或已删除' })
    // In a mixed list the caller's own id is deleted and the foreign one skipped, so the answer is
    // a success with a count of 1.
    expect(await svc.call(ATTACHMENT_DELETE_ADDRESS, { token: demo, ids: `${mine.id},${theirs.id}` })).toEqual({ status: 1, data: { deleted: 1 }, msg: '删除成功' })
    expect((await list(demo)).map((f) => f.id)).not.toContain(mine.id)
    expect(existsSync(mediaFile(mine.file_path))).toBe(false)
    expect((await list(other)).map((f) => f.id)).toEqual([theirs.id])
    expect(existsSync(mediaFile(theirs.file_path))).toBe(true)
  })

  // SQLite can hand out the highest id again once its row is deleted, unless the table uses
  // AUTOINCREMENT. The deleted attachment must therefore be the newest one for this test to prove
  // anything.
  it('never gives a deleted attachment\'s id to a newer one, so a stale link cannot open it', async () => {
    const first = (await upload(demo, { data: PNG_1PX, name: 'first.png' })).data!
    expect((await svc.call(ATTACHMENT_DELETE_ADDRESS, { token: demo, ids: String(first.id) })).status).toBe(1)
    const second = (await upload(demo, { data: PNG_1PX, name: 'second.png' })).data!
    expect(second.id).toBeGreaterThan(first.id)
    expect(await svc.call(ATTACHMENT_DELETE_ADDRESS, { token: demo, ids: String(first.id) })).toEqual({ status: 0, msg: '附件不存在或已删除' })
  })

  it('keeps the rows and ids of a database made before ids were kept apart', () => {
    const db = openDb(':memory:')
    try {
      const users = { name: 'account', migrations: [{ name: '001', up: 'CREATE TABLE users (id INTEGER PRIMARY KEY)' }], handlers: {} }
      // Running only the first migration gives the old table layout. The spread keeps the module's
      // name, so the later run recognises that migration as applied and adds just the rest.
      migrate(db, [users, { ...files, migrations: files.migrations.slice(0, 1) }])
      db.prepare('INSERT INTO users (id) VALUES (1)').run()
      const add = db.prepare(`INSERT INTO attachments (user_id, media_path, name, type_text, created_at) VALUES (1, ?, 'a.png', 'PNG图片', 1)`)
      add.run('/media/attachments/a.png')
      add.run('/media/attachments/b.png')
      migrate(db, [users, files])
      expect(db.prepare('SELECT id, media_path FROM attachments ORDER BY id').all()).toEqual([
        { id: 1, media_path: '/media/attachments/a.png' },
        { id: 2, media_path: '/media/attachments/b.png' },
      ])
      db.prepare('DELETE FROM attachments WHERE id = 2').run()
      // Id 2 was the highest and is now gone, so a reused id would be 2 again. The statement
      // prepared before the migration still works because SQLite recompiles it after a schema
      // change.
      expect(Number(add.run('/media/attachments/c.png').lastInsertRowid)).toBe(3)
      // Dropping a table in SQLite drops its indexes too, so a migration that rebuilds the table
      // has to create this one again.
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'attachments'`).all()).toEqual([{ name: 'attachments_user' }])
      // Also checks that the foreign key still cascades: removing the learner must remove the
      // remaining attachments.
      db.prepare('DELETE FROM users WHERE id = 1').run()
      expect(db.prepare('SELECT COUNT(*) AS n FROM attachments').get()).toEqual({ n: 0 })
    } finally {
      db.close()
    }
  })

  // Ids are checked as a whole: '1;DROP TABLE attachments' is refused outright, not read as id 1.
  it.each([['', '请选择要删除的附件'], ['1;DROP TABLE attachments', '请选择要删除的附件'], ['-1', '请选择要删除的附件']])('refuses ids "%s"', async (ids, msg) => {
    expect(await svc.call(ATTACHMENT_DELETE_ADDRESS, { token: demo, ids })).toEqual({ status: 0, msg })
  })
})

describe('certificates and work lists', () => {
  it('answers the seeded certificates with pictures the service serves', async () => {
    const { status, data } = await svc.call('user/getMyPert', { token: demo })
    expect(status).toBe(1)
    expect(data.map((c: { name: string }) => c.name)).toEqual(['低压电工作业操作证', '建筑施工企业安全生产管理人员（C证）'])
    for (const c of data) {
      const res = await fetch(c.image_url)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    // A learner without certificates gets a successful empty list.
    expect((await svc.call('user/getMyPert', { token: other })).data).toEqual([])
  })

  it('answers work types and works with id and name', async () => {
    const types = (await svc.call('user/getWorkTypes')).data
    const works = (await svc.call('user/getWorks')).data
    expect(types[0]).toEqual({ id: 1, name: '电工作业' })
    expect(works.length).toBeGreaterThan(types.length)
    for (const w of works) expect(Object.keys(w).sort()).toEqual(['id', 'name'])
  })
})

describe('user.report', () => {
  // A form that passes every check. The refusal rows below mostly change one field of it, so the
  // expected message can be tied to that field.
  const good = { form_type: 2, name: '林晓', identity_id: '44080219900101123x', mobile: '13800138000', reg_date: '2024-05-01', apply_type: 1, apply_work: 2, apply_type_again: '', apply_work_again: '' }
  // Strings go out untouched, which lets a case send text that is not JSON; anything else is
  // serialised first.
  const report = (form: unknown, token = demo) => svc.call('user/submitMyreg', { token, formData: typeof form === 'string' ? form : JSON.stringify(form) })

  it('stores a sound form as sent', async () => {
    expect(await report(good)).toEqual({ status: 1, data: null, msg: '提交成功，请等待学校审核' })
    const row = svc.app.tolvane.db.prepare('SELECT form_type, form_json FROM enrollments ORDER BY id DESC LIMIT 1').get() as { form_type: number; form_json: string }
    expect(row.form_type).toBe(2)
    // Values are normalised on the way in: the final x of the identity number is stored as X, and
    // the empty second work as 0.
    expect(JSON.parse(row.form_json)).toMatchObject({ name: '林晓', identity_id: '44080219900101123X', apply_type: 1, apply_work: 2, apply_work_again: 0 })
  })

  // In the last row each 证 takes 9 bytes once percent-encoded in a query, so a ninth of the limit
  // in characters roughly fills it, and the other fields push it over. The untouched form has
  // several empty fields yet expects the name message, so the name must be checked before the
  // identity number and mobile.
  it.each([
    ['an untouched registration form', { form_type: 1, nickname: '湛江市Tolvane职业培训学校', name: '', identity_id: '', mobile: '', sex: 0 }, '请填写姓名'],
    ['a blank name', { ...good, name: '   ' }, '请填写姓名'],
    ['an identity number of 16 digits', { ...good, identity_id: '4408021990010112' }, '身份证号码格式不正确'],
    ['no identity number', { ...good, identity_id: '' }, '请填写身份证号码'],
    ['a mobile of 10 digits', { ...good, mobile: '1380013800' }, '请填写正确的手机号码'],
    ['an unknown work type', { ...good, apply_type: 999 }, '申请作业类别或项目不存在，请重新选择'],
    ['an unknown second work', { ...good, apply_work_again: 77 }, '申请作业类别或项目不存在，请重新选择'],
    ['a date in the future', { ...good, reg_date: '2999-01-01' }, '日期不正确，请重新选择'],
    ['a sex outside the list', { ...good, sex: 3 }, '请重新选择'],
    ['another form type', { ...good, form_type: 3 }, '报名表类型不正确'],
    ['a photo of someone else', { ...good, avatar: 'http://127.0.0.1/media/attachments/0000.png' }, '相片无效，请重新上传'],
    ['text that is not JSON', '{name:', '报名表格式不正确'],
    ['a form too long for its query', JSON.stringify({ ...good, pert: '证'.repeat(MAX_FORM_QUERY_BYTES / 9) }), '报名表内容过长，请精简后再提交'],
  ])('refuses %s with a message', async (_, form, msg) => {
    expect(await report(form)).toEqual({ status: 0, msg })
  })

  it('needs a session', async () => {
    expect(await svc.call('user/submitMyreg', { formData: JSON.stringify(good) })).toMatchObject({ status: 0, msg: LOGIN_EXPIRED_MSG })
  })

  it("accepts the learner's own uploaded photo", async () => {
    const photo = (await upload(demo, { data: PNG_1PX, name: 'me.png' })).data!
    // The signed address is passed back exactly as the upload returned it, and must be recognised
    // as this learner's own file.
    expect((await report({ ...good, form_type: 1, avatar: photo.file_path })).status).toBe(1)
  })
})
