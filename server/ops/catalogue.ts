/*
 * Answers the read-only requests of the catalogue: banners, notices, category trees, item lists
 * and the details of courses, trainings and books. The three kinds share one query builder that
 * joins each item to its on-sale product. A list or detail handler validates the request id, reads
 * rows through that builder, then maps them to the record the client expects and wraps it with
 * `ok`. Bad or unknown ids leave as a thrown Refusal, so handlers carry no error branches of their
 * own. The tables are created here too, ahead of the two migrations imported from the media code.
 */
import { $Api } from '../../contract/api'
import {
  CAT_TYPE,
  type BannerRecord,
  type BookDetailRecord,
  type BookListRecord,
  type CourseDetailRecord,
  type CourseListRecord,
  type CourseTopCategoryRecord,
  type NoticeRecord,
  type TrainCategoryRecord,
  type TrainDetailRecord,
  type TrainListRecord,
} from '../../contract/types'
import { ok, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { catalogueMediaUrl, CHAPTER_VIDEOS_MIGRATION, COVERS_MIGRATION } from './catalogue-media'
import { seedCatalogue } from './catalogue-seed'
import { yuan } from './user'

/** A positive id from a request field, or a refusal with `msg`. */
export function idField(value: string | undefined, msg: string): number {
  // The first test catches undefined and "" before `trim` is called. The pattern allows one to ten
  // digits without a leading zero, so the result lies between 1 and 9999999999 and stays an exact
  // number: " 42 " gives 42, while "0", "007", "-1" and "1.5" are refused.
  if (!value || !/^[1-9]\d{0,9}$/.test(value.trim())) throw new Refusal(msg)
  return Number(value.trim())
}

/** Price text of a product in cents; "" when the thing is not on sale. */
export const priceText = (cents: number | null): string => (cents === null ? '' : yuan(cents))

type Ctx = Pick<HandlerContext, 'db' | 'mediaDir' | 'publicUrl'>

/**
 * The row shape shared by all three kinds; columns that a kind's table lacks arrive as constants.
 * `product_id` and `price_cents` are both null when the item has no product on sale.
 */
interface ItemRow {
  id: number
  name: string
  image: string
  brief: string
  intro: string
  teacher: string
  hours: number | null
  product_id: number | null
  price_cents: number | null
}

/**
 * The three kinds of catalogue item. Table names are constants of this file, never request text,
 * so they may stand in the SQL. `recommendedOrder` answers `type` 2: books have no recommendation
 * of their own, and the book pane's one filter (热门) sends 2.
 */
const KINDS = {
  course: { table: 'courses', catTable: 'course_cats', catType: CAT_TYPE.course, missing: '课程不存在', recommendedOrder: 'i.recommend DESC, i.sort, i.id' },
  train: { table: 'trainings', catTable: 'train_cats', catType: CAT_TYPE.train, missing: '培训不存在', recommendedOrder: 'i.recommend DESC, i.sort, i.id' },
  book: { table: 'books', catTable: 'book_cats', catType: CAT_TYPE.book, missing: '书籍不存在', recommendedOrder: 'i.heat DESC, i.id' },
} as const
type Kind = keyof typeof KINDS

/**
 * `where` and `order` are pasted into the statement as they are, so callers pass constant text
 * only and bind request values through `?`. The result has one row per item as long as an item has
 * at most one product on sale; a second one would repeat the item.
 */
function selectItems(kind: Kind, where: string, order: string): string {
  const k = KINDS[kind]
  // Only `courses` has teacher and hours columns. Naming them for another table would make the
  // statement fail to prepare, so constants fill the gap and ItemRow fits every kind.
  const courseOnly = kind === 'course' ? 'i.teacher, i.hours' : "'' AS teacher, NULL AS hours"
  // The reverse case: `courses` has no intro column, the other two tables do.
  const intro = kind === 'course' ? "'' AS intro" : 'i.intro'
  // The `on_sale` test belongs in the ON clause. In WHERE it would drop items that are not for
  // sale, which should still be listed, with a null price.
  return `SELECT i.id, i.name, i.image, i.brief, ${intro}, ${courseOnly}, p.id AS product_id, p.price_cents
    FROM ${k.table} i LEFT JOIN products p ON p.cat_type = ${k.catType} AND p.item_id = i.id AND p.on_sale = 1
    WHERE ${where} ORDER BY ${order}`
}

/**
 * Goes through the same builder as the lists, so a detail page and a list row take their price
 * from the same join. The order argument has no effect on a primary-key lookup; the builder just
 * needs one.
 */
function itemById(db: Db, kind: Kind, id: number): ItemRow {
  const row = db.prepare(selectItems(kind, 'i.id = ?', 'i.id')).get(id) as ItemRow | undefined
  if (!row) throw new Refusal(KINDS[kind].missing)
  return row
}

/**
 * Unknown hours (null) become "", while a stored 0 still shows as "0".
 */
const hoursText = (row: ItemRow) => (row.hours === null ? '' : String(row.hours))

/**
 * `time` and `class_count` both carry the hours: a course with 12 hours sends "12" in each.
 */
const courseListRecord = (ctx: Ctx, r: ItemRow): CourseListRecord => ({
  id: r.id,
  name: r.name,
  image_url: catalogueMediaUrl(ctx, r.image),
  time: hoursText(r),
  class_count: hoursText(r),
  price: priceText(r.price_cents),
})
const trainListRecord = (ctx: Ctx, r: ItemRow): TrainListRecord => ({ id: r.id, name: r.name, image_url: catalogueMediaUrl(ctx, r.image), price: priceText(r.price_cents) })
const bookListRecord = (ctx: Ctx, r: ItemRow): BookListRecord => ({ ...trainListRecord(ctx, r), brief: r.brief })
/**
 * Keyed like KINDS, so one `kind` value picks both the SQL and the matching record mapper.
 */
const LIST_RECORD = { course: courseListRecord, train: trainListRecord, book: bookListRecord }

/** `getcatidalllist`: the items of a category (for courses also a top-level one), by `type` 2 or 3. */
function listOfCategory(kind: Kind) {
  // The outer call runs once per kind while the handler table is built; this inner function runs
  // for each request.
  return (ctx: HandlerContext) => {
    const { db, fields } = ctx
    const k = KINDS[kind]
    const catId = idField(fields.id, '分类不存在')
    // Separates an unknown category, which is refused, from an existing one without items, which
    // answers an empty list.
    if (!db.prepare(`SELECT 1 FROM ${k.catTable} WHERE id = ?`).get(catId)) throw new Refusal('分类不存在')
    const type = (fields.type ?? '').trim()
    // An absent or blank `type` means the plain `sort` order, and an unlisted value such as "1"
    // ends as null and is refused below. For books, "2" and "3" give the same order. Each order
    // ends in `i.id`, so ties come out the same way every time.
    const order = type === '2' ? k.recommendedOrder : type === '3' ? 'i.heat DESC, i.id' : type === '' ? 'i.sort, i.id' : null
    if (!order) throw new Refusal('筛选条件不正确')
    // A top-level course category lists the courses of its children too.
    const rows = (
      kind === 'course'
        ? db.prepare(selectItems(kind, 'i.cat_id IN (SELECT id FROM course_cats WHERE id = ? OR parent_id = ?)', order)).all(catId, catId)
        : db.prepare(selectItems(kind, 'i.cat_id = ?', order)).all(catId)
    ) as ItemRow[]
    return ok({ list: rows.map((r) => LIST_RECORD[kind](ctx, r)) })
  }
}

/**
 * Takes no 'book', because the `books` table has no `recommend` column and the query would fail to
 * prepare.
 */
function recommended(kind: 'course' | 'train') {
  return (ctx: HandlerContext) => {
    const rows = ctx.db.prepare(selectItems(kind, 'i.recommend = 1', 'i.sort, i.id')).all() as ItemRow[]
    return ok({ list: rows.map((r) => LIST_RECORD[kind](ctx, r)) })
  }
}

/**
 * When the course is not on sale, `price` and `product.id` are both "", since both come from the
 * same unmatched join.
 */
function courseDetail(ctx: HandlerContext) {
  const r = itemById(ctx.db, 'course', idField(ctx.fields.id, KINDS.course.missing))
  const data: CourseDetailRecord = {
    id: r.id,
    image_url: catalogueMediaUrl(ctx, r.image),
    name: r.name,
    teacher: r.teacher,
    price: priceText(r.price_cents),
    brief: r.brief,
    time: hoursText(r),
    product: { id: r.product_id ?? '' },
  }
  return ok(data)
}

function trainDetail(ctx: HandlerContext) {
  const r = itemById(ctx.db, 'train', idField(ctx.fields.id, KINDS.train.missing))
  const data: TrainDetailRecord = {
    id: r.id,
    image_url: catalogueMediaUrl(ctx, r.image),
    name: r.name,
    brief: r.brief,
    intro: r.intro,
    price: priceText(r.price_cents),
    product: { id: r.product_id ?? '' },
  }
  return ok(data)
}

/**
 * The product id sits one level deeper here, under `product.data`, than in the course and training
 * details.
 */
function bookDetail(ctx: HandlerContext) {
  const r = itemById(ctx.db, 'book', idField(ctx.fields.id, KINDS.book.missing))
  const data: BookDetailRecord = {
    id: r.id,
    image_url: catalogueMediaUrl(ctx, r.image),
    name: r.name,
    brief: r.brief,
    intro: r.intro,
    price: priceText(r.price_cents),
    product: { data: { id: r.product_id ?? '' } },
  }
  return ok(data)
}

function courseCategories({ db }: HandlerContext) {
  const rows = db.prepare('SELECT id, parent_id, name FROM course_cats ORDER BY sort, id').all() as { id: number; parent_id: number | null; name: string }[]
  // The top-level list is complete before children are attached, so a child that sorts ahead of
  // its parent still finds it.
  const tops: CourseTopCategoryRecord[] = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, child: [] }))
  // Rows 1 (no parent) and 4 (parent 1) become one entry 1 with child 4. A top-level row has a
  // null parent, which equals no id, so `?.` skips it; a row nested deeper than two levels is
  // skipped the same way. Children keep the query's order.
  for (const r of rows) tops.find((t) => t.id === r.parent_id)?.child.push({ id: r.id, name: r.name })
  return ok(tops)
}

