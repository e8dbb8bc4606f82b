import { reactive, watch } from 'vue'
import { afterStartScreen, navigateTo, onLoad, onPullDownRefresh, usePage } from '@/platform/router'
import { log, runtime } from '@/platform/services'
import { useTimers } from '@/platform/timers'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { getDate } from '@/common/dates'
import { envelopeOf, listOf, records } from '@/common/answer'
import type {
  BannerRecord,
  CategoryRecord,
  CourseTopCategoryRecord,
  ListData,
  NoticeRecord,
  TrainCategoryRecord,
} from '@contract/types'
import {
  courseLevels,
  PANE_KEYS,
  PANES,
  paneQuery,
  RECOMMEND_CATALOGS,
  RECOMMEND_LIMIT,
  TAB_BAR_HEIGHT,
  TAB_LIST,
  type Filter,
  type PaneKey,
} from './home-logic'
import { BANNER_REQUEST } from './banner-request'

/** A product of a category pane: courses carry `time`, books `brief` and `price`. */
export interface PaneProduct {
  id: number
  name: string
  image_url: string
  time?: string
  brief?: string
  price?: string
}

/** A recommended course (with `class_count`) or training. */
export interface RecommendProduct {
  id: number
  name: string
  image_url: string
  class_count?: string
}

export interface PaneState {
  firstIndex: number
  firstLevel: CategoryRecord[]
  secondIndex: number
  secondLevel: Filter[]
  list: PaneProduct[]
}

const REFRESH_STOP_MS = 1000

const newPane = (key: PaneKey): PaneState => ({
  firstIndex: 0,
  firstLevel: [],
  secondIndex: 0,
  secondLevel: PANES[key].filters.map((f) => ({ ...f })),
  list: [],
})


