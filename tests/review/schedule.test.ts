/*
 * Replays sequences of answers through review and reads the outcome as due texts, gaps in
 * milliseconds, calendar-day counts and wrong totals. The tests pass the time in as a number, and
 * run moves it on to the card's due time before the next answer, so each expected text depends on
 * the answers before it. The second suite adds an exam date as day text: first the retention
 * target examPlan picks for it, then how it shortens or caps a card's wait.
 */
import { describe, expect, it } from 'vitest'
import { dayDiff, daysToExam, daysUntil, dayText, dueText, endOfDay, EXAM_RETENTION, examPlan, isDueToday, isLeech, LEECH_AT, newCard, NORMAL_RETENTION, review, type Outcome, type Scheduled } from '@/common/review/schedule'

// A fake clock: local times, each answer given when the card comes due (or at a chosen time).
const AT = (day: number, hour = 9, minute = 0) => new Date(2025, 2, day, hour, minute).getTime()
const DAY = 86_400_000

/** Answers in turn, each at the card's due time; gives the due text after each answer. */
function run(outcomes: Outcome[], start = AT(3)): { texts: string[]; gaps: number[]; last: Scheduled } {
  let s: Scheduled = { card: newCard(start), wrongs: 0 }
  let now = start
  const texts: string[] = []
  const gaps: number[] = []
  for (const o of outcomes) {
    s = review(s, o, now)
    // Text and gap are read against the moment of the answer, before now moves on; afterwards they
    // would measure nothing.
    texts.push(dueText(s.card.due, now))
    gaps.push(s.card.due - now)
    // The clock only moves forward, even if a card were due before the current moment.
    now = Math.max(now, s.card.due)
  }
  return { texts, gaps, last: s }
}

describe('the review schedule', () => {
  it('a new card is due at once, today', () => {
    const card = newCard(AT(3))
    expect(isDueToday(card, AT(3))).toBe(true)
    expect(dueText(card.due, AT(3))).toBe('今天复习')
  })

  it.each<[string, Outcome[], string[]]>([
    ['a wrong answer comes back the same day', ['wrong'], ['今天复习']],
    ['wrong, then right: tomorrow', ['wrong', 'right'], ['今天复习', '明天复习']],
    ['right answers space it out', ['right', 'right', 'right'], ['2天后复习', '11天后复习', '46天后复习']],
    ['a lapse after right answers comes back the same day', ['right', 'right', 'wrong'], ['2天后复习', '11天后复习', '今天复习']],
  ])('%s', (_, outcomes, texts) => {
    expect(run(outcomes).texts).toEqual(texts)
  })

  it('each right answer waits longer than the one before', () => {
    // The opening wrong answer supplies the short same-day gap that the later gaps must exceed.
    const { gaps } = run(['wrong', 'right', 'right', 'right', 'right'])
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1])
    expect(gaps[0]).toBeLessThan(DAY)
  })

  it('right after being wrong in the session (Hard) comes back sooner than a plain right answer', () => {
    const base = run(['right', 'right', 'wrong'])
    const now = base.last.card.due
    // Both answers branch from the same lapsed card at the same moment, so only the outcome can
    // separate the two due times.
    const hard = review(base.last, 'right-after-wrong', now)
    const good = review(base.last, 'right', now)
    expect(hard.card.due).toBeLessThan(good.card.due)
  })

  it(`is a leech at ${LEECH_AT} wrong answers in review, not before; right answers do not count`, () => {
    // Nine answers, seven of them wrong: the total must stay 7, and one more wrong answer makes
    // the leech. The 7 is written out, so a change to LEECH_AT needs a change here.
    const seven = run([...Array<Outcome>(7).fill('wrong'), 'right', 'right-after-wrong']).last
    expect(seven.wrongs).toBe(7)
    expect(isLeech(seven)).toBe(false)
    expect(isLeech(review(seven, 'wrong', seven.card.due))).toBe(true)
  })

  it.each([
    ['same moment', AT(3, 9), AT(3, 9), 0, '今天复习'],
    ['late tonight', AT(3, 23, 59), AT(3, 9), 0, '今天复习'],
    ['just after midnight', AT(4, 0, 1), AT(3, 23, 55), 1, '明天复习'],
    ['three days on', AT(6, 8), AT(3, 20), 3, '3天后复习'],
    ['overdue', AT(1, 9), AT(3, 9), 0, '今天复习'],
  ])('days by the local calendar: %s', (_, due, now, days, text) => {
    // Calendar days count, not elapsed hours: 23:55 to 00:01 is six minutes but gives 1, and 60
    // hours from the evening of the 3rd gives 3. Overdue cards give 0, not a negative count.
    expect(daysUntil(due, now)).toBe(days)
    expect(dueText(due, now)).toBe(text)
  })

  it('due today means due by the end of the local day', () => {
    expect(endOfDay(AT(3, 9))).toBe(AT(4, 0) - 1)
    expect(isDueToday({ ...newCard(AT(3)), due: AT(3, 23, 59) }, AT(3, 0, 5))).toBe(true)
    // Midnight belongs to the next day, one millisecond past endOfDay.
    expect(isDueToday({ ...newCard(AT(3)), due: AT(4, 0) }, AT(3, 23, 59))).toBe(false)
  })
})