function trainCategories(ctx: HandlerContext) {
  const rows = ctx.db.prepare('SELECT id, name, image, brief FROM train_cats ORDER BY sort, id').all() as { id: number; name: string; image: string; brief: string }[]
  return ok(rows.map((r): TrainCategoryRecord => ({ id: r.id, name: r.name, image_url: catalogueMediaUrl(ctx, r.image), brief: r.brief })))
}

function banners(ctx: HandlerContext) {
  // `||` rather than `??`, so an empty `code` also falls back to the home banners. A code without
  // banners yields an empty list.
  const code = ctx.fields.code || 'app_home_banner'
  const rows = ctx.db.prepare('SELECT id, title, image FROM banners WHERE code = ? ORDER BY sort, id').all(code) as { id: number; title: string; image: string }[]
  return ok({ list: rows.map((r): BannerRecord => ({ id: r.id, title: r.title, img: catalogueMediaUrl(ctx, r.image) })) })
}

/** A course with the learner-facing facts other modules need (chapters, video, footprint). */
export interface CourseFacts {
  id: number
  name: string
  image: string
  online: boolean
  price: string
}

/**
 * The parent category's `online` flag wins over the category's own; COALESCE falls back to the
 * latter when there is no parent. An unknown id returns undefined instead of throwing, which
 * leaves the response to the caller.
 */
