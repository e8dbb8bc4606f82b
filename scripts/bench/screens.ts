import type { Browser } from 'playwright-core'

/** What a screen benchmark prints and whether its budgets were met. */
export interface ScreenBenchResult {
  lines: string[]
  ok: boolean
}

/**
 * A screen benchmark: it gets the browser and the built client's folder, starts the reference
 * service it needs (`startService`, `devReset` from e2e/support/service) and stops it again.
 */
export type ScreenBench = (ctx: { browser: Browser; dist: string }) => Promise<ScreenBenchResult>

// Each entry loads its module only when the bench runs; add one line per benchmark.
export const screenBenches: Array<{ name: string; load: () => Promise<{ default: ScreenBench }> }> = [
  { name: 'navigation', load: () => import('./navigation') },
  { name: 'taps', load: () => import('./taps') },
  { name: 'video-page', load: () => import('./video-page') },
  { name: 'question-sheet', load: () => import('./question-sheet') },
  { name: 'cart', load: () => import('./cart') },
  { name: 'answer-page', load: () => import('./answer-page') },
  { name: 'exam-sheet', load: () => import('./exam-sheet') },
  { name: 'prefetch-tap', load: () => import('./prefetch-tap') },
  { name: 'layout-shift', load: () => import('./layout-shift') },
]
