import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { runScreenBenches, type NamedBench } from '../scripts/bench/run-screens'

const bench = (name: string, run: () => Promise<{ lines: string[]; ok: boolean }>): NamedBench => ({ name, load: async () => ({ default: run }) })

/**
 * Holds the open contexts as ids in a Set shared with the test, so a benchmark body can add one to
 * simulate a leak. Every contexts() call copies the Set into an array first, so closing one while
 * looping cannot disturb the iteration.
 */
function fakeBrowser() {
  const closed: string[] = []
  const open = new Set<string>()
  const browser = { contexts: () => [...open].map((id) => ({ close: async () => (open.delete(id), closed.push(id)) })) } as unknown as Browser
  return { browser, open, closed }
}

describe('screen benchmark runner', () => {
  it('reports a benchmark that throws as failed, closes what it left open and runs the ones after it', async () => {
    const { browser, open, closed } = fakeBrowser()
    const ran: string[] = []
    const lines: string[] = []
    const failures = await runScreenBenches(
      [
        bench('a', async () => (ran.push('a'), { lines: ['a: 50 ms'], ok: true })),
        bench('b', async () => {
          ran.push('b')
          open.add('left-open')
          throw new Error('not within 60000 ms: the kept chapters\nmore')
        }),
        bench('c', async () => (ran.push('c'), { lines: ['c: 150 ms OVER'], ok: false })),
        bench('d', async () => (ran.push('d'), { lines: [], ok: true })),
      ],
      { browser, dist: '/nowhere' },
      (l) => lines.push(l),
    )
    expect(ran).toEqual(['a', 'b', 'c', 'd'])
    // Only the first line of the error message gets into the summary: the text after the newline,
    // "more", is dropped. A result with ok false counts as a failure too, in running order.
    expect(failures).toEqual(['b: failed (not within 60000 ms: the kept chapters)', 'c: over budget'])
    expect(closed).toEqual(['left-open'])
    expect(lines.some((l) => l.includes('FAILED, not measured') && l.includes('the kept chapters'))).toBe(true)
    expect(lines).toContain('  c: 150 ms OVER')
  })

  it('fails a benchmark whose module does not load, and one that throws something not an Error', async () => {
    // A rejection need not carry an Error: the plain string 'timeout' has no message property, yet
    // must still end up as readable text in the summary.
    const { browser } = fakeBrowser()
    const failures = await runScreenBenches(
      [
        { name: 'missing', load: () => Promise.reject(new Error('Cannot find module')) },
        bench('odd', () => Promise.reject('timeout')),
        bench('fine', async () => ({ lines: [], ok: true })),
      ],
      { browser, dist: '/nowhere' },
      () => undefined,
    )
    expect(failures).toEqual(['missing: failed (Cannot find module)', 'odd: failed (timeout)'])
  })
})
