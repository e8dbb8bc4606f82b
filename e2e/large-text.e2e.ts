import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { settle, tapTargets } from './support/a11y'
import { layoutFaults, type LayoutFault } from './support/layout-probe'
import { useJourneys, type Query } from './support/journey'
import { DEMO, gateway, ROOT, type RunningService } from './support/service'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'

// The largest text size on the narrowest phone we serve: every screen of the registry, one after
// another, must keep its boxes on the screen, its amounts whole and its texts apart. The largest
// size on a common phone and the standard size on the narrowest follow, over the screens that show
// an amount (every route three times would take the run past two minutes).
const { journey } = useJourneys(import.meta.url)

const NARROW = { width: 320, height: 640 }
const COMMON = { width: 375, height: 812 }
const LARGEST = 1.3
const SIZES = [
  { name: '130 % at 320 px', viewport: NARROW, scale: LARGEST },
  { name: '130 % at 375 px', viewport: COMMON, scale: LARGEST },
  { name: '100 % at 320 px', viewport: NARROW, scale: 1 },
] as const
const TEXT_SIZE_KEY = 'CapacitorStorage.textSize'
const BANK = SEED_SUBJECTS[0]
/** A course of 158.00, among the longest prices of the seed. */
const PRICED_COURSE = 7

/** The registry's routes, read from its source (it is bundled, so it cannot be imported here). */
function registryRoutes(): string[] {
  const source = readFileSync(join(ROOT, 'src', 'pages.ts'), 'utf8')
  const list = source.slice(source.indexOf('export const pages'), source.indexOf('export const START_ROUTE'))
  return [...list.matchAll(/\['(pages\/[^']+)'/g)].map((m) => m[1]!)
}

type Ok = { status: unknown; data: unknown }
async function ok(service: RunningService, address: string, fields: Record<string, string>): Promise<Ok> {
  const answer = await gateway(service, address, fields)
  assert.ok(answer.status === true || answer.status === 1 || answer.status === 300, `${address}: ${JSON.stringify(answer)}`)
  return answer
}

/** A book in the demo learner's cart. */
async function addToCart(service: RunningService, token: string) {
  const book = (await ok(service, 'books/getdetial', { id: '1', token })).data as { product: { data: { id: number } } }
  await ok(service, 'cart/add', { product_id: String(book.product.data.id), cat_type: '3', nums: '1', num_type: '2', token })
}

/** A course of the longest price in the demo learner's cart: its row has the least room for its text. */
async function addCourseToCart(service: RunningService, token: string) {
  const course = (await ok(service, 'onclass/getdetial', { id: String(PRICED_COURSE), token })).data as { product: { id: number } }
  await ok(service, 'cart/add', { product_id: String(course.product.id), cat_type: '1', nums: '1', num_type: '2', token })
}

/** The demo learner's things the screens show: an order (the seed's pending one), a book and a course in the cart, an exam paper done and one open. */
async function seedLearner(service: RunningService, token: string) {
  const orders = ((await ok(service, 'order/getorderlist', { list_type: '0', token })).data as { list: { order_id: number; pay_status: number }[] }).list
  const order = orders.find((o) => o.pay_status === 1) ?? orders[0]
  assert.ok(order, 'the demo learner has an order')
  await addToCart(service, token)
  await addCourseToCart(service, token)
  const signIn = (await ok(service, 'exam/login', { account: DEMO.mobile, password: '580417', token })).data as { studentId: number; token: string }
  const exam = { subjectId: String(BANK.id), studentId: String(signIn.studentId), token_exam: signIn.token, token }
  const done = ((await ok(service, 'exam/createExamPaper', exam)).data as { examId: number }).examId
  await ok(service, 'exam/submitExam', { ...exam, examId: String(done) })
  const open = ((await ok(service, 'exam/createExamPaper', exam)).data as { examId: number }).examId
  const owned = (await ok(service, 'order/getMy', { cat_type: '1', token })).data as { goods_id: number }[]
  return { orderId: order.order_id, done, open, ownedCourse: owned[0]?.goods_id ?? 1 }
}

/** Chooses a text size as the chooser keeps it, and starts the app again with it. */
async function useTextSize(app: { page: Page; open(route?: string): Promise<void> }, scale: number) {
  if (!(await app.page.evaluate(() => location.origin.startsWith('http')))) await app.open()
  await app.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [TEXT_SIZE_KEY, JSON.stringify(scale)])
  await app.page.reload({ waitUntil: 'load' })
}

