/*
 * Walks a signed-in or signed-out browser page through screens and brings each into the state to
 * be judged: a popup open, a tab's pane filled, edit mode on. A journey waits for an element that
 * proves the state is reached, then either runs the accessibility check or measures tap targets
 * itself. The later journeys also assert what a check by name or size needs in detail: the hit
 * area around an icon, the label of a popup, the accessible name of a button and the place of a
 * scrolling region in the tab order.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { settle, tapTargets } from './support/a11y'
import { useJourneys } from './support/journey'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'

// Every journey checks the screens it visits; these visit the screens and states the others pass by:
// popups, edit modes, the panes behind the header tabs, and the less travelled routes.
const { journey } = useJourneys(import.meta.url)

/**
 * The locator is resolved anew at every use, so one taken before a navigation points at whichever
 * frame is visible afterwards.
 */
const top = (page: Page) => page.locator('.page-frame:visible')

journey('the log-in screen with its panes and both consent popups', async (app) => {
  await app.open('pages/account/login')
  await app.waitForRoute('pages/account/login')
  const login = top(app.page)
  await login.locator('.pane-login .pane-submit').waitFor()
  await login.locator('.to-code').click()
  await login.locator('.pane-login .code-btn').waitFor()
  await app.checkAccessibility('code log-in')
  await login.locator('.login-tab', { hasText: '注册' }).click()
  await login.locator('.pane-register .code-btn').waitFor()
  await app.checkAccessibility('register pane')

  await login.locator('.to-agreement').click()
  await app.page.locator('.consent-block').waitFor()
  await app.checkAccessibility('user agreement')
  await app.page.locator('.consent-agree').click()
  await login.locator('.to-privacy').click()
  await app.page.locator('.consent-block').waitFor()
  await app.checkAccessibility('privacy policy')
  await app.page.locator('.consent-agree').click()
  // Waiting for removal from the document, not just for the click, shows that the second popup
  // really closed before the journey ends.
  await app.page.locator('.consent-block').waitFor({ state: 'detached' })
})

journey('the home panes behind the header tabs, and the details of a book and a question bank', async (app) => {
  await app.signInAsDemo()
  await app.open()
  await app.waitForRoute('pages/index/index')
  const home = top(app.page)
  for (const [tab, pane, item] of [
    ['在线课', 'onlineObj', '.product-grid__item'],
    ['书籍', 'bookObj', '.book-list__item'],
  ] as const) {
    await home.locator('.header-main__tab', { hasText: tab }).click()
    // An item inside the pane, not the pane alone, must appear, so the check runs on a filled
    // list.
    await home.locator(`[data-pane="${pane}"] ${item}`).first().waitFor()
    await app.checkAccessibility(`${tab} pane`)
  }
  // Relies on the loop ending with the books tab. With the two entries swapped, this pane would no
  // longer be the one just opened.
  await home.locator('[data-pane="bookObj"] .book-list__item').first().click()
  await app.waitForRoute('pages/detail/book')
  await top(app.page).locator('.footer-cart-buy').waitFor()

  await app.open('pages/detail/question', { id: 1, name: '安全生产题库', price: '30.00', cover: '' })
  await app.waitForRoute('pages/detail/question')
  await top(app.page).locator('.footer-cart-buy').waitFor()
})

journey('the learner\'s courses, videos, footprint in edit mode and course reminders', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/detail/online', { id: 3 })
  await top(app.page).locator('.online__chapter').first().waitFor()
  await app.open('pages/user/my/course')
  await app.waitForRoute('pages/user/my/course')
  await top(app.page).locator('.header-user__item').first().waitFor()
  await app.page.waitForLoadState('networkidle')
  await app.open('pages/user/my/video')
  await app.waitForRoute('pages/user/my/video')
  await app.page.waitForLoadState('networkidle')

  await app.open('pages/user/my/footprint')
  await app.waitForRoute('pages/user/my/footprint')
  const page = top(app.page)
  await page.locator('.footprint__entry').first().waitFor()
  await page.locator('.footprint__switch').click()
  await page.locator('.footprint__mark').first().click()
  // The delete control is awaited after one entry is ticked, so the check sees edit mode with a
  // selection.
  await page.locator('.footprint__delete').waitFor()
  await app.checkAccessibility('edit mode')
  // The tick marks are drawn at 20 px; the hit area around each takes the finger.
  await settle(app.page, 'pages/user/my/footprint')
  const targets = await tapTargets(app.page)
  // An empty list of small targets would also result if nothing had been measured; the minimum
  // count rules that out.
  assert.ok(targets.checked >= 4, `controls measured: ${targets.checked}`)
  assert.deepEqual(targets.small, [])

  await app.open('pages/user/set/course-remind')
  await app.waitForRoute('pages/user/set/course-remind')
  await app.page.waitForLoadState('networkidle')
})

