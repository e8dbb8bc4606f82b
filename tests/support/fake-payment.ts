import { afterEach, beforeEach } from 'vitest'
import { installPayment } from '@/platform/payment'
import type { Payment, PaymentOutcome, PaymentProvider } from '@/platform/types'

export interface PaymentAsk {
  provider: PaymentProvider
  orderInfo: unknown
  /** Ends a held request with this outcome. */
  answer(outcome: PaymentOutcome): void
}

/**
 * The phone's payment providers as the learner would answer them. Every request is recorded;
 * it ends with the outcome set by `willAnswer` (success by default), or waits for `answer()`
 * after `hold()`. Call at the top of a test file; it is fresh for every test.
 */
export function fakePayment() {
  const asked: PaymentAsk[] = []
  let outcome: PaymentOutcome = 'success'
  let holding = false
  const payment: Payment = {
    request(provider, orderInfo) {
      return new Promise<PaymentOutcome>((resolve) => {
        asked.push({ provider, orderInfo: structuredClone(orderInfo), answer: resolve })
        if (!holding) resolve(outcome)
      })
    },
  }
  beforeEach(() => {
    asked.splice(0)
    outcome = 'success'
    holding = false
    installPayment(payment)
  })
  afterEach(() => installPayment(undefined))
  return {
    asked,
    willAnswer: (o: PaymentOutcome) => void (outcome = o),
    /** Requests wait for their `answer()`. */
    hold: () => void (holding = true),
    last: () => asked[asked.length - 1],
  }
}
