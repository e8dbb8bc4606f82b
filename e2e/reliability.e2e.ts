import assert from 'node:assert/strict'
import type { CDPSession, Page } from 'playwright-core'
import { newPhoneContext, storeTokenBeforeStart, whenNoneShown } from './support/browser'
import { useJourneys, type App } from './support/journey'
import { demoToken } from './support/service'

// Aborted fetches are provoked on purpose below: the browser reports each one on its console.
const { journey } = useJourneys(import.meta.url)

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const noMask = (page: Page) => whenNoneShown(page, '.app-loading')

async function openHome(app: App) {
  await app.signInAsDemo()
  await app.open()
  await app.waitForRoute('pages/index/index')
  await frame(app.page, 'pages/index/index').locator('[data-pane="homeObj"] .product-grid__item').first().waitFor()
}

/** DOM nodes and used JS heap after a full garbage collection. */
async function memory(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return { nodes: metric('Nodes'), heap: metric('JSHeapUsedSize') }
}

journey('twenty course-detail visits leave the DOM and the heap where they were', async (app) => {
  // Measured on a page of its own: the journeys' accessibility checks run inside the page they
  // watch and would count their own memory.
  const context = await newPhoneContext(app.page.context().browser()!)
  await storeTokenBeforeStart(context, await demoToken(app.service))
  const page = await context.newPage()
  try {
    await page.goto(`${app.service.baseUrl}/`, { waitUntil: 'load' })
    const home = frame(page, 'pages/index/index')
    await home.locator('[data-pane="homeObj"] .product-grid__item').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const visit = async () => {
      await noMask(page)
      await home.locator('[data-pane="homeObj"] .product-grid__item').first().click()
      await frame(page, 'pages/detail/online').locator('.online__chapter').first().waitFor()
      await page.waitForLoadState('networkidle')
      await noMask(page)
      await page.goBack()
      await frame(page, 'pages/detail/online').waitFor({ state: 'detached' })
      // The indicator hides 100 ms after the last answer, then its fade ends.
      await page.waitForTimeout(400)
    }
    // Some visits first, so the screen's code, its pictures and the engine's warm-up are in.
    for (let i = 0; i < 6; i++) await visit()
    const before = await memory(cdp)
    for (let i = 0; i < 20; i++) await visit()
    const after = await memory(cdp)
    const grown = { nodes: after.nodes - before.nodes, heapKiB: Math.round((after.heap - before.heap) / 1024) }
    console.log(`after 20 course-detail visits: ${JSON.stringify({ before, after, grown })}`)
    // The leak was two toast instances per visit: 14 nodes and over 100 KiB each time. What remains
    // after the warm-up visits is the engine settling (it flattens out over further visits).
    assert.ok(grown.nodes < 40, `DOM nodes grew by ${grown.nodes}`)
    assert.ok(grown.heapKiB < 768, `the JS heap grew by ${grown.heapKiB} KiB`)
    assert.ok((await page.locator('.van-toast').count()) <= 2, 'only the loading indicator and the message toast are mounted')
  } finally {
    await context.close()
  }
})

journey(
  'a screen whose code failed to load shows a retry state and loads once the service is back',
  async (app) => {
    const page = app.page
    // No app-shell worker here: this is the first start, before it is installed, or a browser without one.
    await page.route('**/sw.js', (route) => route.abort())
    let away = true
    // Away under any address: a retry asks for the code again with a query of its own.
    // On the context, not the page: a preload the browser starts for the page is routed there too.
    await page.context().route(/\/assets\/user-[\w-]+\.(js|css)(\?.*)?$/, (route) => (away ? route.abort('connectionrefused') : route.fallback()))
    await openHome(app)
    await noMask(page)
    await page.locator('.tab-item', { hasText: '我的' }).click()
    const retry = frame(page, 'pages/user/user').locator('.page-retry')
    await retry.waitFor()
    assert.equal(await retry.innerText(), '加载失败，点击重试')
    // Tapping while still away comes back to the state (it hides while the attempt is on its way).
    await retry.click()
    await page.waitForTimeout(300)
    await retry.waitFor()
    assert.equal(await frame(page, 'pages/user/user').locator('.person-name').count(), 0)

    away = false
    await page.locator('.tab-item', { hasText: '首页' }).click()
    await page.locator('.tab-item', { hasText: '我的' }).click()
    await frame(page, 'pages/user/user').locator('.person-name').waitFor()
    assert.equal(await retry.count(), 0)
    // The screen's own styles came with it.
    const gridColumns = await frame(page, 'pages/user/user').locator('.home-card__grid').first().evaluate((el) => getComputedStyle(el).display)
    assert.notEqual(gridColumns, 'block')
  },
  { allowErrors: [/Failed to load resource|ERR_FAILED|ERR_CONNECTION_REFUSED|sw\.js|ServiceWorker/i] },
)

journey(
  'with the app shell kept by the service worker, an outage leaves the mine tab and the tab icons whole',
  async (app) => {
    const page = app.page
    await openHome(app)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 20000 })
    await page.evaluate(async () => {
      // The precache is filled while the worker installs; it controls the page once that is done.
      const reg = await navigator.serviceWorker.ready
      return reg.active?.state
    })
    await page.context().setOffline(true)
    await noMask(page)
    await page.locator('.tab-item', { hasText: '我的' }).click()
    await frame(page, 'pages/user/user').locator('.home-card__grid').first().waitFor()
    assert.equal(await frame(page, 'pages/user/user').locator('.page-retry').count(), 0)
    // The new tab's icons come from the worker's cache a moment after the switch: wait until each has
    // loaded or failed, then none may be broken.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tab-bar img')].every((img) => img.complete))
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.tab-bar img')].filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
    )
    assert.deepEqual(broken, [])
    await app.screenshot('mine-offline')
    await page.context().setOffline(false)
  },
  { allowErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::ERR/i] },
)
