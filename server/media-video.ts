import fastifyStatic, { type SendOptions } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createFile, DataStream, Endianness, MP4BoxBuffer, type Box, type ISOFile, type Movie, type Sample } from 'mp4box'
import { randomBytes, createHash } from 'node:crypto'
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { PREVIEW_SECONDS } from '../contract/types'
import { mediaFileHeaders } from './headers'
import { verifyMediaRequest } from './media-sign'
import type { Settings } from './settings'

const READ_CHUNK = 64 * 1024

type Trak = NonNullable<ISOFile['moov']>['traks'][number]

/** Reads an MP4 file's boxes and sample tables, skipping its media data; null when it has none to read. */
async function readIndex(handle: FileHandle, size: number): Promise<{ iso: ISOFile; movie: Movie } | null> {
  const iso = createFile()
  let movie: Movie | undefined
  iso.onReady = (m) => (movie = m)
  // The parser names the next position it needs, so media data is skipped wherever the index lies.
  let position = 0
  while (!movie && position < size) {
    const chunk = new Uint8Array(Math.min(READ_CHUNK, size - position))
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position)
    if (bytesRead === 0) break
    const next = iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(chunk.buffer.slice(0, bytesRead), position), position + bytesRead >= size)
    position = next > position ? next : position + bytesRead
  }
  return movie ? { iso, movie } : null
}

// Per-sample tables the preview rewrites; groups are cut to the samples kept; dependency and
// composition hints are optional and dropped. A table not named here (sub-samples, encryption
// data, ...) could not be cut, so such a file gets no preview.
const REWRITTEN = new Set(['stsd', 'stts', 'ctts', 'stss', 'stsc', 'stsz', 'stco', 'co64', 'sgpd', 'sbgp'])
const DROPPED = new Set(['sdtp', 'cslg'])

interface Cut {
  trak: Trak
  samples: Sample[]
}

/** Run-length entries of a list of numbers. */
function runs(values: number[]): { counts: number[]; values: number[] } {
  const out = { counts: [] as number[], values: [] as number[] }
  for (const v of values) {
    if (out.values.length && out.values[out.values.length - 1] === v) out.counts[out.counts.length - 1]++
    else (out.counts.push(1), out.values.push(v))
  }
  return out
}

const boxBytes = (box: Box): Buffer => {
  const stream = new DataStream(undefined, 0, Endianness.BIG_ENDIAN)
  box.write(stream)
  return Buffer.from(stream.buffer, 0, stream.byteLength)
}

/**
 * Writes to `target` the first `seconds` of the MP4 file `source` as an MP4 file of its own, index
 * first, whose tracks and movie last that long, so a player shows the preview's own length. The
 * point is read from the video track (its frames shown up to `seconds`); the other tracks keep what
 * starts before the last kept frame ends. False when the file has no video track or tables this
 * cannot cut (fragmented files, several edits, sub-sample tables).
 */
