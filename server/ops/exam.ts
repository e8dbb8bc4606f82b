import { $Api } from '../../src/common/api'
import type { ExamSignIn } from '../../src/common/types'
import { createExamToken, hashPassword, verifyPassword } from '../auth'
import { examFail, examOk } from '../envelope'
import { defineModule } from '../module'
import { isMobile } from '../validate'

let dummyHash: Promise<string> | undefined

/**
 * Group `exam`, account side: the exam service's own accounts, keyed by the learner's
 * mobile number. The question-bank and exam operations live in further modules and check the
 * credentials with `ctx.requireStudent()`.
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
  ],
  async seed({ db, settings, now }) {
    const hash = await hashPassword(settings.demoExamPassword)
    db.prepare('INSERT OR IGNORE INTO exam_accounts (account, password_hash, created_at) VALUES (?, ?, ?)').run(settings.demoMobile, hash, now())
  },
  handlers: {
    /** Fields `account` (mobile number) and `password`; 300 with the exam credentials. */
    [$Api.exam.login]: async ({ db, fields, now, settings }) => {
      const { account = '', password = '' } = fields
      if (!account || !password) return examFail(400, '请输入账号和密码')
      const row = db.prepare('SELECT id, password_hash FROM exam_accounts WHERE account = ?').get(account) as
        | { id: number; password_hash: string }
        | undefined
      if (!row) {
        await verifyPassword(password, await (dummyHash ??= hashPassword('not-a-password')))
        return examFail(404, '账号不存在')
      }
      if (!(await verifyPassword(password, row.password_hash))) return examFail(401, '账号或密码错误')
      const data: ExamSignIn = { studentId: row.id, token: createExamToken(db, row.id, now(), settings.tokenTtlSeconds) }
      return examOk(data, '登录成功')
    },
    /** Fields `phone` and `password`; 300 when the account is created. */
    [$Api.exam.regNew]: async ({ db, fields, now }) => {
      const { phone = '', password = '' } = fields
      if (!isMobile(phone)) return examFail(400, '手机号格式不正确')
      if (!password) return examFail(400, '请输入密码')
      if (db.prepare('SELECT 1 FROM exam_accounts WHERE account = ?').get(phone)) return examFail(409, '该账号已存在')
      const hash = await hashPassword(password)
      const result = db.prepare('INSERT OR IGNORE INTO exam_accounts (account, password_hash, created_at) VALUES (?, ?, ?)').run(phone, hash, now())
      if (result.changes === 0) return examFail(409, '该账号已存在')
      return examOk({ studentId: Number(result.lastInsertRowid) }, '注册成功')
    },
  },
})
