// Benchmarks: builds the client (into a folder of its own) and a minimal Vue + one Vant button page,
// serves both compressed on 127.0.0.1 and measures the first screens side by side in Chromium at a
// phone viewport (scripts/bench/first-screens.ts), then the screen benchmarks (scripts/bench/screens.ts).
// Usage: npm run bench [-- --runs=5] [-- --only=first-screens,navigation,cart] [-- --out=DIR]
// The build goes to --out (or BENCH_DIST), else to a fresh temporary folder removed at the end.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { launchChromium } from '../e2e/support/browser'
import { ROOT, startService, type RunningService } from '../e2e/support/service'
import { buildMinimal } from './bench/minimal'
import { benchFirstScreens } from './bench/first-screens'
import { screenBenches } from './bench/screens'
import { runScreenBenches } from './bench/run-screens'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const RUNS = Number(arg('runs') ?? 5)
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error('--runs wants a whole number of at least 1')
  process.exit(2)
}
// --only=name[,name]: just those screen benchmarks; "first-screens" names the first-screen visits.
const ONLY = arg('only')?.split(',').filter(Boolean)
const FIRST_SCREENS = !ONLY || ONLY.includes('first-screens')
const OUT = arg('out') ?? process.env.BENCH_DIST

async function main() {
  // Never dist/: others may be serving or testing it.
  const scratch = await mkdtemp(join(tmpdir(), 'tolvane-bench-'))
  const dist = OUT ? resolve(OUT) : join(scratch, 'app')
  const minimalOut = join(scratch, 'minimal')
  let service: RunningService | undefined
  const browser = await launchChromium()
  try {
    console.log(`building the client into ${dist} and the minimal page ...`)
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    if (FIRST_SCREENS) await buildMinimal(minimalOut)

    const failures: string[] = []
    if (FIRST_SCREENS) {
      // The service answers the app's gateway and media requests. Without it the signed-in home
      // cannot be measured; the rest still can, and the run then ends as failed.
      try {
        service = await startService({ dist })
      } catch (err) {
        console.error(`the reference service did not start; the signed-in home is not measured\n${(err as Error).message}`)
      }
      try {
        const result = await benchFirstScreens({ browser, appDir: dist, minimalDir: minimalOut, service, runs: RUNS, progress: (t) => process.stdout.write(t) })
        console.log(`\n${result.lines.join('\n')}`)
        failures.push(...result.failures)
      } catch (err) {
        // Reported like a screen benchmark that throws: the others still run.
        console.error(`\nthe first-screen visits failed, not measured: ${(err as Error).stack ?? String(err)}`)
        failures.push(`first-screens: failed (${(err as Error).message?.split('\n')[0]})`)
        await Promise.all(browser.contexts().map((c) => c.close().catch(() => undefined)))
      }
      await service?.stop()
      service = undefined
    }
    const benches = screenBenches.filter((x) => !ONLY || ONLY.includes(x.name))
    const unknown = ONLY?.filter((n) => n !== 'first-screens' && !screenBenches.some((b) => b.name === n)) ?? []
    failures.push(...unknown.map((n) => `${n}: no such benchmark`))
    failures.push(...(await runScreenBenches(benches, { browser, dist }, (line) => console.log(line))))
    if (failures.length) {
      console.error(`\nnot within budget:\n  ${failures.join('\n  ')}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    await service?.stop()
    await rm(scratch, { recursive: true, force: true })
  }
}

await main()
