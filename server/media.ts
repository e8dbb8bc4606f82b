import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { signMediaPath } from './media-sign'
import type { Db, HandlerContext, UploadedFile } from './module'

export interface SniffedType {
  mime: string
  ext: string
}

/**
 * The picture type by its first bytes (PNG, JPEG, GIF, WebP); null for anything else, whatever its name
 * says. Give it `ctx.file.head` (or any buffer that starts with the file).
 */
export function sniffImage(data: Buffer): SniffedType | null {
  const starts = (bytes: number[], offset = 0) => data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) return { mime: 'image/gif', ext: 'gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Table of module media: every file this service has issued. */
export const MEDIA_MIGRATION = `
  CREATE TABLE media (
    path TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    original_name TEXT NOT NULL DEFAULT '',
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
`

/** Moves a received upload out of the gateway's temporary folder (copying when it is on another disk). */
async function moveUpload(file: UploadedFile, target: string): Promise<void> {
  try {
    await rename(file.path, target)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await copyFile(file.path, target)
    await unlink(file.path).catch(() => undefined)
  }
}

/**
 * Stores an upload under a generated name in `<mediaDir>/<folder>/` and records it. `data` is either the
 * received upload (`ctx.file`, moved from its temporary file, never read into memory) or bytes made by
 * the service. `record`, when given, runs in the same transaction as the media row, once the file is in
 * place: a limit counted and taken there holds under parallel uploads. When it throws (a Refusal), the
 * file is removed again and nothing is recorded. Returns the path it is served at
 * ("/media/<folder>/<name>.<ext>").
 */
export async function storeMedia(
  ctx: Pick<HandlerContext, 'db' | 'mediaDir' | 'now'>,
  upload: {
    folder: string
    kind: string
    data: Buffer | UploadedFile
    type: SniffedType
    originalName?: string
    userId?: number | null
    record?: (path: string) => void
  },
): Promise<string> {
  if (!/^[a-z0-9-]+$/.test(upload.folder)) throw new Error(`bad media folder "${upload.folder}"`)
  const name = `${randomBytes(16).toString('hex')}.${upload.type.ext}`
  await mkdir(join(ctx.mediaDir, upload.folder), { recursive: true })
  const target = join(ctx.mediaDir, upload.folder, name)
  const { data } = upload
  let size: number
  if (Buffer.isBuffer(data)) {
    await writeFile(target, data, { flag: 'wx' })
    size = data.length
  } else {
    await moveUpload(data, target)
    size = data.size
  }
  const path = `/media/${upload.folder}/${name}`
  try {
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO media (path, kind, mime, size, original_name, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(path, upload.kind, upload.type.mime, size, (upload.originalName ?? '').slice(0, 200), upload.userId ?? null, ctx.now())
      upload.record?.(path)
    })()
  } catch (err) {
    await unlink(target).catch(() => undefined)
    throw err
  }
  return path
}

/**
 * The media path of a URL this service issued ("http://host/media/..." or "/media/..."), when it is
 * one of `kind`; null otherwise. The host is not compared: the same file may be reached by several names.
 */
export function issuedMediaPath(db: Db, url: string, kind: string): string | null {
  let path: string
  try {
    path = new URL(url, 'http://service.invalid').pathname
  } catch {
    return null
  }
  if (!path.startsWith('/media/')) return null
  const row = db.prepare('SELECT 1 FROM media WHERE path = ? AND kind = ?').get(path, kind)
  return row ? path : null
}

/** A stored media path as an absolute URL for answers; other texts (e.g. "") pass unchanged. */
export function mediaUrl(ctx: Pick<HandlerContext, 'publicUrl'>, stored: string): string {
  return stored.startsWith('/media/') ? ctx.publicUrl(stored) : stored
}

/**
 * A private file's path (server/media-private.ts) as an absolute URL signed for its owner, valid for
 * the configured time; lists hand these out afresh at each reading.
 */
export function signedMediaUrl(ctx: Pick<HandlerContext, 'publicUrl' | 'settings' | 'now'>, stored: string, ownerId: number): string {
  const expires = Math.floor(ctx.now() / 1000 + ctx.settings.mediaUrlTtlSeconds)
  return ctx.publicUrl(signMediaPath(stored, { userId: ownerId, expires }, ctx.settings.mediaSignKey))
}
