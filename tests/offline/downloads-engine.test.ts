/*
 * Drives the download queue against an in-memory device and service and checks which byte ranges
 * it asks for, what it keeps and what state it reports. A test serves bodies by address, scripts
 * how coming range requests go, starts chapters and lets the queue run until it is quiet. The
 * device and the store outlive the queue, so building a second queue over them stands for a
 * restart. The last group leaves the queue aside and tests how a single HTTP answer to a range
 * request is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDownloads, TransferError, type EngineOptions, type FileBackend } from '@/platform/downloads-engine'
import { rangeAnswer } from '@/platform/downloads-web'
import { memoryStore } from '@/platform/storage'
import type { DownloadEntry, DownloadRequest, Downloads, KeyValueStore, LocalFile } from '@/platform/types'
import { fakeTabs } from '../support/fake-tabs'

const CHUNK = 400
const KEY = 'downloads'

/** A file store on the device and a service behind it, in memory: each answer can be held, cut or refused. */
function device() {
  const served = new Map<string, Uint8Array>()
  const files = new Map<string, number[]>()
  const asked: Array<{ id: string; url: string; from: number; to: number }> = []
  // One step is taken per range request, in order and across files, so steps count ranges and not
  // downloads. With none left, the range is served whole.
  const plan: Array<'hold' | { cutAfter: number } | 'refuse' | 'expired' | 'empty'> = []
  const held: Array<() => void> = []
  const backend: FileBackend = {
    size: async (id) => files.get(id)?.length ?? 0,
    chunkBytes: () => CHUNK,
    async fetchInto(id, url, { from, to }, _validator, signal, progress) {
      asked.push({ id, url, from, to })
      const body = served.get(url)
      const step = plan.shift()
      if (!body || step === 'refuse') throw new TransferError('refused')
      if (step === 'expired') throw new TransferError('refused', undefined, 403)
      if (step === 'empty') return { kept: from, total: body.length, validator: undefined }
      if (step === 'hold') {
        // The request stays open until a test calls the stored function or the signal aborts it.
        // Nothing has been written by then, so an aborted range is asked for again from the same
        // offset.
        await new Promise<void>((go, stop) => {
          held.push(go)
          signal.addEventListener('abort', () => stop(new TransferError('aborted')))
        })
      }
      const file = files.get(id) ?? []
      files.set(id, file)
      // The range end is inclusive while subarray's end is exclusive, hence the added one. The
      // clamp covers a first request made before the size is known, such as 0-399 on a body of
      // 300.
      const part = body.subarray(from, Math.min(to + 1, body.length))
      // A cut no shorter than the part leaves the range whole and throws nothing. Tests use
      // cutAfter: CHUNK that way, to let the first range through so that the next step meets the
      // second one.
      const n = typeof step === 'object' ? Math.min(step.cutAfter, part.length) : part.length
      // Appends without looking at the offset, so the file matches the body just when the queue
      // asks from the current file length.
      file.push(...part.subarray(0, n))
      progress(file.length, body.length)
      if (n < part.length) throw new TransferError('network')
      return { kept: file.length, total: body.length, validator: undefined }
    },
    remove: async (id) => void files.delete(id),
    localFile: async (id) => (files.has(id) ? { url: `blob:${id}`, release: () => undefined } : undefined),
    free: async () => 5_000_000,
  }
  // The pattern repeats every 251 bytes, which does not line up with the 400-byte ranges: offset
  // 400 holds 149, not 0. A range written in the wrong place therefore shows when file and body
  // are compared.
  const serve = (url: string, length: number) => served.set(url, Uint8Array.from({ length }, (_, i) => i % 251))
  return { backend, files, asked, plan, held, serve, served }
}

const chapter = (id: string, over: Partial<DownloadRequest> = {}): DownloadRequest => ({
  id,
  url: `https://media.test/${id}.mp4`,
  name: `第${id}讲`,
  group: '1',
  groupName: '安全生产',
  order: Number(id),
  ...over,
})

let d: ReturnType<typeof device>
let store: KeyValueStore
let queue: Downloads
let seen: DownloadEntry[][]
const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * Needs real timers: with setTimeout faked, nothing would advance the clock during the wait and it
 * would not end.
 */
async function settled() {
  for (let i = 0; i < 10; i++) await tick()
}
const states = async () => Object.fromEntries((await queue.list()).map((e) => [e.id, `${e.state}${e.error ? `:${e.error}` : ''} ${e.received}/${e.size}`]))

