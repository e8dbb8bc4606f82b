import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { previewEndOf } from '../media-video'
import { startService, type Service } from './helpers'

const SAMPLE = join(import.meta.dirname, '../assets/sample.mp4')
const sample = readFileSync(SAMPLE)
const TTL = 21600

// Chapter 1 is in course 1, which the demo learner owns; chapter 13 is in course 2, which they do not.
const OWNED_CHAPTER = 1
const OTHER_CHAPTER = 13

let svc: Service
let clock = Date.parse('2026-03-02T08:00:00Z')
let demo: string
const cut = (await previewEndOf(SAMPLE, 30))!
beforeAll(async () => {
  svc = await startService({ now: () => clock })
  demo = await svc.login()
})
afterAll(() => svc.close())

const address = async (chapter: number, token?: string): Promise<string> =>
  (await svc.call('goods/getdetial', { id: chapter, ...(token ? { token } : {}) })).data.video_url

/** The address with one query parameter replaced. */
const withParam = (url: string, name: string, value: string) => {
  const u = new URL(url)
  u.searchParams.set(name, value)
  return u.href
}

describe('the preview offset of an MP4 file', () => {
  it('covers the first seconds of both tracks, read from the index at the front', async () => {
    const moovEnd = 32 + 26867 // ftyp, then moov (the sample is written index first)
    const [none, thirty, whole] = await Promise.all([previewEndOf(SAMPLE, 0), previewEndOf(SAMPLE, 30), previewEndOf(SAMPLE, 61)])
    expect(none).toBeGreaterThan(moovEnd)
    expect(none).toBeLessThan(moovEnd + 10_000)
    // About half of a 60-second file of nearly even bitrate.
    expect(thirty! / sample.length).toBeGreaterThan(0.45)
    expect(thirty! / sample.length).toBeLessThan(0.6)
    expect(whole).toBe(sample.length)
  })

  it('has none when the index comes after the media data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-mp4-'))
    try {
      const [ftyp, moov, rest] = [sample.subarray(0, 32), sample.subarray(32, 32 + 26867), sample.subarray(32 + 26867)]
      writeFileSync(join(dir, 'late.mp4'), Buffer.concat([ftyp, rest, moov]))
      expect(await previewEndOf(join(dir, 'late.mp4'), 30)).toBeNull()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('chapter video addresses', () => {
  type Case = [string, () => Promise<string>, string | undefined, number, (() => [string | null, Buffer | null]) | null]
  const owner = () => address(OWNED_CHAPTER, demo)
  const nonOwner = () => address(OTHER_CHAPTER, demo)
  const guest = () => address(OWNED_CHAPTER)
  const cases: Case[] = [
    ['an owner seeks to the end', owner, `bytes=${sample.length - 1000}-`, 206, () => [`bytes ${sample.length - 1000}-${sample.length - 1}/${sample.length}`, sample.subarray(-1000)]],
    ['an owner fetches the whole file', owner, undefined, 200, () => [null, sample]],
    ['a non-owner reads up to the preview offset', nonOwner, `bytes=${cut - 100}-`, 206, () => [`bytes ${cut - 100}-${cut - 1}/${cut}`, sample.subarray(cut - 100, cut)]],
    ['a non-owner asks past the preview offset', nonOwner, `bytes=${cut}-`, 416, () => [`bytes */${cut}`, null]],
    ['a non-owner seeks to the end', nonOwner, `bytes=${sample.length - 1000}-`, 416, () => [`bytes */${cut}`, null]],
    ['a guest gets the file cut at the preview offset', guest, undefined, 200, () => [null, sample.subarray(0, cut)]],
    ['a guest asks past the preview offset', guest, `bytes=${cut + 5000}-${cut + 5999}`, 416, null],
    ['an unsigned address', async () => (await owner()).split('?')[0], undefined, 403, null],
    ['a preview address made whole', async () => withParam(await nonOwner(), 'f', '1'), undefined, 403, null],
    ['an address given a later expiry', async () => withParam(await owner(), 'e', String(Math.floor(clock / 1000) + 10 * TTL)), undefined, 403, null],
    ['an address with a made-up signature', async () => withParam(await owner(), 's', Buffer.alloc(32, 7).toString('base64url')), undefined, 403, null],
    ['a signature for another learner', async () => withParam(await owner(), 'u', '999'), undefined, 403, null],
  ]

  it.each(cases)('%s', async (_name, url, range, status, expected) => {
    const res = await fetch(await url(), { headers: range ? { range } : {} })
    expect(res.status).toBe(status)
    const body = Buffer.from(await res.arrayBuffer())
    if (status === 403) expect(body.length).toBeLessThan(200)
    if (!expected) return
    const [contentRange, bytes] = expected()
    expect(res.headers.get('content-range')).toBe(contentRange)
    if (bytes) {
      expect(res.headers.get('content-length')).toBe(String(bytes.length))
      expect(body.equals(bytes)).toBe(true)
      expect(res.headers.get('content-type')).toBe('video/mp4')
    }
  })

  it('serves an address until its expiry and refuses it from then on', async () => {
    const url = await owner()
    const start = clock
    try {
      clock = start + TTL * 1000 - 1000
      expect((await fetch(url, { headers: { range: 'bytes=0-99' } })).status).toBe(206)
      clock = start + TTL * 1000
      expect((await fetch(url, { headers: { range: 'bytes=0-99' } })).status).toBe(403)
    } finally {
      clock = start
    }
  })

  it('leaves the pictures in the same folder unsigned', async () => {
    const [banner] = (await svc.call('advert/getlist', { code: 'app_home_banner' })).data.list
    expect(new URL(banner.img).search).toBe('')
    expect((await fetch(banner.img)).status).toBe(200)
  })
})
