import { $Api } from '@/common/api'
import type { Harness } from '../support/harness'
// The home draws its blocks below the fold and its other panes from chunks of their own, after
// the start screen; loaded with the fixtures, they are in by the time a test's settle() is done.
import '@/pages/index/components/HomeBlocks.vue'
import '@/pages/index/components/CategoryPane.vue'

export const ok = (data: unknown) => ({ status: 1, data, msg: '' })
export const refused = (msg = '系统繁忙') => ({ status: 0, msg })

/**
 * The overrides are spread last, so they can add fields such as class_count or replace a generated
 * name.
 */
export const product = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `产品${id}`,
  image_url: `https://img.test/${id}.png`,
  ...over,
})
/**
 * Ids run on from the start value: products(2, 101) gives 101 and 102, and products(0) gives an
 * empty list.
 */
export const products = (n: number, from = 1, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => product(from + i, over))

/**
 * The 线下 entry stands first and the third name contains neither word, so filing by position
 * instead of by name would fail the pane tests.
 */
export const courseTops = [
  { id: 1, name: '线下培训', child: [{ id: 21, name: '实操' }, { id: 22, name: '面授' }] },
  { id: 2, name: '线上课程', child: [{ id: 11, name: '电工' }, { id: 12, name: '消防' }] },
  { id: 3, name: '精品推荐', child: [{ id: 31, name: '不显示' }] },
]
export const trainCats = [
  { id: 1, name: '安全生产培训', image_url: 'https://img.test/t1.png', brief: '法定培训' },
  { id: 2, name: '特种作业培训', image_url: 'https://img.test/t2.png', brief: '上岗初训' },
  { id: 3, name: '职业技能等级', image_url: 'https://img.test/t3.png', brief: '等级认定' },
]
export const bookCats = [{ id: 41, name: '安全生产' }, { id: 42, name: '电工技术' }]

/** A service with a full catalogue; tests change single answers. */
export function homeAnswers(h: Harness) {
  // The course and training lists compute product ids from the requested category: 11 gives 1100
  // and 1101. A tile's text therefore shows which category was asked for.
  h.gateway
    .on($Api.home.bannerList, ok({ list: [{ id: 1, img: 'https://img.test/b1.png' }, { id: 2, img: 'https://img.test/b2.png' }] }))
    .on($Api.home.noticelist, ok([{ id: 1, title: '报名开始' }, { id: 2, title: '周六开课' }, { id: 3, title: '时间调整' }]))
    .on($Api.course.getallcat, ok(courseTops))
    .on($Api.train.getallcat, ok(trainCats))
    .on($Api.books.getallcat, ok(bookCats))
    .on($Api.course.getreconclass, ok({ list: products(7, 1, { class_count: '6' }) }))
    .on($Api.train.getpicktrain, ok({ list: products(2, 101) }))
    .on($Api.course.getcatidalllist, (f: Record<string, unknown>) => ok({ list: [product(Number(f.id) * 100, { time: '12' }), product(Number(f.id) * 100 + 1, { time: '' })] }))
    .on($Api.train.getcatidalllist, (f: Record<string, unknown>) => ok({ list: [product(Number(f.id) * 100)] }))
    .on($Api.books.getcatidalllist, ok({ list: [product(401, { brief: '逐条解读', price: '19.9' }), product(402, { brief: '', price: '' })] }))
}

/** The six loads of the home tab, by address. */
export const HOME_LOADS = [
  $Api.course.getreconclass,
  $Api.course.getallcat,
  $Api.train.getallcat,
  $Api.books.getallcat,
  $Api.home.bannerList,
  $Api.home.noticelist,
]
