import type { Browser } from 'playwright-core'
import type { ScreenBench } from './screens'

export interface NamedBench {
  name: string
  load: () => Promise<{ default: ScreenBench }>
}

/**
 * Runs the screen benchmarks one after another and returns what failed: a missed budget, or a
 * benchmark that threw (a fixture the app no longer takes, a wait that timed out). A benchmark that
 * throws is reported and the rest still run; the pages it left open are closed first, so they take
 * no CPU from the next one.
 */
export async function runScreenBenches(
  benches: readonly NamedBench[],
  ctx: { browser: Browser; dist: string },
  print: (line: string) => void,
): Promise<string[]> {
  const failures: string[] = []
  for (const b of benches) {
    print(`\n[${b.name}]`)
    try {
      const result = await (await b.load()).default(ctx)
      for (const line of result.lines) print(`  ${line}`)
      if (!result.ok) failures.push(`${b.name}: over budget`)
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err))
      print(`  FAILED, not measured: ${e.stack ?? e.message}`)
      failures.push(`${b.name}: failed (${e.message.split('\n')[0]})`)
      await Promise.all(ctx.browser.contexts().map((c) => c.close().catch(() => undefined)))
    }
  }
  return failures
}
