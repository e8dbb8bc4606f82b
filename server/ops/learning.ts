import { $Api } from '../../contract/api'
import {
  CAT_TYPE,
  PREVIEW_SECONDS,
  ON_OFF_CLASSROOM,
  ON_OFF_ONLINE,
  type ChapterListData,
  type ChapterRecord,
  type FootprintRecord,
  type OwnedRecord,
  type VideoDetailRecord,
} from '../../contract/types'
import { ok, Refusal } from '../envelope'
import { defineModule, type Db, type HandlerContext } from '../module'
import { demoUser } from './account'
import { courseFacts, idField, type CourseFacts } from './catalogue'
import type { ChapterVideo } from '../media-video'
import { catalogueMediaUrl, catalogueThumbUrl, catalogueVideoFile, catalogueVideoUrl } from './catalogue-media'
import { ownedProducts, ownsItem } from './shop'

/**
 * `image` and `video` are passed through `catalogueMediaUrl` before they reach the client.
 * `duration` is in seconds, like the watch positions.
 */
interface VideoRow {
  id: number
  course_id: number
  name: string
  image: string
  video: string
  intro: string
  duration: number
}

/**
 * `last_time` may move backwards when the learner rewinds; `furthest_time` only grows.
 */
interface Position {
  last_time: number
  furthest_time: number
}

/**
 * Turns a request field into a course or throws, so callers need no check for a missing one.
 */
function courseOf(db: Db, value: string | undefined): CourseFacts {
  const course = courseFacts(db, idField(value, '课程不存在'))
  if (!course) throw new Refusal('课程不存在')
  return course
}

function videoOf(db: Db, value: string | undefined): VideoRow {
  const video = db.prepare('SELECT id, course_id, name, image, video, intro, duration FROM course_videos WHERE id = ?').get(idField(value, '视频不存在')) as VideoRow | undefined
  if (!video) throw new Refusal('视频不存在')
  return video
}

/**
 * Four decimals keep a share short for the client: one third becomes 0.3333.
 */
const round4 = (x: number) => Math.round(x * 10_000) / 10_000
/** Share of a video watched, 0 to 1, from the furthest position reached. */
const shareOf = (furthest: number, duration: number) => (duration > 0 ? Math.min(1, Math.max(0, furthest / duration)) : 0)

/** The chapters of a course with the learner's furthest position in each (0 without a learner). */
function chaptersWithProgress(db: Db, courseId: number, userId: number | null): (VideoRow & { furthest: number })[] {
  return db
    .prepare(
      `SELECT v.id, v.course_id, v.name, v.image, v.video, v.intro, v.duration, COALESCE(w.furthest_time, 0) AS furthest
       FROM course_videos v LEFT JOIN watch_positions w ON w.video_id = v.id AND w.user_id = ?
       WHERE v.course_id = ? ORDER BY v.sort, v.id`,
    )
    .all(userId ?? 0, courseId) as (VideoRow & { furthest: number })[]
}

/** Share of a whole course watched: the mean of its chapters' shares. */
export function coursePercent(db: Db, courseId: number, userId: number): number {
  const chapters = chaptersWithProgress(db, courseId, userId)
  // Avoids dividing by zero for a course without chapters.
  if (chapters.length === 0) return 0
  // Chapters weigh the same whatever their length: shares of 1, 0.5 and 0 give 0.5. Rounding
  // happens once, after the mean, so chapter rounding does not add up.
  return round4(chapters.reduce((sum, v) => sum + shareOf(v.furthest, v.duration), 0) / chapters.length)
}

/**
 * Open to guests, who get every chapter with a percentage of 0.
 */
function videoList(ctx: HandlerContext) {
  const course = courseOf(ctx.db, ctx.fields.onclass_id)
  const userId = ctx.optionalUser()?.id ?? null
  const list = chaptersWithProgress(ctx.db, course.id, userId).map(
    (v): ChapterRecord => ({ id: v.id, name: v.name, image: catalogueMediaUrl(ctx, v.image), duration: v.duration, percentage: round4(shareOf(v.furthest, v.duration)) }),
  )
  const data: ChapterListData = { list, onclass_type: course.online }
  return ok(data)
}

// A guest gets the video with `is_buyed` false, so the preview limit applies; the video address
// itself serves no more than the preview to anyone but an owner of the chapter's course.
function videoDetail(ctx: HandlerContext) {
  const video = videoOf(ctx.db, ctx.fields.id)
  const user = ctx.optionalUser()
  const owner = !!user && ownsItem(ctx.db, user.id, CAT_TYPE.course, video.course_id)
  const position = user
    ? (ctx.db.prepare('SELECT last_time, furthest_time FROM watch_positions WHERE user_id = ? AND video_id = ?').get(user.id, video.id) as Position | undefined)
    : undefined
  const data: VideoDetailRecord = {
    id: video.id,
    onclass_id: video.course_id,
    name: video.name,
    image_url: catalogueMediaUrl(ctx, video.image),
    video_url: catalogueVideoUrl(ctx, video.video, { userId: user?.id ?? null, chapter: video.id }),
    intro: video.intro,
    is_buyed: owner,
    watch_time: position?.last_time ?? 0,
    duration: video.duration,
  }
  return ok(data)
}

