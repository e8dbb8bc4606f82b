import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a signed media address lets its holder fetch, and until when. */
export interface MediaGrant {
  /** The learner the address was issued to; null for a guest. */
  userId: number | null
  /** The whole file; otherwise only its free preview. */
  full: boolean
  /** Unix time in seconds after which the address is refused. */
  expires: number
}

// The path and every parameter are signed together, so none of them can be changed alone
// (a preview address turned into a full one, another file, a later expiry).
const mac = (key: string, path: string, e: string, u: string, f: string) => createHmac('sha256', key).update(`${path}\n${e}\n${u}\n${f}`).digest()

/** `path` with the query that grants it: "?e=<expiry>&u=<learner or 0>&f=<1 whole file, 0 preview>&s=<HMAC-SHA256>". */
export function signMediaPath(path: string, grant: MediaGrant, key: string): string {
  const e = String(Math.floor(grant.expires))
  const u = String(grant.userId ?? 0)
  const f = grant.full ? '1' : '0'
  return `${path}?e=${e}&u=${u}&f=${f}&s=${mac(key, path, e, u, f).toString('base64url')}`
}

const DIGITS = /^\d{1,15}$/

/** The grant of a request for `path` with its query; null when unsigned, forged or expired. */
export function verifyMediaRequest(path: string, query: Record<string, unknown>, key: string, nowMs: number): MediaGrant | null {
  const { e, u, f, s } = query
  if (typeof e !== 'string' || typeof u !== 'string' || typeof f !== 'string' || typeof s !== 'string') return null
  if (!DIGITS.test(e) || !DIGITS.test(u) || (f !== '0' && f !== '1')) return null
  const expected = mac(key, path, e, u, f)
  const given = Buffer.from(s, 'base64url')
  // Decoding skips stray characters; only the one spelling of the signature counts.
  if (given.length !== expected.length || given.toString('base64url') !== s || !timingSafeEqual(given, expected)) return null
  const expires = Number(e)
  if (expires * 1000 <= nowMs) return null
  return { userId: Number(u) || null, full: f === '1', expires }
}
