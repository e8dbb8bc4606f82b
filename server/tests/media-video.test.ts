/*
 * Checks first the shortened MP4 that `writePreview` cuts from the sample file, comparing its
 * samples with the source, and then the signed addresses through which a running service hands out
 * either the whole file or such a preview. The address tests share one service, one demo token and
 * one clock variable. A test that changes the clock, the order status or the media file therefore
 * puts it back in a `finally` block. The reference preview is fetched once from the service, as a
 * learner who does not own the course, and later answers are compared with it byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, MP4BoxBuffer, type ISOFile, type Movie } from 'mp4box'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CAT_TYPE, PAY_STATUS } from '../../contract/types'
import { writePreview } from '../media-video'
import { chaptersOf, COURSES } from '../ops/catalogue-seed'
import { startService, type Service } from './helpers'

const SAMPLE = join(import.meta.dirname, '../assets/sample.mp4')
const sample = readFileSync(SAMPLE)
/**
 * Lifetime of an address in seconds, here six hours. The clock below counts milliseconds, so the
 * expiry test multiplies this by 1000.
 */
const TTL = 21600

// The demo learner owns courses 1 and 5 (free); course 2 is not theirs, course 7 waits for payment.
const chapterIn = (course: number) => chaptersOf(COURSES).find((c) => c.course.id === course)!.id
/**
 * `chapterIn` takes the first chapter listed for a course. A course without chapters would throw
 * here, while the file loads and before a test runs.
 */
const OWNED_CHAPTER = chapterIn(1)
const FREE_CHAPTER = chapterIn(5)
const OTHER_CHAPTER = chapterIn(2)
const PENDING_CHAPTER = chapterIn(7)

let svc: Service
/**
 * The service is handed a closure over this variable, so assigning it moves the service's time
 * without a restart. It counts milliseconds.
 */
let clock = Date.parse('2026-03-02T08:00:00Z')
let demo: string
beforeAll(async () => {
  svc = await startService({ now: () => clock })
  demo = await svc.login()
})
afterAll(() => svc.close())

/**
 * Without a token the field is left out of the request altogether, which is how the guest cases
 * ask.
 */
const address = async (chapter: number, token?: string): Promise<string> =>
  (await svc.call('goods/getdetial', { id: chapter, ...(token ? { token } : {}) })).data.video_url

/** The address with one query parameter replaced. */
const withParam = (url: string, name: string, value: string) => {
  // Works on a copy and leaves the other parameters as issued, so after a change to `c`, `e` or
  // `u` the old signature is sent along with values it was not made for.
  const u = new URL(url)
  u.searchParams.set(name, value)
  return u.href
}

const body = async (res: Response) => Buffer.from(await res.arrayBuffer())

/** An MP4 file's index, with the bytes kept so that samples can be compared. */
function parse(bytes: Buffer): { iso: ISOFile; movie: Movie } {
  const iso = createFile(true)
  let movie: Movie | undefined
  // The whole file goes in as one buffer, so this callback has run by the time `appendBuffer`
  // returns. A file without a readable index leaves `movie` undefined and ends in the throw below.
  iso.onReady = (m) => (movie = m)
  // A Buffer may be a view into a larger shared ArrayBuffer. The slice copies just its own bytes,
  // so position 0 is the file's first byte and the sample offsets fit.
  iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer, 0), true)
  if (!movie) throw new Error('no index')
  return { iso, movie }
}
const seconds = (x: { duration: number; timescale: number }) => x.duration / x.timescale

