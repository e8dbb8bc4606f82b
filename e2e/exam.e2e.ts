/*
 * Plays two learners' runs through the exam screens in a browser and checks them against the
 * service behind them. The first begins a paper, leaves it, continues, hands it in and finds it
 * again later; the second answers while the answer calls fail and checks what arrives once they
 * work. Expected texts, counts and scores come from the seeded bank, and the first run also reads
 * the stored record to compare it with the screens. Within a run each screen is reached from the
 * state the steps before it left, so steps can't be reordered or dropped singly.
 */
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { SEED_SUBJECTS } from '../server/ops/question-bank-seed'
import { useJourneys } from './support/journey'
import { DEMO, gateway, type RunningService } from './support/service'

const { journey } = useJourneys(import.meta.url)

// The demo learner owns subject 1; its papers start with single-choice questions.
const BANK = SEED_SUBJECTS[0]
/**
 * In each of these pairs the first number is how many questions of that kind a paper holds; the
 * second, used in the score formula further down, is the points for one of them.
 */
const PAPER_LENGTH = BANK.single[0] + BANK.multiple[0] + BANK.judge[0]
/**
 * Answers for questions 1 to 3, in that order. They need not be right, only recorded. All three
 * differ, so an answer shown at the wrong question is noticed. The sheet labels and the slice of
 * four review lines below count on exactly three.
 */
const CHOSEN = ['A', 'C', 'B']

/**
 * Pages lower on the stack stay in the document, so a bare selector could also match a control of
 * a hidden page. Lookups inside a page start from here.
 */
const shown = (page: Page) => page.locator('.page-frame:visible')

/** The demo learner's exam records of the bank, as the service holds them (the exam account must be the session's). */
async function records(service: RunningService, token: string) {
  // The exam service has its own sign-in: the list call needs the student id and exam token from
  // this reply besides the app's session token.
  const signIn = await gateway(service, 'exam/login', { account: DEMO.mobile, password: '580417', token })
  const { studentId, token: examToken } = signIn.data as { studentId: number; token: string }
  const list = await gateway(service, 'exam/getExamList', { subjectId: String(BANK.id), studentId: String(studentId), token_exam: examToken, token })
  // Checked before the cast, since a refused call need not carry a list. The message shows both
  // replies, because a failed sign-in would only surface here.
  assert.ok(Array.isArray(list.data), `exam records: ${JSON.stringify(list)} after ${JSON.stringify(signIn)}`)
  return list.data as { examId: number; totalScore: number | null; state: number }[]
}

async function choose(page: Page, letter: string) {
  // The letter is looked for in its own element, as an option's wording may contain the same
  // letter. The click fails if no option or more than one matches.
  await shown(page).locator('.exam__option', { has: page.locator('.exam__letter', { hasText: letter }) }).click()
}

async function selectedLetter(page: Page): Promise<string[]> {
  // Returns a list so that a comparison with one letter also fails when nothing is selected ([])
  // or when two options are.
  return shown(page).locator('.exam__option.is-selected .exam__letter').allTextContents()
}

