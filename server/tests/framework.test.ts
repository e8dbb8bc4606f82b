/*
 * Tests the frame around the business modules: migrations and seeds, the development endpoints,
 * cross-origin headers, static files and the hook that adds to the user details. Tests open their
 * own service, app or database and close it again, so settings, faults and rows do not pass from
 * one to the next. The one thing they share is a list of temporary folders, which is emptied from
 * disk after the last test. Where persistence matters, a database file is closed and opened again
 * at the same path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { migrate, openDb, seed } from '../db'
import { ok } from '../envelope'
import { defineModule } from '../module'
import { modules } from '../ops'
import { defaultSettings } from '../settings'
import { DEMO, startService } from './helpers'

const dirs: string[] = []
/**
 * Each folder is recorded as soon as it is made, so the clean-up finds it even when the test using
 * it fails.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tolvane-fw-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('migrations and seeds', () => {
  // The same database file goes through three openings: a service, a direct migrate and seed, then
  // a second service. Each service gets a new working folder, so the edited nickname can only come
  // from the database.
  it('re-running on an existing database applies nothing twice and keeps the data', async () => {
    const dbPath = join(tempDir(), 'db.sqlite')
    const first = await startService({ dbPath, dir: tempDir() })
    const token = await first.login()
    await first.call('user/editinfo', { token, nickname: '改过的名字' })
    await first.close()

    const db = openDb(dbPath)
    // migrate returns the migrations it applied and seed the modules it seeded, so empty arrays
    // mean nothing ran twice.
    expect(migrate(db, modules)).toEqual([])
    expect(await seed(db, modules, { db, settings: defaultSettings, now: Date.now })).toEqual([])
    const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    expect(users.n).toBe(1)
    db.close()

    const second = await startService({ dbPath, dir: tempDir() })
    const again = await second.login()
    expect((await second.call('user/info', { token: again })).data.nickname).toBe('改过的名字')
    // Four is the seeded number of messages; seeding again would have raised it.
    expect((await second.call('notice/messageauto', { token: again })).data).toHaveLength(4)
    await second.close()
  })

  it('migrates and seeds a module added later on an existing database, and its next migration too', async () => {
    const dbPath = join(tempDir(), 'db.sqlite')
    const db = openDb(dbPath)
    migrate(db, modules)
    await seed(db, modules, { db, settings: defaultSettings, now: Date.now })

    // The table refers to users, and the seed looks up the demo learner by mobile. That account
    // must be seeded first, since INSERT ... SELECT adds no row and raises no error when nothing
    // matches.
    const v1 = defineModule({
      name: 'later',
      migrations: [{ name: '001_notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, text TEXT NOT NULL)' }],
      seed: ({ db }) => {
        db.prepare(`INSERT INTO notes (user_id, text) SELECT id, 'hello' FROM users WHERE mobile = ?`).run(DEMO.mobile)
      },
      handlers: {},
    })
    // Applied migrations are reported as module/migration. This call must come before seed, which
    // writes into the new table.
    expect(migrate(db, [...modules, v1])).toEqual(['later/001_notes'])
    expect(await seed(db, [...modules, v1], { db, settings: defaultSettings, now: Date.now })).toEqual(['later'])
    // The new version keeps the first migration under its old name and appends the second, so only
    // 002_flag is still to run. SQLite needs the non-null default to add a NOT NULL column, and
    // gives the existing note flag 0.
    const v2 = { ...v1, migrations: [...v1.migrations, { name: '002_flag', up: 'ALTER TABLE notes ADD COLUMN flag INTEGER NOT NULL DEFAULT 0' }] }
    expect(migrate(db, [...modules, v2])).toEqual(['later/002_flag'])
    expect(migrate(db, [...modules, v2])).toEqual([])
    expect(db.prepare('SELECT text, flag FROM notes').all()).toEqual([{ text: 'hello', flag: 0 }])
    db.close()
  })

  it('rolls back a failing migration with its bookkeeping, so it runs again next time', () => {
    const db = openDb(':memory:')
    // The first statement succeeds and the second fails because table a already exists. Without a
    // transaction around both, the table would stay behind and block the next attempt.
    const broken = defineModule({ name: 'broken', migrations: [{ name: '001', up: 'CREATE TABLE a (x); CREATE TABLE a (y);' }], handlers: {} })
    expect(() => migrate(db, [broken])).toThrow()
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'a'`).get()).toBeUndefined()
    // The bookkeeping table itself exists but has no row for the failed migration, which is what
    // makes it due again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM _migrations').get()).toEqual({ n: 0 })
    db.close()
  })
})

describe('dev endpoints', () => {
  it('are absent when not in dev mode', async () => {
    const svc = await startService({ dev: false })
    try {
      expect((await fetch(`${svc.base}/dev/reset`, { method: 'POST' })).status).toBe(404)
      expect((await fetch(`${svc.base}/dev/sms?mobile=${DEMO.mobile}`)).status).toBe(404)
      expect((await fetch(`${svc.base}/dev/fault`, { method: 'POST' })).status).toBe(404)
    } finally {
      await svc.close()
    }
  })

  it('reset gives a fresh seeded database; scenarios "empty" and "no-messages"; unknown ones are refused', async () => {
    const svc = await startService()
    // Without a scenario the body is an empty object, which the service answers as 'default'.
    const reset = (scenario?: string) =>
      fetch(`${svc.base}/dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario ? { scenario } : {}) })
    try {
      const token = await svc.login()
      await svc.call('user/editinfo', { token, nickname: '临时' })
      expect(await (await reset()).json()).toEqual({ ok: true, scenario: 'default' })
      // Sessions live in the database that was replaced, so a token from before the reset is
      // unknown and the test has to log in again.
      expect(await svc.call('user/info', { token })).toEqual({ status: 0, msg: '登录token不正确' })
      const fresh = await svc.login()
      expect((await svc.call('user/info', { token: fresh })).data.nickname).toBe('小林')

      await reset('no-messages')
      // Login still works in this scenario; only the messages are missing.
      expect((await svc.call('notice/messageauto', { token: await svc.login() })).data).toEqual([])

      await reset('empty')
      // The empty scenario has no demo account and no article 9, so both calls answer status 0.
      expect((await svc.call('user/login', { mobile: DEMO.mobile, password: DEMO.password })).status).toBe(0)
      expect((await svc.call('articles/getarticledetail', { article_id: 9 })).status).toBe(0)

      const unknown = await reset('nope')
      expect(unknown.status).toBe(400)
      // The refusal lists the known scenarios. The check allows further names, so adding a
      // scenario does not break it.
      expect((await unknown.json()).scenarios).toEqual(expect.arrayContaining(['default', 'empty', 'no-messages']))
    } finally {
      await svc.close()
    }
  })

  it('/dev/sms answers the last code of a number, by purpose', async () => {
    const svc = await startService()
    try {
      // Before any code has been requested the number is unknown, which gives a 404 instead of an
      // empty answer.
      expect((await fetch(`${svc.base}/dev/sms?mobile=13911112000`)).status).toBe(404)
      await svc.call('user/sms', { mobile: '13911112000', code: 'reg' }, 'POST')
      const body = await (await fetch(`${svc.base}/dev/sms?mobile=13911112000&purpose=reg`)).json()
      expect(body).toMatchObject({ ok: true, mobile: '13911112000', purpose: 'reg', code: expect.stringMatching(/^\d{6}$/) })
      // Codes are kept apart by purpose: the one sent for reg must not turn up under login.
      expect((await fetch(`${svc.base}/dev/sms?mobile=13911112000&purpose=login`)).status).toBe(404)
    } finally {
      await svc.close()
    }
  })

  it('/dev/fault makes the next answers of an address slow, cut off or not JSON, then normal again', async () => {
    const svc = await startService()
    const fault = (body: object) => fetch(`${svc.base}/dev/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const version = () => fetch(`${svc.base}/api?address=app-api-checkVersion`)
    try {
      // Count 2 covers the next two answers: each waits 300 ms, and the third comes at normal
      // speed.
      expect((await fault({ address: 'app-api-checkVersion', count: 2, delayMs: 300 })).status).toBe(200)
      for (let i = 0; i < 2; i++) {
        const t0 = Date.now()
        expect((await (await version()).json()).status).toBe(1)
        // The bound is 290, not 300, to leave room for small differences between the timer and the
        // clock.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(290)
      }
      const t0 = Date.now()
      await version()
      // Staying below 250 ms rules out the 300 ms delay while still allowing for a slow machine.
      expect(Date.now() - t0).toBeLessThan(250)

      await fault({ address: 'app-api-checkVersion', mode: 'close' })
      // The connection is cut before an answer arrives, so fetch rejects instead of returning an
      // error status.
      await expect(version()).rejects.toThrow()

      await fault({ address: 'app-api-checkVersion', mode: 'garbage' })
      const garbage = await version()
      expect(garbage.status).toBe(502)
      const text = await garbage.text()
      expect(text).toContain('502')
      expect(() => JSON.parse(text)).toThrow()
      // No count was given for the garbage fault, so it applied to one answer and this next one is
      // normal.
      expect((await (await version()).json()).status).toBe(1)

      // A slow answer lets a client time-out fire.
      await fault({ address: 'app-api-checkVersion', delayMs: 1000 })
      // The client gives up after 100 ms, well before the delayed answer is due at 1000 ms.
      await expect(fetch(`${svc.base}/api?address=app-api-checkVersion`, { signal: AbortSignal.timeout(100) })).rejects.toThrow()

      // An unknown mode is refused when the fault is set, not when the address is next called.
      expect((await fault({ address: 'x', mode: 'explode' })).status).toBe(400)
      await fault({ address: 'app-api-checkVersion', count: 5, mode: 'close' })
      // Five cut-offs are still waiting at this point. Clearing empties the whole list, and the
      // following call succeeds.
      expect(await (await fault({ clear: true })).json()).toEqual({ ok: true, faults: {} })
      expect((await version()).status).toBe(200)
    } finally {
      await svc.close()
    }
  })
})

describe('cross-origin calls', () => {
  it('are answered for configured origins only', async () => {
    const svc = await startService({ settings: { corsOrigins: 'capacitor://localhost, http://localhost' } })
    try {
      const from = (origin: string) => fetch(`${svc.base}/api?address=app-api-checkVersion`, { headers: { origin } })
      expect((await from('http://localhost')).headers.get('access-control-allow-origin')).toBe('http://localhost')
      // An origin outside the list gets no allow header, which is what makes a browser withhold
      // the answer from the calling page.
      expect((await from('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
      const preflight = await fetch(`${svc.base}/api`, { method: 'OPTIONS', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
      expect(preflight.status).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
      // The null means the credentials header is absent, so browsers do not let pages read answers
      // to requests sent with cookies.
      expect(Object.fromEntries(['methods', 'headers', 'credentials'].map((k) => [k, preflight.headers.get(`access-control-allow-${k}`)]))).toEqual({
        methods: 'GET, POST',
        headers: 'Content-Type',
        credentials: null,
      })
      // Browsers may reuse this preflight answer for 600 seconds, that is ten minutes.
      expect(preflight.headers.get('access-control-max-age')).toBe('600')
      // Media files are readable from the shell too; the client's own pages are not offered.
      expect((await fetch(`${svc.base}/media/none.png`, { headers: { origin: 'http://localhost' } })).headers.get('access-control-allow-origin')).toBe('http://localhost')
      expect((await fetch(`${svc.base}/`, { headers: { origin: 'http://localhost' } })).headers.get('access-control-allow-origin')).toBeNull()
      // A resumed download reads the validator and sends it back as If-Range, which needs a preflight.
      const url = (await svc.call('goods/getdetial', { token: await svc.login(), id: 1 })).data.video_url as string
      const ranged = await fetch(url, { headers: { origin: 'http://localhost', range: 'bytes=0-9' } })
      // Scripts can read these headers across origins only if they are exposed by name. Order and
      // extra entries do not matter here.
      expect(ranged.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['Content-Range', 'ETag', 'Last-Modified']))
      const resume = await fetch(url, { method: 'OPTIONS', headers: { origin: 'http://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range,if-range' } })
      // Checks the three parts a browser needs before it sends the ranged request: a success
      // status, the matching origin and both requested headers.
      expect([resume.status, resume.headers.get('access-control-allow-origin'), resume.headers.get('access-control-allow-headers')]).toEqual([204, 'http://localhost', 'Range, If-Range'])
      expect((await fetch(url, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } })).headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await svc.close()
    }
    // With no origins configured, even the origin accepted above gets no header, so cross-origin
    // access is off by default.
    const closed = await startService()
    try {
      expect((await fetch(`${closed.base}/api?address=app-api-checkVersion`, { headers: { origin: 'http://localhost' } })).headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await closed.close()
    }
  })
})

describe('static client and media', () => {
  it('serves the built client at / (index.html) and a note when it is not built', async () => {
    const dir = tempDir()
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tolvane职业培训</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    // Builds the app directly and sends requests with inject, so no port is opened. The client
    // folder is a small imitation, which keeps the test independent of a real build.
    const app = await buildApp({ dbPath: ':memory:', mediaDir: join(dir, 'media'), staticDir: dist })
    try {
      const home = await app.inject({ url: '/' })
      expect(home.statusCode).toBe(200)
      expect(home.body).toContain('Tolvane职业培训')
      expect((await app.inject({ url: '/assets/app.js' })).statusCode).toBe(200)
      expect((await app.inject({ url: '/media/../db.sqlite' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
    // The static folder does not exist here. The app must still start, and its home page then
    // names the build command.
    const bare = await buildApp({ dbPath: ':memory:', mediaDir: join(dir, 'media2'), staticDir: join(dir, 'missing') })
    try {
      expect((await bare.inject({ url: '/' })).body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })

  it('a module can take part in user.info through its userInfo hook', async () => {
    // The hook returns just two counts. The test also looks for balance, which this module does
    // not supply, to show that the fields are merged into the answer and do not replace it.
    const counts = defineModule({ name: 'counts', migrations: [], handlers: { 'probe/ok': () => ok(1) }, userInfo: () => ({ coupon_count: 3, order_count: 7 }) })
    const svc = await startService({ modules: [...modules, counts] })
    try {
      const { data } = await svc.call('user/info', { token: await svc.login() })
      expect(data).toMatchObject({ coupon_count: 3, order_count: 7, balance: '0.00' })
    } finally {
      await svc.close()
    }
  })
})
