import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..', '..')
// E2E_DIST lets several people test their own builds side by side.
export const DIST = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(ROOT, 'dist')

export interface RunningService {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string
  dataDir: string
  /** Everything the service wrote so far (its log: SMS codes, failures). */
  log(): string
  stop(): Promise<void>
}

/** A port nobody listens on right now, picked by the system on the loopback. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((ok) => child.once('exit', () => ok()))
}

async function waitUntilServing(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let gone = false
  child.once('exit', () => (gone = true))
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the service exited with code ${child.exitCode ?? child.signalCode} before it served ${url}`)
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the service did not serve ${url} within ${timeoutMs} ms`)
}

/**
 * Starts the reference service (`server/index.ts`) on a free loopback port with a fresh
 * data folder and its development endpoints on; it serves the built client from `dist/` (or `opts.dist`).
 */
export async function startService(opts: { env?: Record<string, string>; timeoutMs?: number; dist?: string } = {}): Promise<RunningService> {
  // A benchmark serves its own build, wherever it was written.
  const dist = opts.dist ?? DIST
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built client in ${dist}: run "npm run build" first`)
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvane-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let output = ''
  // tsx as an import hook keeps it one process, so the pid we stop is the service itself.
  // A build in the same process (the benchmark) sets NODE_ENV=production, which would start a
  // production service (no payment sandbox, a signing key required); this one is for development.
  const { NODE_ENV: _buildMode, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...inherited, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEV: '1', STATIC_DIR: dist, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited(child)
      clearTimeout(timer)
    }
    await rm(dataDir, { recursive: true, force: true })
  }

  try {
    await waitUntilServing(`${baseUrl}/`, child, opts.timeoutMs ?? 30000)
  } catch (err) {
    await stop()
    throw new Error(`${(err as Error).message}\n--- service log ---\n${output}`)
  }
  return { baseUrl, dataDir, log: () => output, stop }
}

/** The seeded demo learner; the service reads the same settings. */
export const DEMO = {
  mobile: process.env.DEMO_MOBILE || '13800138000',
  password: process.env.DEMO_PASSWORD || '123456',
}

export type Envelope = { status: unknown; data: unknown; msg?: string; message?: string }

/** One gateway call, as the client makes it with GET: the fields and `address` in the query. */
export async function gateway(service: RunningService, address: string, fields: Record<string, string> = {}): Promise<Envelope> {
  const url = new URL('/api', service.baseUrl)
  for (const [k, v] of Object.entries({ ...fields, address })) url.searchParams.set(k, v)
  const res = await fetch(url)
  return (await res.json()) as Envelope
}

/** A session token of the demo learner, from a password log-in at the gateway. */
export async function demoToken(service: RunningService): Promise<string> {
  const answer = await gateway(service, 'user/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: '2' })
  if (!answer.status || typeof answer.data !== 'string' || !answer.data) {
    throw new Error(`the demo log-in was refused: ${JSON.stringify(answer)}`)
  }
  return answer.data
}

async function devCall(service: RunningService, path: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(new URL(path, service.baseUrl), init)
  const text = await res.text()
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`)
  return text ? JSON.parse(text) : null
}

/** The last SMS code the service sent to a number for a purpose ("login", "reg", ...). */
export async function devSms(service: RunningService, mobile: string, purpose: string): Promise<string> {
  const qs = new URLSearchParams({ mobile, purpose })
  const body = (await devCall(service, `/dev/sms?${qs}`)) as { code?: unknown } | string
  const code = typeof body === 'object' && body !== null ? body.code : body
  if (typeof code !== 'string' && typeof code !== 'number') throw new Error(`no SMS code for ${mobile}/${purpose}: ${JSON.stringify(body)}`)
  return String(code)
}

/** Resets the service's database to a named scenario (the seeded one when none is given). */
export async function devReset(service: RunningService, scenario?: string): Promise<void> {
  await devCall(service, '/dev/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(scenario ? { scenario } : {}),
  })
}

export interface Fault {
  /** Operation address, as sent in `address` ("user/login"). */
  address: string
  count?: number
  delayMs?: number
  /** "slow" delays the answer, "close" cuts the connection, "garbage" answers a non-JSON 502 page. */
  mode?: 'slow' | 'close' | 'garbage'
}

/** Makes the next answers of one operation slow or broken (cleared by `devReset`). */
export async function devFault(service: RunningService, fault: Fault): Promise<void> {
  await devCall(service, '/dev/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  })
}

/** Removes every pending fault: the connection is whole again. */
export async function devClearFaults(service: RunningService): Promise<void> {
  await devCall(service, '/dev/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clear: true }),
  })
}