/**
 * Called again within a test, this builds a new queue over the same device and store without
 * stopping the old one. The retry delay of a minute keeps timed retries out of tests running on
 * the real clock.
 */
function open(more: Partial<EngineOptions> = {}) {
  queue = createDownloads(d.backend, { store, key: KEY, learner: () => 'A', retryMs: 60_000, ...more })
  seen = []
  queue.subscribe((list) => seen.push(list))
}

beforeEach(async () => {
  d = device()
  store = memoryStore()
  await store.load()
  open()
})
afterEach(() => vi.useRealTimers())

describe('download queue', () => {
  it('downloads one file at a time, in the order asked, by ranges of the chunk length', async () => {
    d.serve(chapter('1').url, 1000)
    d.serve(chapter('2').url, 500)
    d.plan.push('hold')
    await queue.start(chapter('1'))
    await queue.start(chapter('2'))
    await settled()
    expect(await states()).toEqual({ '1': 'downloading 0/0', '2': 'queued 0/0' })
    d.held.shift()!()
    await settled()
    expect(d.asked.map((a) => `${a.id}:${a.from}-${a.to}`)).toEqual(['A/1:0-399', 'A/1:400-799', 'A/1:800-999', 'A/2:0-399', 'A/2:400-499'])
    expect(await states()).toEqual({ '1': 'done 1000/1000', '2': 'done 500/500' })
    expect(d.files.get('A/1')).toEqual([...d.served.get(chapter('1').url)!])
    expect(((await queue.localFile('1')) as LocalFile).url).toBe('blob:A/1')
  })

  it('keeps what came before the connection was lost and asks for the rest from there when it returns', async () => {
    d.serve(chapter('1').url, 1000)
    // The first range gives 400 bytes and the second breaks after 250, so 650 are kept. The
    // remaining 350 fit in one request from 650.
    d.plan.push('hold', { cutAfter: 250 })
    await queue.start(chapter('1'))
    await settled()
    d.held.shift()!()
    await settled()
    expect(await states()).toEqual({ '1': 'failed:network 650/1000' })
    window.dispatchEvent(new Event('online'))
    await settled()
    expect(d.asked.slice(2).map((a) => a.from)).toEqual([650])
    expect(await states()).toEqual({ '1': 'done 1000/1000' })
    expect(d.files.get('A/1')).toEqual([...d.served.get(chapter('1').url)!])
  })

  it('tries a lost download again by itself after a while', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    d.serve(chapter('1').url, 300)
    d.plan.push({ cutAfter: 100 })
    await queue.start(chapter('1'))
    await vi.advanceTimersByTimeAsync(0)
    expect(await states()).toEqual({ '1': 'failed:network 100/300' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await states()).toEqual({ '1': 'done 300/300' })
  })

  it('picks up after a restart of the app from what the device kept, the index from the store', async () => {
    d.serve(chapter('1').url, 1000)
    d.serve(chapter('2').url, 100)
    d.plan.push({ cutAfter: CHUNK }, 'hold')
    await queue.start(chapter('1'))
    await queue.start(chapter('2'))
    await settled()
    // The app is killed while the second range of the first file streams in.
    expect(d.asked.map((a) => a.from)).toEqual([0, 400])
    // The held request of the first queue is left hanging and never writes, so the new queue finds
    // 400 bytes and asks from there again.
    open()
    await settled()
    expect(d.asked.slice(2).map((a) => `${a.id}:${a.from}`)).toEqual(['A/1:400', 'A/1:800', 'A/2:0'])
    expect(await states()).toEqual({ '1': 'done 1000/1000', '2': 'done 100/100' })
  })

  it('pauses and resumes where it stopped', async () => {
    d.serve(chapter('1').url, 1000)
    d.plan.push({ cutAfter: CHUNK }, 'hold')
    await queue.start(chapter('1'))
    await settled()
    await queue.pause('1')
    expect(await states()).toEqual({ '1': 'paused 400/1000' })
    await queue.resume('1')
    await settled()
    expect(d.asked.map((a) => a.from)).toEqual([0, 400, 400, 800])
    expect(await states()).toEqual({ '1': 'done 1000/1000' })
  })

  it('deletes a file while it downloads and goes on with the next', async () => {
    d.serve(chapter('1').url, 1000)
    d.serve(chapter('2').url, 100)
    d.plan.push({ cutAfter: CHUNK }, 'hold')
    await queue.start(chapter('1'))
    await queue.start(chapter('2'))
    await settled()
    await queue.remove('1')
    await settled()
    expect(d.files.has('A/1')).toBe(false)
    expect(await states()).toEqual({ '2': 'done 100/100' })
    expect((store.getSync(KEY) as Record<string, DownloadEntry[]>).A.map((e) => e.id)).toEqual(['2'])
  })

  it('does not retry a refused address by itself; a fresh address picks it up where it stopped', async () => {
    d.serve(chapter('1').url, 1000)
    d.plan.push({ cutAfter: CHUNK }, 'refuse')
    await queue.start(chapter('1'))
    await settled()
    expect(await states()).toEqual({ '1': 'failed:refused 400/1000' })
    // Coming back online restarts a download that failed with 'network', but not one that was
    // refused: the count of requests stays at two.
    window.dispatchEvent(new Event('online'))
    await settled()
    expect(d.asked).toHaveLength(2)
    const fresh = 'https://media.test/1.mp4?expires=later'
    d.served.set(fresh, d.served.get(chapter('1').url)!)
    await queue.start(chapter('1', { url: fresh }))
    await settled()
    expect(d.asked.slice(2).map((a) => [a.url, a.from])).toEqual([
      [fresh, 400],
      [fresh, 800],
    ])
    expect(await states()).toEqual({ '1': 'done 1000/1000' })
  })

  it('tells listeners of the progress and counts the space used', async () => {
    d.serve(chapter('1').url, 700)
    await queue.start(chapter('1'))
    await settled()
    const of1 = seen.map((list) => list.find((e) => e.id === '1')).filter(Boolean) as DownloadEntry[]
    expect(of1.map((e) => e.state)).toContain('downloading')
    expect(of1.at(-1)).toMatchObject({ state: 'done', received: 700, size: 700 })
    expect(await queue.space()).toEqual({ used: 700, free: 5_000_000, others: 0 })
  })
})

