import { computed, reactive, ref } from 'vue'
import { navigateTo, onLoad, onShow, onUnload } from '@/platform/router'
import { log } from '@/platform/services'
import { useRequest } from '@/common/request'
import { useAlive } from '@/common/alive'
import { $Api } from '@/common/api'
import { getInfoData } from '@/common/user-record'
import { requestErrorTip } from '@/common/prompt'
import { isPositiveAmount } from '@contract/money'
import { CAT_TYPE, type CartLine, type CartListData, type CouponChoice, type OrderCreated, type RequestFields } from '@contract/types'
import { addressOf, emptyAddress } from '@/common/address/records'
import { forgetCouponChoice, readCouponChoice } from '@/common/checkout/coupon-choice'
import { isPaidOrder, noteOrderMade, openOrderList, orderMadeFrom, readOrder } from './pay-order'

type PayQuery = { payment_type: string; ids: string; ship_id?: string; coupon_code?: string }

/**
 * What the page shows: nothing before the first answer, the lines, none to settle from the start,
 * or none left after it had lines (their order was made on the payment page, which takes them out
 * of the cart, or here as a free order).
 */
export type OrderView = 'loading' | 'lines' | 'empty' | 'submitted'

export function useCreateOrder() {
  const $Requset = useRequest()
  const alive = useAlive()

  const pageObj = reactive({
    typeObj: { 1: '课程', 2: '培训', 3: '实物书籍', 4: '题库', 5: '充值' } as Record<number, string>,
    classObj: { 1: 'class', 2: 'class', 3: 'book', 4: 'question' } as Record<number, string>,
    /** "提交订单" sends once: set on submitting, cleared by a refusal or the next show. */
    submitting: false,
    /** A load has answered. */
    loaded: false,
    /** Some load gave lines: an empty one after it means they were ordered. */
    hadLines: false,
    /** The order made from these lines is paid: it was free, or the service says so. */
    paid: false,
  })
  const dataObj = reactive({
    ids: '',
    showAddress: false,
    orderCount: 0,
    address: emptyAddress(),
    list: [] as CartLine[],
    amount: '0.00',
  })
  const couponObj = ref<CouponChoice | null>(null)
  const view = computed<OrderView>(() => {
    if (dataObj.list.length > 0) return 'lines'
    if (!pageObj.loaded) return 'loading'
    return pageObj.hadLines ? 'submitted' : 'empty'
  })

  function getDefaultAddress() {
    $Requset({
      url: $Api.address.getDefault,
      success(res) {
        // A learner without a default address gets no record: the block then asks for one.
        if (res.status) dataObj.address = addressOf(res.data)
        else requestErrorTip('toast', res.msg ?? '')
      },
      fail: (err) => log.error('default address', err),
    })
  }

  function getOrder(coupon: CouponChoice | null = readCouponChoice()) {
    couponObj.value = coupon
    $Requset<CartListData>({
      url: $Api.cart.list,
      data: { ids: dataObj.ids, coupon_code: coupon?.couponCode ?? '' },
      success(res) {
        if (!res.status) {
          requestErrorTip('toast', res.msg ?? '')
          // A coupon that no longer applies (expired, used, too small an order) is dropped and the
          // total asked for again without it, rather than kept beside a total it does not give.
          if (coupon) {
            void forgetCouponChoice()
            return getOrder(null)
          }
          pageObj.loaded = true
          return
        }
        dataObj.list = Array.isArray(res.data?.list) ? res.data.list : []
        dataObj.amount = res.data?.amount || '0.00'
        pageObj.loaded = true
        if (dataObj.list.length > 0) pageObj.hadLines = true
        else if (pageObj.hadLines) getMadeOrderState()
        getInfoData(alive((record) => (dataObj.orderCount = Number(record?.order_count) || 0)))
        // Once on, the address is reloaded on every show instead.
        if (!dataObj.showAddress && dataObj.list.some((l) => Number(l.cat_type) === CAT_TYPE.book)) {
          dataObj.showAddress = true
          getDefaultAddress()
        }
      },
      fail: (err) => log.error('order lines', err),
    })
  }

  /** Back from payment: whether the order these lines became is paid, as the service holds it. */
  function getMadeOrderState() {
    const orderId = orderMadeFrom(dataObj.ids)
    if (orderId !== undefined && !pageObj.paid) readOrder($Requset, orderId, (order) => (pageObj.paid = isPaidOrder(order)))
  }

  function postOrder(query: PayQuery) {
    const data: RequestFields = { cart_ids: dataObj.ids }
    if (query.coupon_code) data.coupon_code = query.coupon_code
    if (query.ship_id) data.ship_id = query.ship_id
    $Requset<OrderCreated>({
      url: $Api.order.create,
      data,
      success(res) {
        if (!res.status) {
          pageObj.submitting = false
          return requestErrorTip('toast', res.msg ?? '')
        }
        const order_id = res.data?.order_id ?? ''
        noteOrderMade(dataObj.ids, order_id)
        // The created order's own amount decides: only a free order is already paid.
        if (isPositiveAmount(res.data?.order_amount)) navigateTo('/pages/order/pay-order', { payment_type: 1, order_id, amount: res.data?.order_amount })
        else {
          pageObj.paid = true
          navigateTo('/pages/order/pay-success', { payment_type: 1, order_id })
        }
      },
      fail(err) {
        pageObj.submitting = false
        log.error('free order', err)
      },
    })
  }

  function onSubmitTap() {
    // Without lines there is nothing to order: a free order of nothing would only be refused.
    if (pageObj.submitting || dataObj.list.length === 0) return
    const query: PayQuery = { payment_type: '1', ids: dataObj.ids }
    if (dataObj.showAddress) {
      if (!dataObj.address.id) return requestErrorTip('toast', '请选择或填写地址')
      query.ship_id = String(dataObj.address.id)
    }
    if (couponObj.value) query.coupon_code = couponObj.value.couponCode
    void forgetCouponChoice()
    pageObj.submitting = true
    if (isPositiveAmount(dataObj.amount)) navigateTo('/pages/order/pay-order', query)
    else postOrder(query)
  }

  const onAddressTap = () => navigateTo('/pages/order/address')
  const onCouponTap = () => navigateTo('/pages/user/assets/coupon', { fromPage: 'createOrder' })
  const onOrdersTap = () => openOrderList()

  onLoad((query: { ids?: string }) => {
    dataObj.ids = query.ids ?? ''
  })
  onShow(() => {
    pageObj.submitting = false
    if (dataObj.showAddress) getDefaultAddress()
    getOrder()
  })
  onUnload(() => void forgetCouponChoice())

  return { pageObj, dataObj, couponObj, view, onSubmitTap, onAddressTap, onCouponTap, onOrdersTap }
}
