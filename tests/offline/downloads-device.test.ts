import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createDownloads } from '@/platform/downloads-engine'
import { memoryStore } from '@/platform/storage'
import type { DownloadRequest, LocalFile } from '@/platform/types'

// The phone shells' side: the shell's HTTP and Filesystem plugins, in memory.
const phone = vi.hoisted(() => ({
  files: new Map<string, Buffer>(),
  asked: [] as string[],
  answer: undefined as undefined | ((range: string) => { status: number; headers: Record<string, string>; data: string }),
  /** What the shell's DeviceSpace plugin answers; undefined where the shell has none. */
  freeBytes: 7_000_000_000 as number | undefined,
}))

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri.replace('file://', '')}`, isNativePlatform: () => true },
  CapacitorHttp: {
    get: async ({ headers }: { headers: Record<string, string> }) => {
      phone.asked.push(headers.Range)
      return phone.answer!(headers.Range)
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    stat: async ({ path }: { path: string }) => {
      const f = phone.files.get(path)
      if (!f) throw new Error('File does not exist')
      return { size: f.length }
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => void phone.files.set(path, Buffer.from(data, 'base64')),
    appendFile: async ({ path, data }: { path: string; data: string }) => void phone.files.set(path, Buffer.concat([phone.files.get(path)!, Buffer.from(data, 'base64')])),
    deleteFile: async ({ path }: { path: string }) => void phone.files.delete(path),
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/files/${path}` }),
  },
}))
vi.mock('@/platform/native/device-space', () => ({
  DeviceSpace: {
    free: async () => {
      if (phone.freeBytes === undefined) throw new Error('"DeviceSpace" plugin is not implemented on android')
      return { bytes: phone.freeBytes }
    },
  },
}))

const { nativeFiles, base64Bytes } = await import('@/platform/downloads-native')
const { cacheFiles } = await import('@/platform/downloads-web')

const MiB = 1024 * 1024
const source = Buffer.from(Array.from({ length: 2.5 * MiB }, (_, i) => (i * 7) % 256))
const chapter: DownloadRequest = { id: '7', url: 'https://media.test/7.mp4?expires=1', name: '第一讲', group: '3', groupName: '安全用电', order: 0 }
const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The service's answer to a range of the source; `cut` drops the connection at that request. */
function serve(cut?: number) {
  let n = 0
  phone.answer = (range) => {
    if (n++ === cut) throw new Error('The Internet connection appears to be offline.')
    const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(range)!
    const to = Math.min(Number(b), source.length - 1)
    return { status: 206, headers: { 'Content-Range': `bytes ${a}-${to}/${source.length}` }, data: source.subarray(Number(a), to + 1).toString('base64') }
  }
}

beforeEach(() => {
  phone.files.clear()
  phone.asked.splice(0)
})

