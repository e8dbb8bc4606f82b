import { ref } from 'vue'
import { log, servicesGeneration, storage } from '@/platform/services'
import { onTabSignal, signalTabs, withStoreLock } from '@/platform/tab-sync'
import type { OptionRecord } from '@contract/types'
import { STORE_KEYS } from '../store-keys'
import { currentLearner, onLearnerChange, onLearnerRenamed } from '../learner-store'
import { dayStart, isDueToday, newCard, rate, review, type Outcome, type Scheduled } from './schedule'

export { isLeech } from './schedule'

/**
 * The wrong-question book's cards, kept on the device per learner: a learner's schedule is theirs,
 * kept through log-outs for when they come back, and never read for anyone else. Each card keeps
 * the question as last seen, and its answer and explanation once an answer brought them, so that a
 * review can go on without a connection. With them, the date of each subject's exam the learner
 * set, which the schedule works toward. Tabs write on the stored state under the tabs' lock.
 */

export interface ReviewQuestion {
  questionId: string
  subjectId: string
  optionType: number
  content: string
  options: OptionRecord[]
  /** "" until an answer brought it. */
  trueAnswer: string
  remark: string
}

export interface ReviewCard extends ReviewQuestion, Scheduled {}

interface ReviewState {
  learners: Record<string, Record<string, ReviewCard>>
  /** By learner, then subject: the exam's day, 'YYYY-MM-DD'. */
  exams: Record<string, Record<string, string>>
}

/** One learner's part of the state. */
interface Book {
  cards: Record<string, ReviewCard>
  exams: Record<string, string>
}

type Change = (book: Book, now: number) => void

const KEY = STORE_KEYS.review
/** Bumped on every change seen here or in another tab: what is shown follows it. */
export const reviewRevision = ref(0)
let unsaved: { learner: string; fn: Change; at: number }[] = []
let saving: Promise<void> = Promise.resolve()
let generation = -1

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isCard = (v: unknown): v is ReviewCard => isRecord(v) && isRecord(v.card) && typeof v.card.due === 'number' && typeof v.questionId === 'string'

function parse(raw: unknown): ReviewState {
  const state: ReviewState = { learners: {}, exams: {} }
  if (!isRecord(raw)) return state
  for (const [learner, cards] of Object.entries(isRecord(raw.learners) ? raw.learners : {})) {
    if (!isRecord(cards)) continue
    const kept: Record<string, ReviewCard> = {}
    for (const [id, c] of Object.entries(cards)) if (isCard(c)) kept[id] = { ...c, options: Array.isArray(c.options) ? c.options : [], wrongs: Number(c.wrongs) || 0 }
    state.learners[learner] = kept
  }
  for (const [learner, exams] of Object.entries(isRecord(raw.exams) ? raw.exams : {})) {
    if (!isRecord(exams)) continue
    const kept: Record<string, string> = {}
    for (const [subject, day] of Object.entries(exams)) if (typeof day === 'string' && dayStart(day) !== undefined) kept[subject] = day
    state.exams[learner] = kept
  }
  return state
}

const bookIn = (state: ReviewState, learner: string): Book => ({ cards: (state.learners[learner] ??= {}), exams: (state.exams[learner] ??= {}) })

function current(): void {
  if (generation === servicesGeneration()) return
  generation = servicesGeneration()
  unsaved = []
  saving = Promise.resolve()
  if (generation === 0) return
  onTabSignal(KEY, () => {
    const gen = generation
    void storage.refresh(KEY).then(() => gen === servicesGeneration() && reviewRevision.value++, (e: unknown) => log.error('review: refresh failed', e))
  })
  reviewRevision.value++
}

let listening = false
function listen(): void {
  if (listening) return
  listening = true
  onLearnerChange(() => reviewRevision.value++)
  // Known by the mobile number until the record came: those cards are the record's learner's.
  onLearnerRenamed((from, to) => void write(from, () => undefined, (state) => {
    for (const part of [state.learners, state.exams] as Record<string, Record<string, unknown>>[]) {
      const moved = part[from]
      if (!moved) continue
      delete part[from]
      part[to] = { ...moved, ...part[to] }
    }
  }))
}

/** A learner's part as this tab sees it: the store with this tab's unsaved changes. */
function bookOf(learner: string): Book {
  const book = bookIn(parse(storage.getSync(KEY)), learner)
  for (const u of unsaved) if (u.learner === learner) u.fn(book, u.at)
  return book
}

