import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { signMediaPath } from '../media-sign'
import type { Db, HandlerContext } from '../module'

// Catalogue pictures are drawn here as SVG and the chapter videos' file is copied from server/assets,
// both into the media folder under fixed names, so their URLs stay the same across restarts. Modules have
// no start-up hook with the media folder, so each file is written the first time an answer names it.
// A cover drawn beforehand as a picture (scripts/draw-covers.ts, server/assets/covers) is served as
// that picture, as a real service serves photos: a phone paints an SVG cover's text on its main
// thread, which no real cover costs it.

export const CATALOGUE_MEDIA = '/media/catalogue'
/** The one file every seeded chapter plays, in the media folder. */
export const SAMPLE_VIDEO_FILE = 'catalogue/sample.mp4'
const SAMPLE_VIDEO_SOURCE = join(import.meta.dirname, '../assets/sample.mp4')

/** A chapter's own video address: a grant for one chapter's address is never one for another's. */
export const chapterVideoPath = (chapterId: number) => `${CATALOGUE_MEDIA}/chapter-${chapterId}.mp4`

/**
 * Which file serves each chapter-video address (several addresses may share one file). Catalogues
 * seeded when every chapter played the sample's own address get an address per chapter.
 */
export const CHAPTER_VIDEOS_MIGRATION = `
  CREATE TABLE catalogue_videos (
    path TEXT PRIMARY KEY,
    file TEXT NOT NULL
  );
  INSERT INTO catalogue_videos (path, file)
    SELECT '${CATALOGUE_MEDIA}/chapter-' || id || '.mp4', '${SAMPLE_VIDEO_FILE}' FROM course_videos WHERE video = '${CATALOGUE_MEDIA}/sample.mp4';
  UPDATE course_videos SET video = '${CATALOGUE_MEDIA}/chapter-' || id || '.mp4' WHERE video = '${CATALOGUE_MEDIA}/sample.mp4';
`

/** Records that chapter `chapterId`'s address plays `file` (relative to the media folder) and returns the address. */
export function addChapterVideo(db: Db, chapterId: number, file: string): string {
  const path = chapterVideoPath(chapterId)
  db.prepare('INSERT OR REPLACE INTO catalogue_videos (path, file) VALUES (?, ?)').run(path, file)
  return path
}

export const COVERS_MIGRATION = `
  CREATE TABLE catalogue_covers (
    path TEXT PRIMARY KEY,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    title TEXT NOT NULL,
    caption TEXT NOT NULL,
    hue INTEGER NOT NULL
  );
`

export interface Cover {
  width: number
  height: number
  title: string
  caption: string
  hue: number
}

const DRAWN_COVERS = join(import.meta.dirname, '../assets/covers')

/** The hash of a cover's SVG, which tells whether its picture was drawn from the cover as it is now. */
export const coverHash = (svg: string) => createHash('sha256').update(svg).digest('hex').slice(0, 16)

let drawnIndex: Record<string, string> | undefined
/** name -> hash of the SVG each picture in server/assets/covers was drawn from. */
function drawnCovers(): Record<string, string> {
  if (!drawnIndex) {
    try {
      drawnIndex = JSON.parse(readFileSync(join(DRAWN_COVERS, 'index.json'), 'utf8')) as Record<string, string>
    } catch {
      drawnIndex = {}
    }
  }
  return drawnIndex
}

/**
 * The pictures of a cover drawn for the lists, beside the cover: `row`, the whole cover scaled to
 * just cover the rows' 120 x 72 box and an 80 x 80 one (cart, my courses and banks, footprint), and
 * `square`, its middle square at the order list's 80 x 80; both at 2 device px per CSS px.
 */
export type ThumbKind = 'row' | 'square'
export const THUMB_KINDS: readonly ThumbKind[] = ['row', 'square']
const ROW_BOXES = [
  { width: 240, height: 144 },
  { width: 160, height: 160 },
]
const SQUARE_SIDE = 160

/** What a thumbnail shows of the cover (a view box in the cover's px) and the size it is drawn at; none when it would not be smaller. */
export function thumbOf(kind: ThumbKind, w: number, h: number): { view: { x: number; y: number; width: number; height: number }; width: number; height: number } | undefined {
  if (kind === 'row') {
    const scale = Math.max(...ROW_BOXES.map((b) => Math.max(b.width / w, b.height / h)))
    return scale < 1 ? { view: { x: 0, y: 0, width: w, height: h }, width: Math.ceil(w * scale), height: Math.ceil(h * scale) } : undefined
  }
  // The middle square is a crop the cover's text is kept in (coverSafeArea); a banner's is not.
  const side = Math.min(w, h)
  if (w / h > 2 || side <= SQUARE_SIDE) return undefined
  return { view: { x: (w - side) / 2, y: (h - side) / 2, width: side, height: side }, width: SQUARE_SIDE, height: SQUARE_SIDE }
}