describe('the preview file', () => {
  const source = parse(sample)
  const trackOf = (parsed: { movie: Movie }, type: string) => parsed.movie.tracks.find((t) => t.type === type)!
  const samplesOf = (parsed: { iso: ISOFile; movie: Movie }, type: string) => parsed.iso.getTrackById(trackOf(parsed, type).id).samples
  let dir: string
  let preview: ReturnType<typeof parse>
  let bytes: Buffer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-mp4-'))
    expect(await writePreview(SAMPLE, 30, join(dir, 'preview.mp4'))).toBe(true)
    bytes = readFileSync(join(dir, 'preview.mp4'))
    preview = parse(bytes)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is an MP4 file of its own, index first, that lasts the preview', () => {
    expect(preview.movie.isProgressive).toBe(true)
    expect(seconds(preview.movie)).toBeGreaterThanOrEqual(30)
    // The last frame ends at about 30.067 s and the sound may run slightly past it, hence a little
    // room above 30 but not a whole second.
    expect(seconds(preview.movie)).toBeLessThan(30.2)
    expect(bytes.length / sample.length).toBeLessThan(0.6)
  })

  it('holds the video frames shown up to 30 s and the sound up to the end of the last of them, byte for byte', () => {
    const frames = samplesOf(preview, 'video')
    // A frame shown at exactly 30 s still counts because of `<=`. At 15 frames a second it lasts
    // until 30 + 1/15, which is the video length expected below.
    const shownBy30 = samplesOf(source, 'video').filter((s) => s.cts / s.timescale <= 30)
    expect(frames).toHaveLength(shownBy30.length)
    const videoEnd = seconds(trackOf(preview, 'video'))
    expect(videoEnd).toBeCloseTo(30 + 1 / 15, 3)
    // The sound's first 1024 samples are its encoder's priming, cut by the edit list.
    const soundStart = (s: { cts: number; timescale: number }) => (s.cts - 1024) / s.timescale
    const sound = samplesOf(preview, 'audio')
    // The comparison is strict: a sound sample that would start just as the video ends is left
    // out. The priming sample starts below zero and is therefore counted.
    expect(sound).toHaveLength(samplesOf(source, 'audio').filter((s) => soundStart(s) < videoEnd).length)
    for (const type of ['video', 'audio']) {
      // The preview begins where the source begins, so sample `i` of one pairs with sample `i` of
      // the other. Only the offsets differ, and each is applied to its own file.
      const [kept, all] = [samplesOf(preview, type), samplesOf(source, type)]
      kept.forEach((s, i) => {
        expect([s.cts, s.is_sync]).toEqual([all[i].cts, all[i].is_sync])
        expect(bytes.subarray(s.offset, s.offset + s.size).equals(sample.subarray(all[i].offset, all[i].offset + all[i].size))).toBe(true)
      })
    }
  })

  it('is made from a file whose index comes after its media data too', async () => {
    // These cut points belong to this very sample file: 32 bytes of `ftyp`, then 26867 bytes of
    // `moov`. Another sample needs other numbers, or the pieces would be split in the middle of a
    // box.
    const [ftyp, moov, rest] = [sample.subarray(0, 32), sample.subarray(32, 32 + 26867), sample.subarray(32 + 26867)]
    // The sample offsets of an index moved behind the data would all be wrong; the preview reads them from the index as it is.
    writeFileSync(join(dir, 'late.mp4'), Buffer.concat([ftyp, rest, moov]))
    expect(await writePreview(join(dir, 'late.mp4'), 30, join(dir, 'late-preview.mp4'))).toBe(true)
    expect(parse(readFileSync(join(dir, 'late-preview.mp4'))).movie.isProgressive).toBe(true)
  })
})

