/*
 * Exercises the catalogue calls of a running service over HTTP, from home pane content and cover
 * pictures through category trees, lists and details to adding a product to the cart. One service
 * and one learner's token are set up before the first case and shared to the end, with no reset in
 * between. Cart lines made by one case therefore stay for later ones, which is why the cart cases
 * use different products. Most expectations name exact ids, prices and texts from the seeded data,
 * so a changed seed has to be matched here. The SVG cover case is the exception: it works on a
 * database of its own in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CartAddAnswer, CourseTopCategoryRecord } from '../../contract/types'
import Database from 'better-sqlite3'
import { addCover, COVERS_MIGRATION } from '../ops/catalogue-media'
import { startService, type Service } from './helpers'

let svc: Service
/**
 * Filled in beforeAll, so it is still undefined while the describe bodies run; read it only inside
 * a case or in something a case calls.
 */
let token: string
beforeAll(async () => {
  svc = await startService()
  token = await svc.login()
})
afterAll(() => svc.close())

const ids = (list: { id: number }[]) => list.map((r) => r.id)
/**
 * Checks status 1 before handing back data.list, so an empty list from here means the call
 * succeeded with nothing to show, not that it was refused.
 */
const listOf = async (address: string, fields: Record<string, unknown>) => {
  const answer = await svc.call(address, fields)
  expect(answer.status).toBe(1)
  return answer.data.list
}

