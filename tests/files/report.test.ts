/*
 * Exercises the two report forms, from picking the form in the list to the JSON text that is sent.
 * `openForm` scripts the answers and walks in through the list page, `choose` works a picker and
 * `submit` sends, after which `sentForm` decodes what the gateway received. The tests compare that
 * decoded form, because the service sees the difference between an empty text, 0 and an absent
 * field.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import type { ReportForm, WorkOption } from '@contract/types'
import { fakeMedia } from '../user/fake-media'
import { ok, refused } from '../user/fixtures'

const pictures = fakeMedia()
let h: Harness

/**
 * Spread first and then overridden by the fields that have another default, such as `form_type`.
 * The keys are compared exactly as written, so respelling one changes what is sent.
 */
const EMPTY_TEXTS = {
  reg_date: '', form_type: '', avatar: '', name: '', birthday: '', nation: '', stu_grade: '', identity_id: '', mobile: '',
  hkxz: '', sbk_address: '', hk_address: '', company_name: '', compnay_phone: '', pert: '', get_pert_time: '',
  intention_work: '', body_status: '', postcode: '', real_address: '', apply_type_again: '', apply_work_again: '',
  apply_first_time: '', pertid_for_apply: '', last_time_apply: '', pert_prover: '',
}
/**
 * Ids start at 11, so an id sent to the service cannot be confused with a position in the picker:
 * the first name gets 11, the second 12.
 */
const works = (...names: string[]): WorkOption[] => names.map((name, i) => ({ id: 11 + i, name }))

/** Opens the form over the list page, as the learner reaches it. */
async function openForm(route: 'pages/user/my/report-occupation' | 'pages/user/my/report-task', setup?: (h: Harness) => void) {
  h = await harness({ store: { token: 'T' } })
  h.gateway.on($Api.user.getWorkTypes, ok(works('电工作业', '高处作业')))
  h.gateway.on($Api.user.getWorks, ok(works('低压电工作业', '高压电工作业', '登高架设作业')))
  h.gateway.on($Api.user.report, ok(null, '提交成功'))
  setup?.(h)
  await h.open('pages/user/my/report')
  navigateTo(`/${route}`)
  await settle()
}
/**
 * The whole form is one JSON text in `formData`. The default index -1 takes the latest send, so
 * after a refusal the tests see the second attempt.
 */
const sentForm = (i = -1): ReportForm => JSON.parse(String(h.gateway.sent($Api.user.report).at(i)!.fields.formData))
/**
 * The certificate form repeats its pair of labels, so `nth` tells them apart: 0 is the first pair,
 * 1 the second.
 */
const row = (label: string, nth = 0) =>
  h.page().findAll('.report-row, .report-form__photo-row').filter((r) => r.find('.report-row__label, .report-form__photo-label').text() === label)[nth]!
async function submit() {
  await h.page().get('.report-form__submit').trigger('click')
  await settle()
}
/** Opens a picker row, taps the option at `index` and confirms. */
async function choose(label: string, index: number, nth = 0) {
  await row(label, nth).trigger('click')
  await settle()
  // Popups are looked up in the document rather than in the page, and closed ones may remain there
  // with `display: none`; the visible one belongs to the row just tapped.
  const picker = [...document.querySelectorAll('.van-popup')].find((p) => (p as HTMLElement).style.display !== 'none')!
  const options = [...picker.querySelectorAll('.van-picker-column__item')] as HTMLElement[]
  // The index counts "请选择" as entry 0, so 1 is the first real option.
  options[index].click()
  await settle()
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await settle()
  return options.map((o) => o.textContent?.trim())
}

describe('the list of forms', () => {
  it.each([
    ['职业技能培训报名登记表', 'pages/user/my/report-occupation'],
    ['湛江市特种作业操作证核发申请表', 'pages/user/my/report-task'],
  ])('"%s" opens %s', async (name, route) => {
    h = await harness({ store: { token: 'T' } })
    const page = await h.open('pages/user/my/report')
    await page.findAll('.report__row').find((r) => r.text() === name)!.trigger('click')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/my/report', route])
  })
})