describe('chapter video addresses', () => {
  let preview: Buffer
  beforeAll(async () => {
    preview = await body(await fetch(await address(OTHER_CHAPTER, demo)))
  })
  // Name, address, Range header, expected status, then the expected Content-Range and body, or
  // null where the status is enough. Addresses and expectations are functions because the table is
  // built before `beforeAll` has started the service and fetched the preview.
  type Case = [string, () => Promise<string>, string | (() => string) | undefined, number, (() => [string | null, Buffer | null]) | null]
  const owner = () => address(OWNED_CHAPTER, demo)
  const nonOwner = () => address(OTHER_CHAPTER, demo)
  const guest = () => address(OWNED_CHAPTER)
  // Ranges are measured against the file the caller may see. A start at `sample.length - 1000`
  // gives an owner 206 with the last 1000 bytes, but a non-owner 416, because it lies past the
  // preview's end. A suffix longer than the file yields the whole file, still as 206.
  const cases: Case[] = [
    ['an owner seeks to the end', owner, `bytes=${sample.length - 1000}-`, 206, () => [`bytes ${sample.length - 1000}-${sample.length - 1}/${sample.length}`, sample.subarray(-1000)]],
    ['an owner fetches the whole file', owner, undefined, 200, () => [null, sample]],
    ['an owner asks for a suffix longer than the file', owner, 'bytes=-100000000', 206, () => [`bytes 0-${sample.length - 1}/${sample.length}`, sample]],
    ['a non-owner reads the end of the preview', nonOwner, 'bytes=-100', 206, () => [`bytes ${preview.length - 100}-${preview.length - 1}/${preview.length}`, preview.subarray(-100)]],
    ['a non-owner asks for a suffix longer than the preview', nonOwner, 'bytes=-100000000', 206, () => [`bytes 0-${preview.length - 1}/${preview.length}`, preview]],
    ['a non-owner asks past the preview', nonOwner, () => `bytes=${preview.length}-`, 416, () => [`bytes */${preview.length}`, null]],
    ['a non-owner seeks to the end of the whole file', nonOwner, `bytes=${sample.length - 1000}-`, 416, () => [`bytes */${preview.length}`, null]],
    ['a guest gets the preview', guest, undefined, 200, () => [null, preview]],
    ['an unsigned address', async () => (await owner()).split('?')[0], undefined, 403, null],
    ['an address moved to another chapter', async () => withParam(await owner(), 'c', String(OTHER_CHAPTER)), undefined, 403, null],
    ['an address given a later expiry', async () => withParam(await owner(), 'e', String(Math.floor(clock / 1000) + 10 * TTL)), undefined, 403, null],
    ['an address with a made-up signature', async () => withParam(await owner(), 's', Buffer.alloc(32, 7).toString('base64url')), undefined, 403, null],
    ['a signature for another learner', async () => withParam(await owner(), 'u', '999'), undefined, 403, null],
  ]

  it.each(cases)('%s', async (_name, url, range, status, expected) => {
    const res = await fetch(await url(), { headers: range ? { range: typeof range === 'string' ? range : range() } : {} })
    expect(res.status).toBe(status)
    const bytes = await body(res)
    // The limit shows that a refusal carries a short message and no stretch of video.
    if (status === 403) expect(bytes.length).toBeLessThan(200)
    if (!expected) return
    const [contentRange, data] = expected()
    expect(res.headers.get('content-range')).toBe(contentRange)
    if (data) {
      expect(res.headers.get('content-length')).toBe(String(data.length))
      expect(bytes.equals(data)).toBe(true)
      expect(res.headers.get('content-type')).toBe('video/mp4')
    }
  })

  it('gives every chapter its own address, so a free course\'s grant plays no paid chapter', async () => {
    const [free, paid] = await Promise.all([address(FREE_CHAPTER, demo), address(OTHER_CHAPTER, demo)])
    expect(new URL(free).pathname).not.toBe(new URL(paid).pathname)
    const moved = new URL(free)
    // Only the path is swapped. The query, with the signature issued for the free chapter, goes
    // along unchanged.
    moved.pathname = new URL(paid).pathname
    expect((await fetch(moved)).status).toBe(403)
  })

  it('plays what the learner owns when the address is fetched, not when it was issued', async () => {
    const url = await address(PENDING_CHAPTER, demo)
    // The length alone tells which file would be sent: that of the preview before payment, that of
    // the sample after it. The same address is asked both times.
    const length = async () => Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'))
    expect(await length()).toBe(preview.length)
    const db = svc.app.tolvane.db
    const { id } = (await svc.call('user/info', { token: demo })).data
    // The selection does not look at the payment status, so it finds the same orders again when
    // the `finally` block sets them back to pending.
    const pending = `SELECT l.order_id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ${Number(id)} AND l.cat_type = ${CAT_TYPE.course} AND l.item_id = 7`
    db.prepare(`UPDATE orders SET pay_status = ? WHERE id IN (${pending})`).run(PAY_STATUS.paid)
    try {
      expect(await length()).toBe(sample.length)
    } finally {
      db.prepare(`UPDATE orders SET pay_status = ? WHERE id IN (${pending})`).run(PAY_STATUS.pending)
    }
  })

  it('tags the preview apart from the whole file', async () => {
    const [whole, cut] = await Promise.all([owner().then((u) => fetch(u, { method: 'HEAD' })), nonOwner().then((u) => fetch(u, { method: 'HEAD' }))])
    expect(whole.headers.get('etag')).toBeTruthy()
    expect(cut.headers.get('etag')).toBeTruthy()
    // Clients use the tag to tell whether cached bytes are still good. With one tag for both, part
    // of a preview could be joined to part of the whole file.
    expect(cut.headers.get('etag')).not.toBe(whole.headers.get('etag'))
  })

  it('makes the preview again when the file changes', async () => {
    const file = join(svc.dir, 'media', 'catalogue', 'sample.mp4')
    const url = await nonOwner()
    const shorter = join(svc.dir, 'shorter.mp4')
    // The 20 s cut stands in as the new source. It is shorter than the preview limit, so what is
    // served from it must last less than 21 s.
    expect(await writePreview(SAMPLE, 20, shorter)).toBe(true)
    try {
      writeFileSync(file, readFileSync(shorter))
      const again = await body(await fetch(url))
      expect(seconds(parse(again).movie)).toBeLessThan(21)
    } finally {
      writeFileSync(file, sample)
    }
    // With the sample back in place the same bytes come out again, so cutting the same source
    // twice gives the same file.
    expect((await body(await fetch(url))).equals(preview)).toBe(true)
  })

  it('serves an address until its expiry and refuses it from then on', async () => {
    const url = await owner()
    const start = clock
    try {
      clock = start + TTL * 1000 - 1000
      expect((await fetch(url, { headers: { range: 'bytes=0-99' } })).status).toBe(206)
      // One second earlier the address still worked. At exactly issue time plus `TTL` it is
      // refused, so the expiry moment itself no longer counts as valid.
      clock = start + TTL * 1000
      expect((await fetch(url, { headers: { range: 'bytes=0-99' } })).status).toBe(403)
    } finally {
      clock = start
    }
  })

  it.each([
    ['the file every chapter plays, by its own name', 'sample.mp4', 403],
    ['a video put in the folder under a name of its own', 'Put_By_Hand.mp4', 404],
  ])('never serves %s without a signature', async (_name, name, status) => {
    await owner()
    writeFileSync(join(svc.dir, 'media', 'catalogue', 'Put_By_Hand.mp4'), sample)
    expect((await fetch(`${svc.base}/media/catalogue/${name}`)).status).toBe(status)
  })

  it('leaves the pictures in the same folder unsigned', async () => {
    const [banner] = (await svc.call('advert/getlist', { code: 'app_home_banner' })).data.list
    expect(new URL(banner.img).search).toBe('')
    expect((await fetch(banner.img)).status).toBe(200)
  })
})