export async function writePreview(source: string, seconds: number, target: string): Promise<boolean> {
  const handle = await open(source)
  try {
    const { size } = await handle.stat()
    const index = await readIndex(handle, size)
    if (!index || index.movie.isFragmented) return false
    const { iso } = index
    const moov = iso.moov
    if (!moov || moov.mvex) return false
    const start = (trak: Trak): number | null => {
      const entries = trak.edts?.elst?.entries ?? []
      if (entries.length > 1 || (entries[0] && entries[0].media_time < 0)) return null
      return entries[0]?.media_time ?? 0
    }
    if (moov.traks.some((t) => start(t) === null || (t.mdia.minf.stbl.boxes ?? []).some((b) => !REWRITTEN.has(b.type) && !DROPPED.has(b.type)))) return false
    const shown = (trak: Trak, s: Sample) => (s.cts - start(trak)!) / s.timescale

    const video = moov.traks.find((t) => t.mdia.hdlr.handler === 'vide')
    if (!video) return false
    // Samples are listed in decode order: everything before the last frame shown is needed too.
    const lastFrame = video.samples.findLastIndex((s) => shown(video, s) <= seconds)
    if (lastFrame < 0) return false
    const frames = video.samples.slice(0, lastFrame + 1)
    const end = Math.max(...frames.map((s) => shown(video, s) + s.duration / s.timescale))
    const cuts: Cut[] = moov.traks.map((trak) => {
      if (trak === video) return { trak, samples: frames }
      const last = trak.samples.findLastIndex((s) => shown(trak, s) < end)
      return { trak, samples: trak.samples.slice(0, last + 1) }
    })
    const kept = cuts.filter((c) => c.samples.length > 0)
    moov.boxes = (moov.boxes ?? []).filter((b) => b.type !== 'trak' || kept.some((c) => c.trak === b))
    moov.traks = kept.map((c) => c.trak)

    // Samples in the order they are needed, each run of one track's samples one chunk.
    const order = kept
      .flatMap((c, track) => c.samples.map((s, i) => ({ track, i, s, at: s.dts / s.timescale })))
      .sort((a, b) => a.at - b.at || a.track - b.track || a.i - b.i)
    const chunks = kept.map(() => [] as { first: number; count: number; description: number; offset: number }[])
    let bytes = 0
    for (const [n, x] of order.entries()) {
      const prev = order[n - 1]
      const own = chunks[x.track]
      const current = own[own.length - 1]
      if (prev && prev.track === x.track && current && current.description === x.s.description_index + 1) current.count++
      else own.push({ first: x.i, count: 1, description: x.s.description_index + 1, offset: bytes })
      bytes += x.s.size
    }

    const movieScale = moov.mvhd.timescale
    let movieDuration = 0
    for (const [t, { trak, samples }] of kept.entries()) {
      const stbl = trak.mdia.minf.stbl
      stbl.boxes = (stbl.boxes ?? []).filter((b) => !DROPPED.has(b.type))
      const durations = runs(samples.map((s) => s.duration))
      stbl.stts.sample_counts = durations.counts
      stbl.stts.sample_deltas = durations.values
      if (stbl.ctts) {
        const offsets = runs(samples.map((s) => s.cts - s.dts))
        stbl.ctts.sample_counts = offsets.counts
        stbl.ctts.sample_offsets = offsets.values
      }
      if (stbl.stss) stbl.stss.sample_numbers = samples.flatMap((s, i) => (s.is_sync ? [i + 1] : []))
      stbl.stsz.sample_size = 0
      stbl.stsz.sample_sizes = samples.map((s) => s.size)
      const perChunk = chunks[t]
      stbl.stsc.first_chunk = []
      stbl.stsc.samples_per_chunk = []
      stbl.stsc.sample_description_index = []
      perChunk.forEach((c, i) => {
        const n = stbl.stsc.samples_per_chunk.length - 1
        if (n >= 0 && stbl.stsc.samples_per_chunk[n] === c.count && stbl.stsc.sample_description_index[n] === c.description) return
        stbl.stsc.first_chunk.push(i + 1)
        stbl.stsc.samples_per_chunk.push(c.count)
        stbl.stsc.sample_description_index.push(c.description)
      })
      for (const group of stbl.sbgps ?? []) {
        let left = samples.length
        group.entries = group.entries.flatMap((e) => {
          const count = Math.min(e.sample_count, left)
          left -= count
          return count > 0 ? [{ ...e, sample_count: count }] : []
        })
      }
      const media = samples.reduce((sum, s) => sum + s.duration, 0)
      trak.mdia.mdhd.duration = media
      const shownFor = Math.round(((media - start(trak)!) / trak.mdia.mdhd.timescale) * movieScale)
      trak.tkhd.duration = shownFor
      const edit = trak.edts?.elst?.entries[0]
      if (edit) edit.segment_duration = shownFor
      movieDuration = Math.max(movieDuration, shownFor)
    }
    moov.mvhd.duration = movieDuration

    // Chunk offsets take as many bytes whatever their values: the index is sized once, then filled in.
    const setOffsets = (base: number) =>
      kept.forEach(({ trak }, t) => {
        const stbl = trak.mdia.minf.stbl
        const table = stbl.stco ?? stbl.co64
        table.chunk_offsets = chunks[t].map((c) => base + c.offset)
      })
    const ftyp = iso.ftyp ? boxBytes(iso.ftyp) : Buffer.alloc(0)
    setOffsets(0)
    const dataStart = ftyp.length + boxBytes(moov).length + 8
    if (dataStart + bytes > 0xffff_ffff) return false
    setOffsets(dataStart)
    const header = Buffer.alloc(8)
    header.writeUInt32BE(8 + bytes, 0)
    header.write('mdat', 4, 'latin1')

    const out = await open(target, 'wx')
    try {
      await out.write(Buffer.concat([ftyp, boxBytes(moov), header]))
      // Neighbouring samples are read and written together.
      for (let n = 0; n < order.length; ) {
        let m = n + 1
        let length = order[n].s.size
        while (m < order.length && order[m].s.offset === order[n].s.offset + length && length < 1 << 20) length += order[m++].s.size
        const data = Buffer.alloc(length)
        const { bytesRead } = await handle.read(data, 0, length, order[n].s.offset)
        if (bytesRead !== length) throw new Error('the video file ends inside its samples')
        await out.write(data)
        n = m
      }
    } finally {
      await out.close()
    }
    return true
  } finally {
    await handle.close()
  }
}

/**
 * Previews of chapter videos, written once per version of each file into their own folder (apart
 * from the served media) and written again when a file's size or modification time changes.
 */
export class Previews {
  private made = new Map<string, { key: string; preview: Promise<string | null> }>()

  constructor(private folder: string) {}

