// Records of the catalogue and learning operations: home panes, details, the video player,
// the learner's courses and footprint, and the cart addition of the buy bar.
// Prices are texts with two decimals ("19.90"), or "" where the thing is not on sale.

import type { Envelope } from './envelope'

/** Product category, the `cat_type` of products, cart lines and order lines. */
export const CAT_TYPE = { course: 1, train: 2, book: 3, questionBank: 4, topUp: 5 } as const
export type CatType = (typeof CAT_TYPE)[keyof typeof CAT_TYPE]

/** Payment state of an order. */
export const PAY_STATUS = { pending: 1, paid: 2, cancelled: 5 } as const
export type PayStatus = (typeof PAY_STATUS)[keyof typeof PAY_STATUS]

/** Values of `on_off` in `user.getmy` with `cat_type` 1. */
export const ON_OFF_ONLINE = 1
export const ON_OFF_CLASSROOM = 0

/** The answers with a list read it from `data.list`. */
export interface ListData<T> {
  list: T[]
}

/** One banner of `home.bannerList` (`data.list`). */
export interface BannerRecord {
  id: number
  img: string
  title: string
}

/** One notice of `home.noticelist` (`data` is the list). */
export interface NoticeRecord {
  id: number
  title: string
}

/** A first-level category (course, training or book); trainings also carry a picture and a brief. */
export interface CategoryRecord {
  id: number
  name: string
}

/** One training category of `train.getallcat`, shown as a card on the home pane. */
export interface TrainCategoryRecord extends CategoryRecord {
  image_url: string
  brief: string
}

/** A top-level course category of `course.getallcat`: its name says 线上 or 线下. */
export interface CourseTopCategoryRecord extends CategoryRecord {
  child: CategoryRecord[]
}

/** Values of `type` in the `getcatidalllist` operations. */
export const LIST_TYPE = { recommended: 2, popular: 3 } as const

/** A course in lists (`course.getcatidalllist`, `course.getreconclass`). */
export interface CourseListRecord {
  id: number
  name: string
  image_url: string
  /** Class hours as text; "" when not given (shown as 0). */
  time: string
  /** Same number as `time`, the field the recommendation lists read. */
  class_count: string
  price: string
}

/** A training in lists (`train.getcatidalllist`, `train.getpicktrain`). */
export interface TrainListRecord {
  id: number
  name: string
  image_url: string
  price: string
}

/** A book in lists (`books.getcatidalllist`). */
export interface BookListRecord {
  id: number
  name: string
  image_url: string
  /** "" shows "暂无简介". */
  brief: string
  /** "" shows 0. */
  price: string
}

/** The product of a course or training detail; `id` is "" when not on sale. */
export interface DetailProduct {
  id: number | ''
}

/** `course.detail` data. */
export interface CourseDetailRecord {
  id: number
  image_url: string
  name: string
  teacher: string
  price: string
  /** Plain text; "" shows "暂无概述". */
  brief: string
  time: string
  product: DetailProduct
}

/** `train.detail` data. */
export interface TrainDetailRecord {
  id: number
  image_url: string
  name: string
  brief: string
  /** HTML; "" shows "暂无概述". */
  intro: string
  price: string
  product: DetailProduct
}

/** `books.detail` data: the product id sits one level deeper, in `product.data.id`. */
export interface BookDetailRecord {
  id: number
  image_url: string
  name: string
  brief: string
  /** HTML; "" shows "暂无概述". */
  intro: string
  price: string
  product: { data: DetailProduct }
}

/** One chapter of `course.getvideolist`, with the learner's share watched (0 to 1). */
export interface ChapterRecord {
  id: number
  name: string
  image: string
  /** Length in seconds. */
  duration: number
  percentage: number
}

/** `course.getvideolist` data. */
export interface ChapterListData extends ListData<ChapterRecord> {
  /** True for an online course, false for a classroom course. */
  onclass_type: boolean
}

/** Seconds of a course's video a learner who has not bought it may watch; exactly this much is still allowed. */
export const PREVIEW_SECONDS = 30

/** `video.detail` data. */
export interface VideoDetailRecord {
  id: number
  onclass_id: number
  name: string
  image_url: string
  video_url: string
  /** HTML; "" shows "暂无概述". */
  intro: string
  /** True when the learner has a paid order of the course. */
  is_buyed: boolean
  /** Last recorded position in seconds, fractional; 0 when none. */
  watch_time: number
  duration: number
}

/** One entry of `user.getmy` (`data` is the list). */
export interface OwnedRecord {
  /** The owned thing's id: the course id for courses, the subject id for question banks. */
  goods_id: number
  product_id: number
  cat_type: CatType
  name: string
  image_url: string
  /** Courses only: the share of the course watched, 0 to 1. */
  onclassPercent?: number
}

/** One entry of `user.Browsing` (`data.list`). */
export interface FootprintRecord {
  id: number
  onclass_id: number
  onclass: { image_url: string; name: string; price: string }
}

/** Answer of `cart.add`: `cart_id` stands beside `status` and `msg`, not in `data`. */
export interface CartAddAnswer extends Envelope<null> {
  /** The new (or grown) cart line; only on success. */
  cart_id?: number
}
