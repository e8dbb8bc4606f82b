import type { FastifyInstance } from 'fastify'
import type { SandboxTrade } from '../contract/types'
import { Refusal } from './envelope'
import { completeTrade, tradeByNo, tradeSubject } from './ops/orders'
import { verifiedTradeNo } from './ops/orders/payment-sign'
import { yuan } from './ops/user'

// The payment sandbox stands in for the providers' servers, so that the browser build and the
// journeys can pay: the client's sandbox provider shows a trade, and on confirmation reports it paid
// here, as a provider's server would notify the service. Registered only while the
// `paymentSandbox` setting is on (off in production). It lives outside /api: it is not a gateway
// operation of the client's catalogue.
//
// - POST /payment-sandbox/trade {provider, order_info}: the trade the signed order information names.
// - POST /payment-sandbox/complete {provider, order_info}: records the trade paid, once; it pays its
//   order, or, when the order cannot take it, is marked as money owed back (`refund_pending`).

export interface SandboxOptions {
  now: () => number
}

const BODY_LIMIT = 16 * 1024

export async function paymentSandbox(app: FastifyInstance, options: SandboxOptions): Promise<void> {
  const { db, settings } = app.tolvane
  if (!settings.paymentSandbox) return

  // A body the parsers refuse (no JSON, nested too deep, too large) is the caller's mistake: a 4xx
  // answer and one log line without a stack. Only a fault of ours is a 500.
  app.setErrorHandler((err, request, reply) => {
    const code = err instanceof Refusal ? 400 : (err as { statusCode?: number }).statusCode ?? 500
    if (code >= 400 && code < 500) {
      request.log.info({ reason: err instanceof Error ? err.message : String(err), code: (err as { code?: string }).code }, 'sandbox request refused')
      return reply.code(code).send({ ok: false, error: 'malformed request' })
    }
    request.log.error({ err }, 'sandbox request failed')
    return reply.code(500).send({ ok: false, error: 'server error' })
  })

  const tradeOf = (body: unknown) => {
    const { provider, order_info } = (body ?? {}) as { provider?: unknown; order_info?: unknown }
    const tradeNo = verifiedTradeNo(settings, typeof provider === 'string' ? provider : '', order_info)
    const trade = tradeNo ? tradeByNo(db, tradeNo) : undefined
    return trade && trade.provider === provider ? trade : undefined
  }

  app.post('/payment-sandbox/trade', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const trade = tradeOf(request.body)
    if (!trade) return reply.code(400).send({ ok: false, error: 'unknown or unsigned trade' })
    const answer: SandboxTrade = { ok: true, trade_no: trade.trade_no, amount: yuan(trade.amount_cents), subject: tradeSubject(db, trade) }
    return answer
  })

  app.post('/payment-sandbox/complete', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const trade = tradeOf(request.body)
    if (!trade) return reply.code(400).send({ ok: false, error: 'unknown or unsigned trade' })
    const outcome = completeTrade(db, trade, options.now())
    request.log.info({ order: trade.order_id, outcome }, 'sandbox payment')
    if (outcome === 'refund-pending') return { ok: true, completed: true, refund_pending: true }
    return { ok: true, completed: outcome === 'completed' }
  })
}