/**
 * What a video address signed for `chapter` plays for `userId` when it is fetched: the whole file
 * for an owner of the chapter's course, else the preview; null when `path` is not that chapter's.
 */
export function chapterVideo(db: Db, mediaDir: string, path: string, chapter: number, userId: number | null): ChapterVideo | null {
  const row = db.prepare('SELECT course_id, video FROM course_videos WHERE id = ?').get(chapter) as { course_id: number; video: string } | undefined
  if (!row || row.video !== path) return null
  const file = catalogueVideoFile(db, mediaDir, path)
  if (!file) return null
  return { file, full: userId !== null && ownsItem(db, userId, CAT_TYPE.course, row.course_id) }
}

/** Records where the learner is now and keeps the furthest point reached. */
export function recordPosition(db: Db, userId: number, video: Pick<VideoRow, 'id' | 'duration'>, seconds: number, now: number): void {
  // Clamped to the video: with a duration of 300, a report of 400 is stored as 300 and one of -5
  // as 0.
  const t = Math.min(Math.max(0, seconds), video.duration)
  // The first report fills both columns with the same value. On later ones the bare
  // `furthest_time` is the stored value: with 300 stored, a report of 12 sets `last_time` to 12
  // and leaves the furthest at 300.
  db.prepare(
    `INSERT INTO watch_positions (user_id, video_id, last_time, furthest_time, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, video_id) DO UPDATE SET last_time = excluded.last_time, furthest_time = MAX(furthest_time, excluded.last_time), updated_at = excluded.updated_at`,
  ).run(userId, video.id, t, t, now)
}

function setVideoPercent(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const video = videoOf(ctx.db, ctx.fields.video_id)
  // The player reports an empty course id when its details never arrived; recording that
  // report (position 0) would throw away the learner's real position.
  if (idField(ctx.fields.onclass_id, '课程不存在') !== video.course_id) throw new Refusal('视频不属于该课程')
  const text = (ctx.fields.watch_time ?? '').trim()
  // Plain decimals only: "45.5" passes, while an empty field, "-1" and "1e3" become NaN. The
  // finite test below also refuses a digit string so long that it overflows to Infinity.
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
  if (!Number.isFinite(seconds)) throw new Refusal('观看进度不正确')
  // A learner who has not bought the course gets the preview and no further: nothing past it is
  // recorded, so neither the resume point nor the progress can run ahead of what they may watch.
  const allowed = ownsItem(ctx.db, user.id, CAT_TYPE.course, video.course_id) ? seconds : Math.min(seconds, PREVIEW_SECONDS)
  // `recordPosition` still limits the value to the video's duration, which matters when a video is
  // shorter than the preview.
  recordPosition(ctx.db, user.id, video, allowed, ctx.now())
  return ok(null, '记录成功')
}

/**
 * A repeat visit only moves `visited_at` and keeps the row's id, so a course appears once in the
 * list and rises to the top. Callers must pass an existing course, since `course_id` references
 * `courses`.
 */
export function addFootprint(db: Db, userId: number, courseId: number, now: number): void {
  db.prepare('INSERT INTO footprints (user_id, course_id, visited_at) VALUES (?, ?, ?) ON CONFLICT (user_id, course_id) DO UPDATE SET visited_at = excluded.visited_at').run(
    userId,
    courseId,
    now,
  )
}

function footprints(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const rows = ctx.db.prepare('SELECT id, course_id FROM footprints WHERE user_id = ? ORDER BY visited_at DESC, id DESC LIMIT 200').all(user.id) as { id: number; course_id: number }[]
  const list = rows.flatMap((r): FootprintRecord[] => {
    const course = courseFacts(ctx.db, r.course_id)
    return course ? [{ id: r.id, onclass_id: course.id, onclass: { image_url: catalogueThumbUrl(ctx, course.image), name: course.name, price: course.price } }] : []
  })
  return ok({ list })
}

/**
 * Takes course ids, not the footprint ids that the list also carries.
 */
