/*
 * Checks what is left of a login after it ends, at the next launch and when the user record is
 * fetched again. The cases share stored data and scripted service answers: each prepares the
 * store, triggers one event, lets pending work settle and then looks at requests, dialogs or
 * storage. The first group runs on a fake clock, so polling moves only when a case advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/router'
import { useTimers } from '@/platform/timers'
import { $Api } from '@/common/api'
import { examCall } from '@/common/exam/exam-call'
import { endSession } from '@/common/session'
import { getInfoData } from '@/common/user-record'
import { startShell } from '@/shell'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { ok, user } from '../user/fixtures'

let h: Harness
const SESSION = { token: 'T', userInfo: user(), studentId: 'S1', examToken: 'E1' }

describe('the end of a session', () => {
  beforeEach(async () => {
    useFakeClock(vi)
    h = await harness({ store: { ...SESSION } })
    h.gateway.on($Api.user.msg, ok([])).on($Api.user.info, ok(user())).on($Api.account.logout, ok(null))
    // The service no longer knows the token once the session has ended.
    h.gateway.on($Api.user.msg, (f: Record<string, unknown>) => (f.token === 'T' ? ok([]) : { status: 0, msg: '登录token不正确' }))
  })

  const logOutOnInfo = async () => {
    navigateTo('/pages/user/info/info')
    await settle()
    await h.page().get('.logout').trigger('click')
    await settle()
    h.ui.dialog()!.confirm()
  }
  // A password change and a mobile change end it the same way, on their own screens.
  const endedElsewhere = async () => endSession(useTimers())

  it.each([
    ['a log-out', logOutOnInfo],
    ['a password or mobile change', endedElsewhere],
  ])('after %s the mine tab polls no more and no log-in prompt comes up', async (_, end) => {
    await h.open('pages/user/user')
    await end()
    await settle()
    // Counted after the end has settled, so polls made while the session was alive do not matter.
    // The loop then covers 6 x 10,000 ms, one minute, settling after each step so that answers are
    // handled before the clock moves on.
    const polls = h.gateway.sent($Api.user.msg).length
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10000)
      await settle()
    }
    expect(h.gateway.sent($Api.user.msg)).toHaveLength(polls)
    expect(h.ui.dialogs).toEqual([])
  })

  it("removes the exam credentials, so the next learner's exam calls carry none of the last one's", async () => {
    h.gateway.on($Api.exam.getAllSubjectList, { status: 300, data: [] })
    // The store held S1 and E1 up to here; the call below must send both fields empty.
    endSession(useTimers())
    await settle()
    examCall({ url: $Api.exam.getAllSubjectList, success: () => {} })
    await settle()
    expect(h.gateway.last($Api.exam.getAllSubjectList)?.fields).toMatchObject({ studentId: '', token_exam: '' })
  })
})

describe('the log-in prompt flag at launch', () => {
  it('a flag left by a run that ended with the prompt open is cleared, so the prompt shows again', async () => {
    h = await harness({ store: { token: 'T', atkerro: '130012' } })
    h.gateway.on('app-api-checkVersion', { status: 1, data: [] }).on($Api.user.info, { status: 0, msg: '登录token不正确' })
    const el = document.createElement('div')
    document.body.append(el)
    const app = await startShell(el, '/pages/user/set/account-safe')
    await settle()
    // Checked before getInfoData() runs, so it is the launch that removed the flag. The refused
    // fetch that follows can then bring up the prompt.
    expect(h.storage.has('atkerro')).toBe(false)
    getInfoData()
    await settle()
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '您还未登录哦，请先重新登录！' })
    app.unmount()
  })
})

describe('the stored user record', () => {
  // A record may replace the stored one only when the status is a success and the data is a real
  // record; each row breaks one of these conditions or both.
  it.each([
    ['a refusal with a record', { status: 0, msg: '系统繁忙', data: { mobile: '' } }],
    ['a refusal without one', { status: 0, msg: '系统繁忙' }],
    ['a success without a record', { status: 1, data: null }],
    ['a success with a list', { status: 1, data: [] }],
    ['a null body', null],
    ['a text body', 'Bad Gateway'],
  ])('stays after %s, and the caller gets it', async (_, answer) => {
    h = await harness({ store: { token: 'T', userInfo: user() } })
    h.gateway.on($Api.user.info, answer)
    const got: unknown[] = []
    getInfoData((r) => got.push(r))
    await settle()
    expect(h.storage.getSync('userInfo')).toEqual(user())
    // Exactly one call of the callback is expected, with the stored record in place of the
    // unusable answer.
    expect(got).toEqual([user()])
  })

  it('is replaced by a successful answer with a record', async () => {
    h = await harness({ store: { token: 'T', userInfo: user() } })
    h.gateway.on($Api.user.info, ok(user({ nickname: '新名字' })))
    getInfoData()
    await settle()
    expect(h.storage.getSync('userInfo')).toMatchObject({ nickname: '新名字' })
  })
})