journey('an exam is begun, continued with its answers, submitted, reviewed and found again in 我的考试', async (app) => {
  const token = await app.signInAsDemo()
  const page = app.page
  // By address, with no exam credentials stored yet: the first call signs in to the exam service.
  await app.open('pages/question/entryExam', { id: BANK.id, title: BANK.name })
  await shown(page).locator('.entry-exam__name', { hasText: BANK.exam_title }).waitFor()
  await shown(page).locator('.entry-exam__none', { hasText: '暂无数据' }).waitFor()
  // nth counts from 0, so this is the third fact. The whole trimmed text is compared, which ties
  // the label to the number.
  assert.equal((await shown(page).locator('.entry-exam__fact').nth(2).textContent())?.trim(), `剩余次数${BANK.attempts}次`)
  await page.waitForLoadState('networkidle')
  await app.screenshot('entry')

  await shown(page).locator('.entry-exam__start').click()
  await app.waitForRoute('pages/question/exam')
  await shown(page).locator('.exam__stem', { hasText: '1. ' }).waitFor()
  // The clock may already have ticked when it is read: the full hour or anything from 59:50 to
  // 59:59 passes, 59:49 does not.
  assert.match((await shown(page).locator('.exam__time').textContent()) ?? '', /^(1小时0分0秒|0小时59分5\d秒)$/)
  for (const [i, letter] of CHOSEN.entries()) {
    // Waits for the number of the question, because a tap made too early would answer the one
    // before. With i = 0 it waits for "1. ".
    await shown(page).locator('.exam__stem', { hasText: `${i + 1}. ` }).waitFor()
    await choose(page, letter)
    await shown(page).locator('.exam__move--next').click()
  }
  await shown(page).locator('.exam__stem', { hasText: `${CHOSEN.length + 1}. ` }).waitFor()
  await app.screenshot('question')
  // Going back neither submits nor sends the answer on screen; the paper stays open.
  await page.waitForLoadState('networkidle')
  await shown(page).locator('.nav-back').click()
  await app.waitForRoute('pages/question/entryExam')
  const row = shown(page).locator('.entry-exam__record')
  await row.locator('.entry-exam__action', { hasText: '继续' }).waitFor()
  // count() reads at once without waiting, hence the wait for the button above. One record means
  // that starting and leaving made a single paper.
  assert.equal(await row.count(), 1)

  await row.locator('.entry-exam__action').click()
  await app.waitForRoute('pages/question/exam')
  // "继续" opens at the first question without an answer; the sheet shows the answered ones and leads back.
  await shown(page).locator('.exam__stem', { hasText: `${CHOSEN.length + 1}. ` }).waitFor()
  assert.equal(await shown(page).locator('.exam__counter').textContent(), `第${CHOSEN.length + 1}题 / 共${PAPER_LENGTH}题`)
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await shown(page).locator('.exam__menu').click()
  const cells = shown(page).locator('.test-sheet__cell')
  await cells.first().waitFor()
  // Five cells are enough to meet all three states. Question 4 has no answer either, but being the
  // current one takes precedence in its label.
  assert.deepEqual(await cells.evaluateAll((els) => els.slice(0, 5).map((el) => el.getAttribute('aria-label'))), [
    '第1题，已答',
    '第2题，已答',
    '第3题，已答',
    '第4题，当前题',
    '第5题，未答',
  ])
  await app.screenshot('sheet')
  await app.checkAccessibility('answer sheet')
  // Scrolled to its end on a 375 x 812 phone with a 34 px home-indicator area, the last row stays above it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34, left: 0, right: 0 } })
  await shown(page).locator('.test-sheet__area').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shown(page).locator(`.test-sheet__cell[data-sort="${PAPER_LENGTH}"]`).waitFor()
  await page.waitForTimeout(200)
  const lastRow = (await shown(page).locator(`.test-sheet__cell[data-sort="${PAPER_LENGTH}"] span`).boundingBox())!
  const viewport = page.viewportSize()!
  // Both numbers are in viewport px. At a height of 812 the row has to end at 812 - 34 = 778 or
  // higher.
  assert.ok(lastRow.y + lastRow.height <= viewport.height - 34, `the last row ends at ${lastRow.y + lastRow.height} of ${viewport.height}`)
  await app.screenshot('sheet end')
  // Empty insets lift the override, so the screens after this one are drawn without the phone's
  // margins.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} })
  await shown(page).locator('.test-sheet__cell[data-sort="1"]').click()
  await shown(page).locator('.test-sheet').waitFor({ state: 'detached' })
  for (const [i, letter] of CHOSEN.entries()) {
    await shown(page).locator('.exam__stem', { hasText: `${i + 1}. ` }).waitFor()
    assert.deepEqual(await selectedLetter(page), [letter], `question ${i + 1} shows its recorded answer`)
    // No move after the last answer: at i = 2 the test 2 < 2 fails, and the paper is handed in
    // from question 3.
    if (i < CHOSEN.length - 1) await shown(page).locator('.exam__move--next').click()
  }

  await shown(page).locator('.exam__submit').click()
  const dialog = page.locator('.van-dialog')
  await dialog.locator('.van-dialog__message', { hasText: '确定提交考卷吗？' }).waitFor()
  await app.checkAccessibility('submit dialog')
  await dialog.locator('.van-dialog__confirm').click()
  await app.waitForRoute('pages/question/result')

  // Read from the service, so the result screen is compared with the stored score and not with
  // itself. Taking the first record works because this run has made only one paper.
  const [paper] = await records(app.service, token)
  assert.equal(paper.state, 2)
  assert.equal(typeof paper.totalScore, 'number')
  // Anchored at both ends, as a plain text match for 8 would also accept 80 or 18.
  await shown(page).locator('.result__number', { hasText: new RegExp(`^${paper.totalScore}$`) }).waitFor()
  assert.equal(await shown(page).locator('.result__name').textContent(), '小林')
  assert.equal((await shown(page).locator('.result__facts p').nth(2).textContent())?.trim(), `题数：${PAPER_LENGTH} 道`)
  const counts = (await shown(page).locator('.result__count').allTextContents()).map(Number)
  // The two counts cover the whole paper, so questions left unanswered must be included in the
  // second one.
  assert.equal(counts[0] + counts[1], PAPER_LENGTH)
  assert.ok(counts[0] <= CHOSEN.length, 'only answered questions can be right')
  await page.waitForLoadState('networkidle')
  await app.screenshot('result')

  await shown(page).locator('.result__button--answer').click()
  await app.waitForRoute('pages/question/answer')
  await shown(page).locator('.answer__block').first().waitFor()
  assert.equal(await shown(page).locator('.answer__block').count(), PAPER_LENGTH)
  const mine = await shown(page).locator('.answer__mine').allTextContents()
  // Three answers and the first question without one: the review lists unanswered questions too,
  // with a text of their own.
  assert.deepEqual(mine.slice(0, 4).map((t) => t.trim()), [...CHOSEN.map((l) => `我的答案：${l}`), '我的答案：无提交'])
  await page.waitForLoadState('networkidle')
  await app.screenshot('answers')
  await shown(page).locator('.nav-back').click()
  await app.waitForRoute('pages/question/result')

  await shown(page).locator('.result__button--home').click()
  await app.waitForRoute('pages/index/index')
  // Takes the frames without the visible filter, since a page left behind would be a hidden one.
  const frames = await page.locator('.page-frame').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
  assert.deepEqual(
    frames.filter((r) => r?.startsWith('pages/question/')),
    [],
    'no page of the exam stays on the stack',
  )

  await app.open('pages/user/user')
  await shown(page).locator('.exam-block__item', { hasText: '我的考试' }).click()
  await app.waitForRoute('pages/user/my/exam')
  await shown(page).locator('.bank-list__row', { hasText: BANK.name }).click()
  await app.waitForRoute('pages/user/my/exam-list')
  const card = shown(page).locator('.exam-list__card')
  await card.first().waitFor()
  assert.equal(await card.count(), 1)
  assert.equal((await card.locator('.exam-list__name').textContent())?.trim(), BANK.exam_title)
  assert.equal((await card.locator('.exam-list__score').textContent())?.trim(), `${paper.totalScore}分`)
  await page.waitForLoadState('networkidle')
  await app.screenshot('records')
  await card.click()
  await app.waitForRoute('pages/question/result')
  await shown(page).locator('.result__number', { hasText: new RegExp(`^${paper.totalScore}$`) }).waitFor()
  assert.equal(await shown(page).locator('.result__title').textContent(), BANK.exam_title)
})