describe('a download that stays true', () => {
  it('fails an answer that brings no bytes instead of asking for it again', async () => {
    d.serve(chapter('1').url, 1000)
    // If the queue went by success alone, it would ask from 400 without end. The failure is
    // 'refused' rather than 'network', the kind that is not retried by itself.
    d.plan.push({ cutAfter: CHUNK }, 'empty')
    await queue.start(chapter('1'))
    await settled()
    expect(d.asked.map((a) => a.from)).toEqual([0, 400])
    expect(await states()).toEqual({ '1': 'failed:refused 400/1000' })
  })

  it('asks for a fresh address when a resume the next day finds its address expired', async () => {
    d.serve(chapter('1').url, 1000)
    d.plan.push({ cutAfter: 250 })
    await queue.start(chapter('1'))
    await settled()
    const fresh = 'https://media.test/1.mp4?expires=tomorrow'
    d.served.set(fresh, d.served.get(chapter('1').url)!)
    const asked: string[] = []
    // The app starts again the next day: the address it kept is refused.
    d.plan.push('expired')
    // The reopened queue first tries the kept address and gets the 403. It then calls freshUrl
    // once, with the chapter's plain id, and continues at 250 and 650 under the new address.
    open({ freshUrl: async (e) => (asked.push(e.id), fresh) })
    await settled()
    expect(asked).toEqual(['1'])
    expect(d.asked.slice(1).map((a) => [a.url, a.from])).toEqual([
      [chapter('1').url, 250],
      [fresh, 250],
      [fresh, 650],
    ])
    expect(await states()).toEqual({ '1': 'done 1000/1000' })
  })
})

