import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Envelope, UserRecord } from '../contract/types'
import type { Settings } from './settings'

export type Db = Database

/**
 * The file part `file` of a multipart request. The gateway streams it to a temporary file (never
 * into memory) and removes that file when the request ends; to keep the upload, pass the whole
 * record to `storeMedia(ctx, { data: ctx.file, ... })` from server/media.ts, which moves it into
 * the media folder. Sniff the type from `head` (`sniffImage(file.head)`), never from `mimetype`.
 */
export interface UploadedFile {
  filename: string
  /** The type the client claims; never trust it, sniff `head`. */
  mimetype: string
  /** Absolute path of the temporary file; valid only while the handler runs. */
  path: string
  /** Bytes received and written to `path` (at most `settings.uploadMaxBytes`). */
  size: number
  /** The first bytes of the file (up to UPLOAD_HEAD_BYTES), enough to sniff its type. */
  head: Buffer
  /** True when the file was larger than `settings.uploadMaxBytes` (then the rest was dropped). */
  truncated: boolean
}

/** How many leading bytes of an upload `UploadedFile.head` holds. */
export const UPLOAD_HEAD_BYTES = 64

/** A row of `users` (module account). */
export interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  sex: number | null
  birthday: string
  identity_id: string
  email: string
  company_name: string
  role_name: string
  stu_grade: number | null
  balance_cents: number
  created_at: number
}

/** A row of `exam_accounts` (module exam). `id` is the exam service's `studentId`. */
export interface ExamAccountRow {
  id: number
  account: string
  created_at: number
}

/** What every handler receives. */
export interface HandlerContext {
  address: string
  method: string
  /** Request fields as text: query, then body (JSON numbers and booleans as text, objects as JSON text). */
  fields: Record<string, string>
  /** Request fields as they arrived (JSON bodies keep numbers, arrays and objects). */
  raw: Record<string, unknown>
  /** The multipart file part `file`, if any. */
  file?: UploadedFile
  db: Db
  settings: Settings
  log: FastifyBaseLogger
  /** Milliseconds since the epoch; use it instead of Date.now() so tests can rely on settings. */
  now(): number
  /** The user of the `token` field; throws LoginExpired (answered "登录token不正确") when unknown or expired. */
  requireUser(): UserRow
  /** The user of the `token` field, or null; never throws. */
  optionalUser(): UserRow | null
  /**
   * The exam account of `studentId` + `token_exam`, checked against the session: it must be the exam
   * account of the learner of the `token` field (its `account` is that learner's mobile). Throws
   * ExamCredentialsRefused (answered status 103) when the credentials are missing, unknown, expired,
   * or belong to another learner, and when the session token is missing or expired. Exam handlers call
   * only this; it is the whole check (the client sends `token` with every exam call).
   */
  requireStudent(): ExamAccountRow
  /** Folder of uploaded files (served at /media/); write there only through server/media.ts. */
  mediaDir: string
  /** Absolute URL of a path this service serves (`/media/...`). */
  publicUrl(path: string): string
  /** All modules, for handlers that combine contributions (e.g. `user.info`). */
  modules: readonly OpsModule[]
}

export type Handler = (ctx: HandlerContext) => Envelope | Promise<Envelope>

export interface Migration {
  /** Unique within the module; migrations run in list order, each once per database. */
  name: string
  /** SQL text (may hold several statements) or a function for data changes. */
  up: string | ((db: Db) => void)
  /**
   * 'off': runs with foreign keys off, checked before it commits. Needed to rebuild a table that
   * others reference (`rebuildTable` in server/db.ts): dropping it would cascade into them.
   */
  foreignKeys?: 'off'
}

export interface SeedContext {
  db: Db
  settings: Settings
  now(): number
}

export interface OpsModule {
  /** Unique; keys the migrations and seed bookkeeping, so never rename a module. */
  name: string
  migrations: Migration[]
  /** Runs once per database, after every module's migrations, in module order. */
  seed?: (ctx: SeedContext) => void | Promise<void>
  /** Named scenarios for `POST /dev/reset {scenario}`; run after the seed. */
  scenarios?: Record<string, (ctx: SeedContext) => void | Promise<void>>
  /** Operation address (from `$Api`) to handler. */
  handlers: Record<string, Handler>
  /** Fields this module adds to the `user.info` record (e.g. `coupon_count`). */
  userInfo?: (db: Db, user: UserRow) => Partial<UserRecord>
}

/** Identity function that gives a module record its type. */
export function defineModule(m: OpsModule): OpsModule {
  return m
}