/** The file name of a cover's thumbnail, beside the cover's in server/assets/covers and the media folder. */
export const thumbFile = (name: string, kind: ThumbKind) => `${name}.${kind === 'row' ? 'thumb' : 'square'}.webp`

/** Records a picture and returns its path: "/media/catalogue/<name>.webp" when drawn beforehand from this very cover, else ".svg". */
export function addCover(db: Db, name: string, cover: Cover): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad cover name "${name}"`)
  const drawn = drawnCovers()[name] === coverHash(drawCover(cover)) && existsSync(join(DRAWN_COVERS, `${name}.webp`))
  const path = `${CATALOGUE_MEDIA}/${name}.${drawn ? 'webp' : 'svg'}`
  db.prepare('INSERT OR REPLACE INTO catalogue_covers (path, width, height, title, caption, hue) VALUES (?, ?, ?, ?, ?, ?)').run(
    path,
    cover.width,
    cover.height,
    cover.title,
    cover.caption,
    cover.hue,
  )
  return path
}

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** How wide a character is drawn, in ems: Latin letters, digits, spaces and "·" about half of a CJK glyph. */
const ems = (ch: string) => (/[\u0000-\u024f\u00b7\u2022]/.test(ch) ? 0.56 : 1)

/** Splits a text into at most `lines` lines no wider than `perLine` ems (CJK text has no spaces); an overflow ends in "…". */
function wrap(title: string, perLine: number, lines: number): string[] {
  const out: string[] = []
  let line = ''
  let width = 0
  for (const ch of title) {
    if (width + ems(ch) > perLine) {
      out.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += ems(ch)
  }
  if (line) out.push(line)
  if (out.length <= lines) return out
  const kept = out.slice(0, lines)
  kept[lines - 1] = `${[...kept[lines - 1]!].slice(0, -1).join('')}…`
  return kept
}

const n = (x: number) => String(Math.round(x * 10) / 10)

/**
 * Where a cover's text may go: the middle part that every crop the screens make keeps (object-fit:
 * cover keeps the middle). Lists show covers in square and 5:3 boxes; a banner is shown from
 * 2.5:1 down to 1.5:1, as narrow as the home's banner gets on a small phone with large text.
 */
export function coverSafeArea(w: number, h: number): { width: number; height: number } {
  const crops = w / h > 2 ? [1.5, 2.5] : [1, 5 / 3]
  return {
    width: Math.min(...crops.map((a) => Math.min(w, h * a))),
    height: Math.min(...crops.map((a) => Math.min(h, w / a))),
  }
}

/** The largest title size (and its lines) that fits the box in at most four lines; only past the smallest size is a title shortened. */
function fitTitle(title: string, box: { width: number; height: number }, reserved: number): { size: number; lines: string[] } {
  const smallest = Math.round(box.width / 11)
  for (let size = Math.round(Math.min(box.width / 7, box.height / 6)); ; size--) {
    // CJK glyphs are as wide as the font is large.
    const perLine = Math.max(3, Math.floor(box.width / size))
    const room = Math.max(1, Math.min(4, Math.floor((box.height - reserved) / (size * 1.3))))
    if (wrap(title, perLine, 99).length <= room || size <= smallest) return { size, lines: wrap(title, perLine, room) }
  }
}

/** A gradient card with soft circles, a caption and the title, the text kept where every crop shows it. */
export function drawCover(c: Cover): string {
  const { width: w, height: h, hue } = c
  const safe = coverSafeArea(w, h)
  const box = { width: safe.width * 0.86, height: safe.height * 0.84 }
  const captionSize = Math.round(Math.min(box.width / 12, box.height / 9))
  const caption = wrap(c.caption, Math.floor(box.width / captionSize), 1)[0] ?? ''
  const reserved = captionSize * 1.8
  const { size, lines } = fitTitle(c.title, box, reserved)
  const blockHeight = reserved + lines.length * size * 1.3
  const top = h / 2 - blockHeight / 2
  const font = `font-family="PingFang SC, 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"`
  const text = lines
    .map((line, i) => `<text x="${n(w / 2)}" y="${n(top + reserved + size * 1.05 + i * size * 1.3)}" font-size="${size}" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(line)}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},62%,52%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,34%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${n(w * 0.88)}" cy="${n(h * 0.12)}" r="${n(h * 0.42)}" fill="#fff" fill-opacity="0.08"/>