function write(learner: string, fn: Change, whole?: (state: ReviewState) => void): Promise<void> {
  const entry = { learner, fn, at: Date.now() }
  unsaved.push(entry)
  reviewRevision.value++
  const gen = generation
  saving = saving
    .then(() =>
      withStoreLock(KEY, async () => {
        if (gen !== servicesGeneration()) return
        // Another tab may have written since this one read: the change goes onto what is stored now.
        const state = parse(await storage.refresh(KEY))
        if (whole) whole(state)
        else fn(bookIn(state, learner), entry.at)
        await storage.set(KEY, { learners: state.learners, exams: state.exams })
      }),
    )
    .then(() => signalTabs(KEY))
    .catch((e: unknown) => log.error('review: store write failed', e))
    .finally(() => {
      unsaved = unsaved.filter((u) => u !== entry)
      reviewRevision.value++
    })
  return saving
}

/** A change to the signed-in learner's cards; nothing for a guest. */
function change(fn: Change): Promise<void> {
  current()
  listen()
  const learner = currentLearner()
  return learner ? write(learner, fn) : Promise.resolve()
}

/** The signed-in learner's part (empty for a guest). */
function learnerBook(): Book {
  current()
  listen()
  void reviewRevision.value
  const learner = currentLearner()
  return learner ? bookOf(learner) : { cards: {}, exams: {} }
}

/** The signed-in learner's cards (none for a guest). */
export const learnerCards = (): ReviewCard[] => Object.values(learnerBook().cards)

/** The day of the subject's exam the signed-in learner set ('YYYY-MM-DD'), if any. */
export const examDate = (subjectId: string): string | undefined => learnerBook().exams[subjectId]

/** Sets the day of the subject's exam, or with none unsets it; nothing for a guest. */
export function setExamDate(subjectId: string, day: string | undefined): Promise<void> {
  if (day !== undefined && dayStart(day) === undefined) return Promise.resolve()
  return change(({ exams }) => {
    if (day === undefined) delete exams[subjectId]
    else exams[subjectId] = day
  })
}

export const cardOf = (questionId: number | string): ReviewCard | undefined => learnerCards().find((c) => c.questionId === String(questionId))

/** A subject's cards due by the end of the local day, the longest due first. */
export function dueCards(subjectId: string, now: number): ReviewCard[] {
  return learnerCards()
    .filter((c) => c.subjectId === subjectId && isDueToday(c.card, now))
    .sort((a, b) => a.card.due - b.card.due)
}

/** What the service told about a question; an answer and explanation, once known, stay known. */
function merge(into: ReviewCard, q: Partial<ReviewQuestion>): void {
  for (const k of ['subjectId', 'content', 'trueAnswer', 'remark'] as const) if (q[k]) into[k] = q[k]
  if (q.optionType) into.optionType = q.optionType
  if (q.options?.length) into.options = q.options
}

/**
 * A question is in the book: it gets a card, due at once, unless it has one. `wrongAnswer` says it
 * came in by a wrong answer then, which counts as the first (failed) recall.
 */
export function fileCard(q: ReviewQuestion, wrongAnswer: boolean): Promise<void> {
  return change(({ cards, exams }, now) => {
    const known = cards[q.questionId]
    if (known) return merge(known, q)
    cards[q.questionId] = { ...q, card: wrongAnswer ? rate(newCard(now), 'wrong', now, exams[q.subjectId]) : newCard(now), wrongs: 0 }
  })
}

/** The service's answer and explanation for a question with a card. */
export function learnAnswer(questionId: string, trueAnswer: string, remark: string): Promise<void> {
  return change(({ cards }) => {
    const known = cards[questionId]
    if (known) merge(known, { trueAnswer, remark })
  })
}

/** A review answer at `now`, toward the subject's exam if one is set; gives the card as it is afterwards. */
export function rateCard(questionId: string, outcome: Outcome, now: number): ReviewCard | undefined {
  const apply = (c: ReviewCard, exams: Record<string, string>): ReviewCard => ({ ...c, ...review(c, outcome, now, exams[c.subjectId]) })
  const seen = learnerBook()
  void change(({ cards, exams }) => {
    if (cards[questionId]) cards[questionId] = apply(cards[questionId], exams)
  })
  return seen.cards[questionId] && apply(seen.cards[questionId], seen.exams)
}

/** Out of the book: the card goes. */
export function dropCard(questionId: string): Promise<void> {
  return change(({ cards }) => void delete cards[questionId])
}