journey('the user home keeps its icon buttons at 44 px and the grade picker is named', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/user/user')
  await app.waitForRoute('pages/user/user')
  const home = top(app.page)
  await home.locator('.person-name').waitFor()
  // Sizes are read only after the screen has settled, since a box measured while the layout still
  // moves could be wrong.
  await settle(app.page, 'pages/user/user')
  const targets = await tapTargets(app.page)
  assert.ok(targets.checked >= 8, `controls measured: ${targets.checked}`)
  assert.deepEqual(targets.small, [])
  for (const label of ['消息中心', '设置']) {
    const box = await home.getByRole('button', { name: label }).boundingBox()
    assert.ok(box, `${label} is shown`)
    // The icons stay drawn at 24 px; a tap 20 px off their centre still reaches them.
    assert.equal(Math.round(box.width), 24)
    // Both `boundingBox` and `elementFromPoint` count from the viewport's corner, so the numbers
    // pass straight through. A 24 px icon ends 12 px from its centre, while a 44 px area reaches
    // 22 px. The probe at 20 px right and down therefore lies outside the drawing but inside the
    // area, and `closest` climbs from whatever is hit there to its button.
    const hit = await app.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [box.x + box.width / 2 + 20, box.y + box.height / 2 + 20],
    )
    assert.equal(hit, label)
  }

  await app.open('pages/user/info/info-select', { type: 'sex', value: '' })
  await app.waitForRoute('pages/user/info/info-select')
  await top(app.page).locator('.field-choice').click()
  await app.page.locator('.van-picker').waitFor()
  await app.checkAccessibility('picker open')
  // The popup has to carry a name of its own, here that of the field being chosen.
  assert.equal(await app.page.locator('.van-popup[role="dialog"]:visible').getAttribute('aria-label'), '性别')
})

journey('the answer sheet\'s button is named with the counter it shows; the order detail\'s body takes the keyboard', async (app) => {
  await app.signInAsDemo()
  await app.open('pages/question/test', { id: SEED_SUBJECTS[0].id, type: 1, title: SEED_SUBJECTS[0].name })
  await app.waitForRoute('pages/question/test')
  const menu = top(app.page).locator('.test__menu')
  // The counter contains a slash once it is filled in. Reading the text earlier could give a label
  // without numbers, and the name built from it below would not match.
  await menu.filter({ hasText: '/' }).waitFor()
  const shown = (await menu.innerText()).trim()
  // Whoever says what they see ("1/3") reaches the button.
  await top(app.page).getByRole('button', { name: `答题卡 ${shown}`, exact: true }).waitFor()

  await app.open('pages/user/assets/order-list')
  await app.waitForRoute('pages/user/assets/order-list')
  await top(app.page).locator('.order-row__body').first().click()
  await app.waitForRoute('pages/user/assets/order-detail')
  const body = top(app.page).getByRole('region', { name: '订单详情' })
  await body.locator('[data-field="status"]').waitFor()
  // Tab by tab from the top of the page, the scrolling body comes (after the bar's back button).
  let focused: { region: string | null; scrolls: string } | undefined
  // Stops at the first element with the region role, or after four presses. On the first pass
  // `focused` is still undefined, so the optional chaining lets the loop start.
  for (let i = 0; i < 4 && focused?.region !== 'region'; i++) {
    await app.page.keyboard.press('Tab')
    focused = await app.page.evaluate(() => ({
      region: document.activeElement?.getAttribute('role') ?? null,
      scrolls: getComputedStyle(document.activeElement ?? document.body).overflowY,
    }))
  }
  // Fails both when four tabs never reached the region and when the focused region is not the
  // element that scrolls.
  assert.deepEqual(focused, { region: 'region', scrolls: 'auto' })
})
