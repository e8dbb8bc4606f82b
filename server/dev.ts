import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type FaultMode = 'slow' | 'close' | 'garbage'

export interface Fault {
  mode: FaultMode
  delayMs: number
  remaining: number
}

/** The next N answers of an address: delayed, and/or cut off (closed connection) or non-JSON. */
export class FaultBook {
  private faults = new Map<string, Fault[]>()

  add(address: string, fault: Fault): void {
    const list = this.faults.get(address) ?? []
    list.push(fault)
    this.faults.set(address, list)
  }

  /** The fault for this request, counting it down; undefined when none is pending. */
  take(address: string): Fault | undefined {
    const list = this.faults.get(address)
    const fault = list?.[0]
    if (!fault) return undefined
    fault.remaining -= 1
    if (fault.remaining <= 0) list!.shift()
    if (list!.length === 0) this.faults.delete(address)
    return fault
  }

  list(): Record<string, Fault[]> {
    return Object.fromEntries(this.faults)
  }

  clear(): void {
    this.faults.clear()
  }
}

/**
 * Plays the pending fault of an address, if any: waits its delay, then cuts the connection or sends a
 * non-JSON page. True when the fault has answered (the gateway then sends nothing), false when the
 * operation is to be answered as usual.
 */
export async function playFault(faults: FaultBook, address: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const fault = faults.take(address)
  if (!fault) return false
  if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs))
  if (fault.mode === 'close') {
    reply.hijack()
    request.raw.socket.destroy()
    return true
  }
  if (fault.mode === 'garbage') {
    reply.code(502).type('text/html; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>')
    return true
  }
  return false
}

export interface DevDeps {
  faults: FaultBook
  /** Rebuilds the database: migrations, then seeds (unless "empty"), then the scenario's steps. */
  reset(scenario: string): Promise<void>
  /** Names accepted by reset. */
  scenarios(): string[]
  /** The last SMS code sent to a number (for a purpose, when given). */
  lastSms(mobile: string, purpose?: string): { mobile: string; purpose: string; code: string; sent_at: number; expires_at: number } | null
}

const MODES: FaultMode[] = ['slow', 'close', 'garbage']

/**
 * Development endpoints, registered only in dev mode:
 * - POST /dev/reset {scenario?}: fresh database with the seed (and the named scenario).
 * - GET /dev/sms?mobile=&purpose=: the last code sent.
 * - POST /dev/fault {address, count?, delayMs?, mode?}: the next `count` answers of `address` are delayed
 *   by `delayMs` and, for mode "close", cut off, or, for "garbage", a non-JSON 502 page. {clear: true} removes all.
 * - GET /dev/fault: pending faults.
 */
export function registerDev(app: FastifyInstance, deps: DevDeps): void {
  app.post('/dev/reset', async (request, reply) => {
    const body = (request.body ?? {}) as { scenario?: unknown }
    const scenario = typeof body.scenario === 'string' && body.scenario !== '' ? body.scenario : 'default'
    if (!deps.scenarios().includes(scenario)) {
      return reply.code(400).send({ ok: false, error: `unknown scenario "${scenario}"`, scenarios: deps.scenarios() })
    }
    deps.faults.clear()
    await deps.reset(scenario)
    request.log.info({ scenario }, 'database reset')
    return { ok: true, scenario }
  })

  app.get('/dev/sms', async (request, reply) => {
    const q = request.query as { mobile?: string; purpose?: string }
    if (!q.mobile) return reply.code(400).send({ ok: false, error: 'mobile is required' })
    const sms = deps.lastSms(q.mobile, q.purpose || undefined)
    if (!sms) return reply.code(404).send({ ok: false, error: 'no code sent to this number' })
    return { ok: true, ...sms }
  })

  app.post('/dev/fault', async (request, reply) => {
    const body = (request.body ?? {}) as { address?: unknown; count?: unknown; delayMs?: unknown; mode?: unknown; clear?: unknown }
    if (body.clear === true) {
      deps.faults.clear()
      return { ok: true, faults: {} }
    }
    const address = typeof body.address === 'string' ? body.address : ''
    const count = body.count === undefined ? 1 : Number(body.count)
    const delayMs = body.delayMs === undefined ? 0 : Number(body.delayMs)
    const mode = (body.mode === undefined ? 'slow' : body.mode) as FaultMode
    if (!address || !Number.isInteger(count) || count < 1 || !Number.isFinite(delayMs) || delayMs < 0 || !MODES.includes(mode)) {
      return reply.code(400).send({ ok: false, error: 'expected {address, count>=1, delayMs>=0, mode: slow|close|garbage}' })
    }
    if (mode === 'slow' && delayMs === 0) return reply.code(400).send({ ok: false, error: 'mode "slow" needs delayMs > 0' })
    deps.faults.add(address, { mode, delayMs, remaining: count })
    return { ok: true, faults: deps.faults.list() }
  })

  app.get('/dev/fault', async () => ({ ok: true, faults: deps.faults.list() }))
}