describe('the phone shells\' files', () => {
  it('appends 1 MiB ranges to one file in the data folder and plays it through the shell', async () => {
    serve()
    const store = memoryStore()
    const queue = createDownloads(nativeFiles(), { store, key: 'downloads', learner: () => 'A' })
    await queue.start(chapter)
    await settled()
    expect(phone.asked).toEqual(['bytes=0-1048575', 'bytes=1048576-2097151', 'bytes=2097152-2621439'])
    expect(phone.files.get('downloads/A%2F7.bin')?.equals(source)).toBe(true)
    expect(((await queue.localFile('7')) as LocalFile).url).toBe('https://localhost/_capacitor_file_/data/files/downloads/A%2F7.bin')
    expect(await queue.space()).toEqual({ used: source.length, free: 7_000_000_000, others: 0 })
    await queue.remove('7')
    expect(phone.files.size).toBe(0)
  })

  it('resumes from the bytes on the phone after a lost connection and after a restart', async () => {
    serve(1)
    const store = memoryStore()
    await createDownloads(nativeFiles(), { store, key: 'downloads', learner: () => 'A' }).start(chapter)
    await settled()
    expect(phone.files.get('downloads/A%2F7.bin')?.length).toBe(MiB)
    // The app starts again: the index says failed by a lost connection, the phone holds 1 MiB.
    serve()
    const again = createDownloads(nativeFiles(), { store, key: 'downloads', learner: () => 'A' })
    // As the app does once idle after its start.
    await again.list()
    await settled()
    expect(phone.asked.slice(2)).toEqual(['bytes=1048576-2097151', 'bytes=2097152-2621439'])
    expect((await again.list())[0]).toMatchObject({ state: 'done', received: source.length })
    expect(phone.files.get('downloads/A%2F7.bin')?.equals(source)).toBe(true)
  })

  it('stops for good on an expired address', async () => {
    phone.answer = () => ({ status: 403, headers: {}, data: '' })
    const queue = createDownloads(nativeFiles(), { store: memoryStore(), key: 'downloads', learner: () => 'A' })
    await queue.start(chapter)
    await settled()
    expect((await queue.list())[0]).toMatchObject({ state: 'failed', error: 'refused', received: 0 })
    expect(phone.files.size).toBe(0)
  })

  it('fails an answer whose body is not the file, with what came, instead of asking again', async () => {
    const logged: unknown[][] = []
    phone.answer = () => ({ status: 206, headers: { 'Content-Range': `bytes 0-1048575/${source.length}` }, data: { msg: '视频地址无效或已过期' } as unknown as string })
    const queue = createDownloads(nativeFiles(), { store: memoryStore(), key: 'downloads', learner: () => 'A', log: (...p) => void logged.push(p) })
    await queue.start(chapter)
    await settled()
    expect(phone.asked).toHaveLength(1)
    expect((await queue.list())[0]).toMatchObject({ state: 'failed', error: 'refused' })
    expect(String((logged[0]?.[1] as Error).cause)).toContain('视频地址无效或已过期')
  })

  it.each([
    ['the plugin', 7_000_000_000, undefined, 7_000_000_000],
    ['the web view where the shell has no plugin', undefined, { quota: 5_000_000, usage: 1_000_000 }, 4_000_000],
    ['nothing where neither answers', undefined, undefined, undefined],
  ])('says the free space from %s', async (_, plugin, estimate, free) => {
    phone.freeBytes = plugin
    vi.stubGlobal('navigator', { ...navigator, storage: estimate ? { estimate: async () => estimate } : undefined })
    expect(await nativeFiles().free()).toBe(free)
    phone.freeBytes = 7_000_000_000
    vi.unstubAllGlobals()
  })

  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('counts %s as %d bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes)
  })
})

describe('Cache Storage, where the private file system is missing', () => {
  const PART = 2 * MiB
  const big = Buffer.from(Array.from({ length: 5 * MiB + 123 }, (_, i) => (i * 13) % 256))

  /** One cache in memory; `put` reads the body as it streams, as the browser's does. */
  function fakeCaches() {
    const entries = new Map<string, { body: Uint8Array<ArrayBuffer>; headers: Headers }>()
    const cache = {
      async put(key: string, res: Response) {
        entries.set(new URL(key, 'http://app.test').href, { body: new Uint8Array(await res.arrayBuffer()), headers: res.headers })
      },
      async match(key: string | { url: string }) {
        const e = entries.get(new URL(typeof key === 'string' ? key : key.url, 'http://app.test').href)
        return e && new Response(e.body, { headers: e.headers })
      },
      keys: async () => [...entries.keys()].map((url) => ({ url })),
      delete: async (key: string | { url: string }) => entries.delete(new URL(typeof key === 'string' ? key : key.url, 'http://app.test').href),
    }
    vi.stubGlobal('caches', { open: async () => cache })
    return entries
  }

  /** The service by ranges; the answer numbered `cut` breaks off halfway through its body. */
  function serveRanges(cut?: number) {
    const asked: string[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const range = (init.headers as Record<string, string>).Range!
      asked.push(range)
      const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(range)!
      const from = Number(a)
      const to = Math.min(Number(b), big.length - 1)
      const part = big.subarray(from, to + 1)
      const broken = asked.length - 1 === cut
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array(part.subarray(0, part.length >> 1)))
          if (broken) c.error(new TypeError('network error'))
          else {
            c.enqueue(new Uint8Array(part.subarray(part.length >> 1)))
            c.close()
          }
        },
      })
      return new Response(body, { status: 206, headers: { 'Content-Range': `bytes ${from}-${to}/${big.length}` } })
    })
    return asked
  }

  it('keeps each range as one entry and picks up after a broken one from the last whole entry', async () => {
    const entries = fakeCaches()
    const asked = serveRanges(1)
    const queue = createDownloads(cacheFiles(), { store: memoryStore(), key: 'downloads', learner: () => 'A', retryMs: 60_000 })
    await queue.start({ ...chapter, url: 'http://app.test/media/7.mp4' })
    await settled()
    expect((await queue.list())[0]).toMatchObject({ state: 'failed', error: 'network', received: PART })
    window.dispatchEvent(new Event('online'))
    await settled()
    expect(asked).toEqual([`bytes=0-${PART - 1}`, `bytes=${PART}-${2 * PART - 1}`, `bytes=${PART}-${2 * PART - 1}`, `bytes=${2 * PART}-${big.length - 1}`])
    expect((await queue.list())[0]).toMatchObject({ state: 'done', received: big.length, size: big.length })
    const joined = Buffer.concat([...entries.values()].map((e) => e.body))
    expect(joined.equals(big)).toBe(true)
    await queue.remove('7')
    expect(entries.size).toBe(0)
  })
})

