import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { $Api } from '../../contract/api'
import { PAY_STATUS } from '../../contract/types'
import { checkPasswordWithLockout, createSession, endSessionsOfUser, hashPassword, LockedOut, tokenHash, USER_COLUMNS, verifyAgainstNothing } from '../auth'
import { rebuildTable, tableChange } from '../db'
import { ok, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext, type UserRow } from '../module'
import { consumeSmsCode, sendSmsCode, SMS_MIGRATION, SMS_PURPOSES, type SmsPurpose } from '../sms'
import { isMobile, isWellFormed, PASSWORD_FORMAT_MSG } from '../validate'
import { deleteExamAccount, renameExamAccount } from './exam'

const MIGRATIONS = [
  {
    name: '001_users_sessions',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        sex INTEGER,
        birthday TEXT NOT NULL DEFAULT '',
        identity_id TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        company_name TEXT NOT NULL DEFAULT '',
        role_name TEXT NOT NULL DEFAULT '',
        stu_grade INTEGER,
        balance_cents INTEGER NOT NULL DEFAULT 0,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
  { name: '002_sms_codes', up: SMS_MIGRATION },
  {
    // A deleted account stays as a row without its number (many may), so its orders keep their owner.
    name: '003_user_tombstones',
    foreignKeys: 'off' as const,
    up: (db: Db) => rebuildTable(db, 'users', tableChange.idsNeverReused, tableChange.column('mobile', 'mobile TEXT UNIQUE'), tableChange.addColumn('deleted_at INTEGER')),
  },
]

/** Creates a learner; the password is hashed here. Used by registration and by seeds. */
export async function createUser(db: Db, fields: { mobile: string; password: string; nickname?: string; avatar?: string }, now: number): Promise<number> {
  // Hashing is awaited before the insert, so another request can take the number meanwhile. The
  // UNIQUE constraint on `mobile` then decides, and the caller gets the SQLite error.
  const hash = await hashPassword(fields.password)
  const result = db
    .prepare('INSERT INTO users (mobile, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fields.mobile, hash, fields.nickname ?? '', fields.avatar ?? '', now)
  // `id` is the INTEGER PRIMARY KEY, hence the rowid itself; the driver types it as number or
  // bigint.
  return Number(result.lastInsertRowid)
}

/**
 * `UserRow` has no password hash, so `login` and `changePassword` read it with a query of their
 * own.
 */
export function userByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`).get(mobile) as UserRow | undefined
}

/** The seeded demo learner (seeds of later modules attach their data to it). */
export function demoUser(db: Db, mobile: string): UserRow | undefined {
  return userByMobile(db, mobile)
}

const MIN_PASSWORD = 6
const MAX_PASSWORD = 64
function requireMobile(mobile: string, emptyMsg = '请输入手机号'): void {
  if (!mobile) throw new Refusal(emptyMsg)
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号')
}

// Only new passwords are checked: a password set before stays good for log-in.
function requireNewPassword(password: string, again: string, mismatchMsg = '两次密码不一致'): void {
  if (!password) throw new Refusal('请输入密码')
  if (!isWellFormed(password)) throw new Refusal(PASSWORD_FORMAT_MSG)
  if (password.length < MIN_PASSWORD) throw new Refusal(`密码长度不能少于${MIN_PASSWORD}位`)
  if (password.length > MAX_PASSWORD) throw new Refusal(`密码长度不能超过${MAX_PASSWORD}位`)
  if (password !== again) throw new Refusal(mismatchMsg)
}

/**
 * Matches only the UNIQUE code of better-sqlite3; other constraint failures, such as NOT NULL,
 * stay unexpected errors for the caller to rethrow.
 */
function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Hashes first, so a failure there leaves the old password and the sessions as they were. Clearing
 * the lockout lets the learner use the new password at once.
 */
async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password)
  db.prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?').run(hash, userId)
  endSessionsOfUser(db, userId)
}

/**
 * A learner's password checked under the one lock-out every password check shares (log-in and the
 * old password of a change), so a guess costs the same wherever it is made. Refuses while locked.
 */
async function checkOwnPassword(ctx: HandlerContext, userId: number, password: string): Promise<boolean> {
  const stored = (ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string }).password_hash
  try {
    return await checkPasswordWithLockout(ctx.db, 'users', userId, password, stored, ctx.now())
  } catch (err) {
    if (err instanceof LockedOut) throw new Refusal(`密码错误次数过多，请${err.minutes}分钟后再试`)
    throw err
  }
}

/**
 * Shared by both log-ins, so a log-in by SMS code also clears the failed-password count and any
 * lockout.
 */
function startSession(ctx: HandlerContext, user: UserRow) {
  const token = createSession(ctx.db, user.id, ctx.now(), ctx.settings.tokenTtlSeconds)
  ctx.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?').run(user.id)
  return ok(token, '登录成功')
}

/** `account.verification`: `mobile`, `code` = purpose ("login", "reg" or "veri"). */
function sendCode(ctx: HandlerContext) {
  const { mobile = '', code: purpose = '' } = ctx.fields
  requireMobile(mobile)
  if (!SMS_PURPOSES.includes(purpose as SmsPurpose)) throw new Refusal('验证码类型不正确')
  // Looked up once and read in opposite ways: "reg" needs the number to be free, "login" needs it
  // taken, and "veri" depends on whether someone is signed in.
  const owner = userByMobile(ctx.db, mobile)
  if (purpose === 'reg' && owner) throw new Refusal('该手机号已注册，请直接登录')
  if (purpose === 'login' && !owner) throw new Refusal('该手机号未注册，请先注册')
  if (purpose === 'veri') {
    // Signed in (bind-mobile screen): the code confirms a new number. Signed out (forgotten password): a registered one.
    const me = ctx.optionalUser()
    if (me) {
      // Must come before the `owner` test: for their own number the learner is the owner, and
      // would be told that another account holds it.
      if (me.mobile === mobile) throw new Refusal('新手机号不能与当前手机号相同')
      if (owner) throw new Refusal('该手机号已被其他账号绑定')
    } else if (!owner) {
      throw new Refusal('该手机号未注册')
    }
  }
  sendSmsCode(ctx.db, ctx.settings, ctx.log, mobile, purpose as SmsPurpose, ctx.now())
  return ok(null, '验证码已发送')
}

/** `account.regist`: `mobile`, `password`, `code` (a "reg" code). */
async function register(ctx: HandlerContext) {
  const { mobile = '', password = '', code = '' } = ctx.fields
  requireMobile(mobile)
  // Registration sends the password once, so it is passed as its own repeat and only the emptiness
  // and length checks matter.
  requireNewPassword(password, password)
  if (!code) throw new Refusal('请输入验证码')
  // Answers the usual duplicate before the code is consumed. The catch below covers a number
  // registered while the password was being hashed.
  if (userByMobile(ctx.db, mobile)) throw new Refusal('该手机号已注册，请直接登录')
  consumeSmsCode(ctx.db, mobile, 'reg', code, ctx.now())
  try {
    await createUser(ctx.db, { mobile, password }, ctx.now())
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该手机号已注册，请直接登录')
    throw err
  }
  // An exam account left under this number (made before exam accounts needed their learner's session) is nobody's.
  deleteExamAccount(ctx.db, mobile)
  return ok(null, '注册成功')
}

/** `account.login`: `mobile`, `password`, `login_type` 2 (password log-in). Answers the session token. */
async function login(ctx: HandlerContext) {
  const { mobile = '', password = '', login_type: loginType } = ctx.fields
  requireMobile(mobile)
  if (!password) throw new Refusal('请输入密码')
  if (loginType !== undefined && loginType !== '' && loginType !== '2') throw new Refusal('不支持的登录方式')
  const user = userByMobile(ctx.db, mobile)
  if (!user) {
    await verifyAgainstNothing(password)
    throw new Refusal('手机号或密码错误')
  }
  if (!(await checkOwnPassword(ctx, user.id, password))) throw new Refusal('手机号或密码错误')
  return startSession(ctx, user)
}

/** `account.bingMobile` (SMS-code log-in): `mobile`, `code` (a "login" code). Answers the session token. */
function smsLogin(ctx: HandlerContext) {
  const { mobile = '', code = '' } = ctx.fields
  requireMobile(mobile)
  if (!code) throw new Refusal('请输入验证码')
  const user = userByMobile(ctx.db, mobile)
  if (!user) throw new Refusal('该手机号未注册，请先注册')
  consumeSmsCode(ctx.db, mobile, 'login', code, ctx.now())
  return startSession(ctx, user)
}

/** `account.forgetPwd`: `mobile`, `newpwd`, `repwd`, `code` (a "veri" code). Ends every session of the learner. */
async function forgetPassword(ctx: HandlerContext) {
  const { mobile = '', newpwd = '', repwd = '', code = '' } = ctx.fields
  requireMobile(mobile)
  requireNewPassword(newpwd, repwd)
  if (!code) throw new Refusal('请输入验证码')
  const user = userByMobile(ctx.db, mobile)
  if (!user) throw new Refusal('该手机号未注册')
  consumeSmsCode(ctx.db, mobile, 'veri', code, ctx.now())
  await setPassword(ctx.db, user.id, newpwd)
  return ok(null, '密码重置成功，请使用新密码登录')
}

/** `account.changePwd`: `mobile` (the learner's), `oldpwd`, `newpwd`, `repwd`. Ends every session of the learner. */
async function changePassword(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { mobile = '', oldpwd = '', newpwd = '', repwd = '' } = ctx.fields
  requireMobile(mobile)
  if (mobile !== user.mobile) throw new Refusal('手机号与当前登录账号不一致')
  if (!oldpwd) throw new Refusal('请输入旧密码')
  requireNewPassword(newpwd, repwd, '新密码和确认密码不一致')
  if (!(await checkOwnPassword(ctx, user.id, oldpwd))) throw new Refusal('旧密码不正确')
  await setPassword(ctx.db, user.id, newpwd)
  return ok(null, '修改密码成功，请重新登录')
}

/** `account.changeMobile`: `mobile` (the new number), `code` (a "veri" code sent to it). Ends every session. */
function changeMobile(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { mobile = '', code = '' } = ctx.fields
  requireMobile(mobile)
  if (!code) throw new Refusal('请输入验证码')
  if (mobile === user.mobile) throw new Refusal('新手机号不能与当前手机号相同')
  if (userByMobile(ctx.db, mobile)) throw new Refusal('该手机号已被其他账号绑定')
  consumeSmsCode(ctx.db, mobile, 'veri', code, ctx.now())
  try {
    // Both tables change or neither does: an exception inside rolls the transaction back.
    // Otherwise the learner could have a new number while the exam account stayed under the old
    // one.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id)
      // `user` was read before the update, so `user.mobile` still holds the old number, by which
      // the exam account is found.
      renameExamAccount(ctx.db, user.mobile, mobile)
    })()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该手机号已被其他账号绑定')
    throw err
  }
  // Runs only after the commit, so a refused change leaves the learner signed in.
  endSessionsOfUser(ctx.db, user.id)
  return ok(null, '修改手机号码成功，请使用新手机号登录')
}

/** `account.logout`: ends this session (no screen calls it; the app logs out locally). */
function logout(ctx: HandlerContext) {
  const user = ctx.optionalUser()
  // Sessions are stored by token hash, so the token is hashed to find its row. An unknown or
  // expired token skips the delete and still gets the success answer, so logging out twice does no
  // harm.
  if (user && ctx.fields.token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(ctx.fields.token))
  return ok(null, '已退出登录')
}

/** What a learner keeps only for themself: removed with the account. Orders and their trades are not among them. */
const PERSONAL_TABLES = ['sessions', 'addresses', 'cart_lines', 'attachments', 'certificates', 'enrollments', 'messages', 'watch_positions', 'footprints']

/**
 * `account.delUser`: the learner's information goes, the records of money stay. The row stays with
 * no number, password or profile (`deleted_at`), so that orders, their lines and trades keep their
 * owner and what is owed back is still found; unpaid orders are cancelled, so that a payment reported
 * later is recorded as owed. Every personal record and uploaded file goes, and the exam account. The
 * number registers as a new account, owning nothing of this one.
 */
async function deleteUser(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const { db } = ctx
  let files: string[] = []
  db.transaction(() => {
    // A picture another learner shows as their avatar stays.
    files = db
      .prepare('SELECT path FROM media m WHERE m.user_id = ? AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar = m.path AND u.id <> m.user_id)')
      .pluck()
      .all(user.id) as string[]
    db.prepare('DELETE FROM media WHERE path IN (SELECT value FROM json_each(?))').run(JSON.stringify(files))
    db.prepare('UPDATE orders SET pay_status = ? WHERE user_id = ? AND pay_status = ?').run(PAY_STATUS.cancelled, user.id, PAY_STATUS.pending)
    // A coupon spent on a paid order is part of that order's record.
    db.prepare('DELETE FROM coupons WHERE user_id = ? AND (used_order_id IS NULL OR used_order_id NOT IN (SELECT id FROM orders WHERE pay_status = ?))').run(user.id, PAY_STATUS.paid)
    for (const table of PERSONAL_TABLES) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id)
    db.prepare(
      `UPDATE users SET mobile = NULL, password_hash = '', nickname = '', avatar = '', sex = NULL, birthday = '', identity_id = '', email = '',
         company_name = '', role_name = '', stu_grade = NULL, failed_logins = 0, locked_until = 0, deleted_at = ? WHERE id = ?`,
    ).run(ctx.now(), user.id)
    deleteExamAccount(db, user.mobile)
  })()
  // Paths are the service's own ("/media/<folder>/<generated>.<ext>"), never request text.
  for (const p of files) await rm(join(ctx.mediaDir, p.replace(/^\/media\//, '')), { force: true })
  ctx.log.info({ userId: user.id }, 'account deleted')
  return ok(null, '账户已注销')
}

export default defineModule({
  name: 'account',
  migrations: MIGRATIONS,
  async seed({ db, settings, now }) {
    // An existing learner with the demo number is kept as it is; inserting a second would break
    // the UNIQUE constraint and fail the seed.
    if (userByMobile(db, settings.demoMobile)) return
    await createUser(db, { mobile: settings.demoMobile, password: settings.demoPassword, nickname: settings.demoNickname }, now())
  },
  handlers: {
    [$Api.account.verification]: sendCode,
    [$Api.account.regist]: register,
    [$Api.account.login]: login,
    [$Api.account.bingMobile]: smsLogin,
    [$Api.account.forgetPwd]: forgetPassword,
    [$Api.account.changePwd]: changePassword,
    [$Api.account.changeMobile]: changeMobile,
    [$Api.account.logout]: logout,
    [$Api.account.delUser]: deleteUser,
  },
})
