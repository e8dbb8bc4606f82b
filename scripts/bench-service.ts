// Service benchmark: /media/ throughput alone and under a flood of wrong log-ins, side by side.
// Everything runs on 127.0.0.1: the service (server/index.ts, fresh data folder) and autocannon.
// Fails when /media/ under the flood falls below half of its figure alone.
import { spawn } from 'node:child_process'
import type { EventEmitter } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// autocannon ships no types; these are the parts used here.
interface Result {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  non2xx: number
  '2xx': number
}
interface Options {
  url: string
  connections: number
  duration: number
  method?: string
  headers?: Record<string, string>
  body?: string
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: Options, done?: (err: Error | null, result: Result) => void) => EventEmitter

const ROOT = resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const MEDIA_CONNECTIONS = 10
const FLOOD_CONNECTIONS = 100
const BUDGET = 0.5

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.on('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

function run(options: Options): Promise<Result> {
  return new Promise((ok, fail) => {
    autocannon(options, (err, result) => (err ? fail(err) : ok(result)))
  })
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvane-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // The flood stands for many attackers: the per-address log-in limit is lifted so that every
  // request reaches the password check, which is what this measures.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', LOGIN_RATE_MAX: '100000000' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    await rm(dataDir, { recursive: true, force: true })
  }
  try {
    const deadline = Date.now() + 30_000
    for (;;) {
      try {
        if ((await fetch(`${base}/api?address=advert/getlist&code=app_home_banner`)).ok) break
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the service did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
    const banner = (await (await fetch(`${base}/api?address=advert/getlist&code=app_home_banner`)).json()) as { data: { list: { img: string }[] } }
    const mediaPath = new URL(banner.data.list[0].img).pathname
    if ((await fetch(`${base}${mediaPath}`)).status !== 200) throw new Error(`${mediaPath} is not served`)

    const media = () => run({ url: `${base}${mediaPath}`, connections: MEDIA_CONNECTIONS, duration: SECONDS })
    const alone = await media()

    // A chapter video as the player fetches it while seeking: 64 KB ranges of the address video.detail
    // gives the owner (the whole file) and a guest (the preview).
    const login = await fetch(`${base}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: 'user/login', mobile: process.env.DEMO_MOBILE || '13800138000', password: process.env.DEMO_PASSWORD || '123456', login_type: 2 }),
    })
    const token = ((await login.json()) as { data: string }).data
    const videoUrl = async (fields: string) => ((await (await fetch(`${base}/api?address=goods/getdetial&id=1${fields}`)).json()) as { data: { video_url: string } }).data.video_url
    const range = (url: string, from: number) => run({ url, connections: MEDIA_CONNECTIONS, duration: SECONDS, headers: { range: `bytes=${from}-${from + 65535}` } })
    const owner = await range(await videoUrl(`&token=${encodeURIComponent(token)}`), 300_000)
    const guest = await range(await videoUrl(''), 100_000)

    // Wrong passwords for a number nobody registered: each one is hashed and none locks an account.
    const flood = autocannon({
      url: `${base}/api`,
      method: 'POST',
      connections: FLOOD_CONNECTIONS,
      duration: SECONDS + 2,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: 'user/login', mobile: '13999990000', password: 'wrong-password', login_type: 2 }),
    })
    await new Promise((r) => setTimeout(r, 1000))
    const under = await media()
    const floodResult = await new Promise<Result>((ok) => flood.on('done', (r: Result) => ok(r)))

    const row = (name: string, r: Result) =>
      `${name.padEnd(24)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   errors ${r.errors + r.non2xx}`
    console.log(`\n/media/${mediaPath.slice(7)} with ${MEDIA_CONNECTIONS} connections, ${SECONDS} s each`)
    console.log(row('alone', alone))
    console.log(row(`under the log-in flood`, under))
    console.log(row('video, owner, 64 KB', owner))
    console.log(row('video, guest, 64 KB', guest))
    console.log(
      `flood: ${FLOOD_CONNECTIONS} connections, ${floodResult.requests.average.toFixed(0)} log-ins/s answered (${floodResult['2xx']} checked, ${floodResult.non2xx} refused busy)`,
    )
    const ratio = under.requests.average / alone.requests.average
    const pass = ratio >= BUDGET && [alone, under, owner, guest].every((r) => r.non2xx === 0)
    console.log(`under / alone = ${(ratio * 100).toFixed(0)}% (budget: at least ${BUDGET * 100}%) ${pass ? 'PASS' : 'FAIL'}`)
    process.exitCode = pass ? 0 : 1
  } finally {
    await stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