export function useHome() {
  const $Requset = useRequest()
  const page = usePage()
  const timers = useTimers()

  const pageObj = reactive({
    todayDate: getDate(),
    screenHeight: 0,
    tabIndex: 0,
    tabList: TAB_LIST.map((t) => ({ ...t })),
  })
  const homeObj = reactive({
    bannerList: [] as BannerRecord[],
    noticeList: [] as NoticeRecord[],
    trainCatalogIndex: 0,
    trainList: [] as TrainCategoryRecord[],
    recommendCatalogIndex: 0,
    recommendCatalogs: RECOMMEND_CATALOGS.map(({ id, title }) => ({ id, title })),
    recommendList: [] as RecommendProduct[],
    /** The filter the shown recommendations were loaded for: their labels and taps follow it. */
    recommendListIndex: 0,
  })
  const panes = reactive<Record<PaneKey, PaneState>>({
    onlineObj: newPane('onlineObj'),
    offlineObj: newPane('offlineObj'),
    trainObj: newPane('trainObj'),
    bookObj: newPane('bookObj'),
  })

  // Only the newest request of a list may write it, so a slow earlier answer cannot bury a later one.
  const sent = new Map<string, number>()
  function stamp(list: string): () => boolean {
    const n = (sent.get(list) ?? 0) + 1
    sent.set(list, n)
    return () => sent.get(list) === n
  }

  function getRecommendList() {
    const index = homeObj.recommendCatalogIndex
    const current = stamp('recommend')
    $Requset<ListData<RecommendProduct>>({
      url: RECOMMEND_CATALOGS[index].list,
      success(res) {
        const { status, data } = envelopeOf(res)
        if (!status || !current()) return
        homeObj.recommendList = listOf<RecommendProduct>(data).slice(0, RECOMMEND_LIMIT)
        homeObj.recommendListIndex = index
      },
      fail: (err) => log.error('recommended list', err),
    })
  }

  function getPane(key: PaneKey) {
    const pane = panes[key]
    const fields = paneQuery(pane)
    if (!fields) return
    const current = stamp(key)
    $Requset<ListData<PaneProduct>>({
      url: PANES[key].list,
      data: fields,
      // Written to the pane it was asked for, whichever pane is shown by now.
      success(res) {
        const { status, data } = envelopeOf(res)
        if (status && current()) pane.list = listOf<PaneProduct>(data)
      },
      fail: (err) => log.error('home pane list', key, err),
    })
  }

  function getCurrentPane() {
    const key = TAB_LIST[pageObj.tabIndex].key
    if (key === 'homeObj') getRecommendList()
    else getPane(key)
  }

  /**
   * New categories of a pane: a kept choice beyond a shorter row falls back to the first, and a
   * pane on screen loads its list at once rather than staying empty until a tap.
   */
  function setLevels(key: PaneKey, levels: CategoryRecord[]) {
    const pane = panes[key]
    pane.firstLevel = levels
    if (pane.firstIndex >= levels.length) pane.firstIndex = 0
    if (TAB_LIST[pageObj.tabIndex].key === key) getPane(key)
  }

  function getCourseCats() {
    $Requset<CourseTopCategoryRecord[]>({
      url: $Api.course.getallcat,
      success(res) {
        const { status, data } = envelopeOf(res)
        if (!status) return
        const { online, offline } = courseLevels(records<CourseTopCategoryRecord>(data))
        if (online) setLevels('onlineObj', online)
        if (offline) setLevels('offlineObj', offline)
      },
      fail: (err) => log.error('course categories', err),
    })
  }

  function getTrainCats() {
    $Requset<TrainCategoryRecord[]>({
      url: $Api.train.getallcat,
      success(res) {
        const { status, data } = envelopeOf(res)
        if (!status) return
        const list = records<TrainCategoryRecord>(data)
        homeObj.trainList = list
        setLevels('trainObj', list)
        if (homeObj.trainCatalogIndex >= list.length) homeObj.trainCatalogIndex = 0
      },
      fail: (err) => log.error('training categories', err),
    })
  }

  function getBookCats() {
    $Requset<CategoryRecord[]>({
      url: $Api.books.getallcat,
      success(res) {
        const { status, data } = envelopeOf(res)
        if (status) setLevels('bookObj', records<CategoryRecord>(data))
      },
      fail: (err) => log.error('book categories', err),
    })
  }

  function getBanners() {
    $Requset<ListData<BannerRecord>>({
      url: BANNER_REQUEST.url,
      data: { ...BANNER_REQUEST.data },
      success(res) {
        const { status, data } = envelopeOf(res)
        if (status) homeObj.bannerList = listOf<BannerRecord>(data)
      },
      fail: (err) => log.error('banners', err),
    })
  }

  function getNotices() {
    $Requset<NoticeRecord[]>({
      url: $Api.home.noticelist,
      success(res) {
        const { status, data } = envelopeOf(res)
        if (status) homeObj.noticeList = records<NoticeRecord>(data)
      },
      fail: (err) => log.error('notices', err),
    })
  }

  function getHome() {
    for (const key of PANE_KEYS) {
      panes[key].list = []
      stamp(key) // an answer still on its way would refill the emptied list
    }
    if (pageObj.tabIndex !== 0) {
      getCurrentPane()
    } else {
      // The banner is the largest picture of the first screen: ask for it first, and the rest once
      // the start screen is painted, so that sending them does not delay that paint.
      getBanners()
      afterStartScreen(() => {
        getNotices()
        getTrainCats()
        getRecommendList()
        getCourseCats()
        getBookCats()
      })
    }
    // The window's size is read once the start screen is painted: read while it is drawn, it lays out the half-built page.
    afterStartScreen(() => (pageObj.screenHeight = runtime.systemInfo().windowHeight - TAB_BAR_HEIGHT))
  }

  watch(() => pageObj.tabIndex, getCurrentPane)

  function onTabTap(index: number) {
    pageObj.tabIndex = index
  }
  function onFirstTap(key: PaneKey, index: number) {
    panes[key].firstIndex = index
    getPane(key)
  }
  function onSecondTap(key: PaneKey, index: number) {
    panes[key].secondIndex = index
    getPane(key)
  }
  function onRecommendCatalogTap(index: number) {
    homeObj.recommendCatalogIndex = index
    getRecommendList()
  }
  function onTrainCatalogTap(index: number) {
    homeObj.trainCatalogIndex = index
  }

  function onRecommendTap(item: RecommendProduct) {
    navigateTo(`/${RECOMMEND_CATALOGS[homeObj.recommendListIndex].detail}`, { id: item.id })
  }
  function onMoreTap() {
    navigateTo('/pages/index/more-list', { type: RECOMMEND_CATALOGS[homeObj.recommendCatalogIndex].more })
  }
  function onProductTap(key: PaneKey, item: PaneProduct) {
    navigateTo(`/${PANES[key].detail}`, { id: item.id })
  }

  onLoad(getHome)
  onPullDownRefresh(() => {
    getHome()
    timers.after(REFRESH_STOP_MS, () => page.stopPullDownRefresh())
  })

  return {
    pageObj,
    homeObj,
    panes,
    onTabTap,
    onFirstTap,
    onSecondTap,
    onRecommendCatalogTap,
    onTrainCatalogTap,
    onRecommendTap,
    onMoreTap,
    onProductTap,
  }
}

export type Home = ReturnType<typeof useHome>
