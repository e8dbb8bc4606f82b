/*
 * Checks where the app lands on a cold start: on the log-in screen without a token, on the home
 * tab with one. Both journeys look at the route again once the network is quiet, so a late
 * redirect is caught too.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { useJourneys } from './support/journey'

const { journey } = useJourneys(import.meta.url)

/** Pictures that did not load; lazy ones out of view are not asked for yet (a failed one is a console error). */
const brokenImages = (page: Page) =>
  page.evaluate(() =>
    [...document.images].filter((img) => img.src && img.loading !== 'lazy' && !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
  )

journey('a fresh start without a token lands on the log-in screen', async (app) => {
  await app.open()
  await app.waitForRoute('pages/account/login')
  await app.page.waitForLoadState('networkidle')
  assert.equal(await app.route(), 'pages/account/login')
  await app.screenshot('login')
})

journey('with a stored token the start route stays on the home tab and its pictures load', async (app) => {
  await app.signInAsDemo()
  await app.open()
  await app.waitForRoute('pages/index/index')
  await app.page.waitForLoadState('networkidle')
  assert.equal(await app.route(), 'pages/index/index')
  // Runs after the network is quiet, since a picture still loading would count as broken.
  assert.deepEqual(await brokenImages(app.page), [])
  // Keeps only the path, so the comparison does not depend on the host or port the service runs
  // on.
  const shown = await app.page.locator('img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
  for (const icon of ['home-selected', 'cart', 'user']) assert.ok(shown.includes(`/static/images/${icon}.png`), `tab icon ${icon} is shown`)
  await app.screenshot('home')
})
