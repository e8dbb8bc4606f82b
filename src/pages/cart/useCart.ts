import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { navigateTo, onNavigationBarButtonTap, onShow, reLaunch, usePage } from '@/platform/router'
import { log, storage } from '@/platform/services'
import { useTimers } from '@/platform/timers'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { STORE_KEYS } from '@/common/store-keys'
import { requestErrorTip } from '@/common/prompt'
import { sumPriceTimes } from '@contract/money'
import { unselected, type Selectable } from '@/common/selection'
import { useManageMode } from '@/common/manage-mode'
import { CAT_TYPE, type CartLine, type CartListData } from '@contract/types'
import { swipeEnd, swipeMove } from './swipe'
import { ROWS_PER_FRAME, useRowWindow } from '@/common/row-window'
import { toCssPx } from '@/platform/text-zoom'

export type CartRow = CartLine & Selectable & { left: number }

const MEASURE_DELAY_MS = 200
/**
 * The narrowest list (in the app's px) whose rows hold their parts side by side: the name, then the
 * price beside its tag, then a book's stepper, right of the cover. A narrower one (a small phone, a
 * large text size) puts a book's stepper below its cover and a course's price line below a smaller
 * cover. The row window takes the heights from this same rule, so no row is measured.
 */
export const WIDE_LIST_PX = 360
/** Row heights by kind (books are taller) and layout, and the gap under each row. */
export const ROW_HEIGHT = { wide: { book: 130, other: 96 }, narrow: { book: 166, other: 100 } }
const ROW_GAP = 10
export const isNarrowList = (listWidth: number) => listWidth > 0 && listWidth < WIDE_LIST_PX
export const rowHeight = (line: CartLine, narrow: boolean) => ROW_HEIGHT[narrow ? 'narrow' : 'wide'][Number(line.cat_type) === CAT_TYPE.book ? 'book' : 'other']

const hasToken = () => Boolean(storage.getSync<string>(STORE_KEYS.token))

export type RowActions = ReturnType<typeof useCart>['rowActions']

