import { Capacitor, registerPlugin } from '@capacitor/core'
import { http, log, ui } from './services'
import type { Payment, PaymentOutcome, PaymentProvider } from './types'

// The phone's payment providers: "wxpay" is handed the service's whole parameter record, "alipay"
// the signed order text. Each answers success, cancellation or failure; nothing else is read.

/** What the phone shells implement with the providers' own SDKs. */
export interface PaymentPlugin {
  pay(options: { provider: PaymentProvider; orderInfo: unknown }): Promise<{ result: 'success' | 'cancel' | 'fail'; message?: string }>
}

const NativePayment = registerPlugin<PaymentPlugin>('Payment')

export const nativePayment = {
  async request(provider, orderInfo) {
    try {
      const { result, message } = await NativePayment.pay({ provider, orderInfo })
      if (result === 'success') return 'success'
      if (result === 'cancel') return 'cancelled'
      log.error('payment failed', provider, message ?? '')
      return 'failed'
    } catch (e) {
      log.error('payment failed', provider, e)
      return 'failed'
    }
  },
} satisfies Payment

const SANDBOX_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
const SANDBOX_TIMEOUT_MS = 60000

interface SandboxAnswer {
  ok?: boolean
  amount?: string
  subject?: string
  error?: string
}

/**
 * The browser build's provider: the service's payment sandbox stands in for the provider's server.
 * It shows the trade the order information names; confirming reports it paid to the sandbox, as the
 * provider's server would notify the service.
 */
export function sandboxPayment(base: () => string = () => new URL('/payment-sandbox/', location.href).href): Payment {
  async function call(path: 'trade' | 'complete', provider: PaymentProvider, orderInfo: unknown): Promise<SandboxAnswer | undefined> {
    const result = await http.request({ url: base() + path, method: 'POST', fields: { provider, order_info: orderInfo }, timeoutMs: SANDBOX_TIMEOUT_MS })
    if (!result.ok) {
      log.error('payment sandbox', path, result.errMsg)
      return undefined
    }
    const answer = (result.data ?? {}) as SandboxAnswer
    if (!answer.ok) log.error('payment sandbox', path, answer.error ?? result.statusCode)
    return answer.ok ? answer : undefined
  }

  return {
    async request(provider, orderInfo): Promise<PaymentOutcome> {
      const trade = await call('trade', provider, orderInfo)
      if (!trade) return 'failed'
      const { confirm } = await ui.modal({
        title: `${SANDBOX_NAMES[provider] ?? provider}（沙箱）`,
        content: `${trade.subject ?? ''}\n支付金额：¥${trade.amount ?? ''}`,
        showCancel: true,
        confirmText: '确认付款',
        cancelText: '取消',
      })
      if (!confirm) return 'cancelled'
      return (await call('complete', provider, orderInfo)) ? 'success' : 'failed'
    },
  }
}

let current: Payment | undefined

const active = (): Payment => (current ??= Capacitor.isNativePlatform() ? nativePayment : sandboxPayment())

/** Payment for the screens: the phone's providers in the shells, the sandbox in the browser. */
export const payment: Payment = {
  request: (provider, orderInfo) => active().request(provider, orderInfo),
}

/** Tests put a fake in its place. */
export function installPayment(impl: Payment | undefined): void {
  current = impl
}
