import { log, servicesGeneration, storage } from '@/platform/services'
import { onTabSignal, signalTabs } from '@/platform/tab-sync'
import type { UserRecord } from '@contract/types'
import { STORE_KEYS } from './store-keys'

/**
 * Whose device state this is. Everything a learner leaves on the phone (queued reports, downloads)
 * is kept under their key: the user record's `id`, or the mobile number where the record has none.
 * An expired log-in keeps the session's learner (their queue waits for them); a log-in of another
 * learner replaces it, and their own things are never sent, shown or removed for the next one.
 */

/**
 * Whose each key of the store is: `session` goes when the session ends (log-out, a password or
 * mobile change, account deletion); `learner` is kept per learner inside it and outlives sessions;
 * `device` belongs to the phone. A new key must say which, or this does not compile.
 */
type Owner = 'session' | 'learner' | 'device'
// Every key of STORE_KEYS must be named here; names a key does not have yet are let through.
const KEY_OWNERS: Record<keyof typeof STORE_KEYS, Owner> & Record<string, Owner> = {
  token: 'session',
  userInfo: 'session',
  studentId: 'session',
  examToken: 'session',
  learner: 'session',
  // The coupon picked for the order being made is the learner's choice, not the next one's.
  couponObj: 'session',
  atkerro: 'device',
  outbox: 'learner',
  outboxIds: 'device',
  learners: 'device',
  playbackRate: 'device',
  downloads: 'learner',
  review: 'learner',
  textSize: 'device',
}

/** What a session owns: ending it removes exactly these, whatever else is kept on the device. */
export const SESSION_KEYS: readonly string[] = Object.keys(KEY_OWNERS)
  .filter((k) => KEY_OWNERS[k] === 'session')
  .map((k) => (STORE_KEYS as Record<string, string>)[k] ?? k)

const SIGNAL = 'learner'

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** A record's learner key, or null for a record with neither id nor mobile. */
export function learnerKeyOf(record: UserRecord | '' | null | undefined): string | null {
  if (!record || typeof record !== 'object') return null
  return text(record.id) || text(record.mobile) || null
}

function storedRecord(): UserRecord | undefined {
  const u = storage.getSync<UserRecord>(STORE_KEYS.userInfo)
  return u && typeof u === 'object' ? u : undefined
}

/** A session from before learners were kept, with no record yet: named once the record comes. */
export const UNNAMED_LEARNER = 'signed-in'

/** The learner this session belongs to, signed in or with an expired log-in; null when signed out. */
export function sessionLearner(): string | null {
  return (
    text(storage.getSync(STORE_KEYS.learner)) ||
    learnerKeyOf(storedRecord()) ||
    (storage.getSync(STORE_KEYS.token) ? UNNAMED_LEARNER : null)
  )
}

/** The signed-in learner's key, or null for a guest (and after an expired log-in). */
export function currentLearner(): string | null {
  return storage.getSync(STORE_KEYS.token) ? sessionLearner() : null
}

type Listener = (id: string | null) => void
const listeners = new Set<Listener>()
const renamers = new Set<(from: string, to: string) => void>()
let seen: { generation: number; current: string | null; session: string | null } | undefined
let listening = -1

function listenToTabs(): void {
  if (listening === servicesGeneration() || servicesGeneration() === 0) return
  listening = servicesGeneration()
  // Another tab logged in or out: the session keys there are the truth here too.
  onTabSignal(SIGNAL, () => {
    void Promise.all(SESSION_KEYS.map((k) => storage.refresh(k))).then(noticeLearner, (e: unknown) => log.error('learner: refresh failed', e))
  })
}

/** Tells the listeners when the signed-in learner or the session's learner changed since last seen. */
function noticeLearner(): void {
  // A module may listen as it loads, before the services are installed.
  if (servicesGeneration() === 0) return
  listenToTabs()
  const now = { generation: servicesGeneration(), current: currentLearner(), session: sessionLearner() }
  const was = seen
  seen = now
  if (was && was.generation === now.generation && was.current === now.current && was.session === now.session) return
  if (!was || was.generation !== now.generation) return
  for (const fn of [...listeners]) {
    try {
      fn(now.current)
    } catch (e) {
      log.error('learner listener failed', e)
    }
  }
}

function changed(): void {
  noticeLearner()
  signalTabs(SIGNAL)
}

/**
 * `listener` runs with the signed-in learner (null for none) whenever it changes, and when the
 * session's learner does (a log-out after an expired log-in); gives the way to stop listening.
 */
export function onLearnerChange(listener: Listener): () => void {
  listenToTabs()
  if (!seen || seen.generation !== servicesGeneration()) noticeLearner()
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** `listener` runs when a learner known by a mobile number until the record came gets the record's id. */
export function onLearnerRenamed(listener: (from: string, to: string) => void): () => void {
  renamers.add(listener)
  return () => void renamers.delete(listener)
}

function knownLearners(): Record<string, string> {
  const known = storage.getSync<Record<string, string>>(STORE_KEYS.learners)
  return known && typeof known === 'object' && !Array.isArray(known) ? known : {}
}

/**
 * A log-in of `mobile` with `token`: the session becomes theirs. Another learner's record and exam
 * credentials go (theirs were for a session that is over); the same learner coming back keeps them.
 * Resolves once the token is durable.
 */
export function beginLearnerSession(token: string, mobile: string): Promise<void> {
  noticeLearner()
  const record = storedRecord()
  const same = !!record && text(record.mobile) === mobile
  const key = knownLearners()[mobile] ?? (same ? learnerKeyOf(record) : null) ?? mobile
  if (!same || sessionLearner() !== key) for (const k of [STORE_KEYS.userInfo, STORE_KEYS.studentId, STORE_KEYS.examToken]) void storage.remove(k)
  const done = Promise.all([storage.set(STORE_KEYS.learner, key), storage.set(STORE_KEYS.token, token)]).then(() => undefined)
  changed()
  return done
}

/** The service's record of the signed-in learner arrived: it names the learner from now on. */
export function learnerRecordArrived(record: UserRecord): void {
  const key = learnerKeyOf(record)
  if (!key || !storage.getSync(STORE_KEYS.token)) return
  const mobile = text(record.mobile)
  if (mobile && knownLearners()[mobile] !== key) void storage.set(STORE_KEYS.learners, { ...knownLearners(), [mobile]: key })
  noticeLearner()
  const was = sessionLearner()
  if (text(storage.getSync(STORE_KEYS.learner)) === key) return
  void storage.set(STORE_KEYS.learner, key)
  // Known by the number (or not at all) until now: what was kept under that is this learner's.
  if (was && was !== key && (was === mobile || was === UNNAMED_LEARNER))
    for (const fn of [...renamers]) {
      try {
        fn(was, key)
      } catch (e) {
        log.error('learner rename failed', e)
      }
    }
  changed()
}

/** The log-in expired: only the token goes; the learner's things wait for the same learner's next log-in. */
export function learnerSessionExpired(): void {
  noticeLearner()
  void storage.remove(STORE_KEYS.token)
  changed()
}

/** Log-out (and the like): the session's keys go; what the learner keeps on the device stays theirs. */
export function endLearnerSession(): void {
  noticeLearner()
  for (const key of SESSION_KEYS) void storage.remove(key)
  changed()
}