describe('registration form', () => {
  it('sends an untouched form with every default, shows the answer and goes back 2 s after a success', async () => {
    // The clock is faked before the page exists, so the timer that leads back runs on it.
    useFakeClock(vi)
    await openForm('pages/user/my/report-occupation')
    expect(row('培训机构').text()).toContain('湛江市Tolvane职业培训学校')
    expect(h.page().find('.report-form__declaration').text()).toContain('本人非机关事业单位在编人员')
    await submit()
    const sent = h.gateway.last($Api.user.report)
    expect(Object.keys(sent.fields).sort()).toEqual(['address', 'formData', 'token'])
    expect(sent.fields.token).toBe('T')
    // `apply_type` and `apply_work` are empty texts in this form, whereas the certificate
    // application sends 0 for them.
    expect(sentForm()).toEqual({ nickname: '湛江市Tolvane职业培训学校', ...EMPTY_TEXTS, form_type: 1, sex: 0, belong_gd: 0, belong_gd_sb: 0, apply_type: '', apply_work: '' })
    expect(h.ui.lastToast()).toBe('提交成功')
    // One millisecond short of the 2 s the form is still open; the next one closes it.
    vi.advanceTimersByTime(1999)
    await settle()
    expect(getCurrentPages()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/my/report'])
  })

  it('sends what was typed and chosen; choosing "请选择" again sends 0', async () => {
    await openForm('pages/user/my/report-occupation')
    await row('姓名').get('input').setValue('林晓')
    await row('移动电话').get('input').setValue('13800138000')
    expect(await choose('性别', 2)).toEqual(['请选择', '男', '女'])
    await choose('是否广东省户籍', 1)
    await choose('是否持有广东省社保卡', 2)
    // Going back to "请选择" after a real choice must send 0 again, not the earlier 2.
    await choose('是否持有广东省社保卡', 0)
    expect(row('性别').text()).toContain('女')
    await submit()
    expect(sentForm()).toMatchObject({ name: '林晓', mobile: '13800138000', sex: 2, belong_gd: 1, belong_gd_sb: 0 })
  })

  it('keeps the date the picker gives, in a range that reaches back to birth dates', async () => {
    await openForm('pages/user/my/report-occupation')
    await row('出生年月').trigger('click')
    await settle()
    const picker = [...document.querySelectorAll('.van-popup')].find((p) => (p as HTMLElement).style.display !== 'none')!
    const years = [...picker.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')].map((o) => o.textContent?.trim())
    expect(years[0]).toBe('1930')
    ;(picker.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')[60] as HTMLElement).click()
    await settle()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(row('出生年月').get('.report-row__value').text()).toMatch(/^1990-\d{2}-\d{2}$/)
    await submit()
    expect(sentForm().birthday).toMatch(/^1990-\d{2}-\d{2}$/)
  })

  it('sends once: not again while the answer is awaited, nor after a success', async () => {
    await openForm('pages/user/my/report-occupation')
    // The second tap falls while the answer is held. The third comes after the success but within
    // the 2 s before the page closes, so it needs a block of its own.
    const release = h.gateway.hold($Api.user.report)
    await submit()
    await submit()
    expect(h.gateway.sent($Api.user.report)).toHaveLength(1)
    release()
    await settle()
    await submit()
    expect(h.gateway.sent($Api.user.report)).toHaveLength(1)
  })

  it('a refusal shows the message and keeps every entry; the learner may send again', async () => {
    // Two answers in turn: the first send is refused, the second accepted. The send lock must
    // therefore open again after a refusal.
    await openForm('pages/user/my/report-occupation', (h) => h.gateway.on($Api.user.report, refused('请填写姓名'), ok(null, '提交成功')))
    await row('民族').get('input').setValue('汉族')
    await choose('性别', 1)
    await submit()
    expect(h.ui.lastToast()).toBe('请填写姓名')
    expect(getCurrentPages()).toHaveLength(2)
    expect((row('民族').get('input').element as HTMLInputElement).value).toBe('汉族')
    expect(row('性别').text()).toContain('男')
    await row('姓名').get('input').setValue('林晓')
    await submit()
    expect(sentForm()).toMatchObject({ name: '林晓', nation: '汉族', sex: 1 })
  })

  it('an answer that is no envelope shows no empty message and lets the learner send again', async () => {
    // A plain text has neither a status nor a message. The form must show no blank toast and still
    // release its lock, or the second send would never leave.
    await openForm('pages/user/my/report-occupation', (h) => h.gateway.on($Api.user.report, '<html>502</html>', ok(null, '提交成功')))
    await submit()
    expect(h.ui.toasts).toEqual([])
    await submit()
    expect(h.gateway.sent($Api.user.report)).toHaveLength(2)
    expect(h.ui.lastToast()).toBe('提交成功')
  })

  it('uploads the photo as an attachment; a refused upload keeps the earlier photo', async () => {
    await openForm('pages/user/my/report-occupation')
    const url = 'http://127.0.0.1/media/attachments/me.png'
    // The first upload is accepted and the second refused, so the address kept at the end can only
    // come from the first.
    h.gateway.on($Api.user.uploadFile, ok({ id: 1, file_path: url }), refused('只能上传图片'))
    pictures.willChoose('me.png')
    await row('相片').trigger('click')
    await settle()
    expect(pictures.asked).toEqual([{ count: 1 }])
    expect(h.gateway.last($Api.user.uploadFile).fields).toMatchObject({ token: 'T', address: 'user/uploadMyFile', file_type: '1' })
    expect(row('相片').get('img').attributes('src')).toBe(url)
    pictures.willChoose('other.png')
    await row('相片').trigger('click')
    await settle()
    expect(row('相片').get('img').attributes('src')).toBe(url)
    // The form carries the `file_path` of the upload answer, not the picture itself.
    await submit()
    expect(sentForm().avatar).toBe(url)
  })
})

describe('certificate application', () => {
  it('sends an untouched form with the first pair at 0, the second empty and no institution', async () => {
    await openForm('pages/user/my/report-task')
    await submit()
    const form = sentForm()
    // The second pair stays an empty text until it is touched, unlike the first, which starts at
    // 0. The next test shows that resetting a second-pair field to "请选择" sends 0.
    expect(form).toEqual({ ...EMPTY_TEXTS, form_type: 2, sex: 0, belong_gd: 0, belong_gd_sb: 0, apply_type: 0, apply_work: 0 })
    expect('nickname' in form).toBe(false)
  })

  it('offers "请选择" first in both pairs; the chosen entry sends its id and "请选择" sends 0', async () => {
    await openForm('pages/user/my/report-task')
    // Entry 2 is 高压电工作业, the second name in the list, so its id is 12.
    expect(await choose('申请作业项目', 2)).toEqual(['请选择', '低压电工作业', '高压电工作业', '登高架设作业'])
    expect(await choose('申请作业类别', 1)).toEqual(['请选择', '电工作业', '高处作业'])
    await choose('申请作业类别', 2, 1)
    await choose('申请作业项目', 3, 1)
    await choose('申请作业项目', 0, 1)
    // Read without `nth`, this is the first pair: choosing in the second must leave it alone.
    expect(row('申请作业项目').text()).toContain('高压电工作业')
    await submit()
    expect(sentForm()).toMatchObject({ apply_type: 11, apply_work: 12, apply_type_again: 12, apply_work_again: 0 })
  })

  it('a refused or failed option list leaves "请选择" alone', async () => {
    // One list is refused by the service and the other fails in transport; both must end in a
    // picker that still opens, with its fixed entry only.
    await openForm('pages/user/my/report-task', (h) => {
      h.gateway.on($Api.user.getWorkTypes, refused('稍后再试'))
      h.gateway.fail($Api.user.getWorks)
    })
    expect(await choose('申请作业类别', 0)).toEqual(['请选择'])
    expect(await choose('申请作业项目', 0)).toEqual(['请选择'])
  })
})
