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
  /** Lifetime of a signed chapter-video address, in seconds. */
  mediaUrlTtlSeconds: number
  /** Key that signs chapter-video addresses; empty (development only): a random one is made at start (addresses then end with the process). */
  mediaSignKey: string
  /** Origin put in front of `/media/...` URLs; empty: taken from the request's Host header. */
  publicUrl: string
  /** Origins allowed to call /api from another origin (a native shell's web view): "*" or a comma list; empty: none. */
  corsOrigins: string
  /** Requests per client address and window: log-ins (password checks), registrations, SMS codes, uploads. */
  loginRateMax: number
  loginRateWindowSeconds: number
  registerRateMax: number
  registerRateWindowSeconds: number
  smsRateMax: number
  smsRateWindowSeconds: number
  uploadRateMax: number
  uploadRateWindowSeconds: number
  /**
   * Uploads streaming at once (all addresses), a quarter of them per address; more are refused at
   * once. At least 36: one attachment choice uploads up to 9 pictures in parallel.
   */
  uploadConcurrency: number
  /** Seconds an upload's body may send nothing before it is ended (HTTP 408). */
  uploadIdleSeconds: number
  /** Bytes one client address may upload per day. */
  uploadDailyBytes: number
  /** Worker threads that hash passwords, and hashes that may wait for one before log-ins are refused. */
  hashThreads: number
  hashQueue: number
  /** Other origins the client may show in frames (the certificate-query sites of its build), comma list. */
  cspFrameOrigins: string
  /** Other origins fonts may come from (comma list); the build ships every font itself. */
  cspFontOrigins: string
  /** The payment sandbox (/payment-sandbox/*) that completes payments as a provider's server would; off in production. */
  paymentSandbox: boolean
  /** Key that signs the providers' payment parameters and checks the sandbox's completions. */
  paymentSignKey: string
  /** Merchant identities put in the payment parameters. */
  wxpayAppId: string
  wxpayMerchantId: string
  alipayAppId: string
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
  mediaUrlTtlSeconds: 6 * 3600,
  mediaSignKey: '',
  publicUrl: '',
  corsOrigins: '',
  loginRateMax: 30,
  loginRateWindowSeconds: 60,
  registerRateMax: 20,
  registerRateWindowSeconds: 600,
  smsRateMax: 5,
  smsRateWindowSeconds: 600,
  uploadRateMax: 30,
  uploadRateWindowSeconds: 60,
  uploadConcurrency: 36,
  uploadIdleSeconds: 10,
  uploadDailyBytes: 200 * 1024 * 1024,
  hashThreads: 4,
  hashQueue: 256,
  cspFrameOrigins: 'https://127.0.0.1',
  cspFontOrigins: '',
  paymentSandbox: true,
  paymentSignKey: 'tolvane-development-payment-key',
  wxpayAppId: 'wx-sandbox-app',
  wxpayMerchantId: 'sandbox-merchant',
  alipayAppId: 'ali-sandbox-app',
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

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  throw new Error(`setting must be 1 or 0, got "${value}"`)
}

/** In production the sandbox is off and the signing key must be given. */
function paymentSettings(env: NodeJS.ProcessEnv) {
  const d = defaultSettings
  const production = env.NODE_ENV === 'production'
  const paymentSignKey = text(env.PAYMENT_SIGN_KEY, production ? '' : d.paymentSignKey)
  if (!paymentSignKey) throw new Error('PAYMENT_SIGN_KEY must be set in production')
  return {
    paymentSandbox: flag(env.PAYMENT_SANDBOX, !production),
    paymentSignKey,
    wxpayAppId: text(env.WXPAY_APP_ID, d.wxpayAppId),
    wxpayMerchantId: text(env.WXPAY_MERCHANT_ID, d.wxpayMerchantId),
    alipayAppId: text(env.ALIPAY_APP_ID, d.alipayAppId),
  }
}

/**
 * Video addresses signed by one process must hold in every other and after a restart, so production
 * needs the key given; development makes one per start (app.ts says so in its log).
 */
function mediaSignKey(env: NodeJS.ProcessEnv): string {
  const key = text(env.MEDIA_SIGN_KEY, defaultSettings.mediaSignKey)
  if (!key && env.NODE_ENV === 'production') throw new Error('MEDIA_SIGN_KEY must be set in production')
  return key
}

/** Limits against floods and brute force. */
function limitSettings(env: NodeJS.ProcessEnv) {
  const d = defaultSettings
  return {
    loginRateMax: num(env.LOGIN_RATE_MAX, d.loginRateMax),
    loginRateWindowSeconds: num(env.LOGIN_RATE_WINDOW_SECONDS, d.loginRateWindowSeconds),
    registerRateMax: num(env.REGISTER_RATE_MAX, d.registerRateMax),
    registerRateWindowSeconds: num(env.REGISTER_RATE_WINDOW_SECONDS, d.registerRateWindowSeconds),
    smsRateMax: num(env.SMS_RATE_MAX, d.smsRateMax),
    smsRateWindowSeconds: num(env.SMS_RATE_WINDOW_SECONDS, d.smsRateWindowSeconds),
    uploadRateMax: num(env.UPLOAD_RATE_MAX, d.uploadRateMax),
    uploadRateWindowSeconds: num(env.UPLOAD_RATE_WINDOW_SECONDS, d.uploadRateWindowSeconds),
    uploadConcurrency: num(env.UPLOAD_CONCURRENCY, d.uploadConcurrency),
    uploadIdleSeconds: num(env.UPLOAD_IDLE_SECONDS, d.uploadIdleSeconds),
    uploadDailyBytes: num(env.UPLOAD_DAILY_BYTES, d.uploadDailyBytes),
    hashThreads: num(env.HASH_THREADS, d.hashThreads),
    hashQueue: num(env.HASH_QUEUE, d.hashQueue),
    cspFrameOrigins: text(env.CSP_FRAME_ORIGINS, d.cspFrameOrigins),
    cspFontOrigins: env.CSP_FONT_ORIGINS ?? d.cspFontOrigins,
  }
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
    mediaUrlTtlSeconds: num(env.MEDIA_URL_TTL_SECONDS, d.mediaUrlTtlSeconds),
    mediaSignKey: mediaSignKey(env),
    publicUrl: text(env.PUBLIC_URL, d.publicUrl).replace(/\/+$/, ''),
    corsOrigins: text(env.CORS_ORIGINS, d.corsOrigins),
    ...limitSettings(env),
    ...paymentSettings(env),
  }
}