export function courseFacts(db: Db, id: number): CourseFacts | undefined {
  const row = db
    .prepare(
      `SELECT c.id, c.name, c.image, COALESCE(top.online, cat.online) AS online, p.price_cents
       FROM courses c JOIN course_cats cat ON cat.id = c.cat_id LEFT JOIN course_cats top ON top.id = cat.parent_id
       LEFT JOIN products p ON p.cat_type = ${CAT_TYPE.course} AND p.item_id = c.id AND p.on_sale = 1
       WHERE c.id = ?`,
    )
    .get(id) as { id: number; name: string; image: string; online: number; price_cents: number | null } | undefined
  return row && { id: row.id, name: row.name, image: row.image, online: row.online === 1, price: priceText(row.price_cents) }
}

/**
 * A null `parent_id` marks a top-level course category, and courseCategories depends on that.
 * Deleting a course takes its videos along, but the `cat_id` references have no cascade, so with
 * foreign keys enforced a category still in use cannot be deleted.
 */
export const CATALOGUE_MIGRATION = `
  CREATE TABLE banners (id INTEGER PRIMARY KEY, code TEXT NOT NULL, title TEXT NOT NULL, image TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE notices (id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE course_cats (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES course_cats (id),
    name TEXT NOT NULL,
    online INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL REFERENCES course_cats (id),
    name TEXT NOT NULL,
    teacher TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    brief TEXT NOT NULL DEFAULT '',
    hours INTEGER,
    recommend INTEGER NOT NULL DEFAULT 0,
    heat INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE course_videos (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    video TEXT NOT NULL,
    intro TEXT NOT NULL DEFAULT '',
    duration REAL NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX course_videos_course ON course_videos (course_id, sort);
  CREATE TABLE train_cats (id INTEGER PRIMARY KEY, name TEXT NOT NULL, image TEXT NOT NULL DEFAULT '', brief TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE trainings (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL REFERENCES train_cats (id),
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    brief TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    recommend INTEGER NOT NULL DEFAULT 0,
    heat INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE book_cats (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE books (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL REFERENCES book_cats (id),
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    brief TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    heat INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
`

/** The shop window: banners, notices, category trees, lists and the three details. */
export default defineModule({
  name: 'catalogue',
  migrations: [
    { name: '001_catalogue', up: CATALOGUE_MIGRATION },
    { name: '002_covers', up: COVERS_MIGRATION },
    { name: '003_chapter_videos', up: CHAPTER_VIDEOS_MIGRATION },
  ],
  seed: ({ db, now }) => seedCatalogue(db, now()),
  handlers: {
    [$Api.home.bannerList]: banners,
    // Newest first; `id DESC` settles notices created at the same moment.
    [$Api.home.noticelist]: ({ db }) => ok(db.prepare('SELECT id, title FROM notices ORDER BY created_at DESC, id DESC').all() as NoticeRecord[]),
    [$Api.course.getallcat]: courseCategories,
    [$Api.train.getallcat]: trainCategories,
    [$Api.books.getallcat]: ({ db }) => ok(db.prepare('SELECT id, name FROM book_cats ORDER BY sort, id').all()),
    [$Api.course.getcatidalllist]: listOfCategory('course'),
    [$Api.train.getcatidalllist]: listOfCategory('train'),
    [$Api.books.getcatidalllist]: listOfCategory('book'),
    [$Api.course.getreconclass]: recommended('course'),
    [$Api.train.getpicktrain]: recommended('train'),
    [$Api.course.detail]: courseDetail,
    [$Api.train.detail]: trainDetail,
    [$Api.books.detail]: bookDetail,
  },
})