<circle cx="${n(w * 0.08)}" cy="${n(h * 0.95)}" r="${n(h * 0.3)}" fill="#fff" fill-opacity="0.07"/>
<g ${font}>
<text x="${n(w / 2)}" y="${n(top + captionSize)}" font-size="${captionSize}" text-anchor="middle" fill="#fff" fill-opacity="0.9">${escapeXml(caption)}</text>
${text}
</g>
</svg>
`
}

/** Paths already on disk, per media folder, so an answer costs one lookup per picture. */
const present = new Map<string, Set<string>>()

function writeOnce(mediaDir: string, path: string, write: (file: string) => void): void {
  const file = join(mediaDir, path.slice('/media/'.length))
  if (existsSync(file)) return
  mkdirSync(dirname(file), { recursive: true })
  write(file)
}

/** On the first miss, writes every recorded picture and the sample video that are not on disk yet. */
function materialise(db: Db, mediaDir: string, path: string): void {
  let done = present.get(mediaDir)
  if (!done) present.set(mediaDir, (done = new Set()))
  if (done.has(path)) return
  // Paths come from the seed (fixed names under /media/catalogue), never from requests.
  writeOnce(mediaDir, `/media/${SAMPLE_VIDEO_FILE}`, (file) => copyFileSync(SAMPLE_VIDEO_SOURCE, file))
  const covers = db.prepare('SELECT path, width, height, title, caption, hue FROM catalogue_covers').all() as (Cover & { path: string })[]
  for (const cover of covers) {
    if (done.has(cover.path)) continue
    const picture = cover.path.endsWith('.webp') ? join(DRAWN_COVERS, cover.path.slice(CATALOGUE_MEDIA.length + 1)) : undefined
    writeOnce(mediaDir, cover.path, (file) => (picture ? copyFileSync(picture, file) : writeFileSync(file, drawCover(cover))))
    done.add(cover.path)
    for (const kind of THUMB_KINDS) {
      const thumb = drawnThumb(cover.path, kind)
      if (!thumb) continue
      writeOnce(mediaDir, thumb.path, (file) => copyFileSync(thumb.file, file))
      done.add(thumb.path)
    }
  }
  done.add(path)
}

/** A thumbnail drawn beside a cover drawn as a picture: its media path and the file it is copied from. */
const thumbs = new Map<string, { path: string; file: string } | undefined>()
function drawnThumb(path: string, kind: ThumbKind): { path: string; file: string } | undefined {
  const key = `${kind} ${path}`
  if (thumbs.has(key)) return thumbs.get(key)
  const name = new RegExp(`^${CATALOGUE_MEDIA}/([a-z0-9-]+)\\.webp$`).exec(path)?.[1]
  const file = name && join(DRAWN_COVERS, thumbFile(name, kind))
  const thumb = name && file && existsSync(file) ? { path: `${CATALOGUE_MEDIA}/${thumbFile(name, kind)}`, file } : undefined
  thumbs.set(key, thumb)
  return thumb
}

/**
 * Absolute URL of a catalogue picture as a list shows it, small: its thumbnail of that kind when one
 * was drawn, else the picture itself (an SVG cover is drawn at whatever size it is shown).
 */
export function catalogueThumbUrl(ctx: Pick<HandlerContext, 'db' | 'mediaDir' | 'publicUrl'>, path: string, kind: ThumbKind = 'row'): string {
  return catalogueMediaUrl(ctx, drawnThumb(path, kind)?.path ?? path)
}

/** Absolute URL of a catalogue picture, writing the file when it is missing; "" stays "". */
export function catalogueMediaUrl(ctx: Pick<HandlerContext, 'db' | 'mediaDir' | 'publicUrl'>, path: string): string {
  if (!path.startsWith(`${CATALOGUE_MEDIA}/`)) return path
  materialise(ctx.db, ctx.mediaDir, path)
  return ctx.publicUrl(path)
}

/**
 * Absolute URL of a chapter video, signed for this learner (or a guest) and this chapter, valid for
 * the configured time; what it plays is read from the learner's ownership when it is fetched
 * (server/media-video.ts).
 */
export function catalogueVideoUrl(
  ctx: Pick<HandlerContext, 'db' | 'mediaDir' | 'publicUrl' | 'settings' | 'now'>,
  path: string,
  grant: { userId: number | null; chapter: number },
): string {
  if (!path.startsWith(`${CATALOGUE_MEDIA}/`)) return path
  materialise(ctx.db, ctx.mediaDir, path)
  const expires = Math.floor(ctx.now() / 1000 + ctx.settings.mediaUrlTtlSeconds)
  return ctx.publicUrl(signMediaPath(path, { ...grant, expires }, ctx.settings.mediaSignKey))
}

/** The file (relative to the media folder) behind a chapter-video address, written when missing; null when the catalogue has none. */
export function catalogueVideoFile(db: Db, mediaDir: string, path: string): string | null {
  const row = db.prepare('SELECT file FROM catalogue_videos WHERE path = ?').get(path) as { file: string } | undefined
  if (!row) return null
  materialise(db, mediaDir, path)
  return row.file
}
