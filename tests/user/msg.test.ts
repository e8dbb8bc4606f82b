/*
 * Runs the message screen against a scripted gateway with a stored token. Each test registers the
 * answer first, then opens the page, because opening sends the request. The assertions read the
 * rendered entries, the toasts and the log, with a fresh harness for every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from '../support/harness'
import { $Api } from '@/common/api'
import { message, ok, refused } from './fixtures'

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 'T' } })
})

const entries = () => h.page().findAll('.msg-item')
const texts = () => entries().map((e) => e.get('.msg-content').text())

describe('message centre', () => {
  it('loads the list once with the loading indicator and shows each entry collapsed, in order', async () => {
    // The ids run 2, 1, so the screen must keep the order it was sent and not sort by id.
    h.gateway.on($Api.user.msg, ok([message(2, '第二条'), message(1, '长'.repeat(100))]))
    await h.open('pages/user/msg')
    expect(h.gateway.sent($Api.user.msg)).toHaveLength(1)
    expect(h.gateway.last($Api.user.msg).method).toBe('GET')
    expect(h.ui.loading.shows).toBe(1)
    expect(entries().map((e) => e.get('.msg-date').text())).toEqual(['2024-05-02 10:00', '2024-05-01 10:00'])
    // A collapsed text is cut to 88 characters and gets three dots: 100 characters become 88 plus
    // dots. A text shorter than that gets the dots too.
    expect(texts()).toEqual(['第二条...', '长'.repeat(88) + '...'])
    expect(entries().map((e) => e.get('.msg-toggle').text())).toEqual(['全文', '全文'])
  })

  it('expands and collapses one entry only', async () => {
    h.gateway.on($Api.user.msg, ok([message(1, '十个字的一条短消息。'), message(2, '另一条')]))
    await h.open('pages/user/msg')
    await entries()[0].get('.msg-toggle').trigger('click')
    expect(texts()).toEqual(['十个字的一条短消息。', '另一条...'])
    expect(entries()[0].get('.msg-toggle').text()).toBe('收起')
    await entries()[0].get('.msg-toggle').trigger('click')
    expect(texts()).toEqual(['十个字的一条短消息。...', '另一条...'])
  })

  it('starts collapsed again at the next opening', async () => {
    h.gateway.on($Api.user.msg, ok([message(1, '一条')]))
    await h.open('pages/user/msg')
    await entries()[0].get('.msg-toggle').trigger('click')
    await h.open('pages/user/msg')
    expect(texts()).toEqual(['一条...'])
  })

  it('shows a refusal as a toast and an empty list as an empty screen', async () => {
    h.gateway.on($Api.user.msg, refused('暂无权限'))
    await h.open('pages/user/msg')
    expect(h.ui.lastToast()).toBe('暂无权限')
    // Replaces the refusal registered above, so the second opening gets an empty list.
    h.gateway.on($Api.user.msg, ok([]))
    await h.open('pages/user/msg')
    expect(h.page().get('.msg').text()).toBe('')
  })

  it('only logs a transport failure', async () => {
    h.gateway.fail($Api.user.msg)
    await h.open('pages/user/msg')
    expect(h.ui.toasts).toEqual([])
    // The failure leaves one log entry and no toast.
    expect(h.logged).toHaveLength(1)
  })
})