export function useCart() {
  const $Requset = useRequest()
  const timers = useTimers()
  const page = usePage()

  const dataObj = reactive({ list: [] as CartRow[] })
  // The empty note waits for the answer: a cart being loaded is not an empty one.
  const loaded = ref(false)
  // In manage mode the footer's button deletes the selected lines at once, without asking.
  const selection = useManageMode(() => dataObj.list, {
    clearOnModeChange: true,
    key: 'id',
    emptyTip: '您还未选择商品哦！',
    remove: (ids) => postDelete(ids, getCartList),
  })
  const pageObj = reactive({
    classObj: ['', 'class', 'question', 'book', 'class'] as string[],
    touchObj: { startX: 0 },
    delWidth: 0,
    isALL: computed(() => selection.isAll.value),
  })
  /** true: normal mode; false: manage mode. */
  const flag = computed(() => !selection.editing.value)
  const sum = selection.count
  const sumPrice = computed(() => sumPriceTimes(selection.selected.value.map((l) => ({ price: l.products?.amount, nums: l.nums }))))
  /** The list, where a row's delete button is measured 200 ms after a list arrives. */
  const listEl = ref<HTMLElement | null>(null)
  // The list's width in the app's px (a box's own size is, at any text size): it picks the rows' layout.
  const listWidth = ref(0)
  const narrow = computed(() => isNarrowList(listWidth.value))
  let resizes: ResizeObserver | undefined
  onMounted(() => {
    const el = listEl.value
    if (!el) return
    listWidth.value = el.clientWidth
    if (typeof ResizeObserver === 'undefined') return
    resizes = new ResizeObserver(() => (listWidth.value = el.clientWidth))
    resizes.observe(el)
  })
  onBeforeUnmount(() => resizes?.disconnect())
  // A long cart draws only the rows near the screen.
  const { range } = useRowWindow(() => dataObj.list.length, (i) => rowHeight(dataObj.list[i], narrow.value) + ROW_GAP, listEl, { rowsPerFrame: ROWS_PER_FRAME })
  const rowWindow = { range, visible: computed(() => dataObj.list.slice(range.value.start, range.value.end)) }

  function getCartList() {
    dataObj.list = []
    loaded.value = !hasToken()
    if (!hasToken()) return
    $Requset<CartListData>({
      url: $Api.cart.list,
      complete: () => (loaded.value = true),
      success(res) {
        if (!res.status) return requestErrorTip('toast', res.msg ?? '')
        const list = Array.isArray(res.data?.list) ? res.data.list : []
        if (list.length === 0) return requestErrorTip('toast', '没有更多数据')
        dataObj.list = unselected(list).map((l) => ({ ...l, left: 0 }))
        timers.after(MEASURE_DELAY_MS, () => {
          const width = listEl.value?.querySelector<HTMLElement>('.cart__delete')?.offsetWidth
          if (width) pageObj.delWidth = width
        })
      },
      fail: (err) => log.error('cart list', err),
    })
  }

  // One quantity request per line at a time, always with the latest count: taps while one is under
  // way go as one request once it is answered, so an older count can never be the last to land.
  const sendingNums = new Map<CartRow['id'], { sent: number; again: boolean }>()

  function postNums(line: CartRow) {
    const going = sendingNums.get(line.id)
    if (going) {
      going.again = true
      return
    }
    const sending = { sent: line.nums, again: false }
    sendingNums.set(line.id, sending)
    $Requset({
      url: $Api.cart.setnums,
      data: { id: line.id, nums: line.nums, type: 0 },
      loading: false,
      success: (res) => requestErrorTip('toast', res.msg ?? ''),
      fail: (err) => log.error('cart quantity', err),
      complete() {
        sendingNums.delete(line.id)
        if (sending.again && line.nums !== sending.sent) postNums(line)
      },
    })
  }

  function onReduceTap(line: CartRow) {
    if (line.nums <= 1) return
    line.nums -= 1
    postNums(line)
  }

  function onAddTap(line: CartRow) {
    // No upper limit here: the service's answer says when a quantity is too high.
    line.nums += 1
    postNums(line)
  }

  function onTouchStart(e: TouchEvent) {
    // In the app's px, as the row's offset and the delete button's width: touch points come in the screen's.
    pageObj.touchObj.startX = toCssPx(e.touches[0]?.clientX ?? 0)
  }

  function onTouchMove(e: TouchEvent, line: CartRow) {
    const x = e.touches[0]?.clientX
    if (x === undefined) return
    line.left = swipeMove(line.left, toCssPx(x) - pageObj.touchObj.startX, pageObj.delWidth)
  }

  function onTouchEnd(line: CartRow) {
    line.left = swipeEnd(line.left, pageObj.delWidth)
  }

  function postDelete(ids: string, done: () => void) {
    $Requset({
      url: $Api.cart.del,
      data: { ids },
      success: (res) => res.status && done(),
      fail: (err) => requestErrorTip('toast', err.errMsg),
    })
  }

  function onDeleteLineTap(line: CartRow) {
    postDelete(String(line.id), () => (dataObj.list = dataObj.list.filter((l) => l !== line)))
  }

  function onFooterTap() {
    if (!hasToken()) return reLaunch('/pages/account/login')
    if (dataObj.list.length === 0) return
    if (flag.value) selection.withSelected((ids) => navigateTo('/pages/order/create-order', { ids }))
    else selection.onDeleteTap()
  }

  onNavigationBarButtonTap(() => {
    page.setNavigationBarButtonText(flag.value ? '完成' : '管理')
    selection.toggleEditing()
  })
  onShow(getCartList)

  const rowActions = Object.freeze({ toggle: selection.toggle, onReduceTap, onAddTap, onTouchStart, onTouchMove, onTouchEnd, onDeleteLineTap })

  return {
    rowActions,
    dataObj,
    pageObj,
    loaded,
    flag,
    sum,
    sumPrice,
    listEl,
    narrow,
    rowWindow,
    selection,
    onFooterTap,
  }
}
