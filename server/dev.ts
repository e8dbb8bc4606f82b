import type { FastifyInstance } from 'fastify'
import type { FaultBook, FaultMode } from './gateway'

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