  /** The preview file of `source`; null when the file has none; rejects with ENOENT when `source` is missing. */
  async of(source: string): Promise<string | null> {
    const { size, mtimeMs } = await stat(source)
    const key = createHash('sha256').update(`${source}\n${size}\n${mtimeMs}\n${PREVIEW_SECONDS}`).digest('hex').slice(0, 32)
    const known = this.made.get(source)
    if (known?.key === key) return known.preview
    const target = join(this.folder, `${key}.mp4`)
    const preview = this.write(source, target)
    this.made.set(source, { key, preview })
    preview.catch(() => this.made.get(source)?.key === key && this.made.delete(source))
    // The preview of the file as it was is of no more use.
    if (known) void known.preview.then((old) => (old ? rm(old, { force: true }) : undefined), () => undefined)
    return preview
  }

  private async write(source: string, target: string): Promise<string | null> {
    if (await stat(target).then(() => true, () => false)) return target
    await mkdir(this.folder, { recursive: true })
    // Written beside its place and moved there whole: another process may be serving the folder.
    const part = `${target}.${randomBytes(6).toString('hex')}.part`
    try {
      if (!(await writePreview(source, PREVIEW_SECONDS, part))) return null
      await rename(part, target)
      return target
    } finally {
      await rm(part, { force: true })
    }
  }
}

/** The file behind a chapter's video address and whether the address's learner may play all of it. */
export interface ChapterVideo {
  /** The file, relative to the media folder. */
  file: string
  full: boolean
}

/** What a signed address for `path` and `chapter`, issued to `userId` (null: a guest), plays now; null when the chapter has no such video. */
export type ChapterVideoLookup = (path: string, chapter: number, userId: number | null) => ChapterVideo | null

const refuse = (reply: FastifyReply, code: number, text: string) => reply.code(code).type('text/plain; charset=utf-8').send(text)

/**
 * A suffix range longer than the file asks for all of it (the file is shorter than the suffix), which
 * the file sender would refuse as unsatisfiable: it is asked for the whole file from its start instead.
 */
async function wholeForLongSuffix(request: FastifyRequest, file: string): Promise<void> {
  const suffix = /^bytes=-(\d+)$/.exec(request.headers.range ?? '')
  // A missing file is left to the sender's own answer.
  const size = suffix ? await stat(file).then((st) => st.size, () => Infinity) : Infinity
  if (suffix && Number(suffix[1]) >= size) request.raw.headers.range = 'bytes=0-'
}

/**
 * Chapter videos at /media/catalogue/<name>.mp4, only by a signed address (server/media-sign.ts)
 * that names the chapter: for a learner who owns the chapter's course, the whole file with byte
 * ranges; for anyone else its preview, an MP4 file of its own of the first 30 seconds. Register
 * before the /media/ files.
 */
export async function registerSignedVideos(
  app: FastifyInstance,
  options: { mediaDir: string; settings: Settings; now: () => number; chapterVideo: ChapterVideoLookup },
): Promise<void> {
  const { settings, now, mediaDir, chapterVideo } = options
  const previewDir = `${mediaDir}.previews`
  const previews = new Previews(previewDir)
  const unpreviewable = new Set<string>()
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: mediaDir, serve: false, index: false })
    scope.setErrorHandler((err: { statusCode?: number }, request, reply) => {
      // A range past the end (416, with its Content-Range) and other refusals are answered as usual.
      if (typeof err.statusCode === 'number' && err.statusCode < 500) throw err
      // Logged by path only: the query is the address's signature, good for hours.
      request.log.error({ err, path: request.url.split('?')[0] }, 'chapter video not served')
      return refuse(reply, 500, '服务器错误')
    })
    // The name pattern leaves no way out of the folder.
    scope.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/media/catalogue/:name(^[a-z0-9-]+\\.mp4$)', async (request, reply) => {
      const path = `/media/catalogue/${request.params.name}`
      reply.header('X-Content-Type-Options', 'nosniff')
      mediaFileHeaders(reply, settings)
      const grant = verifyMediaRequest(path, request.query, settings.mediaSignKey, now())
      if (!grant || grant.chapter === undefined) return refuse(reply, 403, '视频地址无效或已过期')
      const video = chapterVideo(path, grant.chapter, grant.userId)
      if (!video) return refuse(reply, 404, '视频不存在')
      // Browsers may keep it for as long as the address is valid, and no shared cache at all.
      reply.header('Cache-Control', `private, max-age=${Math.max(0, grant.expires - Math.floor(now() / 1000))}`)
      const sendOptions: SendOptions = { cacheControl: false }
      if (video.full) {
        await wholeForLongSuffix(request, join(mediaDir, video.file))
        return reply.sendFile(video.file, mediaDir, sendOptions)
      }
      const preview = await previews.of(join(mediaDir, video.file)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return undefined
        throw err
      })
      if (preview === undefined) return refuse(reply, 404, '视频不存在')
      if (preview === null) {
        if (!unpreviewable.has(video.file)) request.log.warn({ file: video.file }, 'no preview: the video has no video track or tables that can be cut')
        unpreviewable.add(video.file)
        return refuse(reply, 403, '该视频暂不支持试看')
      }
      await wholeForLongSuffix(request, preview)
      return reply.sendFile(basename(preview), previewDir, sendOptions)
    })
  })
}