journey('every screen at the largest text size on a 320 px phone, the screens with amounts also at 375 px and at the standard size: nothing sideways, amounts whole, texts apart, taps of 44 px', async (app) => {
  const token = await app.signInAsDemo()
  const seeded = await seedLearner(app.service, token)

  const title = { title: BANK.name }
  const queries: Record<string, Query> = {
    'pages/detail/online': { id: PRICED_COURSE },
    'pages/detail/train': { id: 1 },
    'pages/detail/book': { id: 1 },
    'pages/detail/question': { id: BANK.id, name: BANK.name, price: '30.00', cover: '' },
    'pages/index/more-list': { type: 'course' },
    'pages/question/index': { id: BANK.id, ...title },
    'pages/question/entryExam': { id: BANK.id, ...title },
    'pages/question/exam': { examId: seeded.open, subjectId: BANK.id, ...title },
    'pages/question/test': { id: BANK.id, type: 1, ...title },
    'pages/question/success': { examId: seeded.done, ...title },
    'pages/question/result': { examId: seeded.done, ...title },
    'pages/question/answer': { examId: seeded.done, ...title },
    'pages/video/detail': { id: 8 },
    'pages/order/pay-order': { payment_type: 1, order_id: seeded.orderId, amount: '158.00' },
    'pages/order/pay-success': { payment_type: 1, order_id: seeded.orderId },
    'pages/user/assets/order-detail': { type: 1, id: seeded.orderId },
    'pages/user/info/info-input': { type: 'company_name' },
    'pages/user/info/info-select': { type: 'stu_grade', value: '' },
    'pages/user/my/video': { id: seeded.ownedCourse },
    'pages/user/my/exam-list': { id: BANK.id, type: 3, ...title },
    'pages/user/set/detail': { type: 'privacy' },
    'pages/user/my/web-view': { url: '/certificate-query/provincial', title: '证书查询' },
  }
  const routes = registryRoutes()
  // LARGE_TEXT_ROUTES=a,b narrows a run while a screen is being fixed.
  const only = process.env.LARGE_TEXT_ROUTES?.split(',')
  assert.ok(routes.length > 50, `routes read from the registry: ${routes.length}`)

  const faults: string[] = []
  const withAmounts: string[] = []
  for (const [n, size] of SIZES.entries()) {
    await app.page.setViewportSize(size.viewport)
    await useTextSize(app, size.scale)
    const note = (route: string, list: LayoutFault[]) => list.forEach((f) => faults.push(`${size.name} ${route}: ${f.kind}: ${f.what}`))
    for (const route of n === 0 ? only ?? routes : withAmounts) {
      await app.open(route, queries[route])
      await app.waitForRoute(route)
      await settle(app.page, route)
      // The video page streams and the user home polls: quiet enough is enough.
      await app.page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
      await settle(app.page, route)
      const zoom = await app.page.evaluate(() => getComputedStyle(document.documentElement).zoom)
      assert.equal(Number(zoom), size.scale, `${route} is drawn at ${size.name}`)
      note(route, await layoutFaults(app.page))
      const taps = await tapTargets(app.page)
      for (const s of taps.small) faults.push(`${size.name} ${route}: small control: ${s.what} drawn ${s.size}, takes taps over ${s.hitArea}`)
      if (n === 0 && (await app.page.locator('.page-frame:visible [data-amount]').count())) withAmounts.push(route)
      if (process.env.LARGE_TEXT_SHOTS) await app.screenshot(`${route.replaceAll('/', '-')}-${size.viewport.width}-${Math.round(size.scale * 100)}`)
    }
  }
  // The screens that sell, the cart, the orders and the balance show amounts.
  if (!only) assert.ok(withAmounts.length >= 10, `screens with amounts: ${withAmounts.join(', ')}`)
  assert.deepEqual(faults, [])
})

type Box = { left: number; right: number; top: number; bottom: number }
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
  })

