import type { FastifyInstance } from 'fastify'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { freePort } from '../../e2e/support/service'
import type { Envelope } from '../../contract/types'
import { buildApp, type AppOptions } from '../app'
import type { Settings } from '../settings'

export type Fields = Record<string, unknown>

export interface Service {
  app: FastifyInstance
  base: string
  dir: string
  dbPath: string
  /** One gateway call: GET with the fields in the query (default) or POST with a JSON body. */
  call<T = any>(address: string, fields?: Fields, method?: 'GET' | 'POST'): Promise<Envelope<T>>
  /** Multipart POST to /api with the fields and an optional file part `file`. */
  upload<T = any>(fields: Record<string, string>, file?: { data: Uint8Array<ArrayBuffer>; name?: string; type?: string }): Promise<Envelope<T>>
  /** Log-in by password; returns the session token. */
  login(mobile?: string, password?: string): Promise<string>
  /** The last SMS code of a number (dev mode). */
  smsCode(mobile: string, purpose?: string): Promise<string>
  close(): Promise<void>
}

export const DEMO = { mobile: '13800138000', password: '123456' }

/**
 * Every test talks from 127.0.0.1, so the per-address limits are lifted unless a test sets them;
 * the tests of the limits themselves pass their own.
 */
export const GENEROUS_LIMITS: Partial<Settings> = {
  loginRateMax: 100_000,
  registerRateMax: 100_000,
  smsRateMax: 100_000,
  uploadRateMax: 100_000,
  uploadDailyBytes: 100 * 1024 ** 3,
}

/** buildApp on 127.0.0.1 with a free port and a fresh temporary data folder. */
export async function startService(options: { settings?: Partial<Settings>; dev?: boolean; dir?: string } & Partial<AppOptions> = {}): Promise<Service> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tolvane-svc-'))
  const dbPath = options.dbPath ?? join(dir, 'test.sqlite')
  const app = await buildApp({ ...options, dbPath, mediaDir: join(dir, 'media'), dev: options.dev ?? true, settings: { ...GENEROUS_LIMITS, ...options.settings } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const call: Service['call'] = async (address, fields = {}, method = 'GET') => {
    const all = { ...fields, address }
    const res =
      method === 'GET'
        ? await fetch(`${base}/api?${new URLSearchParams(Object.entries(all).map(([k, v]) => [k, String(v)]))}`)
        : await fetch(`${base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(all) })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${address}`)
    return res.json()
  }

  const upload: Service['upload'] = async (fields, file) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    if (file) form.append('file', new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name ?? 'upload.bin')
    const res = await fetch(`${base}/api`, { method: 'POST', body: form })
    return res.json()
  }

  const login: Service['login'] = async (mobile = DEMO.mobile, password = DEMO.password) => {
    const answer = await call<string>('user/login', { mobile, password, login_type: 2 })
    if (!answer.status || typeof answer.data !== 'string') throw new Error(`log-in failed: ${answer.msg}`)
    return answer.data
  }

  const smsCode: Service['smsCode'] = async (mobile, purpose) => {
    const res = await fetch(`${base}/dev/sms?${new URLSearchParams({ mobile, ...(purpose ? { purpose } : {}) })}`)
    const body = (await res.json()) as { code?: string }
    if (!body.code) throw new Error(`no SMS code for ${mobile}`)
    return body.code
  }

  return {
    app,
    base,
    dir,
    dbPath,
    call,
    upload,
    login,
    smsCode,
    async close() {
      // A test that read only an answer's status leaves its connection open; the service must not wait for it.
      app.server.closeAllConnections()
      await app.close()
      if (!options.dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ServiceProcess {
  base: string
  child: ChildProcess
  /** What the process wrote so far. */
  log(): string
  stop(): Promise<void>
}

/**
 * `server/index.ts` in a process of its own on a free loopback port, as it runs in production;
 * resolves once it answers, rejects with its log when it exits first. `env` adds to (or, with
 * undefined, removes from) the test's environment; set DATA_DIR.
 */
export async function startProcess(env: Record<string, string | undefined>): Promise<ServiceProcess> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const merged: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...env }
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { cwd: resolve(import.meta.dirname, '..', '..'), env: merged, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) {
      await exited
      throw new Error(`the service exited with ${child.exitCode}:\n${output}`)
    }
    if (await fetch(`${base}/api?address=app-api-checkVersion`).then((r) => r.ok, () => false)) return { base, child, log: () => output, stop }
  }
  await stop()
  throw new Error(`the service did not start:\n${output}`)
}
