/*
 * Runs the service as separate processes to check what a single in-process app cannot show: two of
 * them sharing one data folder under parallel writes, and which settings a start requires. Each
 * test takes its own temporary folder from `dataDir`, and `start` remembers what it launched, so
 * the final hook can clean up for all of them. The last test builds the app in-process instead,
 * because it has to read the settings and the log directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { DEMO, startProcess, type ServiceProcess } from './helpers'

// The service as it is deployed: processes of its own, started from the environment.
const dirs: string[] = []
const running: ServiceProcess[] = []
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-proc-'))
  dirs.push(dir)
  return dir
}
const start = async (env: Record<string, string | undefined>) => {
  // A start that rejects throws here and is not added to `running`, so the cleanup stops only
  // processes that came up.
  const service = await startProcess(env)
  running.push(service)
  return service
}
afterAll(async () => {
  // The processes are stopped before their folders go, since they would otherwise still be using
  // the files being deleted.
  await Promise.all(running.map((s) => s.stop()))
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const call = async (base: string, address: string, fields: Record<string, string>) =>
  (await (await fetch(`${base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, address }) })).json()) as {
    status: number
    msg: string
    data: any
  }

describe('two processes on one data folder', () => {
  it('write in parallel without a server error, and each sees what the other wrote', async () => {
    const dir = dataDir()
    // Started together on a new folder: one creates and seeds it, the other waits and finds it done.
    const [first, second] = await Promise.all([start({ DATA_DIR: dir, STATIC_DIR: dir }), start({ DATA_DIR: dir, STATIC_DIR: dir })])
    const bases = [first.base, second.base]
    const tokens = await Promise.all(bases.map(async (base) => (await call(base, 'user/login', { mobile: DEMO.mobile, password: DEMO.password, login_type: '2' })).data as string))

    await call(first.base, 'user/saveusership', { token: tokens[0], area_id: '1', name: '王小明', mobile: '13912345678', ship: '人民大道中 1 号' })
    const shipId = String((await call(second.base, 'user/getusership', { token: tokens[1] })).data[0].id)

    // Top-ups write first; an order from the cart reads the cart, then writes.
    const answers: { status: number; msg: string }[] = []
    // The 16 workers draw their numbers from this one counter. Nothing is awaited between reading
    // and incrementing it, so no number is handed out twice and the work ends at 200.
    let next = 0
    const worker = async (w: number) => {
      for (let i = next++; i < 200; i = next++) {
        // `i % 2` picks the process and `i % 4` the kind of work: 0 and 1 are top-ups, 2 and 3 are
        // cart orders, so both processes do both kinds, 100 of each in all.
        const [base, token] = [bases[i % 2], tokens[i % 2]]
        if (i % 4 < 2) {
          answers.push(await call(base, 'order/createcharge', { token, recharge_val: '5.00' }))
          continue
        }
        // Sixteen workers share eight products, so workers 0 and 8 both add product 3001 to the
        // same learner's cart.
        const added = (await call(base, 'cart/add', { token, product_id: String(3001 + (w % 8)), nums: '1', num_type: '1' })) as { status: number; msg: string; cart_id?: number }
        answers.push(added)
        if (added.cart_id) answers.push(await call(base, 'order/create', { token, cart_ids: String(added.cart_id), ship_id: shipId }))
      }
    }
    await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)))

    expect(answers.filter((a) => a.msg === '服务器错误')).toEqual([])
    // There are 200 to 300 answers: 100 top-ups, 100 cart additions and an order for each addition
    // that returned a cart id. Ordinary refusals are tolerated, but more than 150 must succeed, or
    // the check above could pass with little written.
    expect(answers.filter((a) => a.status === 1).length).toBeGreaterThan(150)
    const listed = await Promise.all(bases.map(async (base, i) => (await call(base, 'order/getorderlist', { token: tokens[i], list_type: '1' })).data))
    expect(listed[0]).toEqual(listed[1])
  }, 60_000)
})

describe('the video signing key', () => {
  it('is required to start in production', async () => {
    const dir = dataDir()
    // The payment key is given, so the refusal can only be about the media key. The same folder
    // then serves the start that succeeds.
    await expect(start({ NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k', MEDIA_SIGN_KEY: undefined, DATA_DIR: dir, STATIC_DIR: dir })).rejects.toThrow(
      'MEDIA_SIGN_KEY must be set in production',
    )
    const given = await start({ NODE_ENV: 'production', PAYMENT_SIGN_KEY: 'k', MEDIA_SIGN_KEY: 'a-key-of-this-deployment', DATA_DIR: dir, STATIC_DIR: dir })
    expect(given.log()).not.toContain('MEDIA_SIGN_KEY')
  }, 60_000)

  it('is made at random in development, which the log says without showing it', async () => {
    const lines: string[] = []
    const dir = dataDir()
    const app = await buildApp({ dbPath: join(dir, 'db.sqlite'), mediaDir: join(dir, 'media'), logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })
    try {
      const key = app.tolvane.settings.mediaSignKey
      // 43 characters of URL-safe base64 is the length that 32 bytes take without padding.
      expect(key).toMatch(/^[\w-]{43}$/)
      expect(lines.join('')).toContain('MEDIA_SIGN_KEY is not set')
      expect(lines.join('')).not.toContain(key)
    } finally {
      await app.close()
    }
  })
})
