import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Db, OpsModule, SeedContext } from './module'

/** Opens (creating) the database file; ':memory:' gives a private in-memory database. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  // First, so that even switching to WAL waits for another process that holds the file.
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  immediateTransactions(db)
  return db
}

/**
 * Makes `db.transaction(fn)()` begin IMMEDIATE: the write lock is taken up front, and waited for
 * (busy_timeout) while another process holds it. A deferred transaction that reads before it
 * writes fails at once ("database is locked") when another process wrote meanwhile. Nested calls
 * stay savepoints; `.deferred` is there for a transaction that only reads.
 */
function immediateTransactions(db: Db): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn)
    return Object.assign((...args: unknown[]) => t.immediate(...args), { default: t.immediate, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive, database: db })
  }) as Db['transaction']
}

const BOOKKEEPING = `
  CREATE TABLE IF NOT EXISTS _migrations (
    module TEXT NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, name)
  );
  CREATE TABLE IF NOT EXISTS _seeds (
    module TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  );
`

/**
 * Runs every migration not yet recorded, module by module in list order, each in its own
 * transaction together with its bookkeeping row. Returns the names applied ("module/name").
 */
export function migrate(db: Db, modules: readonly OpsModule[], now = Date.now): string[] {
  db.exec(BOOKKEEPING)
  const done = db.prepare('SELECT 1 FROM _migrations WHERE module = ? AND name = ?')
  const record = db.prepare('INSERT INTO _migrations (module, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const mod of modules) {
    const seen = new Set<string>()
    for (const m of mod.migrations) {
      if (seen.has(m.name)) throw new Error(`module ${mod.name}: migration ${m.name} listed twice`)
      seen.add(m.name)
      if (done.get(mod.name, m.name)) continue
      // The pragma is a no-op inside a transaction, so it is set around it.
      const keysOff = m.foreignKeys === 'off' && db.pragma('foreign_keys', { simple: true }) === 1
      if (keysOff) db.pragma('foreign_keys = OFF')
      try {
        const ran = db.transaction(() => {
          // Asked again under the write lock: another process starting on the same folder may have run it.
          if (done.get(mod.name, m.name)) return false
          if (typeof m.up === 'string') db.exec(m.up)
          else m.up(db)
          if (m.foreignKeys === 'off') {
            const broken = db.pragma('foreign_key_check') as unknown[]
            if (broken.length) throw new Error(`module ${mod.name}: migration ${m.name} leaves ${broken.length} broken references`)
          }
          record.run(mod.name, m.name, now())
          return true
        })()
        if (ran) applied.push(`${mod.name}/${m.name}`)
      } finally {
        if (keysOff) db.pragma('foreign_keys = ON')
      }
    }
  }
  return applied
}

/**
 * Replaces `table` by the table its own CREATE statement describes once `changes` are applied to it
 * in turn, keeping its rows (the columns both share), indexes and triggers: what ALTER TABLE cannot
 * do, such as changing the primary key. The statement is read from the database, so columns added by earlier
 * migrations stay and no migration restates them. Call it from a migration marked
 * `foreignKeys: 'off'`; with them on, the drop would empty the tables that reference this one. Those
 * keep naming it and point at the new table once it takes the name.
 */
export function rebuildTable(db: Db, table: string, ...changes: ((create: string) => string)[]): void {
  if (db.pragma('foreign_keys', { simple: true }) !== 0) throw new Error(`rebuilding ${table} needs a migration with foreignKeys: 'off'`)
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
  const next = `${table}_rebuilt`
  const create = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(table) as string | undefined
  if (!create) throw new Error(`rebuilding ${table}: no such table`)
  const changed = changes.reduce((sql, change) => change(sql), create)
  if (changed === create) throw new Error(`rebuilding ${table}: the change leaves the table as it is`)
  const head = /^\s*CREATE\s+TABLE\s+(?:"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|[^\s(]+)\s*\(/i
  if (!head.test(changed)) throw new Error(`rebuilding ${table}: the change must leave a CREATE TABLE statement`)
  const extras = db.prepare(`SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL`).pluck().all(table) as string[]
  db.exec(changed.replace(head, `CREATE TABLE ${quote(next)} (`))
  const names = (t: string) => (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[])
  const kept = new Set(names(next))
  const shared = names(table).filter((c) => kept.has(c)).map(quote).join(', ')
  db.exec(`INSERT INTO ${quote(next)} (${shared}) SELECT ${shared} FROM ${quote(table)}`)
  db.exec(`DROP TABLE ${quote(table)}`)
  db.exec(`ALTER TABLE ${quote(next)} RENAME TO ${quote(table)}`)
  for (const sql of extras) db.exec(sql)
}

/** `text` with the one match of `pattern` replaced; a pattern that matches nowhere or twice is an error. */
function replaceOnce(text: string, pattern: RegExp, by: string): string {
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`)
  const count = [...text.matchAll(global)].length
  if (count !== 1) throw new Error(`expected one ${pattern} in the table, found ${count}`)
  return text.replace(pattern, by)
}

/**
 * Changes for `rebuildTable`. A plain INTEGER PRIMARY KEY can hand a deleted row's id to the next
 * insert, so a stale link could open a newer record; AUTOINCREMENT never gives an id twice.
 */
export const tableChange = {
  idsNeverReused: (create: string) => replaceOnce(create, /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT'),
  /** Replaces one column's definition (matched from its name up to the next comma or the end). */
  column: (name: string, definition: string) => (create: string) => replaceOnce(create, new RegExp(`(?<=[(,]\\s*)${name}\\s[^,]*?(?=,|\\s*\\)\\s*$)`), definition),
  /** Adds a column after the last one. */
  addColumn: (definition: string) => (create: string) => replaceOnce(create, /\s*\)\s*$/, `,\n  ${definition}\n)`),
}

/** Runs the seed of every module whose seed has not run on this database yet. */
export async function seed(db: Db, modules: readonly OpsModule[], ctx: SeedContext): Promise<string[]> {
  db.exec(BOOKKEEPING)
  const done = db.prepare('SELECT 1 FROM _seeds WHERE module = ?')
  const record = db.prepare('INSERT INTO _seeds (module, applied_at) VALUES (?, ?)')
  const seeded: string[] = []
  for (const mod of modules) {
    if (done.get(mod.name)) continue
    // One seed at a time over every process on the folder, held across the seed's awaits (nothing
    // else uses the connection before the service listens); its transactions become savepoints.
    db.exec('BEGIN IMMEDIATE')
    try {
      if (!done.get(mod.name)) {
        if (mod.seed) await mod.seed(ctx)
        record.run(mod.name, ctx.now())
        seeded.push(mod.name)
      }
      db.exec('COMMIT')
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK')
      throw err
    }
  }
  return seeded
}

/** Marks every module's seed as done without running it (the "empty" scenario). */
export function skipSeeds(db: Db, modules: readonly OpsModule[], now: number): void {
  db.exec(BOOKKEEPING)
  const record = db.prepare('INSERT OR IGNORE INTO _seeds (module, applied_at) VALUES (?, ?)')
  for (const mod of modules) record.run(mod.name, now)
}

/** Drops every table, index, view and trigger, leaving an empty database on the same connection. */
export function wipe(db: Db): void {
  db.pragma('foreign_keys = OFF')
  try {
    const objects = db
      .prepare(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')`)
      .all() as { type: string; name: string }[]
    db.transaction(() => {
      for (const o of objects) db.exec(`DROP ${o.type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${o.name.replace(/"/g, '""')}"`)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  db.exec('VACUUM')
}
