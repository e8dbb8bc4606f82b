/*
 * Checks that `rebuildTable` can replace a table other rows refer to, inside a migration, without
 * losing anything. `withRows` does the common part: it makes a small database, runs one further
 * migration on it, and returns the database with a snapshot of its state and any error. The tests
 * compare that snapshot with the rows put in first, both for rebuilds that work and for ones that
 * must be refused whole.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDb, rebuildTable, tableChange } from '../db'
import { defineModule, type Migration } from '../module'

// A parent with a child that cascades: the drop inside a rebuild must never reach the child.
const base = defineModule({
  name: 'notes',
  migrations: [
    {
      name: '001',
      up: `CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
           CREATE INDEX parents_name ON parents (name);
           CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parents (id) ON DELETE CASCADE);`,
    },
  ],
  handlers: {},
})
const AUTO = tableChange.idsNeverReused

/**
 * The rows go in between two runs of `migrate`. The second run gets the same module with one
 * migration more, so only `then` is new to it. An error is kept in the state, not thrown, so a
 * test can see what a failed migration left behind. The caller closes `db`.
 */
function withRows(then: Migration) {
  const db = openDb(':memory:')
  migrate(db, [base])
  db.exec(`INSERT INTO parents (id, name) VALUES (1, 'a'), (2, 'b'); INSERT INTO children (parent_id) VALUES (1), (2), (2);`)
  let error: unknown
  try {
    migrate(db, [{ ...base, migrations: [...base.migrations, then] }])
  } catch (err) {
    error = err
  }
  const state = {
    error,
    parents: db.prepare('SELECT id, name FROM parents ORDER BY id').all(),
    children: db.prepare('SELECT COUNT(*) FROM children').pluck().get(),
    applied: db.prepare(`SELECT COUNT(*) FROM _migrations WHERE module = 'notes'`).pluck().get(),
    keys: db.pragma('foreign_keys', { simple: true }),
    sql: db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'parents'`).pluck().get() as string,
    indexes: db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'parents'`).pluck().all(),
  }
  return { db, state }
}

describe('rebuilding a referenced table in a migration', () => {
  it('keeps the rows, the rows that reference it and its indexes, and turns the foreign keys back on', () => {
    const { db, state } = withRows({ name: '002', foreignKeys: 'off', up: (d) => rebuildTable(d, 'parents', AUTO) })
    expect(state).toMatchObject({ error: undefined, parents: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }], children: 3, applied: 2, keys: 1, indexes: ['parents_name'] })
    expect(state.sql).toMatch(/AUTOINCREMENT/)
    // Of the three children, two belong to parent 2, so the cascade leaves one: the reference
    // still works after the rebuild.
    db.prepare('DELETE FROM parents WHERE id = 2').run()
    expect(db.prepare('SELECT COUNT(*) FROM children').pluck().get()).toBe(1)
    // Row 2 was the highest and is gone. A plain integer key would hand out 2 again; with
    // AUTOINCREMENT the next id is 3.
    expect(Number(db.prepare(`INSERT INTO parents (name) VALUES ('c')`).run().lastInsertRowid)).toBe(3)
    db.close()
  })

  it.each<[string, Migration]>([
    ['without foreignKeys off, where the drop would cascade', { name: '002', up: (d) => rebuildTable(d, 'parents', AUTO) }],
    ['that leaves a reference to a row it lost', { name: '002', foreignKeys: 'off', up: (d) => (rebuildTable(d, 'parents', AUTO), d.exec('DELETE FROM parents WHERE id = 2')) }],
    ['whose change leaves the table as it was', { name: '002', foreignKeys: 'off', up: (d) => rebuildTable(d, 'parents', (sql) => sql) }],
    ['whose change finds nothing to change', { name: '002', foreignKeys: 'off', up: (d) => rebuildTable(d, 'parents', tableChange.column('missing', 'missing TEXT')) }],
    ['of a table that is not there', { name: '002', foreignKeys: 'off', up: (d) => rebuildTable(d, 'nobody', AUTO) }],
  ])('refuses a rebuild %s, and changes nothing', (_name, migration) => {
    const { db, state } = withRows(migration)
    expect(state.error).toBeInstanceOf(Error)
    // `applied: 1` means the failed migration was not recorded, and `keys: 1` that foreign keys
    // are on again although the migration threw.
    expect(state).toMatchObject({ parents: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }], children: 3, applied: 1, keys: 1 })
    expect(state.sql).not.toMatch(/AUTOINCREMENT/)
    db.close()
  })
})

describe('the rebuilt table is the one the database holds, changed', () => {
  it('keeps columns added since the table was made, and applies each change in turn', () => {
    const { db, state } = withRows({
      name: '002',
      foreignKeys: 'off',
      // The column is added just before the rebuild, so it is missing from the CREATE statement of
      // migration 001. It survives only if the rebuild starts from the table as the database now
      // holds it.
      up: (d) => {
        d.exec(`ALTER TABLE parents ADD COLUMN note TEXT NOT NULL DEFAULT 'kept'`)
        rebuildTable(d, 'parents', AUTO, tableChange.column('name', 'name TEXT NOT NULL UNIQUE'), tableChange.addColumn('born INTEGER'))
      },
    })
    // The UNIQUE column brings an automatic index of its own, so `parents_name` is no longer the
    // only one listed.
    expect(state).toMatchObject({ error: undefined, children: 3, keys: 1, indexes: expect.arrayContaining(['parents_name']) })
    expect(db.prepare('SELECT id, name, note, born FROM parents ORDER BY id').all()).toEqual([
      { id: 1, name: 'a', note: 'kept', born: null },
      { id: 2, name: 'b', note: 'kept', born: null },
    ])
    expect(state.sql).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE,[\s\S]*note TEXT NOT NULL DEFAULT 'kept',\s*born INTEGER\s*\)$/)
    expect(() => db.prepare(`INSERT INTO parents (name) VALUES ('a')`).run()).toThrow(/UNIQUE/)
    db.close()
  })
})
