/*
 * Checks the lists of owned question banks and the block of the user home that leads to them.
 * Answers are scripted before a route is opened, and the top of the router's page stack tells
 * where a tap led. Both list screens use the same request and the same row markup and differ in
 * the page a row opens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateBack } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'

/**
 * A function, because the stack has to be read afresh after each tap.
 */
const top = () => getCurrentPages().at(-1)
/**
 * The higher id comes first and the second image address is empty: rows must keep the order of the
 * answer, and a bank without a picture must still be listed.
 */
const owned = [
  { goods_id: 2, product_id: 2, cat_type: 4, name: '低压电工作业操作证题库', image_url: 'http://127.0.0.1/media/b2.svg' },
  { goods_id: 1, product_id: 1, cat_type: 4, name: '安全生产管理人员考试题库', image_url: '' },
]

let h: Harness
beforeEach(async () => {
  h = await harness({ store: { token: 'T' } })
})

describe('my question banks and my wrong questions', () => {
  it.each([
    ['pages/user/my/question', { route: 'pages/question/index', options: { id: '2', title: owned[0].name } }],
    ['pages/user/my/wrong', { route: 'pages/question/test', options: { id: '2', type: '3', title: owned[0].name } }],
  ] as const)('%s lists the owned banks and a row opens its page', async (route, target) => {
    h.gateway.on($Api.user.getmy, { status: 1, data: owned })
    // Meant for the page a tap opens, which may ask for questions at once; the list of banks does
    // not depend on it.
    h.gateway.on($Api.exam.getQuestionInfo, { status: 400, message: '暂无错题' })
    await h.open(route)
    expect(h.gateway.last($Api.user.getmy)).toMatchObject({ method: 'GET', fields: { cat_type: 4 } })
    expect(h.page().findAll('.bank-list__name').map((n) => n.text())).toEqual(owned.map((o) => o.name))
    await h.page().find('.bank-list__row').trigger('click')
    await settle()
    expect(top()).toEqual(target)
  })

  // The refusal carries a full list on purpose: the status decides, not the presence of data, so
  // none of those banks may be drawn.
  it.each([
    ['no banks', { status: 1, data: [] }],
    ['no data', { status: 1 }],
    ['a refusal', { status: 0, msg: '请先登录', data: owned }],
  ])('%s shows an empty page', async (_name, answer) => {
    h.gateway.on($Api.user.getmy, answer)
    await h.open('pages/user/my/wrong')
    expect(h.page().findAll('.bank-list__row')).toHaveLength(0)
    expect(h.ui.toasts).toEqual([])
  })
})

describe('the 题库与考试 block of the user home', () => {
  it('sits below the function grid and leads to the four screens', async () => {
    h.gateway.on($Api.user.msg, { status: 1, data: [] }).on($Api.user.info, { status: 1, data: { mobile: '13800138000' } })
    await h.open('pages/user/user')
    const titles = h.page().findAll('h2').map((t) => t.text())
    // The block's heading has to follow the heading of the function grid directly, with no other
    // h2 in between.
    expect(titles.indexOf('题库与考试')).toBe(titles.indexOf('我的功能') + 1)
    expect(h.page().findAll('.grid-item')).toHaveLength(6)
    const entries = h.page().findAll('.exam-block__item')
    expect(entries.map((e) => e.text())).toEqual(['题库', '我的题库', '我的错题', '我的考试'])
    const reached = []
    // The entries were looked up once, before the loop. Going back after each tap returns to the
    // user home they belong to, so the next tap starts from there.
    for (const e of entries) {
      await e.trigger('click')
      await settle()
      reached.push(top()?.route)
      navigateBack()
      await settle()
    }
    expect(reached).toEqual(['pages/question/question', 'pages/user/my/question', 'pages/user/my/wrong', 'pages/user/my/exam'])
  })
})
