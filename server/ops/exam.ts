import { $Api } from '../../contract/api'
import type { ExamSignIn } from '../../contract/types'
import { checkPasswordWithLockout, createExamToken, hashPassword, LockedOut } from '../auth'
import { examFail, examOk } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { isMobile, isWellFormed, PASSWORD_FORMAT_MSG } from '../validate'

const NOT_YOURS = '账号与当前登录账号不一致'

/** The exam account of a learner follows their mobile number (account.changeMobile). */
export function renameExamAccount(db: Db, from: string, to: string): void {
  // An account under the new number cannot be anyone's: nobody was signed in with that number.
  db.prepare('DELETE FROM exam_accounts WHERE account = ?').run(to)
  db.prepare('UPDATE exam_accounts SET account = ?, failed_logins = 0, locked_until = 0 WHERE account = ?').run(to, from)
}

/** Removes the exam account of a number (account deletion; registration of a number nobody held). */
export function deleteExamAccount(db: Db, account: string): void {
  db.prepare('DELETE FROM exam_accounts WHERE account = ?').run(account)
}

const SIGNED_OUT = '请先登录'

/**
 * Refusal when the caller is not the signed-in learner of `account`. Without a session the answer is an
 * exam refusal, not the log-in-expired one: the app registers the exam account right after a
 * registration, before it has a session, and must not prompt for a log-in then.
 */
function notTheOwner(ctx: HandlerContext, account: string) {
  const user = ctx.optionalUser()
  if (!user) return examFail(401, SIGNED_OUT)
  return user.mobile === account ? undefined : examFail(403, NOT_YOURS)
}

/**
 * Group `exam`, account side: the exam service's own accounts, keyed by the learner's
 * mobile number. Both operations need the session of that learner (the client sends its token
 * with every request), so nobody signs in to or creates the exam account of another number.
 * The question-bank and exam operations live in further modules and check the credentials
 * with `ctx.requireStudent()`.
 */
export default defineModule({
  name: 'exam',
  migrations: [
    {
      name: '001_exam_accounts',
      up: `
        CREATE TABLE exam_accounts (
          id INTEGER PRIMARY KEY,
          account TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE exam_tokens (
          token_hash TEXT PRIMARY KEY,
          student_id INTEGER NOT NULL REFERENCES exam_accounts (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX exam_tokens_student ON exam_tokens (student_id);
      `,
    },
    {
      name: '002_exam_lockout',
      up: `
        ALTER TABLE exam_accounts ADD COLUMN failed_logins INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE exam_accounts ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
      `,
    },
  ],
  async seed({ db, settings, now }) {
    const hash = await hashPassword(settings.demoExamPassword)
    db.prepare('INSERT OR IGNORE INTO exam_accounts (account, password_hash, created_at) VALUES (?, ?, ?)').run(settings.demoMobile, hash, now())
  },
  handlers: {
    /** Fields `account` (the signed-in learner's mobile) and `password`; 300 with the exam credentials. */
    [$Api.exam.login]: async (ctx) => {
      const { account = '', password = '' } = ctx.fields
      if (!account || !password) return examFail(400, '请输入账号和密码')
      const refused = notTheOwner(ctx, account)
      if (refused) return refused
      const { db, now, settings } = ctx
      const row = db.prepare('SELECT id, password_hash FROM exam_accounts WHERE account = ?').get(account) as
        | { id: number; password_hash: string }
        | undefined
      if (!row) return examFail(404, '账号不存在')
      try {
        if (!(await checkPasswordWithLockout(db, 'exam_accounts', row.id, password, row.password_hash, now()))) return examFail(401, '账号或密码错误')
      } catch (err) {
        if (err instanceof LockedOut) return examFail(429, `密码错误次数过多，请${err.minutes}分钟后再试`)
        throw err
      }
      const data: ExamSignIn = { studentId: row.id, token: createExamToken(db, row.id, now(), settings.tokenTtlSeconds) }
      return examOk(data, '登录成功')
    },
    /** Fields `phone` (the signed-in learner's mobile) and `password`; 300 when the account is created. */
    [$Api.exam.regNew]: async (ctx) => {
      const { phone = '', password = '' } = ctx.fields
      if (!isMobile(phone)) return examFail(400, '手机号格式不正确')
      if (!password) return examFail(400, '请输入密码')
      if (!isWellFormed(password)) return examFail(400, PASSWORD_FORMAT_MSG)
      const refused = notTheOwner(ctx, phone)
      if (refused) return refused
      const { db, now } = ctx
      if (db.prepare('SELECT 1 FROM exam_accounts WHERE account = ?').get(phone)) return examFail(409, '该账号已存在')
      const hash = await hashPassword(password)
      const result = db.prepare('INSERT OR IGNORE INTO exam_accounts (account, password_hash, created_at) VALUES (?, ?, ?)').run(phone, hash, now())
      if (result.changes === 0) return examFail(409, '该账号已存在')
      return examOk({ studentId: Number(result.lastInsertRowid) }, '注册成功')
    },
  },
})
