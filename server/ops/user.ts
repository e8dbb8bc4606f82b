/*
 * Serves a learner's own profile and messages. Reading the profile starts from the user row and
 * merges in what the hooks of other modules return. An edit goes through the EDITABLE table, whose
 * entry checks the text and returns the value to store, so one UPDATE serves all the fields.
 * Messages are written by addMessage and read back newest first. The handlers work on the user
 * that requireUser returns, not on an id taken from the request.
 */
import { $Api } from '../../contract/api'
import { SEX_FEMALE, SEX_MALE, type MessageRecord, type UserRecord } from '../../contract/types'
import { fail, ok, Refusal } from '../envelope'
import { issuedMediaPath, mediaUrl } from '../media'
import { defineModule, type Db, type HandlerContext, type UserRow } from '../module'
import { charLength, chinaDate, chinaDateTime, isEmail, isIdentityId, isPastDate, isPlainText } from '../validate'
import { demoUser } from './account'

/** Balance in cents as the text the screens show ("12.50"). */
export function yuan(cents: number): string {
  // The sign is split off first because Math.floor rounds negative numbers away from zero: -5 has
  // to give "-0.05", not start from -1.
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  // Padding keeps the zero in 1205, which becomes "12.05" rather than "12.5".
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The `user.info` record: the profile, then what other modules add (`userInfo` hooks). */
export function userRecord(ctx: Pick<HandlerContext, 'db' | 'modules' | 'publicUrl'>, user: UserRow): UserRecord {
  const record: UserRecord = {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: mediaUrl(ctx, user.avatar),
    sex: user.sex === SEX_MALE || user.sex === SEX_FEMALE ? user.sex : '',
    birthday: user.birthday,
    identity_id: user.identity_id,
    email: user.email,
    company_name: user.company_name,
    role_name: user.role_name,
    stu_grade: user.stu_grade ?? 0,
    balance: yuan(user.balance_cents),
    coupon_count: 0,
    order_count: 0,
  }
  // Runs after the defaults are set, so a hook can replace them, for example the two counts that
  // start at 0. If two modules return the same key, the later one wins.
  for (const mod of ctx.modules) if (mod.userInfo) Object.assign(record, mod.userInfo(ctx.db, user))
  return record
}

/**
 * Checks one profile field. A thrown Refusal leaves editInfo before its UPDATE, so the old value
 * stays.
 */
type Editable = {
  label: string
  /** The value to store (text, number or null), or a Refusal thrown. */
  check(value: string, ctx: HandlerContext): string | number | null
}

function text(label: string, max: number): Editable {
  return {
    label,
    check(value) {
      const v = value.trim()
      if (!v) throw new Refusal(`${label}不能为空`)
      if (!isPlainText(v)) throw new Refusal(`${label}格式不正确`)
      // The limit is inclusive and applies to the trimmed text.
      if (charLength(v) > max) throw new Refusal(`${label}不能超过${max}个字`)
      // Catches control characters inside the text, such as a line break or tab; those at the ends
      // are already gone with trim.
      if (/[\u0000-\u001f\u007f]/.test(v)) throw new Refusal(`${label}含有不支持的字符`)
      return v
    },
  }
}

/** One field per `user.editinfo` call; the field name is the column. */
const EDITABLE: Record<string, Editable> = {
  nickname: text('姓名', 20),
  company_name: text('工作单位', 50),
  role_name: text('职业名称', 20),
  identity_id: {
    label: '身份证号',
    check(value) {
      if (!isIdentityId(value)) throw new Refusal('身份证输入不合法')
      // Stores one form of the number, whether the final X was typed in upper or lower case.
      return value.toUpperCase()
    },
  },
  sex: {
    label: '性别',
    check(value) {
      // An empty value clears the field; userRecord then shows it as ''.
      if (value === '') return null
      if (value === String(SEX_MALE) || value === String(SEX_FEMALE)) return Number(value)
      throw new Refusal('性别只能是男或女')
    },
  },
  stu_grade: {
    label: '文化程度',
    check(value) {
      // Cleared to null, which userRecord reports as 0, a value outside the accepted 1 to 7.
      if (value === '') return null
      if (/^[1-7]$/.test(value)) return Number(value)
      throw new Refusal('文化程度不正确')
    },
  },
  birthday: {
    label: '出生日期',
    check(value, ctx) {
      if (value === '') return ''
      // Today is taken as the date in China, so the result doesn't depend on the server's time
      // zone.
      if (!isPastDate(value, chinaDate(ctx.now()))) throw new Refusal('出生日期不正确，请按年-月-日填写')
      return value
    },
  },
  email: {
    label: '邮箱',
    check(value) {
      const v = value.trim()
      if (v === '') return ''
      if (!isEmail(v)) throw new Refusal('邮箱格式不正确')
      return v
    },
  },
  avatar: {
    label: '头像',
    check(value, ctx) {
      // An empty value is refused as well, so an avatar can be replaced but not cleared. What gets
      // stored is the path found for the address, which userRecord turns back into a URL.
      const path = value ? issuedMediaPath(ctx.db, value, 'image') : null
      if (!path) throw new Refusal('头像地址无效，请重新上传')
      return path
    },
  },
}

function editInfo(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // Other request fields are ignored. Object.hasOwn keeps inherited names such as "constructor"
  // from passing as editable fields.
  const names = Object.keys(ctx.fields).filter((name) => Object.hasOwn(EDITABLE, name))
  if (names.length === 0) return fail('请选择要修改的资料')
  if (names.length > 1) return fail('每次只能修改一项资料')
  const name = names[0]
  const value = EDITABLE[name].check(ctx.fields[name], ctx)
  // `name` is one of the keys of EDITABLE, never request text, so it may stand in the SQL.
  ctx.db.prepare(`UPDATE users SET ${name} = ? WHERE id = ?`).run(value, user.id)
  return ok(null, '修改成功')
}

function messagesOf(db: Db, userId: number): MessageRecord[] {
  // The id settles the order of messages with the same time, and the list stops at the newest 200.
  const rows = db
    .prepare('SELECT id, title, content, created_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200')
    .all(userId) as { id: number; title: string; content: string; created_at: number }[]
  return rows.map((r) => ({ id: r.id, date: chinaDateTime(r.created_at), title: r.title, content: r.content }))
}

/** Adds a message for a learner (other modules: order paid, exam graded, ...). */
export function addMessage(db: Db, userId: number, message: { title: string; content: string }, now: number): void {
  db.prepare('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(userId, message.title, message.content, now)
}

const DAY = 24 * 3600 * 1000

const DEMO_MESSAGES = [
  {
    daysAgo: 12,
    title: '欢迎加入Tolvane职业培训',
    content: '欢迎加入Tolvane职业培训！您可以在首页浏览线上课程、面授培训、教材和题库，购买后在“我的课程”中随时学习。如有疑问，请在“我的-客服”中联系我们。',
  },
  {
    daysAgo: 6,
    title: '开课提醒',
    content: '您报名的“建筑施工企业安全生产管理人员（C证）考前培训”将于本周六上午9:00在湛江市赤坎区培训中心三楼302教室开课，请携带身份证原件及一寸免冠照片两张，提前15分钟到场签到。',
  },
  {
    daysAgo: 2,
    title: '证书领取通知',
    content: '您参加的“低压电工作业”考核成绩已公布，证书已制作完成。请于工作日8:30-17:30携带身份证原件到学校前台领取，或在“我的证书”中查看电子证书。',
  },
  {
    daysAgo: 0,
    title: '系统维护公告',
    content: '为提供更稳定的学习服务，平台将于本周日凌晨1:00至5:00进行系统维护，期间视频播放和在线考试可能暂时无法使用，给您带来的不便敬请谅解。',
  },
]

export default defineModule({
  name: 'user',
  migrations: [
    {
      name: '001_messages',
      up: `
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX messages_user ON messages (user_id, created_at);
      `,
    },
  ],
  seed({ db, settings, now }) {
    const demo = demoUser(db, settings.demoMobile)
    if (!demo) return
    const t = now()
    // The extra hour puts even the message with daysAgo 0 in the past, one hour before seeding.
    for (const m of DEMO_MESSAGES) addMessage(db, demo.id, m, t - m.daysAgo * DAY - 3600 * 1000)
  },
  scenarios: {
    /** The demo learner without messages (no red dot on the "mine" tab). */
    'no-messages': ({ db, settings }) => {
      const demo = demoUser(db, settings.demoMobile)
      if (demo) db.prepare('DELETE FROM messages WHERE user_id = ?').run(demo.id)
    },
  },
  handlers: {
    [$Api.user.info]: (ctx) => ok(userRecord(ctx, ctx.requireUser())),
    [$Api.user.editinfo]: editInfo,
    [$Api.user.msg]: (ctx) => ok(messagesOf(ctx.db, ctx.requireUser().id)),
  },
})
