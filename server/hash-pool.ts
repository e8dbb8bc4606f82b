import { Piscina } from 'piscina'
import { Throttled } from './limits'

export interface HashTask {
  password: string
  salt: Buffer
  N: number
  r: number
  p: number
  keylen: number
}

export interface HashPoolOptions {
  /** Worker threads. */
  threads: number
  /** Tasks that may wait for a thread; one more is refused at once. */
  queue: number
}

export const BUSY_MSG = '服务器繁忙，请稍后再试'

const WORKER = new URL('./hash-worker.mjs', import.meta.url).href

/**
 * Password hashing in worker threads of its own, with a bounded queue: a flood of log-ins waits
 * here, or is refused when the queue is full, instead of filling libuv's thread pool.
 */
class HashPool {
  private readonly pool: Piscina<HashTask, Uint8Array>

  constructor(readonly options: HashPoolOptions) {
    const threads = Math.max(1, Math.floor(options.threads))
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: Math.max(0, Math.floor(options.queue)),
      idleTimeout: 30_000,
    })
  }

  async run(task: HashTask): Promise<Buffer> {
    try {
      return Buffer.from(await this.pool.run(task))
    } catch (err) {
      if (err instanceof Error && /queue is at limit|no task queue available/i.test(err.message)) throw new Throttled(BUSY_MSG, 503, 1)
      throw err
    }
  }

  get queueSize(): number {
    return this.pool.queueSize
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}

// One pool per process: buildApp configures it from its settings and releases it when it closes.
let current: HashPool | undefined
let users = 0

/** Uses a pool with these options from now on (replacing a pool with other ones); call the result on close. */
export function useHashPool(options: HashPoolOptions): () => Promise<void> {
  if (current && (current.options.threads !== options.threads || current.options.queue !== options.queue)) {
    const old = current
    current = undefined
    void old.close()
  }
  current ??= new HashPool(options)
  users += 1
  const mine = current
  let released = false
  return async () => {
    if (released) return
    released = true
    users -= 1
    if (users === 0 && current === mine) {
      current = undefined
      await mine.close()
    }
  }
}

/** scrypt in the pool; outside a running app (scripts, seeds in tests) a small default pool is made. */
export function scryptInPool(task: HashTask): Promise<Buffer> {
  current ??= new HashPool({ threads: 4, queue: 256 })
  return current.run(task)
}
