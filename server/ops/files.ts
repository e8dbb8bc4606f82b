/*
 * Lets a signed-in learner upload, list and delete picture attachments, view certificates, and
 * send enrollment forms, and serves the option lists those forms choose from. Attachments,
 * certificates and forms are stored as rows owned by a user, and pictures are kept as plain media
 * paths that are signed for the learner whenever a response is built. The parts meet at the
 * attachment path: an enrollment form may name one of the learner's own attachments as its photo,
 * and deletion looks at sent forms before it removes a file from disk. Form text passes through
 * one checking function, which builds a fresh object, so what is stored is the checked copy and
 * not the request.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { $Api } from '../../contract/api'
import {
  ATTACHMENT_DELETE_ADDRESS,
  ATTACHMENT_FILE_TYPE,
  FORM_TYPE_OCCUPATION,
  FORM_TYPE_TASK,
  type AttachmentRecord,
  type CertificateRecord,
  type WorkOption,
} from '../../contract/types'
import { fail, ok, Refusal } from '../envelope'
import { signedMediaUrl, sniffImage, storeMedia } from '../media'
import { rebuildTable, tableChange } from '../db'
import { defineModule, type Db, type HandlerContext } from '../module'
import { charLength, chinaDate, chinaDateTime, isIdentityId, isMobile, isPastDate, isPlainText } from '../validate'
import { demoUser } from './account'

/** Attachments one learner may keep; enough for every form they fill, small enough to bound the disk. */
export const MAX_ATTACHMENTS = 200
/**
 * Longest `formData` accepted, counted as it travels: URI-encoded in a GET query, whose request
 * line and headers Node bounds at 16 KB together; this leaves room for the rest.
 */
export const MAX_FORM_QUERY_BYTES = 12 * 1024
/** Longest text in one form field. */
const MAX_FIELD_CHARS = 100
/** Enrollment forms one learner may send in a day. */
export const MAX_REPORTS_PER_DAY = 20

const ATTACHMENT_KIND = 'attachment'
/**
 * Keyed by the extension that the content check reports, not by the one in the file name.
 */
const TYPE_TEXT: Record<string, string> = { png: 'PNG图片', jpg: 'JPG图片', gif: 'GIF图片', webp: 'WebP图片' }

/**
 * Has the columns the list query selects; an upload builds the same shape by hand, so a new column
 * has to be added in both places.
 */
interface AttachmentRow {
  id: number
  media_path: string
  name: string
  type_text: string
  created_at: number
}

/**
 * The URL is signed anew for each response and never stored. Both URL fields carry the same value,
 * and checkReport later reduces such a URL to its path to find the row again.
 */
const asRecord = (ctx: HandlerContext, userId: number, r: AttachmentRow): AttachmentRecord => {
  const url = signedMediaUrl(ctx, r.media_path, userId)
  return { id: r.id, image_url: url, name: r.name, type: r.type_text, time: chinaDateTime(r.created_at), file_path: url }
}