/** A finger put down at `from` and moved `dx` across in steps, still down: `lift` ends the touch. */
async function holdDrag(page: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y }] })
    await page.waitForTimeout(30)
  }
  // A face that eases after the finger (the cart row) has caught up.
  await page.waitForTimeout(250)
  return {
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

// Rectangles and touch points come in the screen's px here, the app's lengths in its zoomed px:
// a length measured in the one and set in the other is off by the zoom.
journey('at the largest text size the panes end where the bars below them begin, and a swipe follows the finger', async (app) => {
  // The demo learner has orders of the seed's.
  await addToCart(app.service, await app.signInAsDemo())
  await app.page.setViewportSize(NARROW)
  await useTextSize(app, LARGEST)

  await app.open('pages/index/index')
  await app.waitForRoute('pages/index/index')
  await settle(app.page, 'pages/index/index')
  await app.page.waitForFunction(() => (document.querySelector<HTMLElement>('.home__panes')?.style.height ?? '') !== '')
  const panes = await box(app.page, '.home__panes')
  const tabBar = await box(app.page, '.tab-bar')
  assert.ok(Math.abs(panes.bottom - tabBar.top) <= 1, `the home's panes end at ${panes.bottom}, the tab bar begins at ${tabBar.top}`)
  const home = await box(app.page, '[data-pane="homeObj"]')
  const finger = await holdDrag(app.page, { x: 250, y: (panes.top + panes.bottom) / 2 }, -60)
  const dragged = await box(app.page, '[data-pane="homeObj"]')
  await finger.lift()
  assert.ok(Math.abs(dragged.left - home.left + 60) <= 2, `the pane moved ${dragged.left - home.left} px under a finger moved -60 px`)

  await app.open('pages/cart/cart')
  await app.waitForRoute('pages/cart/cart')
  await settle(app.page, 'pages/cart/cart')
  // The delete button is measured a moment after the list comes.
  await app.page.waitForTimeout(400)
  const face = await box(app.page, '.cart__face')
  const swipe = await holdDrag(app.page, { x: face.right - 40, y: (face.top + face.bottom) / 2 }, -30)
  const moved = await box(app.page, '.cart__face')
  await swipe.lift()
  assert.ok(Math.abs(moved.left - face.left + 30) <= 1, `the cart row moved ${moved.left - face.left} px under a finger moved -30 px`)

  await app.open('pages/user/assets/order-list')
  await app.waitForRoute('pages/user/assets/order-list')
  await settle(app.page, 'pages/user/assets/order-list')
  await app.page.locator('.order-row').first().waitFor()
  const list = await box(app.page, '.order-list__swipe')
  const footer = await box(app.page, '.order-list__footer')
  assert.ok(Math.abs(list.bottom - footer.top) <= 1, `the order list ends at ${list.bottom}, its footer begins at ${footer.top}`)
  // The tabs' panes follow the finger too, not 1.3 times its path.
  const orders = await box(app.page, '[data-pane="consumptionList"]')
  const across = await holdDrag(app.page, { x: 250, y: (list.top + list.bottom) / 2 }, -60)
  const pulled = await box(app.page, '[data-pane="consumptionList"]')
  await across.lift()
  assert.ok(Math.abs(pulled.left - orders.left + 60) <= 2, `the order pane moved ${pulled.left - orders.left} px under a finger moved -60 px`)
})

journey('a text size chosen in one tab is applied at once in the other open tab, at the standard size first', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  await app.waitForRoute('pages/user/user')
  const other = await app.page.context().newPage()
  await other.goto(`${app.service.baseUrl}/#/pages/user/user`, { waitUntil: 'load' })
  const zoomOf = (page: Page) => page.evaluate(() => Number(getComputedStyle(document.documentElement).zoom))
  assert.equal(await zoomOf(other), 1)

  await app.open('pages/user/set/font-size')
  await app.waitForRoute('pages/user/set/font-size')
  await settle(app.page, 'pages/user/set/font-size')
  await app.page.locator('.page-frame:visible [role="radio"]', { hasText: '特大' }).click()
  await other.waitForFunction((scale) => Number(getComputedStyle(document.documentElement).zoom) === scale, LARGEST, { timeout: 3000 })
  assert.equal(await zoomOf(app.page), LARGEST)
  await other.close()
})
