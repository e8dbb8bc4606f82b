import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { settle, tapTargets } from './support/a11y'
import { layoutFaults, type LayoutFault } from './support/layout-probe'
import { useJourneys, type Query } from './support/journey'
import { DEMO, gateway, ROOT, type RunningService } from './support/service'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'

// The largest text size on the narrowest phone we serve: every screen of the registry, one after
// another, must keep its boxes on the screen, its amounts whole and its texts apart.
const { journey } = useJourneys(import.meta.url)

const NARROW = { width: 320, height: 640 }
const LARGEST = 1.3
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

/** The demo learner's things the screens show: an order (the seed's pending one), a line in the cart, an exam paper done and one open. */
async function seedLearner(service: RunningService, token: string) {
  const orders = ((await ok(service, 'order/getorderlist', { list_type: '0', token })).data as { list: { order_id: number; pay_status: number }[] }).list
  const order = orders.find((o) => o.pay_status === 1) ?? orders[0]
  assert.ok(order, 'the demo learner has an order')
  const book = (await ok(service, 'books/getdetial', { id: '1', token })).data as { product: { data: { id: number } } }
  const bookProduct = book.product.data.id
  await ok(service, 'cart/add', { product_id: String(bookProduct), cat_type: '3', nums: '1', num_type: '2', token })
  const signIn = (await ok(service, 'exam/login', { account: DEMO.mobile, password: '580417', token })).data as { studentId: number; token: string }
  const exam = { subjectId: String(BANK.id), studentId: String(signIn.studentId), token_exam: signIn.token, token }
  const done = ((await ok(service, 'exam/createExamPaper', exam)).data as { examId: number }).examId
  await ok(service, 'exam/submitExam', { ...exam, examId: String(done) })
  const open = ((await ok(service, 'exam/createExamPaper', exam)).data as { examId: number }).examId
  const owned = (await ok(service, 'order/getMy', { cat_type: '1', token })).data as { goods_id: number }[]
  return { orderId: order.order_id, done, open, ownedCourse: owned[0]?.goods_id ?? 1 }
}

journey('every screen at the largest text size on a 320 px phone: nothing sideways, amounts whole, texts apart, taps of 44 px', async (app) => {
  const token = await app.signInAsDemo()
  const seeded = await seedLearner(app.service, token)
  await app.page.setViewportSize(NARROW)
  await app.page.context().addInitScript((scale) => {
    if (window.top === window) localStorage.setItem('CapacitorStorage.textSize', JSON.stringify(scale))
  }, LARGEST)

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
  const note = (route: string, list: LayoutFault[]) => list.forEach((f) => faults.push(`${route}: ${f.kind}: ${f.what}`))
  for (const route of only ?? routes) {
    await app.open(route, queries[route])
    await app.waitForRoute(route)
    await settle(app.page, route)
    // The video page streams and the user home polls: quiet enough is enough.
    await app.page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
    await settle(app.page, route)
    const zoom = await app.page.evaluate(() => getComputedStyle(document.documentElement).zoom)
    assert.equal(Number(zoom), LARGEST, `${route} is drawn at the chosen size`)
    note(route, await layoutFaults(app.page))
    const taps = await tapTargets(app.page)
    for (const s of taps.small) faults.push(`${route}: small control: ${s.what} drawn ${s.size}, takes taps over ${s.hitArea}`)
    if (process.env.LARGE_TEXT_SHOTS) {
      await app.screenshot(route)
      console.log(route, Date.now())
    }
  }
  assert.deepEqual(faults, [])
})