describe('home pane', () => {
  it('answers the home banners with picture URLs and the notices newest first', async () => {
    const banners = await listOf('advert/getlist', { code: 'app_home_banner' })
    expect(banners.length).toBeGreaterThanOrEqual(3)
    // toEqual also fails on extra fields, so this pins the complete shape of a banner. The picture
    // URL has to be absolute, built on the address the service runs at.
    expect(banners[0]).toEqual({ id: 1, title: expect.any(String), img: `${svc.base}/media/catalogue/banner-1.webp` })
    // A place without banners is answered with status 1 and an empty list, not as an error.
    expect(await listOf('advert/getlist', { code: 'app_other_place' })).toEqual([])

    // Notices sit directly in data as an array, unlike the banners in data.list, so listOf cannot
    // be used for them.
    const notices = await svc.call('notice/noticelist')
    expect(notices.data.length).toBeGreaterThan(2)
    expect(notices.data[0]).toEqual({ id: expect.any(Number), title: expect.stringMatching(/\S/) })
  })

  it('serves the seeded covers as the pictures drawn from them and the sample video with byte ranges', async () => {
    const [banner] = await listOf('advert/getlist', { code: 'app_home_banner' })
    const picture = await fetch(banner.img)
    expect(picture.headers.get('content-type')).toBe('image/webp')
    const bytes = Buffer.from(await picture.arrayBuffer())
    // A WebP file starts with RIFF, then four bytes of size, then WEBP at offset 8. Checking the
    // bytes as well as the header catches another format sent under the image/webp type.
    expect([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP'])

    const video = (await svc.call('goods/getdetial', { id: 1 })).data.video_url
    // Asks for the first 100 bytes. A server that ignores ranges would answer 200 with the whole
    // file, so status 206 is what proves that seeking can work.
    const part = await fetch(video, { headers: { range: 'bytes=0-99' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-type')).toBe('video/mp4')
    // Content-Range reads like "bytes 0-99/total", so the part after the slash is the size of the
    // whole file. If the header is missing this becomes NaN, and both comparisons below fail.
    const total = Number(part.headers.get('content-range')?.split('/')[1])
    expect(total).toBeGreaterThan(100_000)
    expect(total).toBeLessThan(1024 * 1024)
  })
})

describe('covers', () => {
  // Gives each caller an empty database holding just what the covers migration creates, so covers
  // recorded here never reach the service's own data.
  const fresh = () => {
    const db = new Database(':memory:')
    db.exec(COVERS_MIGRATION)
    return db
  }
  // The text and look passed for banner-1. The case below changes the title alone, or keeps all of
  // this under a name that has no picture, so each reason for drawing an SVG is tried separately.
  const banner = { width: 750, height: 300, title: '安全生产月 · 全员培训季', caption: 'Tolvane职业培训', hue: 0 }

  it('has a current picture for every cover the seed records, so none falls back to SVG', () => {
    // Reads the service's database file through a second, read-only connection. pluck() makes each
    // row the bare path instead of an object, which is what the string[] cast relies on.
    const paths = new Database(svc.dbPath, { readonly: true }).prepare('SELECT path FROM catalogue_covers').pluck().all() as string[]
    // Without this lower bound an empty table would pass the filter check that follows.
    expect(paths.length).toBeGreaterThan(40)
    // A seed changed without running scripts/draw-covers.ts again shows up here.
    expect(paths.filter((p) => !p.endsWith('.webp'))).toEqual([])
  })

  it('draws as SVG a cover whose picture was drawn from other text, or that has none', () => {
    const db = fresh()
    // The name has a picture, but the title differs from the one it was drawn with. Using it would
    // show outdated text, so the path ends in .svg.
    expect(addCover(db, 'banner-1', { ...banner, title: '另一个标题' })).toBe('/media/catalogue/banner-1.svg')
    expect(addCover(db, 'made-up-1', banner)).toBe('/media/catalogue/made-up-1.svg')
  })

  /** Width and height of a lossy or lossless WebP, from its header. */
  function webpSize(b: Buffer): { width: number; height: number } {
    // The four characters at offset 12 name the first chunk, and each kind stores its size
    // differently. VP8X keeps width and height minus one in three little-endian bytes each.
    const kind = b.toString('latin1', 12, 16)
    if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
    // The lossy form, whose chunk name ends in a space. The size takes the low 14 bits of each
    // 16-bit field; the top two bits are a scaling hint and must be masked off.
    if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
    // What remains is the lossless form, which packs both sizes minus one into one number, 14 bits
    // each. For 285 by 160 the low 14 bits hold 284 and the next 14 hold 159. A further chunk kind
    // would need its own branch before this one.
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  const fetchPicture = async (url: string) => {
    const res = await fetch(url)
    // The URL is passed as the message, so a failure tells which picture had the wrong type.
    expect(res.headers.get('content-type'), url).toBe('image/webp')
    return webpSize(Buffer.from(await res.arrayBuffer()))
  }

  it('hands the lists that show covers small the thumbnails drawn for them, and the detail the whole picture', async () => {
    // Takes whichever course comes first and builds the expected URLs from its goods_id, so the
    // case does not depend on the order of the learner's courses. The same id is used for the
    // detail below.
    const [course] = (await svc.call('order/getMy', { token, cat_type: 1 })).data as { goods_id: number; image_url: string }[]
    expect(course.image_url).toBe(`${svc.base}/media/catalogue/course-${course.goods_id}.thumb.webp`)
    expect(await fetchPicture(course.image_url)).toEqual({ width: 285, height: 160 })

    const orders = (await svc.call('order/getorderlist', { token, list_type: 0 })).data.list as { items: { image_url: string }[] }[]
    const covers = orders.flatMap((o) => o.items.map((i) => i.image_url))
    expect(covers.length).toBeGreaterThan(0)
    // Collecting the URLs that do not match and expecting none makes a failure print the offending
    // ones. The length check above keeps an empty list from passing.
    expect(covers.filter((u) => !/\/media\/catalogue\/[a-z0-9-]+\.square\.webp$/.test(u))).toEqual([])
    expect(await fetchPicture(covers[0])).toEqual({ width: 160, height: 160 })

    // The cart has to hold a book before its thumbnail can be checked. Product 3005 is book 5,
    // hence book-5 in the URL below, and its cover is upright at 240 by 320 where the course
    // covers are wide.
    expect(await svc.call('cart/add', { token, product_id: 3005, cat_type: 3, nums: 1, num_type: 2 })).toMatchObject({ status: 1 })
    const lines = (await svc.call('cart/getlist', { token })).data.list as { products: { id: number; image_path: string } }[]
    const line = lines.find((l) => l.products.id === 3005)!
    expect(line.products.image_path).toBe(`${svc.base}/media/catalogue/book-5.thumb.webp`)
    expect(await fetchPicture(line.products.image_path)).toEqual({ width: 240, height: 320 })

    const detail = (await svc.call('onclass/getdetial', { token, id: course.goods_id })).data as { image_url: string }
    expect(detail.image_url).toBe(`${svc.base}/media/catalogue/course-${course.goods_id}.webp`)
    expect(await fetchPicture(detail.image_url)).toEqual({ width: 480, height: 270 })
  })
})

describe('category trees', () => {
  it('gives one top-level course category with 线上 and one with 线下, each with its first-level children', async () => {
    const { status, data } = await svc.call<CourseTopCategoryRecord[]>('onclasscat/getallcat')
    expect(status).toBe(1)
    const online = data!.filter((t) => t.name.includes('线上'))
    // A name holding both words counts as online only. Without the second condition such a
    // category would land in both lists and the length check would fail.
    const classroom = data!.filter((t) => t.name.includes('线下') && !t.name.includes('线上'))
    expect(online).toHaveLength(1)
    expect(classroom).toHaveLength(1)
    for (const top of [online[0], classroom[0]]) {
      expect(top.child.length).toBeGreaterThan(1)
      // toEqual admits id and name and nothing else, so a child carrying further levels would fail
      // here.
      for (const c of top.child) expect(c).toEqual({ id: expect.any(Number), name: expect.stringMatching(/\S/) })
    }
  })

  it('gives training categories with picture and brief, and book categories', async () => {
    const trains = (await svc.call('traincat/getallcat')).data
    expect(trains.length).toBeGreaterThan(2)
    expect(trains[0]).toEqual({ id: 1, name: expect.any(String), image_url: `${svc.base}/media/catalogue/train-cat-1.webp`, brief: expect.stringMatching(/\S/) })
    const books = (await svc.call('bookscat/getallcat')).data
    expect(books.length).toBeGreaterThan(2)
    expect(books[0]).toEqual({ id: 1, name: expect.any(String) })
  })
})

describe('lists by category and type', () => {
  // Each row gives the category id, the type and the exact order expected. In category 11, courses
  // 1 and 3 are on the recommended list further down and 2 is not, so type 2 gives 1, 3, 2, while
  // popularity moves 2 to the front.
  it.each([
    // type 2 puts the recommended ones first, type 3 orders by popularity
    ['courses, 推荐', 'onclass/getcatidalllist', 11, 2, [1, 3, 2]],
    ['courses, 热门', 'onclass/getcatidalllist', 11, 3, [2, 1, 3]],
    ['classroom courses, 推荐', 'onclass/getcatidalllist', 23, 2, [16, 15]],
    ['classroom courses, 热门', 'onclass/getcatidalllist', 23, 3, [15, 16]],
    ['trainings, 推荐', 'train/getcatidalllist', 1, 2, [1, 2, 3]],
    ['trainings, 热门', 'train/getcatidalllist', 1, 3, [2, 1, 3]],
    ['books, 热门 (the book pane sends 2)', 'books/getcatidalllist', 4, 2, [7, 8, 9]],
  ])('%s', async (_name, address, id, type, expected) => {
    expect(ids(await listOf(address, { id, type }))).toEqual(expected)
  })

  it('lists every course of a top-level category', async () => {
    const all = await listOf('onclass/getcatidalllist', { id: 2, type: 3 })
    // Sorted because this case is about which courses are listed, not their order. It includes 15
    // and 16, which category 23 also lists, so a top-level id gathers the courses of categories
    // beneath it.
    expect(ids(all).sort((a, b) => a - b)).toEqual([11, 12, 13, 14, 15, 16])
  })

  it('answers the fields each pane shows, with prices from cents and the empty fields that have fallbacks', async () => {
    const courses = await listOf('onclass/getcatidalllist', { id: 12, type: 2 })
    expect(courses.find((c: { id: number }) => c.id === 4)).toEqual({
      id: 4,
      name: '低压电工作业（初训）理论精讲',
      image_url: `${svc.base}/media/catalogue/course-4.webp`,
      time: '15',
      class_count: '15',
      price: '168.00',
    })
    // A free course has the price 0.00, whereas book 9 below has an empty price. The two must stay
    // distinct, since an empty one means there is no price to show.
    expect(courses.find((c: { id: number }) => c.id === 5)).toMatchObject({ time: '', price: '0.00' })

    const books = await listOf('books/getcatidalllist', { id: 4, type: 2 })
    expect(books[0]).toEqual({ id: 7, name: expect.any(String), image_url: `${svc.base}/media/catalogue/book-7.webp`, brief: expect.stringMatching(/\S/), price: '29.90' })
    expect(books.find((b: { id: number }) => b.id === 9)).toMatchObject({ price: '' })
    expect((await listOf('books/getcatidalllist', { id: 2, type: 2 })).find((b: { id: number }) => b.id === 4)).toMatchObject({ brief: '' })
  })

  // The id "1 OR 1=1" has to be refused as a whole. Reading just its leading digit would find book
  // category 1, which exists, and answer a list.
  it.each([
    ['an unknown category', 'onclass/getcatidalllist', { id: 999, type: 2 }, '分类不存在'],
    ['a missing category', 'train/getcatidalllist', { type: 2 }, '分类不存在'],
    ['a category id that is not a number', 'books/getcatidalllist', { id: '1 OR 1=1', type: 2 }, '分类不存在'],
    ['an unknown type', 'onclass/getcatidalllist', { id: 11, type: 9 }, '筛选条件不正确'],
  ])('refuses %s', async (_name, address, fields, msg) => {
    expect(await svc.call(address, fields)).toEqual({ status: 0, msg })
  })
})

describe('recommended lists', () => {
  // Both lists come in ascending id order and are not cut short: seven courses and six trainings.
  it.each([
    ['courses', 'onclass/getreconclass', [1, 3, 4, 7, 11, 13, 16]],
    ['trainings', 'train/getpicktrain', [1, 2, 4, 5, 7, 9]],
  ])('lists every recommended %s, more than the four the home pane shows', async (_name, address, expected) => {
    expect(ids(await listOf(address, {}))).toEqual(expected)
  })

  it('gives courses their class hours', async () => {
    const [first] = await listOf('onclass/getreconclass', {})
    expect(first).toMatchObject({ id: 1, class_count: '12', image_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/catalogue\/course-1\.webp$/) })
  })
})

describe('details', () => {
  it('answers a course with its product id and price', async () => {
    const { status, data } = await svc.call('onclass/getdetial', { id: 1 })
    expect(status).toBe(1)
    expect(data).toEqual({
      id: 1,
      image_url: `${svc.base}/media/catalogue/course-1.webp`,
      name: '建筑施工企业安全生产管理人员（C证）考前精讲',
      teacher: '陈志强',
      price: '199.00',
      brief: expect.stringMatching(/\S/),
      time: '12',
      product: { id: 1001 },
    })
    // Course 5 has neither brief nor class hours. They are answered as empty strings, not left
    // out, so a reader of these fields always gets a string.
    expect((await svc.call('onclass/getdetial', { id: 5 })).data).toMatchObject({ brief: '', time: '', price: '0.00' })
  })

  it('answers a training with rich-text overview and its product id in product.id', async () => {
    const { data } = await svc.call('train/getdetial', { id: 2 })
    expect(data).toMatchObject({ id: 2, price: '560.00', product: { id: 2002 }, brief: expect.stringMatching(/\S/) })
    expect(data.intro).toMatch(/^<h3>培训对象<\/h3>/)
    expect((await svc.call('train/getdetial', { id: 10 })).data).toMatchObject({ brief: '', intro: '' })
  })

  it('answers a book with its product id one level deeper, in product.data.id', async () => {
    const { data } = await svc.call('books/getdetial', { id: 3 })
    expect(data).toMatchObject({ id: 3, price: '39.00', product: { data: { id: 3003 } }, image_url: `${svc.base}/media/catalogue/book-3.webp` })
    // Book 9 has no product, yet the nesting is kept and only the innermost id is empty. Reading
    // product.data.id therefore works for it too, and cart/add refuses the empty id that results.
    expect((await svc.call('books/getdetial', { id: 9 })).data).toMatchObject({ price: '', product: { data: { id: '' } } })
  })

  it.each([
    ['onclass/getdetial', 99, '课程不存在'],
    ['train/getdetial', 99, '培训不存在'],
    ['books/getdetial', 99, '书籍不存在'],
    ['onclass/getdetial', '', '课程不存在'],
    ['books/getdetial', '-1', '书籍不存在'],
  ])('%s refuses id "%s"', async (address, id, msg) => {
    expect(await svc.call(address, { id })).toEqual({ status: 0, msg })
  })
})

describe('cart.add', () => {
  // The default token is evaluated at each call, after beforeAll has set it. The fields are spread
  // last, so a row can replace nums, as the quantity cases do.
  const add = (fields: Record<string, unknown>, t: string = token) => svc.call('cart/add', { token: t, nums: 1, num_type: 2, ...fields }) as Promise<CartAddAnswer>

  it('answers cart_id beside status and msg, and adding a book again grows the same line', async () => {
    const first = await add({ product_id: 3001, cat_type: 3 })
    expect(first).toEqual({ status: 1, data: null, msg: '加入购物车成功', cart_id: expect.any(Number) })
    const again = await add({ product_id: 3001, cat_type: 3 })
    expect(again).toEqual({ ...first, cart_id: first.cart_id })
  })

  it('keeps a course at one line and still answers its cart_id for buying at once', async () => {
    // Product 1007 must not have been added by an earlier case, or this first answer would already
    // say that the item is in the cart.
    const first = await add({ product_id: 1007, cat_type: 1 })
    expect(first).toMatchObject({ status: 1, msg: '加入购物车成功' })
    expect(await add({ product_id: 1007, cat_type: 1 })).toEqual({ status: 1, data: null, msg: '该商品已在购物车中', cart_id: first.cart_id })
  })

  // Refused adds carry no cart_id, since toEqual allows status and msg alone. The bought-course
  // row relies on the learner who logs in by default owning course 1, product 1001.
  it.each([
    ['an empty product id (details not loaded yet)', { product_id: '', cat_type: 2 }, '商品不存在'],
    ['an unknown product', { product_id: 999999, cat_type: 1 }, '商品不存在或已下架'],
    ['a product of another category', { product_id: 2002, cat_type: 1 }, '商品类型不正确'],
    ['a course already bought', { product_id: 1001, cat_type: 1 }, '您已购买过该商品，无需重复购买'],
    ['a quantity of 0', { product_id: 3002, cat_type: 3, nums: 0 }, '购买数量不正确'],
    ['a quantity that is not a whole number', { product_id: 3002, cat_type: 3, nums: '1.5' }, '购买数量不正确'],
    ['more than 99 of a book', { product_id: 3002, cat_type: 3, nums: 100 }, '每件商品最多购买99件'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await add(fields)).toEqual({ status: 0, msg })
  })

  it('asks for a log-in without a valid token', async () => {
    // An empty string does not trigger the default parameter, so this really sends an empty token.
    // It gets the same answer as an unknown one.
    expect(await add({ product_id: 3002, cat_type: 3 }, '')).toEqual({ status: 0, msg: '登录token不正确' })
    expect(await add({ product_id: 3002, cat_type: 3 }, 'not-a-token')).toEqual({ status: 0, msg: '登录token不正确' })
  })
})
