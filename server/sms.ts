import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sameText } from './auth'
import { Refusal } from './envelope'
import type { Db } from './module'
import type { Settings } from './settings'

/** Purposes the screens send in `code` of `account.verification`. */
export type SmsPurpose = 'login' | 'reg' | 'veri'
export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'reg', 'veri']

const MAX_ATTEMPTS = 5
const MAX_PER_DAY = 10

/** Table of module account. */
export const SMS_MIGRATION = `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, sent_at);
`

/**
 * Issues a code: refuses a second code for the number within `smsResendSeconds` and more than
 * MAX_PER_DAY a day. The code goes to the service log, as an SMS gateway would send it.
 */
export function sendSmsCode(db: Db, settings: Settings, log: FastifyBaseLogger, mobile: string, purpose: SmsPurpose, now: number): void {
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(mobile) as
    | { sent_at: number }
    | undefined
  const wait = last ? Math.ceil((last.sent_at + settings.smsResendSeconds * 1000 - now) / 1000) : 0
  if (wait > 0) throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
  const today = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at > ?').get(mobile, now - 24 * 3600 * 1000) as { n: number }
  if (today.n >= MAX_PER_DAY) throw new Refusal('今日获取验证码次数已达上限，请明天再试')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const ttl = Math.round(settings.smsCodeTtlSeconds * 1000)
  db.prepare('INSERT INTO sms_codes (mobile, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(mobile, purpose, code, now, now + ttl)
  const minutes = Math.max(1, Math.round(settings.smsCodeTtlSeconds / 60))
  // The one place where a code is logged: this log line stands in for the SMS gateway.
  log.info({ sms: { mobile, purpose } }, `[SMS to ${mobile}] 【Tolvane职业培训】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`)
}

/** Checks and uses up the latest code of a number and purpose; throws a Refusal otherwise. */
export function consumeSmsCode(db: Db, mobile: string, purpose: SmsPurpose, code: string, now: number): void {
  if (!code) throw new Refusal('请输入验证码')
  const row = db
    .prepare('SELECT id, code, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code: string; attempts: number; expires_at: number; used_at: number | null } | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) throw new Refusal('验证码已失效，请重新获取')
  if (row.attempts >= MAX_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取')
  if (!sameText(code.trim(), row.code)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw new Refusal('验证码错误')
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
}

/** For GET /dev/sms. */
export function lastSmsCode(db: Db, mobile: string, purpose?: string) {
  const hasTable = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sms_codes'`).get()
  if (!hasTable) return null
  const row = (
    purpose
      ? db.prepare('SELECT mobile, purpose, code, sent_at, expires_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(mobile, purpose)
      : db.prepare('SELECT mobile, purpose, code, sent_at, expires_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(mobile)
  ) as { mobile: string; purpose: string; code: string; sent_at: number; expires_at: number } | undefined
  return row ?? null
}
