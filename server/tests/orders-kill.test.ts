/*
 * Runs the service as a child process, lets eight workers create top-up orders until sixty are
 * acknowledged, and kills it with SIGKILL. It then reads the SQLite file directly and starts the
 * service again on the same port and data directory. The list of acknowledged ids ties the stages
 * together: they must be in the table after the kill and in the learner's order list after the
 * restart.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { freePort } from '../../e2e/support/service'
import { orderNo } from '../ops/orders'
import { DEMO } from './helpers'

// The service as it runs in production: its own process, killed without warning while orders are
// being created. What it acknowledged must be there after the restart, once and whole.
const ROOT = resolve(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-kill-'))
const children: ChildProcess[] = []
afterAll(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  children.push(child)
  // Asks every 100 ms for up to 30 s. A refused connection just means not yet, while a child that
  // has exited ends the wait at once.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    if (await fetch(`http://127.0.0.1:${port}/api?address=user/login`).then((r) => r.ok, () => false)) return child
  }
  throw new Error('the service did not start')
}

const call = async (port: number, address: string, fields: Record<string, string>) =>
  (await (await fetch(`http://127.0.0.1:${port}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, address }) })).json()) as { status: number; data: any }

it('keeps every acknowledged order, once and numbered, across a kill while orders are created', async () => {
  const port = await freePort()
  const first = await start(port)
  const token = (await call(port, 'user/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: '2' })).data as string
  const acknowledged: number[] = []
  let killed = false
  const worker = async () => {
    while (!killed) {
      // Requests under way when the process dies fail. They become undefined, are not counted, and
      // the worker ends at its next look at `killed`.
      const answer = await call(port, 'order/createcharge', { token, recharge_val: '5.00' }).catch(() => undefined)
      if (answer?.status === 1 && !killed) acknowledged.push(answer.data.order_id)
    }
  }
  const workers = Array.from({ length: 8 }, worker)
  while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5))
  first.kill('SIGKILL')
  killed = true
  // The second service uses the same port, so a worker still running could create orders there and
  // upset the comparison.
  await Promise.all(workers)

  const db = new Database(join(dataDir, 'tolvane.sqlite'))
  const rows = db.prepare('SELECT id, order_no, created_at FROM orders WHERE payment_type = 2 ORDER BY id').all() as { id: number; order_no: string; created_at: number }[]
  db.close()
  // The table may hold more than was acknowledged: an order can be written while its answer is
  // lost in the kill.
  expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(acknowledged))
  // Numbered in the same step as written: no order is left with a placeholder number.
  for (const r of rows) expect(r.order_no).toBe(orderNo(r.created_at, r.id))

  const second = await start(port)
  const again = (await call(port, 'user/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: '2' })).data as string
  const listed = ((await call(port, 'order/getorderlist', { token: again, list_type: '1' })).data.list as { order_id: number }[]).map((o) => o.order_id)
  expect(new Set(listed).size).toBe(listed.length)
  expect(listed).toEqual(expect.arrayContaining(acknowledged))
  const next = (await call(port, 'order/createcharge', { token: again, recharge_val: '5.00' })).data.order_id as number
  expect(next).toBeGreaterThan(Math.max(...rows.map((r) => r.id)))
  second.kill('SIGTERM')
}, 90_000)