describe('a file replaced on the service between two ranges', () => {
  const PART = 2 * MiB
  const before = Buffer.alloc(3 * MiB, 1)
  const after = Buffer.alloc(3 * MiB + 5, 2)

  /**
   * The service by ranges with an ETag per version; the file is replaced after the first answer.
   * One that honours If-Range answers a changed file whole, one that does not answers the range.
   */
  function replacingService(honoursIfRange: boolean) {
    const asked: Array<{ range: string; ifRange?: string }> = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const h = init.headers as Record<string, string>
      asked.push({ range: h.Range, ifRange: h['If-Range'] })
      const [file, etag] = asked.length === 1 ? [before, '"v1"'] : [after, '"v2"']
      if (honoursIfRange && h['If-Range'] && h['If-Range'] !== etag) return new Response(new Uint8Array(file), { status: 200, headers: { ETag: etag, 'Content-Length': String(file.length) } })
      const [, a, b] = /^bytes=(\d+)-(\d+)$/.exec(h.Range)!
      const to = Math.min(Number(b), file.length - 1)
      return new Response(new Uint8Array(file.subarray(Number(a), to + 1)), { status: 206, headers: { ETag: etag, 'Content-Range': `bytes ${a}-${to}/${file.length}` } })
    })
    return asked
  }

  it.each([
    ['that answers the whole new file', true, [`bytes=0-${PART - 1}`, `bytes=${PART}-${before.length - 1}`]],
    ['that answers a range of the new file', false, [`bytes=0-${PART - 1}`, `bytes=${PART}-${before.length - 1}`, `bytes=0-${PART - 1}`, `bytes=${PART}-${after.length - 1}`]],
  ])('keeps only the new file from a service %s', async (_, honours, ranges) => {
    const entries = new Map<string, Buffer>()
    const cache = {
      put: async (key: string, res: Response) => void entries.set(key, Buffer.from(await res.arrayBuffer())),
      match: async (key: string | { url: string }) => {
        const body = entries.get(typeof key === 'string' ? key : new URL(key.url).pathname)
        return body && new Response(new Uint8Array(body), { headers: { 'x-length': String(body.length) } })
      },
      keys: async () => [...entries.keys()].map((k) => ({ url: `http://app.test${k}` })),
      delete: async (key: string | { url: string }) => entries.delete(typeof key === 'string' ? key : new URL(key.url).pathname),
    }
    vi.stubGlobal('caches', { open: async () => cache })
    const asked = replacingService(honours)
    const queue = createDownloads(cacheFiles(), { store: memoryStore(), key: 'downloads', learner: () => 'A' })
    await queue.start({ ...chapter, url: 'http://app.test/media/7.mp4' })
    await settled()
    expect(asked.map((a) => a.range)).toEqual(ranges)
    expect(asked[1].ifRange).toBe('"v1"')
    expect(asked[0].ifRange).toBeUndefined()
    expect((await queue.list())[0]).toMatchObject({ state: 'done', received: after.length, size: after.length })
    const kept = Buffer.concat([...entries.entries()].sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true })).map(([, v]) => v))
    expect(kept.equals(after)).toBe(true)
  })
})