describe('learners and tabs', () => {
  it("keeps a learner's queue for them: another learner neither sees it nor lets it run, and it goes on when they are back", async () => {
    let learner: string | null = 'A'
    const changes = new Set<(id: string | null) => void>()
    const become = async (id: string | null) => {
      // Set before the listeners run, so that a queue asking for the current learner inside its
      // listener gets the new one.
      learner = id
      changes.forEach((l) => l(id))
      await settled()
    }
    open({ learner: () => learner, onLearnerChange: (l) => (changes.add(l), () => changes.delete(l)) })
    d.serve(chapter('1').url, 1000)
    d.plan.push({ cutAfter: CHUNK }, 'hold')
    await queue.start(chapter('1'))
    await settled()
    await become('B')
    expect(await queue.list()).toEqual([])
    expect(await queue.space()).toMatchObject({ used: 0, others: 400 })
    d.serve(chapter('2').url, 100)
    await queue.start(chapter('2'))
    await settled()
    expect(d.asked.map((a) => `${a.id}:${a.from}`)).toEqual(['A/1:0', 'A/1:400', 'B/2:0'])
    await become(null)
    expect(await queue.list()).toEqual([])
    await become('A')
    expect(await states()).toEqual({ '1': 'done 1000/1000' })
    expect(d.asked.slice(3).map((a) => `${a.id}:${a.from}`)).toEqual(['A/1:400', 'A/1:800'])
  })

  it('lets two tabs queue at once, one of them fetching each file once, the other following its progress and pausing it', async () => {
    const backing = new Map<string, string>()
    const tabs = fakeTabs()
    const tab = async () => {
      // Each tab gets a store of its own over one shared backing map, as two tabs share one
      // browser storage, and the device is the same for both.
      const s = memoryStore({}, backing)
      await s.load()
      const q = createDownloads(d.backend, { store: s, key: KEY, learner: () => 'A', tabs: tabs.tab(), retryMs: 60_000 })
      await q.list()
      return q
    }
    const leader = await tab()
    const other = await tab()
    d.serve(chapter('1').url, 1000)
    d.serve(chapter('2').url, 100)
    d.plan.push('hold')
    await Promise.all([other.start(chapter('1')), leader.start(chapter('2'))])
    await settled()
    const seen = (q: Downloads) => q.list().then((l) => l.map((e) => `${e.id} ${e.state}`).sort())
    expect(await seen(other)).toEqual(['1 downloading', '2 queued'])
    // The pause comes from the second tab and must show in the first as well. It ends the held
    // range, which lets chapter 2 through; nothing of chapter 1 was stored, so its resume starts
    // at 0.
    await other.pause('1')
    await settled()
    expect(await seen(leader)).toEqual(['1 paused', '2 done'])
    await other.resume('1')
    await settled()
    expect(await seen(other)).toEqual(['1 done', '2 done'])
    expect(d.asked.map((a) => `${a.id}:${a.from}`)).toEqual(['A/1:0', 'A/2:0', 'A/1:0', 'A/1:400', 'A/1:800'])
  })
})

describe('ranged answers', () => {
  const headers = (h: Record<string, string>) => (n: string) => h[n] ?? null
  // The kept validator is "v1" in every row. A 206 with another etag, or with a date instead,
  // counts as changed, because its bytes cannot be joined to those kept; a 200 starts over at 0
  // and is not marked so. A 416 whose total equals the bytes kept means the file is complete, and
  // the old validator stays.
  it.each([
    ['the range asked for', 206, { 'content-range': 'bytes 400-799/1000', etag: '"v1"' }, 400, { start: 400, total: 1000, complete: false, validator: '"v1"', changed: false }],
    ['a range of another file', 206, { 'content-range': 'bytes 400-799/1000', etag: '"v2"' }, 400, { start: 400, total: 1000, complete: false, validator: '"v2"', changed: true }],
    ['a range dated', 206, { 'content-range': 'bytes 400-799/1000', 'last-modified': 'Mon, 02 Mar 2026 08:00:00 GMT' }, 400, { start: 400, total: 1000, complete: false, validator: 'Mon, 02 Mar 2026 08:00:00 GMT', changed: true }],
    ['the whole file instead', 200, { 'content-length': '1000', etag: '"v2"' }, 400, { start: 0, total: 1000, complete: false, validator: '"v2"', changed: false }],
    ['nothing left to fetch', 416, { 'content-range': 'bytes */1000' }, 1000, { start: 1000, total: 1000, complete: true, validator: '"v1"', changed: false }],
  ] as const)('reads %s', (_, status, h, from, expected) => {
    expect(rangeAnswer(status, headers(h), from, '"v1"')).toEqual(expected)
  })

  // The kind decides what the queue does next: a 'network' failure is tried again later, a
  // 'refused' one is not. A 206 that starts at 0 when 400 was asked cannot be appended, and a 416
  // with a total of 300 against 200 kept bytes is no completion.
  it.each([
    ['another range than asked', 206, { 'content-range': 'bytes 0-399/1000' }, 400, 'refused'],
    ['an expired address', 403, {}, 0, 'refused'],
    ['a file gone', 404, {}, 0, 'refused'],
    ['a busy service', 503, {}, 0, 'network'],
    ['a range past a shorter file', 416, { 'content-range': 'bytes */300' }, 200, 'refused'],
  ] as const)('throws for %s', (_, status, h, from, kind) => {
    expect(() => rangeAnswer(status, headers(h), from)).toThrow(expect.objectContaining({ kind }))
  })
})
