/** Checks shared by handlers. Each answers true/false; handlers choose the message. */

/** Mainland mobile number: 11 digits, "1" then 3-9 (the client's checkMobileReg). */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** Identity numbers: 15 digits, 18 digits, or 17 digits followed by a digit, "X" or "x". */
export function isIdentityId(text: string): boolean {
  return /^(\d{15}|\d{17}[\dXx])$/.test(text)
}

/** A real calendar date written YYYY-MM-DD, from 1900-01-01 up to `today` (YYYY-MM-DD). */
export function isPastDate(text: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
  return real && y >= 1900 && text <= today
}

export function isEmail(text: string): boolean {
  return text.length <= 100 && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(text)
}

/** Length in characters (code points), so that one Chinese character counts as one. */
export function charLength(text: string): number {
  return [...text].length
}

/** Local date YYYY-MM-DD of a time stamp in China Standard Time (the service's time zone). */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

/** Local "YYYY-MM-DD HH:mm" in China Standard Time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * The value `record` holds under its own key `key`, else undefined: a request's text names no
 * property of every object ("constructor", "toString", "__proto__", ...).
 */
export function ownValue<T>(record: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.hasOwn(record, key) ? record[key] : undefined
}

/**
 * False for text with a lone surrogate, which has no UTF-8 form: stored or hashed, it becomes U+FFFD.
 * In Unicode mode a paired surrogate is one code point, so only lone halves match.
 */
export const isWellFormed = (text: string): boolean => !/\p{Surrogate}/u.test(text)

/** A new password with a lone surrogate (a password set before is still taken at log-in). */
export const PASSWORD_FORMAT_MSG = '密码格式不正确'

/**
 * False for text that cannot be stored as sent (a lone surrogate has no UTF-8 form) or that would
 * show other than it reads (the bidirectional embeddings, overrides and isolates U+202A-U+202E,
 * U+2066-U+2069).
 */
export function isPlainText(text: string): boolean {
  return isWellFormed(text) && !/[\u202a-\u202e\u2066-\u2069]/.test(text)
}
