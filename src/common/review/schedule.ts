import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type Grade } from 'ts-fsrs'

/**
 * When a wrong question comes back, decided by the FSRS scheduler (ts-fsrs) rather than a formula of
 * our own. Pure: every function takes the time it works at, so a test can run a month in a table.
 */

/** A card as the store keeps it: the scheduler's card with its times as milliseconds. */
export interface StoredCard {
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review?: number
}

/** How a review answer went: wrong, right, or right after being wrong earlier in the same session. */
export type Outcome = 'wrong' | 'right' | 'right-after-wrong'

/** Wrong answers in review that make a question a leech ("易错题"). */
export const LEECH_AT = 8

// One short step, so that a wrong answer comes back the same day and a right one moves to days;
// no fuzz, so that a date shown is the date kept.
const SETTINGS = { enable_fuzz: false, learning_steps: ['10m'], relearning_steps: ['10m'] } as const
const scheduler = fsrs(generatorParameters(SETTINGS))

const RATING: Record<Outcome, Grade> = { wrong: Rating.Again, right: Rating.Good, 'right-after-wrong': Rating.Hard }

export function toStored(card: Card): StoredCard {
  const { due, last_review, ...rest } = card
  return { ...rest, state: Number(card.state), due: due.getTime(), ...(last_review ? { last_review: last_review.getTime() } : {}) }
}

export function fromStored(stored: StoredCard): Card {
  return {
    ...stored,
    state: stored.state as State,
    due: new Date(stored.due),
    last_review: stored.last_review === undefined ? undefined : new Date(stored.last_review),
  }
}

/** A question entering the book: due at once. */
export const newCard = (now: number): StoredCard => toStored(createEmptyCard(new Date(now)))

/** The card after an answer at `now`, with the subject's exam day ('YYYY-MM-DD') if one is set. */
export function rate(card: StoredCard, outcome: Outcome, now: number, exam?: string): StoredCard {
  const { retention, maxDays } = examPlan(now, exam)
  const f = retention === NORMAL_RETENTION && maxDays === undefined ? scheduler : fsrs(generatorParameters({ ...SETTINGS, request_retention: retention, maximum_interval: maxDays }))
  const next = f.next(fromStored(card), new Date(now), RATING[outcome]).card
  // The scheduler keeps Good a day beyond Hard even where both reach the longest interval, so a
  // card capped by the exam could still be set the day after it: it comes back on the exam day.
  if (maxDays !== undefined && dayDiff(next.due.getTime(), now) > maxDays) {
    const t = new Date(now)
    next.due = new Date(t.getFullYear(), t.getMonth(), t.getDate() + maxDays, t.getHours(), t.getMinutes(), t.getSeconds())
    next.scheduled_days = maxDays
  }
  return toStored(next)
}

/** A question's place in the schedule: its card and how often it was answered wrong in review. */
export interface Scheduled {
  card: StoredCard
  wrongs: number
}

/** A review answer at `now`, before the exam on `exam` ('YYYY-MM-DD') if one is set. */
export function review(s: Scheduled, outcome: Outcome, now: number, exam?: string): Scheduled {
  return { card: rate(s.card, outcome, now, exam), wrongs: s.wrongs + (outcome === 'wrong' ? 1 : 0) }
}

export const isLeech = (s: Pick<Scheduled, 'wrongs'> | undefined): boolean => !!s && s.wrongs >= LEECH_AT

/** The last moment of the local day `now` falls in: what is due by then is due today. */
export function endOfDay(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1
}

export const isDueToday = (card: StoredCard, now: number): boolean => card.due <= endOfDay(now)

/** Local calendar days from the day of `from` to the day of `to`; negative for an earlier day. */
export function dayDiff(to: number, from: number): number {
  const day = (t: number) => {
    const d = new Date(t)
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000
  }
  return day(to) - day(from)
}

/** Local calendar days from the day of `now` to the day of `due` (0 for today or earlier). */
export const daysUntil = (due: number, now: number): number => Math.max(0, dayDiff(due, now))

/** A local day as kept: 'YYYY-MM-DD'. */
export function dayText(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The local midnight starting a kept day, or undefined for anything that is not a real day. */
export function dayStart(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dayText(d.getTime()) === text ? d.getTime() : undefined
}

/** Days from today to the exam day (0 on the day itself); undefined with no exam or one gone by. */
export function daysToExam(exam: string | undefined, now: number): number | undefined {
  const start = exam === undefined ? undefined : dayStart(exam)
  if (start === undefined) return undefined
  const days = dayDiff(start, now)
  return days >= 0 ? days : undefined
}

/** The retention the scheduler aims at with no exam in sight: its own default. */
export const NORMAL_RETENTION = 0.9
/** The retention aimed at on the exam day. */
export const EXAM_RETENTION = 0.97
/** Days before the exam over which the target rises. */
export const EXAM_RAMP_DAYS = 28

/**
 * How hard the schedule works toward an exam. Its intervals are those at which recall falls to the
 * target: at 0.97 about a quarter of those at 0.90 (four to five times the reviews), and past that
 * the reviews multiply for little (0.99 is fourteen times); so 0.97, and only over the last four
 * weeks, where what is learned must still be held on the day. The rise is a smoothstep, without a
 * jump that would bunch every card answered on one day into shorter intervals. The exam day is
 * also the longest interval while any day is left before it, so that no card is set after it.
 */
export function examPlan(now: number, exam?: string): { retention: number; maxDays?: number } {
  const days = daysToExam(exam, now)
  if (days === undefined) return { retention: NORMAL_RETENTION }
  const t = Math.max(0, 1 - days / EXAM_RAMP_DAYS)
  const retention = NORMAL_RETENTION + (EXAM_RETENTION - NORMAL_RETENTION) * t * t * (3 - 2 * t)
  // On the exam day no interval can end before it: the schedule goes on as it would after.
  return days > 0 ? { retention, maxDays: days } : { retention }
}

/** "今天复习", "明天复习", "3天后复习". */
export function dueText(due: number, now: number): string {
  const days = daysUntil(due, now)
  return days === 0 ? '今天复习' : days === 1 ? '明天复习' : `${days}天后复习`
}
