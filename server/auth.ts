import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { ExamCredentialsRefused, LoginExpired } from './envelope'
import { scryptInPool } from './hash-pool'
import type { Db, ExamAccountRow, UserRow } from './module'

// ---- passwords -------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

/** Runs in the hashing pool; throws Throttled (answered 503) when its queue is full. */
function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return scryptInPool({ password: password.normalize('NFKC'), salt, N, r, p, keylen })
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt; parameters are kept so they can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(password, salt, N, r, p, keylen)
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, salt, N, r, p, expected.length)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/** The work of one password check against no account, so the answer time does not tell which accounts exist. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  const hash = (dummyHash ??= hashPassword('not-a-password').catch((err: unknown) => {
    dummyHash = undefined
    throw err
  }))
  await verifyPassword(password, await hash)
}

// ---- lock-out after wrong passwords ---------------------------------------

export const MAX_FAILED_LOGINS = 5
export const LOCK_MINUTES = 15

export class LockedOut extends Error {
  constructor(readonly minutes: number) {
    super('locked out')
  }
}

/** Tables with `failed_logins` and `locked_until` columns; constants of this file, never request text. */
type LockTable = 'users' | 'exam_accounts'

/**
 * Checks a password against an account under the lock-out. Each attempt is counted in one UPDATE
 * before anything is hashed, so parallel guesses cannot read the same count: at most
 * MAX_FAILED_LOGINS passwords are ever checked per lock period, and the attempt that finds the
 * counter at the limit locks the account. A right password clears the count; an attempt the
 * hashing pool refuses (busy) is given back. Throws LockedOut while locked.
 */
export async function checkPasswordWithLockout(db: Db, table: LockTable, id: number, password: string, stored: string, now: number): Promise<boolean> {
  const lockedMinutes = (until: number) => Math.max(1, Math.ceil((until - now) / 60000))
  const counted = db
    .prepare(`UPDATE ${table} SET failed_logins = failed_logins + 1 WHERE id = ? AND locked_until <= ? AND failed_logins < ? RETURNING failed_logins`)
    .get(id, now, MAX_FAILED_LOGINS) as { failed_logins: number } | undefined
  if (!counted) {
    const row = db.prepare(`SELECT locked_until FROM ${table} WHERE id = ?`).get(id) as { locked_until: number } | undefined
    if (row && row.locked_until > now) throw new LockedOut(lockedMinutes(row.locked_until))
    // The count is at the limit and no lock is set yet: this attempt sets it.
    db.prepare(`UPDATE ${table} SET failed_logins = 0, locked_until = ? WHERE id = ? AND locked_until <= ?`).run(now + LOCK_MINUTES * 60000, id, now)
    throw new LockedOut(LOCK_MINUTES)
  }
  let good: boolean
  try {
    good = await verifyPassword(password, stored)
  } catch (err) {
    db.prepare(`UPDATE ${table} SET failed_logins = MAX(failed_logins - 1, 0) WHERE id = ?`).run(id)
    throw err
  }
  if (good) {
    db.prepare(`UPDATE ${table} SET failed_logins = 0, locked_until = 0 WHERE id = ?`).run(id)
    return true
  }
  if (counted.failed_logins >= MAX_FAILED_LOGINS) {
    db.prepare(`UPDATE ${table} SET failed_logins = 0, locked_until = ? WHERE id = ? AND locked_until <= ?`).run(now + LOCK_MINUTES * 60000, id, now)
    throw new LockedOut(LOCK_MINUTES)
  }
  return false
}

/** Compares two texts in constant time (for SMS codes). */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest()
  const y = createHash('sha256').update(b).digest()
  return timingSafeEqual(x, y) && a.length === b.length
}

// ---- tokens ----------------------------------------------------------------

/** Tokens are handed out once and only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// ---- main-service sessions (tables of module account) ----------------------

/** A new random token, stored only as its hash, owned by one row; the owner's expired ones go. */
function issueToken(db: Db, table: 'sessions' | 'exam_tokens', owner: 'user_id' | 'student_id', ownerId: number, now: number, ttlSeconds: number): string {
  const token = newToken()
  // Table and column names are constants of this file, never request text.
  db.prepare(`INSERT INTO ${table} (token_hash, ${owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(
    tokenHash(token),
    ownerId,
    now,
    now + Math.round(ttlSeconds * 1000),
  )
  db.prepare(`DELETE FROM ${table} WHERE ${owner} = ? AND expires_at <= ?`).run(ownerId, now)
  return token
}

export function createSession(db: Db, userId: number, now: number, ttlSeconds: number): string {
  return issueToken(db, 'sessions', 'user_id', userId, now, ttlSeconds)
}

/** The columns of UserRow; never `SELECT *`, so the password hash stays in the database. */
export const USER_COLUMNS =
  'id, mobile, nickname, avatar, sex, birthday, identity_id, email, company_name, role_name, stu_grade, balance_cents, created_at'

/** The user of a session token, or null when the token is empty, unknown or expired. */
export function userOfToken(db: Db, token: string | undefined, now: number): UserRow | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash(token), now) as UserRow | undefined
  return row ?? null
}

export function requireUserOfToken(db: Db, token: string | undefined, now: number): UserRow {
  const user = userOfToken(db, token, now)
  if (!user) throw new LoginExpired()
  return user
}

export function endSessionsOfUser(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

// ---- exam-service accounts and tokens (tables of module exam) --------------

export function createExamToken(db: Db, studentId: number, now: number, ttlSeconds: number): string {
  return issueToken(db, 'exam_tokens', 'student_id', studentId, now, ttlSeconds)
}

/**
 * The exam account of `studentId` + `token_exam`, for exam handlers, when it is the exam account of the
 * learner signed in with `token` (the account name is the learner's mobile). Throws ExamCredentialsRefused,
 * which the gateway answers with status 103, when any of them is missing, unknown or expired, or they
 * do not belong together: another learner's exam token is as stale as an expired one.
 */
export function requireStudentOf(
  db: Db,
  credentials: { studentId?: string; token_exam?: string; token?: string },
  now: number,
): ExamAccountRow {
  const { studentId, token_exam: examToken, token } = credentials
  if (!studentId || !examToken || !token || !/^\d+$/.test(studentId)) throw new ExamCredentialsRefused()
  const row = db
    .prepare(
      `SELECT a.id, a.account, a.created_at FROM exam_tokens t
       JOIN exam_accounts a ON a.id = t.student_id
       JOIN users u ON u.mobile = a.account
       JOIN sessions s ON s.user_id = u.id
       WHERE t.token_hash = ? AND t.student_id = ? AND t.expires_at > ? AND s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash(examToken), Number(studentId), now, tokenHash(token), now) as ExamAccountRow | undefined
  if (!row) throw new ExamCredentialsRefused()
  return row
}
