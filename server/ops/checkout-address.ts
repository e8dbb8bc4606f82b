/*
 * Stores learners' delivery addresses and answers the requests that list, read, change and choose
 * among them. Each handler asks for the signed-in user first, and each query is bound to that
 * user's id. Reading one address, editing, removing and setting the default all pass through
 * `requireOwn` before anything else happens to the row. A learner has at most one default, which
 * the database enforces, and the writes are ordered to respect that.
 */
import type { AddressRecord } from '../../contract/types'
import { ok, Refusal } from '../envelope'
import type { Db, HandlerContext } from '../module'
import { charLength, isMobile, isPlainText } from '../validate'
import { idField } from './catalogue'

/**
 * The partial unique index covers only rows with `is_def = 1`: a learner may have many ordinary
 * addresses, but a second default makes the write fail. Inserts here leave out `area_id`, so it
 * takes its default of 1.
 */
export const ADDRESS_MIGRATION = `
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    area_id INTEGER NOT NULL DEFAULT 1,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    is_def INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses (user_id);
  CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_def = 1;
`

const MAX_ADDRESSES = 20
const MAX_NAME = 20
const MAX_ADDRESS = 100

interface AddressRow {
  id: number
  name: string
  mobile: string
  address: string
  is_def: number
}

const COLUMNS = 'id, name, mobile, address, is_def'
const record = (r: AddressRow): AddressRecord => ({ id: r.id, name: r.name, mobile: r.mobile, address: r.address, is_def: r.is_def ? 1 : 0 })

/** The learner's own address, or undefined; another learner's id reads as unknown. */
export function ownAddress(db: Db, userId: number, id: number): AddressRecord | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as AddressRow | undefined
  return row && record(row)
}

function requireOwn(ctx: HandlerContext, userId: number): AddressRecord {
  // Uses the same message as the lookup below, so malformed, unknown and foreign ids are
  // indistinguishable to the client.
  const found = ownAddress(ctx.db, userId, idField(ctx.fields.id, '地址不存在'))
  if (!found) throw new Refusal('地址不存在')
  return found
}

/** name, mobile and the address text (`ship`), checked in the order the form shows them. */
function checkedFields(fields: Record<string, string>): { name: string; mobile: string; address: string } {
  const name = (fields.name ?? '').trim()
  const mobile = (fields.mobile ?? '').trim()
  const address = (fields.ship ?? '').trim()
  if (!name) throw new Refusal('请填写收货人姓名')
  if (!isPlainText(name)) throw new Refusal('收货人姓名格式不正确')
  if (charLength(name) > MAX_NAME) throw new Refusal(`收货人姓名不能超过${MAX_NAME}个字`)
  if (!mobile) throw new Refusal('请输入手机号')
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号')
  if (!address) throw new Refusal('请填写收货人详细地址')
  if (!isPlainText(address)) throw new Refusal('详细地址格式不正确')
  if (charLength(address) > MAX_ADDRESS) throw new Refusal(`详细地址不能超过${MAX_ADDRESS}个字`)
  // `trim` has already removed tabs and line breaks at the ends; this refuses control characters
  // left inside. Joining the two texts lets one test cover both.
  if (/[\u0000-\u001f\u007f]/.test(name + address)) throw new Refusal('地址含有不支持的字符')
  return { name, mobile, address }
}

function list(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // The default comes first, then the newest addresses by id.
  const rows = ctx.db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_def DESC, id DESC`).all(user.id) as AddressRow[]
  return ok(rows.map(record))
}

function detail(ctx: HandlerContext) {
  return ok(requireOwn(ctx, ctx.requireUser().id))
}

function add(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const f = checkedFields(ctx.fields)
  const { db } = ctx
  // The limit and the first-address rule both depend on the count, so counting and inserting share
  // one transaction. With 19 stored the insert goes through, with 20 it is refused; with 0, also
  // after deleting them all, the new row becomes the default.
  return db.transaction(() => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }).n
    if (count >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
    // A learner's first address is their default, so an order can use it straight away.
    const result = db
      .prepare('INSERT INTO addresses (user_id, name, mobile, address, is_def, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, f.name, f.mobile, f.address, count === 0 ? 1 : 0, ctx.now())
    return ok({ id: Number(result.lastInsertRowid) }, '保存成功')
  })()
}

function edit(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // Ownership is settled before the fields are checked, so an unknown id is reported even when the
  // form is invalid too. The update leaves `is_def` as it was.
  const own = requireOwn(ctx, user.id)
  const f = checkedFields(ctx.fields)
  ctx.db.prepare('UPDATE addresses SET name = ?, mobile = ?, address = ? WHERE id = ? AND user_id = ?').run(f.name, f.mobile, f.address, own.id, user.id)
  return ok(null, '保存成功')
}

function remove(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const own = requireOwn(ctx, user.id)
  // Removing the default promotes no other address, so `getDefault` then answers null until a
  // default is set again.
  ctx.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(own.id, user.id)
  return ok(null, '删除成功')
}

function setDefault(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const own = requireOwn(ctx, user.id)
  const { db } = ctx
  db.transaction(() => {
    // The old default must be cleared first: setting the new one while another row still has
    // `is_def = 1` would break the unique index. The transaction keeps the old default if the
    // second update fails.
    db.prepare('UPDATE addresses SET is_def = 0 WHERE user_id = ? AND is_def = 1').run(user.id)
    db.prepare('UPDATE addresses SET is_def = 1 WHERE id = ? AND user_id = ?').run(own.id, user.id)
  })()
  return ok(null, '设置成功')
}

/** The default address; a learner without one gets `data` null, which is not a refusal. */
function getDefault(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const row = ctx.db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_def = 1`).get(user.id) as AddressRow | undefined
  return row ? ok(record(row)) : ok(null, '暂无默认地址')
}

export const addressHandlers = { list, detail, add, edit, remove, setDefault, getDefault }
