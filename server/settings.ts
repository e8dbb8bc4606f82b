/** Settings of the reference service. `index.ts` reads them from the environment; tests pass them to `buildApp`. */
export interface Settings {
  /** Mobile number and password of the seeded demo learner. */
  demoMobile: string
  demoPassword: string
  demoNickname: string
  /** Password of the demo learner's exam account (the client's `examAccountPassword`). */
  demoExamPassword: string
  /** Answer of `home.checkVersion`. */
  appLatestVersion: string
  appVersionNote: string
  appDownloadUrl: string
  /** Lifetime of a session token and of an exam token, in seconds (fractions allowed). */
  tokenTtlSeconds: number
  /** Lifetime of an SMS code, in seconds. */
  smsCodeTtlSeconds: number
  /** Minimum pause between two codes for the same number, in seconds. */
  smsResendSeconds: number
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Origin put in front of `/media/...` URLs; empty: taken from the request's Host header. */
  publicUrl: string
  /** Origins allowed to call /api from another origin (a native shell's web view): "*" or a comma list; empty: none. */
  corsOrigins: string
}

export const defaultSettings: Settings = {
  demoMobile: '13800138000',
  demoPassword: '123456',
  demoNickname: '小林',
  demoExamPassword: '580417',
  appLatestVersion: '1.0.0',
  appVersionNote: '',
  appDownloadUrl: '',
  tokenTtlSeconds: 7 * 24 * 3600,
  smsCodeTtlSeconds: 5 * 60,
  smsResendSeconds: 60,
  uploadMaxBytes: 5 * 1024 * 1024,
  publicUrl: '',
  corsOrigins: '',
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting must be a positive number, got "${value}"`)
  return n
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Settings from environment variables, with the defaults above. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const d = defaultSettings
  return {
    demoMobile: text(env.DEMO_MOBILE, d.demoMobile),
    demoPassword: text(env.DEMO_PASSWORD, d.demoPassword),
    demoNickname: text(env.DEMO_NICKNAME, d.demoNickname),
    demoExamPassword: text(env.DEMO_EXAM_PASSWORD, d.demoExamPassword),
    appLatestVersion: text(env.APP_LATEST_VERSION, d.appLatestVersion),
    appVersionNote: text(env.APP_VERSION_NOTE, d.appVersionNote),
    appDownloadUrl: text(env.APP_DOWNLOAD_URL, d.appDownloadUrl),
    tokenTtlSeconds: num(env.TOKEN_TTL_SECONDS, d.tokenTtlSeconds),
    smsCodeTtlSeconds: num(env.SMS_CODE_TTL_SECONDS, d.smsCodeTtlSeconds),
    smsResendSeconds: num(env.SMS_RESEND_SECONDS, d.smsResendSeconds),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, d.uploadMaxBytes),
    publicUrl: text(env.PUBLIC_URL, d.publicUrl).replace(/\/+$/, ''),
    corsOrigins: text(env.CORS_ORIGINS, d.corsOrigins),
  }
}
