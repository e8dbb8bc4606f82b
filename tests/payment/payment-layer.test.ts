import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installServices } from '@/platform/services'
import { memoryStore } from '@/platform/storage'
import type { HttpRequest, HttpResult } from '@/platform/types'
import { fakeUi, type FakeUi } from '../support/fake-ui'
import { fakeRuntime } from '../support/fake-runtime'

const nativePay = vi.hoisted(() => vi.fn())
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({ pay: nativePay }),
}))

const { nativePayment, sandboxPayment } = await import('@/platform/payment')

let ui: FakeUi
let sent: HttpRequest[]
let answers: Record<string, HttpResult>
const logged: unknown[][] = []

beforeEach(() => {
  ui = fakeUi()
  sent = []
  logged.splice(0)
  answers = {
    trade: { ok: true, statusCode: 200, data: { ok: true, trade_no: 'PT1', amount: '99.00', subject: '电工实操' } },
    complete: { ok: true, statusCode: 200, data: { ok: true, completed: true } },
  }
  installServices({
    storage: memoryStore(),
    ui: ui.ui,
    runtime: fakeRuntime({}).runtime,
    log: { info: () => undefined, error: (...p) => void logged.push(p) },
    http: {
      request: async (req) => {
        sent.push(req)
        return answers[req.url.split('/').at(-1)!]
      },
      upload: async () => ({ ok: false, errMsg: 'no uploads' }),
    },
  })
})

const settle = () => new Promise((r) => setTimeout(r, 0))
const WX = { prepayid: 'PT1', sign: 'S' }

describe('sandbox provider', () => {
  const sandbox = sandboxPayment(() => 'http://127.0.0.1:9/payment-sandbox/')

  it('shows the provider and the amount, and on confirm reports the trade paid to the sandbox', async () => {
    const outcome = sandbox.request('wxpay', WX)
    await settle()
    expect(ui.dialog()).toMatchObject({ title: '微信支付（沙箱）', content: '电工实操\n支付金额：¥99.00', showCancel: true })
    ui.dialog()!.confirm()
    expect(await outcome).toBe('success')
    expect(sent.map((r) => [r.method, r.url, r.fields])).toEqual([
      ['POST', 'http://127.0.0.1:9/payment-sandbox/trade', { provider: 'wxpay', order_info: WX }],
      ['POST', 'http://127.0.0.1:9/payment-sandbox/complete', { provider: 'wxpay', order_info: WX }],
    ])
  })

  it('answers cancelled on cancel and reports nothing', async () => {
    const outcome = sandbox.request('alipay', 'app_id=a&sign=S')
    await settle()
    expect(ui.dialog()?.title).toBe('支付宝（沙箱）')
    ui.dialog()!.cancel()
    expect(await outcome).toBe('cancelled')
    expect(sent.map((r) => r.url.split('/').at(-1))).toEqual(['trade'])
  })

  it.each([
    ['the sandbox does not know the trade', 'trade', { ok: true, statusCode: 400, data: { ok: false, error: 'unknown or unsigned trade' } }],
    ['the sandbox is not reachable', 'trade', { ok: false, errMsg: 'request:fail' }],
    ['the order can no longer be paid', 'complete', { ok: true, statusCode: 409, data: { ok: false, error: 'the order cannot be paid' } }],
  ] as const)('answers failed when %s', async (_name, step, answer) => {
    answers[step] = answer
    const outcome = sandbox.request('wxpay', WX)
    await settle()
    ui.dialog()?.confirm()
    expect(await outcome).toBe('failed')
    expect(logged).not.toEqual([])
  })
})

describe('native provider', () => {
  it.each([
    [{ result: 'success' }, 'success'],
    [{ result: 'cancel' }, 'cancelled'],
    [{ result: 'fail', message: 'sdk error' }, 'failed'],
    [new Error('plugin not implemented'), 'failed'],
  ] as const)('maps the shell\'s answer %j to %s, handing the order information unchanged', async (answer, outcome) => {
    nativePay.mockReset()
    if (answer instanceof Error) nativePay.mockRejectedValue(answer)
    else nativePay.mockResolvedValue(answer)
    expect(await nativePayment.request('alipay', 'app_id=a&sign=S')).toBe(outcome)
    expect(nativePay).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=a&sign=S' })
  })
})
