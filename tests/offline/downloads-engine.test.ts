import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDownloads, TransferError, type FileBackend } from '@/platform/downloads-engine'
import { rangeAnswer } from '@/platform/downloads-web'
import { memoryStore } from '@/platform/storage'
import type { DownloadEntry, DownloadRequest, Downloads, KeyValueStore } from '@/platform/types'

const CHUNK = 400
const KEY = 'downloads'

/** A file store on the device and a service behind it, in memory: each answer can be held, cut or refused. */
function device() {
  const served = new Map<string, Uint8Array>()
  const files = new Map<string, number[]>()
  const asked: Array<{ id: string; url: string; from: number; to: number }> = []
  const plan: Array<'hold' | { cutAfter: number } | 'refuse'> = []
  const held: Array<() => void> = []
  const backend: FileBackend = {
    size: async (id) => files.get(id)?.length ?? 0,
    chunkBytes: () => CHUNK,
    async fetchInto(id, url, { from, to }, signal, progress) {
      asked.push({ id, url, from, to })
      const body = served.get(url)
      const step = plan.shift()
      if (!body || step === 'refuse') throw new TransferError('refused')
      if (step === 'hold') {
        await new Promise<void>((go, stop) => {
          held.push(go)
          signal.addEventListener('abort', () => stop(new TransferError('aborted')))
        })
      }
      const file = files.get(id) ?? []
      files.set(id, file)
      const part = body.subarray(from, Math.min(to + 1, body.length))
      const n = typeof step === 'object' ? Math.min(step.cutAfter, part.length) : part.length
      file.push(...part.subarray(0, n))
      progress(file.length, body.length)
      if (n < part.length) throw new TransferError('network')
      return { kept: file.length, total: body.length }
    },
    remove: async (id) => void files.delete(id),
    localFile: async (id) => (files.has(id) ? { url: `blob:${id}`, release: () => undefined } : undefined),
    free: async () => 5_000_000,
  }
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
async function settled() {
  for (let i = 0; i < 10; i++) await tick()
}
const states = async () => Object.fromEntries((await queue.list()).map((e) => [e.id, `${e.state}${e.error ? `:${e.error}` : ''} ${e.received}/${e.size}`]))

function open() {
  queue = createDownloads(d.backend, { store, key: KEY, retryMs: 60_000 })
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
    expect(d.asked.map((a) => `${a.id}:${a.from}-${a.to}`)).toEqual(['1:0-399', '1:400-799', '1:800-999', '2:0-399', '2:400-499'])
    expect(await states()).toEqual({ '1': 'done 1000/1000', '2': 'done 500/500' })
    expect(d.files.get('1')).toEqual([...d.served.get(chapter('1').url)!])
    expect((await queue.localFile('1'))?.url).toBe('blob:1')
  })

  it('keeps what came before the connection was lost and asks for the rest from there when it returns', async () => {
    d.serve(chapter('1').url, 1000)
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
    expect(d.files.get('1')).toEqual([...d.served.get(chapter('1').url)!])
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
    open()
    await settled()
    expect(d.asked.slice(2).map((a) => `${a.id}:${a.from}`)).toEqual(['1:400', '1:800', '2:0'])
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
    expect(d.files.has('1')).toBe(false)
    expect(await states()).toEqual({ '2': 'done 100/100' })
    expect((store.getSync(KEY) as DownloadEntry[]).map((e) => e.id)).toEqual(['2'])
  })

  it('does not retry a refused address by itself; a fresh address picks it up where it stopped', async () => {
    d.serve(chapter('1').url, 1000)
    d.plan.push({ cutAfter: CHUNK }, 'refuse')
    await queue.start(chapter('1'))
    await settled()
    expect(await states()).toEqual({ '1': 'failed:refused 400/1000' })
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
    expect(await queue.space()).toEqual({ used: 700, free: 5_000_000 })
  })
})

describe('ranged answers', () => {
  const headers = (h: Record<string, string>) => (n: string) => h[n] ?? null
  it.each([
    ['the range asked for', 206, { 'content-range': 'bytes 400-799/1000' }, 400, { start: 400, total: 1000, complete: false }],
    ['the whole file instead', 200, { 'content-length': '1000' }, 400, { start: 0, total: 1000, complete: false }],
    ['nothing left to fetch', 416, { 'content-range': 'bytes */1000' }, 1000, { start: 1000, total: 1000, complete: true }],
  ] as const)('reads %s', (_, status, h, from, expected) => {
    expect(rangeAnswer(status, headers(h), from)).toEqual(expected)
  })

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
