import { createHmac, timingSafeEqual } from 'node:crypto'

/** Whom a signed media address was issued to, for what, and until when. */
export interface MediaGrant {
  /** The learner the address was issued to; null for a guest. */
  userId: number | null
  /**
   * The chapter a video address was issued for: what it may play is read, at each request, from the
   * learner's ownership of that chapter's course. Absent on the addresses of private files.
   */
  chapter?: number
  /** Unix time in seconds after which the address is refused. */
  expires: number
}

// The path and every parameter are signed together, so none of them can be changed alone
// (another file or chapter, another learner, a later expiry).
const mac = (key: string, path: string, e: string, u: string, c: string) => createHmac('sha256', key).update(`${path}\n${e}\n${u}\n${c}`).digest()

/** `path` with the query that grants it: "?e=<expiry>&u=<learner or 0>[&c=<chapter>]&s=<HMAC-SHA256>". */
export function signMediaPath(path: string, grant: MediaGrant, key: string): string {
  const e = String(Math.floor(grant.expires))
  const u = String(grant.userId ?? 0)
  const c = grant.chapter === undefined ? '' : String(grant.chapter)
  return `${path}?e=${e}&u=${u}${c ? `&c=${c}` : ''}&s=${mac(key, path, e, u, c).toString('base64url')}`
}

const DIGITS = /^\d{1,15}$/

/** The grant of a request for `path` with its query; null when unsigned, forged or expired. */
export function verifyMediaRequest(path: string, query: Record<string, unknown>, key: string, nowMs: number): MediaGrant | null {
  const { e, u, c = '', s } = query
  if (typeof e !== 'string' || typeof u !== 'string' || typeof c !== 'string' || typeof s !== 'string') return null
  if (!DIGITS.test(e) || !DIGITS.test(u) || (c !== '' && !DIGITS.test(c))) return null
  const expected = mac(key, path, e, u, c)
  const given = Buffer.from(s, 'base64url')
  // Decoding skips stray characters; only the one spelling of the signature counts.
  if (given.length !== expected.length || given.toString('base64url') !== s || !timingSafeEqual(given, expected)) return null
  const expires = Number(e)
  if (expires * 1000 <= nowMs) return null
  return { userId: Number(u) || null, ...(c === '' ? {} : { chapter: Number(c) }), expires }
}
