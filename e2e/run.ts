// Runs the browser journeys (e2e/*.e2e.ts, or the files given) with Node's test runner.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { findChromium } from './support/browser'
import { DIST, ROOT } from './support/service'

function fail(message: string): never {
  console.error(`e2e: ${message}`)
  process.exit(1)
}

const given = process.argv.slice(2)
const files = given.length
  ? given
  : readdirSync(join(ROOT, 'e2e'))
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => join('e2e', f))
if (files.length === 0) fail('no journeys found in e2e/')

// A missing browser or build is a failure, never a silent skip.
try {
  console.log(`e2e: chromium at ${findChromium()}`)
} catch (err) {
  fail((err as Error).message)
}
if (!existsSync(join(DIST, 'index.html'))) fail(`no built client in ${relative(ROOT, DIST)}/: run "npm run build" first`)

// Each file starts its own service and browser; a few at a time keeps a small machine responsive.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', '--test-timeout=180000', ...files],
  { cwd: ROOT, stdio: 'inherit', env: process.env },
)
process.exit(result.status ?? 1)
