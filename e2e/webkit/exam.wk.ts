import assert from 'node:assert/strict'
import { SEED_SUBJECTS } from '../../server/ops/question-bank-seed'
import { useWebKitJourneys, type WkApp } from '../support/webkit-journey'
import { devClearFaults, devFault } from '../support/service'

const { journey } = useWebKitJourneys(import.meta.url)

// The demo learner owns subject 1; its papers start with single-choice questions.
const BANK = SEED_SUBJECTS[0]

const choose = (app: WkApp, letter: string) => app.tap('.exam__letter', { text: new RegExp(`^${letter}$`) })

/** The seeded answer of the question on screen ("n. stem"). */
async function rightAnswer(app: WkApp, sort: number): Promise<string> {
  const stem = (await (await app.find('.exam__stem', { text: `${sort}. ` })).getProperty('textContent')) as string
  const seeded = BANK.questions.find((q) => stem.trim() === `${sort}. ${q.content}`)
  assert.ok(seeded, `question ${sort} is one of the bank's: ${stem}`)
  return seeded.answer
}

journey(
  'three answers given while the connection is cut are kept, delivered once it is back, and counted in the score',
  async (app) => {
    await app.signInAsDemo()
    await app.open('pages/question/entryExam', { id: BANK.id, title: BANK.name })
    await app.find('.entry-exam__name', { text: BANK.exam_title })
    await app.tap('.entry-exam__start')
    await app.waitForRoute('pages/question/exam')
    await app.find('.exam__stem', { text: '1. ' })

    // The service drops the connection of every answer sent from now on, as a lost signal would.
    await devFault(app.service, { address: 'exam/submitQuestion', mode: 'close', count: 1000 })
    for (let sort = 1; sort <= 3; sort++) {
      await choose(app, await rightAnswer(app, sort))
      await app.tap('.exam__move--next')
    }
    await app.find('.exam__stem', { text: '4. ' })
    await app.find('.exam__waiting', { text: '有3题答案待上传' })
    await app.assertTapSizes('the exam page')
    await app.screenshot('answers-waiting')

    // Handing in is refused while they wait.
    await app.tap('.exam__submit')
    await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
    await app.toast('答案尚未保存，请检查网络后再交卷')
    assert.equal(await app.route(), 'pages/question/exam')
    await app.gone('.van-toast--text', { scope: 'page' })

    await devClearFaults(app.service)
    await app.browser.execute(() => window.dispatchEvent(new Event('online')))
    await app.gone('.exam__waiting')

    await app.tap('.exam__submit')
    await app.tap('.van-dialog .van-dialog__confirm', { scope: 'page' })
    await app.waitForRoute('pages/question/result')
    const score = Math.round((3 * BANK.single[1] * 100) / (BANK.single[0] * BANK.single[1] + BANK.multiple[0] * BANK.multiple[1] + BANK.judge[0] * BANK.judge[1]))
    await app.find('.result__number', { text: new RegExp(`^${score}$`) })
    assert.equal((await app.texts('.result__count'))[0], '3')
    await app.screenshot('result')

    // Below the result the paper is finished: no question, and a way back to the result.
    await app.tap('.nav-back')
    await app.waitForRoute('pages/question/exam')
    await app.find('.exam__finished', { text: '本试卷已交卷' })
    assert.deepEqual(await app.all('.exam__question'), [])
    await app.tap('.exam__result', { text: '查看成绩' })
    await app.waitForRoute('pages/question/result')
  },
)
