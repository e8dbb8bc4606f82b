import { PAY_STATUS } from '@contract/types'

// How an order's payment state reads; `pay_status` is compared as a number, and any value
// other than these shows no text and no mark. An order with money owed back to the learner
// (`refund_pending` 1) reads "待退款" in place of its payment state, and cannot be paid.

/** Text of the detail's "订单状态" row. */
export const PAY_STATUS_TEXT: Record<number, string> = { [PAY_STATUS.pending]: '待支付', [PAY_STATUS.paid]: '已完成', [PAY_STATUS.cancelled]: '已取消' }

export const REFUND_PENDING_TEXT = '待退款'

/** The list's stamp picture of a finished or cancelled order. */
export const PAY_STATUS_STAMP: Record<number, string> = {
  [PAY_STATUS.paid]: '/static/images/user/order-finish.png',
  [PAY_STATUS.cancelled]: '/static/images/user/order-cancel.png',
}

/** The fields of an order that its state is read from. */
export interface OrderState {
  pay_status: unknown
  refund_pending?: unknown
}

export const isRefundPending = (order: OrderState): boolean => Number(order.refund_pending) === 1
export const payStatusText = (order: OrderState): string => (isRefundPending(order) ? REFUND_PENDING_TEXT : PAY_STATUS_TEXT[Number(order.pay_status)] ?? '')
export const payStatusStamp = (order: OrderState): string => (isRefundPending(order) ? '' : PAY_STATUS_STAMP[Number(order.pay_status)] ?? '')
export const isPending = (order: OrderState): boolean => !isRefundPending(order) && Number(order.pay_status) === PAY_STATUS.pending