/** The seeded answer of the question whose stem is on screen ("n. stem"). */
async function rightAnswer(page: Page, sort: number): Promise<string> {
  // Reading the text waits until this question is on screen, so the loop below needs no wait of
  // its own after moving on.
  const stem = (await shown(page).locator('.exam__stem', { hasText: `${sort}. ` }).textContent()) ?? ''
  // Looked up by its wording, so the paper's order need not be the seed's. The match is exact,
  // number included.
  const seeded = BANK.questions.find((q) => stem.trim() === `${sort}. ${q.content}`)
  assert.ok(seeded, `question ${sort} is one of the bank's: ${stem}`)
  return seeded.answer
}

journey(
  'three answers given while the connection is cut are kept, delivered in order once it is back, and counted in the score',
  async (app) => {
    await app.signInAsDemo()
    const page = app.page
    await app.open('pages/question/entryExam', { id: BANK.id, title: BANK.name })
    await shown(page).locator('.entry-exam__name', { hasText: BANK.exam_title }).waitFor()
    await shown(page).locator('.entry-exam__start').click()
    await app.waitForRoute('pages/question/exam')

    // The answers the service took, in the order it took them.
    const delivered: { sort: number; studentAnswer: string }[] = []
    // Listens before the first answer is given. An aborted request gets no response, so only
    // answers that reached the service are noted here.
    page.on('response', (response) => {
      const body = response.request().postDataJSON?.() as { address?: string; sort?: number; studentAnswer?: string } | null
      if (body?.address === 'exam/submitQuestion' && response.ok()) delivered.push({ sort: Number(body.sort), studentAnswer: String(body.studentAnswer) })
    })
    // Fails only the calls that send an answer; the rest go through, and the page keeps working.
    // The browser itself does not count as offline.
    const cut = (route: import('playwright-core').Route) =>
      (route.request().postDataJSON() as { address?: string } | null)?.address === 'exam/submitQuestion' ? route.abort('internetdisconnected') : route.fallback()
    await page.route('**/api', cut)

    const chosen: string[] = []
    for (let sort = 1; sort <= 3; sort++) {
      const letter = await rightAnswer(page, sort)
      chosen.push(letter)
      await choose(page, letter)
      await shown(page).locator('.exam__move--next').click()
    }
    await shown(page).locator('.exam__waiting', { hasText: '有3题答案待上传' }).waitFor()
    assert.deepEqual(delivered, [])
    await app.screenshot('answers-waiting')
    await app.checkAccessibility('answers waiting')

    // Handing in is refused while they wait.
    await shown(page).locator('.exam__submit').click()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast--text', { hasText: '答案尚未保存，请检查网络后再交卷' }).waitFor()
    assert.equal(await app.route(), 'pages/question/exam')

    // Takes the same pattern and function as the route call, which is why the handler has a name.
    await page.unroute('**/api', cut)
    // Aborted requests don't change the browser's own state, so the event is raised by hand. It
    // has to follow the removal of the cut, or the new attempts could fail as well.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    // The notice going away marks the last delivery; comparing earlier could find the list
    // incomplete.
    await shown(page).locator('.exam__waiting').waitFor({ state: 'detached' })
    await page.locator('.van-toast--text').waitFor({ state: 'hidden' })
    assert.deepEqual(
      delivered.slice(0, 3),
      chosen.map((studentAnswer, i) => ({ sort: i + 1, studentAnswer })),
    )

    await shown(page).locator('.exam__submit').click()
    await page.locator('.van-dialog__confirm').click()
    await app.waitForRoute('pages/question/result')
    // Three right single-choice answers as a rounded percentage of the paper's full points. With
    // made-up pairs [10, 2], [5, 4] and [10, 1] that is 3 * 2 * 100 / (20 + 20 + 10) = 12.
    const score = Math.round((3 * BANK.single[1] * 100) / (BANK.single[0] * BANK.single[1] + BANK.multiple[0] * BANK.multiple[1] + BANK.judge[0] * BANK.judge[1]))
    await shown(page).locator('.result__number', { hasText: new RegExp(`^${score}$`) }).waitFor()
    assert.equal(await shown(page).locator('.result__count').first().textContent(), '3')

    // Below the result the paper is finished: no question, and a way back to the result.
    await shown(page).locator('.nav-back').click()
    await app.waitForRoute('pages/question/exam')
    await shown(page).locator('.exam__finished', { hasText: '本试卷已交卷' }).waitFor()
    assert.equal(await shown(page).locator('.exam__question').count(), 0)
    await app.screenshot('finished')
    await app.checkAccessibility('finished paper')
    await shown(page).locator('.exam__result', { hasText: '查看成绩' }).click()
    await app.waitForRoute('pages/question/result')
  },
  { allowErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::ERR/i] },
)