describe('with an exam date', () => {
  const examIn = (days: number, now = AT(3)) => {
    const d = new Date(now)
    // The Date constructor rolls day overflow into other months: 3 March plus 120 is "March 123",
    // 1 July. Adding calendar days also keeps a clock change from shifting the date.
    return dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime())
  }
  const retention = (days: number | undefined) => examPlan(AT(3, 20), days === undefined ? undefined : examIn(days, AT(3, 20))).retention

  it.each<[string, number | undefined, (r: number) => boolean]>([
    ['none set', undefined, (r) => r === NORMAL_RETENTION],
    ['gone by', -1, (r) => r === NORMAL_RETENTION],
    ['far away', 120, (r) => r === NORMAL_RETENTION],
    ['four weeks off', 28, (r) => r === NORMAL_RETENTION],
    ['two weeks off', 14, (r) => r > 0.92 && r < 0.95],
    ['tomorrow', 1, (r) => r > 0.969 && r < EXAM_RETENTION],
    ['today', 0, (r) => r === EXAM_RETENTION],
  ])('the retention target: %s', (_, days, ok) => {
    expect(ok(retention(days))).toBe(true)
  })

  it('the target only rises as the exam nears, and smoothly', () => {
    // Index 0 is 40 days off and index 40 is the exam day, so the list runs towards the exam.
    const targets = Array.from({ length: 41 }, (_, i) => retention(40 - i))
    for (let i = 1; i < targets.length; i++) {
      expect(targets[i]).toBeGreaterThanOrEqual(targets[i - 1])
      expect(targets[i] - targets[i - 1]).toBeLessThan(0.006)
    }
  })

  it.each([
    ['a real day', '2025-03-10', 7],
    ['today', '2025-03-03', 0],
    ['gone by', '2025-03-02', undefined],
    ['not a day', '2025-02-30', undefined],
    ['not a date', 'soon', undefined],
  ])('days to the exam: %s', (_, exam, days) => {
    // Half an hour before midnight, today still counts as 0 and 10 March as 7.
    expect(daysToExam(exam, AT(3, 23, 30))).toBe(days)
  })

  // Cards after a few answers, from a day's stability to months'.
  const cards = (['right', 'right,right', 'right,right,right', 'right,right,right,right', 'wrong,right'] as const).map((o) => run(o.split(',') as Outcome[]).last)

  it('a card answered before the exam is never set after the exam day', () => {
    for (const days of [1, 2, 3, 5, 10, 27, 40, 90]) {
      for (const s of cards) {
        for (const outcome of ['right', 'right-after-wrong', 'wrong'] as const) {
          // Answering 13 hours late makes the elapsed time differ from the planned wait.
          const now = s.card.due + 3_600_000 * 13
          const exam = examIn(days, now)
          const due = review(s, outcome, now, exam).card.due
          expect(dayDiff(due, now), `${days} days, ${outcome}`).toBeLessThanOrEqual(days)
          // The cap must not be met by making the card due at once.
          expect(due).toBeGreaterThan(now)
        }
      }
    }
  })

  it('near the exam a right answer comes back sooner, on the exam day at the latest; gone by, as without one', () => {
    const s = cards[0]
    const now = s.card.due
    // This is the card's second right answer, hence the 11 days from the table above: longer than
    // both exam distances tried below.
    expect(dayDiff(review(s, 'right', now).card.due, now)).toBe(11)
    // Ten days off the target alone shortens the wait below the cap; two days off the cap holds it.
    const tenOff = dayDiff(review(s, 'right', now, examIn(10, now)).card.due, now)
    expect(tenOff).toBeLessThan(10)
    expect(dayDiff(review(s, 'right', now, examIn(2, now)).card.due, now)).toBe(2)
    expect(review(s, 'right', now, examIn(-1, now))).toEqual(review(s, 'right', now))
  })
})
