import { PAY_STATUS } from '@contract/types'

// How an order's payment state reads; `pay_status` is compared as a number, and any value
// other than these shows no text and no mark.

/** Text of the detail's "订单状态" row. */
export const PAY_STATUS_TEXT: Record<number, string> = { [PAY_STATUS.pending]: '待支付', [PAY_STATUS.paid]: '已完成', [PAY_STATUS.cancelled]: '已取消' }

/** The list's stamp picture of a finished or cancelled order. */
export const PAY_STATUS_STAMP: Record<number, string> = {
  [PAY_STATUS.paid]: '/static/images/user/order-finish.png',
  [PAY_STATUS.cancelled]: '/static/images/user/order-cancel.png',
}

export const payStatusText = (status: unknown): string => PAY_STATUS_TEXT[Number(status)] ?? ''
export const payStatusStamp = (status: unknown): string => PAY_STATUS_STAMP[Number(status)] ?? ''
export const isPending = (status: unknown): boolean => Number(status) === PAY_STATUS.pending