/** The name the learner's file is listed under: display text only, never part of a path. */
export function displayName(original: string, ext: string): string {
  // Splits on both kinds of slash, so "C:\pics\a.png" and "pics/a.png" both give "a.png". The
  // spread below cuts by code point, so the limit of 60 can't split an emoji into half a surrogate
  // pair.
  const base = original.split(/[\\/]/).pop() ?? ''
  // Direction overrides could make "gpj.exe" read as "exe.jpg".
  const clean = [...base.replace(/[\u0000-\u001f\u007f<>"\u202a-\u202e\u2066-\u2069]/g, '').trim()].slice(0, 60).join('')
  // A name made up of removed characters, such as "<>", ends up empty and is listed as "附件.png"
  // for a PNG.
  return clean || `附件.${ext}`
}

async function uploadMyFile(ctx: HandlerContext) {
  const user = ctx.requireUser()
  if (ctx.fields.file_type !== String(ATTACHMENT_FILE_TYPE)) throw new Refusal('不支持的附件类型')
  const file = ctx.file
  if (!file || file.size === 0) throw new Refusal('请选择要上传的图片')
  // Rounded to one decimal for the message: 1572864 bytes reads as 1.5MB.
  const limitMb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10
  if (file.truncated) throw new Refusal(`图片大小不能超过${limitMb}MB`)
  // The type comes from the file's first bytes; the file name and its extension have no say in it.
  const type = sniffImage(file.head)
  if (!type) throw new Refusal('只能上传PNG、JPG、GIF或WebP格式的图片')
  // Counted here to refuse early, and again where the row goes in: parallel uploads all pass the first.
  requireAttachmentPlace(ctx.db, user.id)
  const fields = { name: displayName(file.filename, type.ext), type_text: TYPE_TEXT[type.ext] ?? '图片', created_at: ctx.now() }
  // Filled by the record callback below, so the response can be built without reading the row
  // back. The non-null assertion at the end relies on storeMedia having run that callback before
  // it resolves.
  let row: AttachmentRow | undefined
  await storeMedia(ctx, {
    folder: 'attachments',
    kind: ATTACHMENT_KIND,
    data: file,
    type,
    originalName: file.filename,
    userId: user.id,
    record(path) {
      // The count and the insert run synchronously with no await between them, so another upload
      // in this process can't slip in and take the last place.
      requireAttachmentPlace(ctx.db, user.id)
      const { lastInsertRowid } = ctx.db
        .prepare('INSERT INTO attachments (user_id, media_path, name, type_text, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, path, fields.name, fields.type_text, fields.created_at)
      row = { id: Number(lastInsertRowid), media_path: path, ...fields }
    },
  })
  return ok(asRecord(ctx, user.id, row!), '上传成功')
}

/**
 * Throws instead of returning a flag. With 199 rows one more is let through; with 200 the upload
 * is refused.
 */
function requireAttachmentPlace(db: Db, userId: number): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE user_id = ?').get(userId) as { n: number }
  if (n >= MAX_ATTACHMENTS) throw new Refusal(`附件最多保存${MAX_ATTACHMENTS}个，请先删除不需要的附件`)
}

function listMyFiles(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const rows = ctx.db
    .prepare('SELECT id, media_path, name, type_text, created_at FROM attachments WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(user.id) as AttachmentRow[]
  return ok(rows.map((r) => asRecord(ctx, user.id, r)))
}

/** Removes the caller's attachments among `ids`; others' ids are passed over as if unknown. */
async function deleteMyFiles(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const text = ctx.fields.ids ?? ''
  // Accepts 1 to 100 comma-separated numbers. Twelve digits at most keeps each one far below the
  // limit up to which Number is exact.
  if (!/^\d{1,12}(,\d{1,12}){0,99}$/.test(text)) return fail('请选择要删除的附件')
  // Repeats are dropped after conversion, so "3,03,7" gives 3 and 7 and the reported count isn't
  // inflated.
  const ids = [...new Set(text.split(',').map(Number))]
  const find = ctx.db.prepare('SELECT id, media_path FROM attachments WHERE id = ? AND user_id = ?')
  const mine = ids.map((id) => find.get(id, user.id) as { id: number; media_path: string } | undefined).filter((r) => !!r)
  if (mine.length === 0) return fail('附件不存在或已删除')
  // A photo that a sent enrollment form shows stays on disk; only its place in the list goes.
  const inForms = ctx.db.prepare('SELECT 1 FROM enrollments WHERE avatar_path = ? LIMIT 1')
  // Collects the paths to unlink once the transaction has committed; if it rolls back, the rows
  // remain and their files are still there.
  const gone: string[] = []
  ctx.db.transaction(() => {
    for (const r of mine) {
      ctx.db.prepare('DELETE FROM attachments WHERE id = ?').run(r.id)
      // The lookup covers the forms of all learners. When a form uses the photo, its media row
      // stays along with the file.
      if (!inForms.get(r.media_path)) {
        ctx.db.prepare('DELETE FROM media WHERE path = ?').run(r.media_path)
        gone.push(r.media_path)
      }
    }
  })()
  // Paths are the service's own ("/media/attachments/<generated>.<ext>"), never request text.
  for (const p of gone) await rm(join(ctx.mediaDir, p.replace(/^\/media\//, '')), { force: true })
  // Counts list entries removed, including those whose picture stays because a form uses it.
  return ok({ deleted: mine.length }, '删除成功')
}

// ---- certificates ------------------------------------------------------------

/** Certificate pictures are drawn with the client's pictures and copied into the media folder on first use. */
const CERTIFICATE_SOURCES = join(import.meta.dirname, '../../public/static/images/files')
const CERTIFICATE_MEDIA = '/media/certificates'

const SEED_CERTIFICATES = [
  { name: '低压电工作业操作证', picture: 'certificate-electrician.png' },
  { name: '建筑施工企业安全生产管理人员（C证）', picture: 'certificate-safety.png' },
]

/**
 * The copy happens when a URL is first asked for, and later calls find the file and skip it. A
 * picture name without a matching source file makes copyFileSync throw, so a new certificate needs
 * its picture in the source folder.
 */
function certificateUrl(ctx: HandlerContext, userId: number, picture: string): string {
  const target = join(ctx.mediaDir, 'certificates', picture)
  if (!existsSync(target)) {
    mkdirSync(join(ctx.mediaDir, 'certificates'), { recursive: true })
    copyFileSync(join(CERTIFICATE_SOURCES, picture), target)
  }
  return signedMediaUrl(ctx, `${CERTIFICATE_MEDIA}/${picture}`, userId)
}

function myCertificates(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const rows = ctx.db.prepare('SELECT id, name, picture FROM certificates WHERE user_id = ? ORDER BY id').all(user.id) as {
    id: number
    name: string
    picture: string
  }[]
  const data: CertificateRecord[] = rows.map((r) => ({ image_id: r.id, name: r.name, image_url: certificateUrl(ctx, user.id, r.picture) }))
  return ok(data)
}

// ---- enrollment forms --------------------------------------------------------

const WORK_TYPES = ['电工作业', '焊接与热切割作业', '高处作业', '制冷与空调作业']
/**
 * The number is the 1-based position in WORK_TYPES, which the seed turns into the row id: 3 stands
 * for 高处作业. Reordering WORK_TYPES without changing these would attach works to the wrong type.
 */
const WORKS: Array<[number, string]> = [
  [1, '低压电工作业'],
  [1, '高压电工作业'],
  [1, '电力电缆作业'],
  [2, '熔化焊接与热切割作业'],
  [2, '压力焊作业'],
  [3, '登高架设作业'],
  [3, '高处安装、维护、拆除作业'],
  [4, '制冷与空调设备运行操作作业'],
  [4, '制冷与空调设备安装修理作业'],
]

/**
 * A table name can't be a bound parameter, so it goes into the SQL text; the union type limits it
 * to these two.
 */
const optionList = (db: Db, table: 'work_types' | 'works'): WorkOption[] =>
  db.prepare(`SELECT id, name FROM ${table} ORDER BY sort, id`).all() as WorkOption[]

/**
 * Keys are matched letter by letter against the submitted form. Respelling one here would silently
 * drop its value, since unlisted keys are not copied.
 */
const TEXT_FIELDS = [
  'nickname', 'name', 'nation', 'stu_grade', 'identity_id', 'mobile', 'hkxz', 'sbk_address', 'hk_address', 'company_name',
  'compnay_phone', 'pert', 'intention_work', 'body_status', 'postcode', 'real_address', 'pertid_for_apply', 'pert_prover',
] as const
const DATE_FIELDS = ['reg_date', 'birthday', 'get_pert_time', 'apply_first_time', 'last_time_apply'] as const
const CHOICE_FIELDS = ['sex', 'belong_gd', 'belong_gd_sb'] as const
/**
 * Pairs each form key with the table in which its id must exist.
 */
const WORK_FIELDS = [
  ['apply_type', 'work_types'],
  ['apply_work', 'works'],
  ['apply_type_again', 'work_types'],
  ['apply_work_again', 'works'],
] as const

/**
 * Zero and false are not blank, nor is a string of spaces; the text loop trims that to an empty
 * string later.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** The form as it will be stored, or a Refusal with the first fault found. */
export function checkReport(db: Db, text: string | undefined, today: string, userId: number): { form: Record<string, unknown>; formType: number; avatarPath: string } {
  if (!text) throw new Refusal('请填写报名表')
  // A lone surrogate has no UTF-8 form: it could be neither measured as a query nor stored as sent.
  if (!isPlainText(text)) throw new Refusal('报名表格式不正确')
  // The encoded text is pure ASCII, so its length is its size in bytes. A common Chinese character
  // takes 9 (three bytes as %XX), so 12288 holds about 1365 of them.
  if (encodeURIComponent(text).length > MAX_FORM_QUERY_BYTES) throw new Refusal('报名表内容过长，请精简后再提交')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Refusal('报名表格式不正确')
  }
  // Valid JSON can still be null, a number or an array, none of which is a form.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal('报名表格式不正确')
  const f = parsed as Record<string, unknown>
  const formType = Number(f.form_type)
  if (formType !== FORM_TYPE_OCCUPATION && formType !== FORM_TYPE_TASK) throw new Refusal('报名表类型不正确')

  const form: Record<string, unknown> = { form_type: formType }
  for (const key of TEXT_FIELDS) {
    const v = f[key]
    if (isBlank(v)) continue
    if (typeof v !== 'string' || !isPlainText(v)) throw new Refusal('报名表格式不正确')
    const t = v.trim()
    if (charLength(t) > MAX_FIELD_CHARS) throw new Refusal(`填写的内容不能超过${MAX_FIELD_CHARS}个字`)
    // Runs after the trim, so a line break at either end is dropped quietly while one inside the
    // text is refused.
    if (/[\u0000-\u001f\u007f]/.test(t)) throw new Refusal('填写的内容含有不支持的字符')
    form[key] = t
  }
  // The required fields are read from the trimmed copy, so a name of spaces counts as missing.
  if (!form.name) throw new Refusal('请填写姓名')
  if (!form.identity_id) throw new Refusal('请填写身份证号码')
  if (!isIdentityId(String(form.identity_id))) throw new Refusal('身份证号码格式不正确')
  // Stored in one case, so a final x and X don't make two different numbers.
  form.identity_id = String(form.identity_id).toUpperCase()
  if (!form.mobile) throw new Refusal(formType === FORM_TYPE_TASK ? '请填写联系方式' : '请填写移动电话')
  if (!isMobile(String(form.mobile))) throw new Refusal('请填写正确的手机号码')

  for (const key of DATE_FIELDS) {
    const v = f[key]
    if (isBlank(v)) continue
    if (typeof v !== 'string' || !isPastDate(v, today)) throw new Refusal('日期不正确，请重新选择')
    form[key] = v
  }
  for (const key of CHOICE_FIELDS) {
    // A blank choice is stored as 0, so these keys are present in every accepted form; "2" becomes
    // 2 and 3 is refused.
    const v = isBlank(f[key]) ? 0 : Number(f[key])
    if (v !== 0 && v !== 1 && v !== 2) throw new Refusal('请重新选择')
    form[key] = v
  }
  for (const [key, table] of WORK_FIELDS) {
    const v = isBlank(f[key]) ? 0 : Number(f[key])
    if (!Number.isInteger(v) || v < 0) throw new Refusal('申请作业类别或项目不存在，请重新选择')
    // 0 means nothing was chosen and skips the lookup; any other id must exist in the paired
    // table.
    if (v !== 0 && !db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(v)) throw new Refusal('申请作业类别或项目不存在，请重新选择')
    form[key] = v
  }

  // The photo must be a picture this learner uploaded.
  let avatarPath = ''
  if (!isBlank(f.avatar)) {
    let path = ''
    try {
      // The base lets a bare path parse as well as a full URL. Host and query are dropped, so
      // "/media/attachments/a.png?x=1" becomes "/media/attachments/a.png", the form in which
      // media_path is stored. If parsing fails, path stays empty and the check below refuses it.
      path = new URL(String(f.avatar), 'http://service.invalid').pathname
    } catch {
      // refused below
    }
    const own = path && db.prepare('SELECT 1 FROM attachments WHERE media_path = ? AND user_id = ?').get(path, userId)
    if (!own) throw new Refusal('相片无效，请重新上传')
    // Kept outside the JSON as well, because deleteMyFiles searches enrollments by this column.
    avatarPath = path
    form.avatar = path
  }
  return { form, formType, avatarPath }
}

function submitReport(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // A sliding window of 24 hours, not a calendar day: a form sent at 15:00 stops counting at 15:00
  // the next day. Refused forms don't count, since checkReport throws before the insert.
  const since = ctx.now() - 24 * 3600 * 1000
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM enrollments WHERE user_id = ? AND created_at > ?').get(user.id, since) as { n: number }
  if (n >= MAX_REPORTS_PER_DAY) return fail('今天提交的报名表已达上限，请明天再试')
  const { form, formType, avatarPath } = checkReport(ctx.db, ctx.fields.formData, chinaDate(ctx.now()), user.id)
  ctx.db
    .prepare('INSERT INTO enrollments (user_id, form_type, form_json, avatar_path, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.id, formType, JSON.stringify(form), avatarPath, ctx.now())
  return ok(null, '提交成功，请等待学校审核')
}

export default defineModule({
  name: 'files',
  migrations: [
    {
      name: '001_files',
      up: `
        CREATE TABLE attachments (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          media_path TEXT NOT NULL,
          name TEXT NOT NULL,
          type_text TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX attachments_user ON attachments (user_id, created_at);
        CREATE TABLE certificates (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          picture TEXT NOT NULL
        );
        CREATE TABLE work_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
        CREATE TABLE works (id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL REFERENCES work_types (id), name TEXT NOT NULL, sort INTEGER NOT NULL);
        CREATE TABLE enrollments (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          form_type INTEGER NOT NULL,
          form_json TEXT NOT NULL,
          avatar_path TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX enrollments_user ON enrollments (user_id, created_at);
      `,
    },
    {
      // A plain INTEGER PRIMARY KEY hands a deleted row's id to the next insert; AUTOINCREMENT never
      // does, and SQLite cannot add it in place.
      name: '002_attachment_ids',
      foreignKeys: 'off',
      // With ids never reused, a late delete request for a removed attachment can't hit a newer
      // one.
      up: (db) => rebuildTable(db, 'attachments', tableChange.idsNeverReused),
    },
  ],
  seed({ db, settings }) {
    // Types go in before works, which reference them. The ids are set explicitly as index plus
    // one, to agree with the numbers in WORKS.
    WORK_TYPES.forEach((name, i) => db.prepare('INSERT INTO work_types (id, name, sort) VALUES (?, ?, ?)').run(i + 1, name, i))
    WORKS.forEach(([type, name], i) => db.prepare('INSERT INTO works (id, type_id, name, sort) VALUES (?, ?, ?, ?)').run(i + 1, type, name, i))
    const demo = demoUser(db, settings.demoMobile)
    // Without a demo learner the option tables are still filled; only the certificates are left
    // out.
    if (!demo) return
    for (const c of SEED_CERTIFICATES) db.prepare('INSERT INTO certificates (user_id, name, picture) VALUES (?, ?, ?)').run(demo.id, c.name, c.picture)
  },
  scenarios: {
    /** The demo learner without certificates ("您暂无证书"). */
    'no-certificates': ({ db, settings }) => {
      const demo = demoUser(db, settings.demoMobile)
      if (demo) db.prepare('DELETE FROM certificates WHERE user_id = ?').run(demo.id)
    },
  },
  handlers: {
    [$Api.user.getMyFileList]: listMyFiles,
    [$Api.user.uploadFile]: uploadMyFile,
    [ATTACHMENT_DELETE_ADDRESS]: deleteMyFiles,
    [$Api.user.getMyPert]: myCertificates,
    [$Api.user.getWorkTypes]: (ctx) => ok(optionList(ctx.db, 'work_types')),
    [$Api.user.getWorks]: (ctx) => ok(optionList(ctx.db, 'works')),
    [$Api.user.report]: submitReport,
  },
})
