import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Envelope, UserRecord } from '../src/common/types'
import type { Settings } from './settings'

export type Db = Database

/** A file part `file` of a multipart request, read into memory. */
export interface UploadedFile {
  filename: string
  /** The type the client claims; never trust it, sniff `data`. */
  mimetype: string
  data: Buffer
  /** True when the file was larger than `settings.uploadMaxBytes` (then `data` is cut short). */
  truncated: boolean
}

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
  /** The exam account of `studentId` + `token_exam`; throws ExamCredentialsRefused (answered status 103). */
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