function deleteFootprints(ctx: HandlerContext) {
  const user = ctx.requireUser()
  // Empty pieces are skipped, so "3, ,7," gives 3 and 7.
  const parts = (ctx.fields.onclass_ids ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (parts.length === 0) throw new Refusal('请选择要删除的数据')
  // Each id becomes one bound parameter below, so this also bounds the size of the statement.
  if (parts.length > 500) throw new Refusal('一次最多删除500条')
  const ids = parts.map((p) => idField(p, '要删除的课程不正确'))
  // Only question marks are built into the text; the ids are bound. Courses without a footprint
  // are ignored, and the answer is the same.
  ctx.db.prepare(`DELETE FROM footprints WHERE user_id = ? AND course_id IN (${ids.map(() => '?').join(',')})`).run(user.id, ...ids)
  return ok(null, '删除成功')
}

/** `user.getmy`: what the learner owns of one category; courses with their progress, by `on_off`. */
function owned(ctx: HandlerContext) {
  const user = ctx.requireUser()
  const catType = ctx.fields.cat_type ?? ''
  if (!/^[1-4]$/.test(catType)) throw new Refusal('商品类型不正确')
  const onOff = ctx.fields.on_off ?? ''
  if (onOff !== '' && onOff !== String(ON_OFF_ONLINE) && onOff !== String(ON_OFF_CLASSROOM)) throw new Refusal('课程类型不正确')
  const list: OwnedRecord[] = []
  for (const p of ownedProducts(ctx.db, user.id, Number(catType))) {
    const record: OwnedRecord = { goods_id: p.item_id, product_id: p.id, cat_type: p.cat_type, name: p.name, image_url: catalogueThumbUrl(ctx, p.image) }
    if (p.cat_type === CAT_TYPE.course) {
      const course = courseFacts(ctx.db, p.item_id)
      if (!course || (onOff !== '' && course.online !== (onOff === String(ON_OFF_ONLINE)))) continue
      record.onclassPercent = coursePercent(ctx.db, course.id, user.id)
    }
    list.push(record)
  }
  return ok(list)
}

const HOUR = 3_600_000

/**
 * Writes through the same functions as the handlers, so the demo rows obey the same limits. In the
 * footprint loop the last course listed, 1, is the newest at one hour ago.
 */
function seedDemoLearning(db: Db, userId: number, now: number): void {
  // Only ids and durations are needed here, so no learner is passed.
  const chapters = (courseId: number) => chaptersWithProgress(db, courseId, null)
  // Course 1: five chapters finished, the sixth stopped at 45.5 s; course 4: two chapters begun;
  // course 2 (not bought): the preview of its first chapter.
  chapters(1).forEach((v, i) => i < 5 && recordPosition(db, userId, v, v.duration, now - (12 - i) * HOUR))
  // Index 5 is the sixth chapter, so course 1 must have at least six. The finished ones are dated
  // 12 to 8 hours ago, before this one.
  recordPosition(db, userId, chapters(1)[5], 45.5, now - 6 * HOUR)
  recordPosition(db, userId, chapters(4)[0], chapters(4)[0].duration, now - 30 * HOUR)
  // Has to follow the full-length report above: the chapter then counts as fully watched but
  // resumes at 12 seconds.
  recordPosition(db, userId, chapters(4)[0], 12, now - 29 * HOUR)
  recordPosition(db, userId, chapters(4)[1], 30, now - 28 * HOUR)
  recordPosition(db, userId, chapters(2)[0], 20, now - 3 * HOUR)
  ;[11, 2, 7, 4, 1].forEach((courseId, i) => addFootprint(db, userId, courseId, now - (5 - i) * HOUR))
}

/** Video progress, the footprint, the chapter list with progress and the learner's own products. */
export default defineModule({
  name: 'learning',
  migrations: [
    {
      name: '001_positions_footprints',
      up: `
        CREATE TABLE watch_positions (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          video_id INTEGER NOT NULL REFERENCES course_videos (id) ON DELETE CASCADE,
          last_time REAL NOT NULL,
          furthest_time REAL NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, video_id)
        );
        CREATE TABLE footprints (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
          visited_at INTEGER NOT NULL,
          UNIQUE (user_id, course_id)
        );
      `,
    },
  ],
  // Relies on the demo user and on the chapters of courses 1, 2 and 4 being in place already.
  // Without the demo user nothing is written.
  seed({ db, settings, now }) {
    const demo = demoUser(db, settings.demoMobile)
    if (demo) seedDemoLearning(db, demo.id, now())
  },
  handlers: {
    [$Api.video.detail]: videoDetail,
    [$Api.video.setvideopercent]: setVideoPercent,
    [$Api.course.getvideolist]: videoList,
    // The course is resolved before the write, so an unknown id ends in a Refusal and not in a
    // foreign key error.
    [$Api.course.addBrowsing]: (ctx) => {
      const user = ctx.requireUser()
      addFootprint(ctx.db, user.id, courseOf(ctx.db, ctx.fields.onclass_id).id, ctx.now())
      return ok(null, '记录成功')
    },
    [$Api.user.Browsing]: footprints,
    [$Api.user.delBrowsing]: deleteFootprints,
    [$Api.user.getmy]: owned,
  },
})
