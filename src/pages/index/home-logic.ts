// Rules of the home screen that are worth testing on their own: which top-level course category
// feeds which pane, what a pane asks for, and the sizes of the panes and the training cards.
import { $Api } from '@/common/api'
import { records } from '@/common/answer'
import type { DateParts } from '@/common/dates'
import type { CategoryRecord, CourseTopCategoryRecord } from '@contract/types'
import type { RouteName } from '@/pages'

export type PaneKey = 'onlineObj' | 'offlineObj' | 'trainObj' | 'bookObj'
export type TabKey = 'homeObj' | PaneKey

export const TAB_LIST: ReadonlyArray<{ name: string; key: TabKey }> = [
  { name: '首页', key: 'homeObj' },
  { name: '在线课', key: 'onlineObj' },
  { name: '线下课', key: 'offlineObj' },
  { name: '培训', key: 'trainObj' },
  { name: '书籍', key: 'bookObj' },
]
export const PANE_KEYS: readonly PaneKey[] = ['onlineObj', 'offlineObj', 'trainObj', 'bookObj']

export interface Filter {
  id: number
  name: string
}
const COURSE_FILTERS: readonly Filter[] = [
  { id: 1, name: '推荐' },
  { id: 2, name: '热门' },
]
const BOOK_FILTERS: readonly Filter[] = [{ id: 1, name: '热门' }]

export type DetailRoute = Extract<RouteName, 'pages/detail/online' | 'pages/detail/train' | 'pages/detail/book'>

/** What each category pane lists and where its products lead. */
export const PANES: Record<PaneKey, { list: string; detail: DetailRoute; filters: readonly Filter[] }> = {
  onlineObj: { list: $Api.course.getcatidalllist, detail: 'pages/detail/online', filters: COURSE_FILTERS },
  offlineObj: { list: $Api.course.getcatidalllist, detail: 'pages/detail/online', filters: COURSE_FILTERS },
  trainObj: { list: $Api.train.getcatidalllist, detail: 'pages/detail/train', filters: COURSE_FILTERS },
  bookObj: { list: $Api.books.getcatidalllist, detail: 'pages/detail/book', filters: BOOK_FILTERS },
}

export const RECOMMEND_CATALOGS = [
  { id: 1, title: '课程', list: $Api.course.getreconclass, detail: 'pages/detail/online', more: 'course' },
  { id: 2, title: '培训', list: $Api.train.getpicktrain, detail: 'pages/detail/train', more: 'train' },
] as const
export const RECOMMEND_LIMIT = 4

/**
 * The first-level rows of the two course panes from the top-level categories: a name with 线上
 * feeds the online pane (also when it says 线下 too), otherwise one with 线下 the classroom pane;
 * a later match wins and a name with neither is ignored. A pane without a match is absent.
 */
export function courseLevels(tops: readonly CourseTopCategoryRecord[]): { online?: CategoryRecord[]; offline?: CategoryRecord[] } {
  const out: { online?: CategoryRecord[]; offline?: CategoryRecord[] } = {}
  for (const top of tops) {
    const name = String(top?.name ?? '')
    const child = records<CategoryRecord>(top?.child)
    if (name.includes('线上')) out.online = child
    else if (name.includes('线下')) out.offline = child
  }
  return out
}

export interface PaneSelection {
  firstIndex: number
  firstLevel: readonly CategoryRecord[]
  secondIndex: number
  secondLevel: readonly Filter[]
}

/** Fields of a pane's list request; none while the pane has no selected category with an id. */
export function paneQuery(pane: PaneSelection): { id: number; type: number } | undefined {
  const id: unknown = pane.firstLevel[pane.firstIndex]?.id
  const filter = pane.secondLevel[pane.secondIndex]
  if (id === undefined || id === null || id === '' || !filter) return undefined
  return { id: id as number, type: filter.id + 1 }
}

/** Class hours for display: "0" when the service leaves them empty. */
export const hoursText = (value: unknown): string => (value === undefined || value === null || value === '' ? '0' : String(value))

/** A book's price for display: as the service gives it, "0" when there is none. */
export const bookPriceText = (price: unknown): string => (price === undefined || price === null || price === '' ? '0' : String(price))

/** The notice bar's date: "03月07日". */
export const noticeDateText = (d: Pick<DateParts, 'month' | 'day'>): string => `${String(d.month).padStart(2, '0')}月${String(d.day).padStart(2, '0')}日`

/** The notices show two at a time; only more than two need turning. */
export const NOTICES_SHOWN = 2
export const noticesTurn = (count: number): boolean => count > NOTICES_SHOWN

/**
 * The notices as the bar turns them, two titles to a turn: an odd last one is paired with the
 * first, so no turn shows an empty line and the first pair comes round again.
 */
export function noticePairs<T>(notices: readonly T[]): T[][] {
  if (notices.length <= NOTICES_SHOWN) return notices.length ? [[...notices]] : []
  const pairs: T[][] = []
  for (let i = 0; i < notices.length; i += NOTICES_SHOWN) pairs.push([notices[i], notices[(i + 1) % notices.length]])
  return pairs
}

export const TAB_BAR_HEIGHT = 50

/** Height of the panes: from their top down to the bottom of the page area above the tab bar. */
export const paneHeight = (areaBottom: number, paneTop: number): number => Math.max(0, Math.round(areaBottom - paneTop))

/** How much of the next training card peeks in at the right, in px. */
export const TRAIN_CARD_PEEK = 48
