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
const scheduler = fsrs(generatorParameters({ enable_fuzz: false, learning_steps: ['10m'], relearning_steps: ['10m'] }))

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

/** The card after an answer at `now`. */
export function rate(card: StoredCard, outcome: Outcome, now: number): StoredCard {
  return toStored(scheduler.next(fromStored(card), new Date(now), RATING[outcome]).card)
}

/** A question's place in the schedule: its card and how often it was answered wrong in review. */
export interface Scheduled {
  card: StoredCard
  wrongs: number
}

/** A review answer at `now`. */
export function review(s: Scheduled, outcome: Outcome, now: number): Scheduled {
  return { card: rate(s.card, outcome, now), wrongs: s.wrongs + (outcome === 'wrong' ? 1 : 0) }
}

export const isLeech = (s: Pick<Scheduled, 'wrongs'> | undefined): boolean => !!s && s.wrongs >= LEECH_AT

/** The last moment of the local day `now` falls in: what is due by then is due today. */
export function endOfDay(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1
}

export const isDueToday = (card: StoredCard, now: number): boolean => card.due <= endOfDay(now)

/** Local calendar days from the day of `now` to the day of `due` (0 for today or earlier). */
export function daysUntil(due: number, now: number): number {
  const day = (t: number) => {
    const d = new Date(t)
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000
  }
  return Math.max(0, day(due) - day(now))
}

/** "今天复习", "明天复习", "3天后复习". */
export function dueText(due: number, now: number): string {
  const days = daysUntil(due, now)
  return days === 0 ? '今天复习' : days === 1 ? '明天复习' : `${days}天后复习`
}
