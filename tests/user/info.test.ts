/*
 * Exercises the personal information screens from the stored record to the requests they send. A
 * test starts a harness with a token and a record, answers service addresses through h.gateway,
 * taps rows or buttons, settles, and then reads the page, the route stack, the storage and the
 * recorded requests. A successful edit follows one path: send the change, fetch the record again,
 * store it, and show it on the overview. Log-out and the refused, failed or abandoned edits are
 * covered beside it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from '../support/harness'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/router'
import { $Api } from '@/common/api'
import { IMAGE_UPLOAD_ADDRESS, type UserRecord } from '@contract/types'
import { fakeMedia } from './fake-media'
import { ok, refused, user } from './fixtures'

const pictures = fakeMedia()
let h: Harness
const routes = () => getCurrentPages().map((p) => p.route)
const top = () => getCurrentPages().at(-1)
/**
 * Looks the row up afresh on each call, so it follows the screen now on top and its latest
 * drawing. A title that is not there gives undefined despite the assertion, and the caller's next
 * access throws.
 */
const row = (title: string) => h.page().findAll('.cell-row').find((r) => r.get('.cell-title').text() === title)!
const value = (title: string) => row(title).get('.cell-value').text()

/**
 * An empty text as the record stands for nothing stored; leaving the argument out takes the
 * fixture's learner.
 */
async function openOverview(record: UserRecord | '' = user()) {
  h = await harness({ store: { token: 'T', userInfo: record } })
  await h.open('pages/user/info/info')
}

describe('personal information overview', () => {
  it('shows the stored record without asking the service', async () => {
    // These values sit on the edges of the display rules: an empty identity number becomes a dash,
    // sex 0 is a real value shown as "女" and not a missing one, and education 4 is "大专".
    await openOverview(user({ identity_id: '', sex: 0, stu_grade: 4 }))
    const groups = h.page().findAll('.group').map((g) => g.findAll('.cell-title').map((t) => t.text()))
    // The last group holds no titled rows, hence the empty list at the end.
    expect(groups).toEqual([['头像', '姓名', '手机号', '身份证号', '性别'], ['工作单位', '职业名称', '文化程度'], []])
    expect(h.page().get('.avatar').attributes('src')).toBe('http://127.0.0.1/media/images/a.png')
    expect(['姓名', '手机号', '身份证号', '性别', '工作单位', '职业名称', '文化程度'].map(value)).toEqual([
      '王小明',
      '13800138000',
      '-',
      '女',
      '湛江建工',
      '-',
      '大专',
    ])
    expect(row('头像').find('.cell-arrow').exists()).toBe(false)
    expect(row('手机号').find('.cell-arrow').exists()).toBe(true)
    expect(h.page().get('.logout').text()).toBe('退出登录')
    // No request at all may have gone out: what the screen shows comes from storage alone.
    expect(h.gateway.requests).toHaveLength(0)
  })

  it.each([
    ['sex 1', { sex: 1 }, '性别', '男'],
    ['no sex', { sex: '' as const }, '性别', ''],
    ['education 0', { stu_grade: 0 }, '文化程度', ''],
    ['no education', { stu_grade: undefined }, '文化程度', ''],
  ])('%s shows %j', async (_, over, title, shown) => {
    await openOverview(user(over))
    // Sex and education stay blank when unset, unlike the name and mobile rows, which fall back to
    // a dash.
    expect(value(title)).toBe(shown)
  })

  it('shows dashes and the default picture when nothing is stored', async () => {
    await openOverview('')
    expect(value('姓名')).toBe('-')
    expect(value('手机号')).toBe('-')
    expect(h.page().get('.avatar').attributes('src')).toBe('/static/images/user/avatar-default.png')
  })

  it.each([
    ['姓名', 'pages/user/info/info-input', { type: 'nickname' }],
    ['身份证号', 'pages/user/info/info-input', { type: 'identity_id' }],
    ['工作单位', 'pages/user/info/info-input', { type: 'company_name' }],
    ['职业名称', 'pages/user/info/info-input', { type: 'role_name' }],
    ['性别', 'pages/user/info/info-select', { type: 'sex', value: '1' }],
    ['文化程度', 'pages/user/info/info-select', { type: 'stu_grade', value: '5' }],
  ])('"%s" opens %s', async (title, route, options) => {
    await openOverview()
    await row(title).trigger('click')
    // Route options are texts, so the numeric sex and education of the record arrive as '1' and
    // '5'.
    expect(top()).toEqual({ route, options })
  })

  it('"手机号" leads nowhere', async () => {
    await openOverview()
    await row('手机号').trigger('click')
    expect(routes()).toEqual(['pages/user/info/info'])
  })

  it('passes a missing choice value as an empty text', async () => {
    // A missing sex must not reach the address as the word "undefined"; the editor takes the empty
    // text as nothing chosen.
    await openOverview(user({ sex: undefined }))
    await row('性别').trigger('click')
    expect(top()?.options).toEqual({ type: 'sex', value: '' })
  })
})

describe('log-out', () => {
  it('cancelling changes nothing', async () => {
    await openOverview()
    await h.page().get('.logout').trigger('click')
    await settle()
    expect(h.ui.dialog()).toMatchObject({ title: '注意', content: '您确定退出登录吗？', showCancel: true, confirmColor: '#FE6B00' })
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.storage.getSync('token')).toBe('T')
    expect(h.storage.has('userInfo')).toBe(true)
  })

  it('confirming tells the service, clears the session at once and a second later leaves the log-in screen alone on the stack', async () => {
    // The fake clock has to be in place before the screens run, or the one-second wait after
    // log-out would be set on the real clock and advanceTimersByTime would not move it.
    useFakeClock(vi)
    h = await harness({ store: { token: 'T', userInfo: user(), studentId: 'S1', examToken: 'E1' } })
    h.gateway.on($Api.user.msg, ok([]))
    h.gateway.on($Api.user.info, ok(user()))
    await h.open('pages/user/user')
    navigateTo('/pages/user/info/info')
    await settle()
    // Opening the two screens may send requests of its own; clearing them leaves the log-out's
    // traffic to be checked.
    h.gateway.clear()
    // The service's answer is not waited for.
    h.gateway.hold($Api.account.logout)
    await h.page().get('.logout').trigger('click')
    await settle()
    h.ui.dialog()!.confirm()
    await settle()
    for (const key of ['token', 'userInfo', 'studentId', 'examToken']) expect(h.storage.has(key), key).toBe(false)
    // The session is gone already, but the screens stay until the timer fires.
    expect(routes()).toEqual(['pages/user/user', 'pages/user/info/info'])
    // Message requests are filtered out, and one log-out call must remain. It carries token T
    // although storage no longer has it, so the token has to be read before the session is
    // cleared.
    expect(h.gateway.requests.filter((r) => r.address !== $Api.user.msg).map((r) => r.fields)).toEqual([{ address: $Api.account.logout, token: 'T' }])
    expect(h.ui.loading.shows).toBe(0)
    vi.advanceTimersByTime(1000)
    await settle()
    // Nothing of the learner who left stays drawn below: the user home is gone with its name.
    expect(routes()).toEqual(['pages/account/login'])
    // h.host covers the screens lower in the stack as well, where h.page() would show just the top
    // one.
    expect(h.host.findAll('[data-route="pages/user/user"]')).toHaveLength(0)
    expect(h.host.text()).not.toContain('王小明')
    // The log-in screen's close opens the home tab, as for any lone log-in screen.
    await h.page().get('.login-close').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('profile picture', () => {
  beforeEach(async () => {
    await openOverview()
  })

  it('uploads the chosen picture, saves its address, refreshes the record and shows it', async () => {
    h.gateway.on(IMAGE_UPLOAD_ADDRESS, ok({ url: 'http://127.0.0.1/media/images/new.png' }, '上传成功'))
    h.gateway.on($Api.user.editinfo, ok(null))
    h.gateway.on($Api.user.info, ok(user({ avatar: 'http://127.0.0.1/media/images/new.png' })))
    // The answers and the picture are set up before the tap, because the tap starts the whole
    // chain: choose, upload, save, refresh.
    pictures.willChoose('me.png')
    await row('头像').trigger('click')
    await settle()
    expect(pictures.asked).toEqual([{ count: 1 }])
    const upload = h.gateway.last(IMAGE_UPLOAD_ADDRESS)
    expect(upload).toMatchObject({ method: 'UPLOAD', url: '/api' })
    expect(upload.fields.file).toBeInstanceOf(Blob)
    // The exact set of names shows that the upload form carries no token; the saving request below
    // does. Sorting makes the order of the fields irrelevant.
    expect(Object.keys(upload.fields).sort()).toEqual(['address', 'file'])
    expect(upload.fields.address).toBe('images/upload')
    expect(h.gateway.last($Api.user.editinfo).fields).toEqual({ address: $Api.user.editinfo, token: 'T', avatar: 'http://127.0.0.1/media/images/new.png' })
    // The order matters: the address to save comes from the upload's answer, and the record is
    // fetched again after it has been saved.
    expect(h.gateway.requests.map((r) => r.address)).toEqual([IMAGE_UPLOAD_ADDRESS, $Api.user.editinfo, $Api.user.info])
    expect(h.page().get('.avatar').attributes('src')).toBe('http://127.0.0.1/media/images/new.png')
    expect(h.storage.getSync<UserRecord>('userInfo')).toMatchObject({ avatar: 'http://127.0.0.1/media/images/new.png' })
  })

  it('shows the refusal of the saved address as a toast', async () => {
    h.gateway.on(IMAGE_UPLOAD_ADDRESS, ok({ url: 'http://127.0.0.1/media/images/new.png' }))
    h.gateway.on($Api.user.editinfo, refused('头像地址无效，请重新上传'))
    pictures.willChoose()
    await row('头像').trigger('click')
    await settle()
    expect(h.ui.lastToast()).toBe('头像地址无效，请重新上传')
    // A refused save ends the chain, so the record is not fetched again.
    expect(h.gateway.sent($Api.user.info)).toHaveLength(0)
  })

  // The set-up steps are functions because the table is built while the tests are being collected,
  // before beforeEach has given h a harness. The last column lists the expected toasts; a
  // cancelled choice and a failing chooser expect none.
  it.each([
    ['a cancelled choice', () => pictures.willCancel(), () => undefined, []],
    ['a failing chooser', () => pictures.willFail('no permission'), () => undefined, []],
    [
      'a refused upload',
      () => pictures.willChoose(),
      () => h.gateway.on(IMAGE_UPLOAD_ADDRESS, refused('只能上传PNG、JPG、GIF或WebP格式的图片')),
      ['只能上传PNG、JPG、GIF或WebP格式的图片'],
    ],
    ['a failed upload', () => pictures.willChoose(), () => h.gateway.fail(IMAGE_UPLOAD_ADDRESS), ['上传失败，请检查网络后重试']],
    ['an answer that is not JSON', () => pictures.willChoose(), () => h.gateway.on(IMAGE_UPLOAD_ADDRESS, '<html>502</html>'), ['上传失败，请检查网络后重试']],
  ])('%s saves nothing and says why', async (_, choose, answer, toasts) => {
    choose()
    answer()
    await row('头像').trigger('click')
    await settle()
    expect(pictures.asked).toHaveLength(1)
    // Compares the full list, so an extra toast fails as well as a missing one.
    expect(h.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(h.gateway.sent($Api.user.editinfo)).toHaveLength(0)
  })
})

describe('single-field editor', () => {
  // The overview is opened first and the editor put on top of it, so that going back after a save
  // has a screen to return to.
  async function openEditor(type: string) {
    h = await harness({ store: { token: 'T', userInfo: user() } })
    await h.open('pages/user/info/info')
    navigateTo('/pages/user/info/info-input', { type })
    await settle()
  }
  const input = () => h.page().get('input')
  const confirm = () => h.page().get('.confirm').trigger('click')

  it.each([
    ['nickname', '姓名', '20'],
    ['identity_id', '身份证号', '18'],
    ['company_name', '工作单位', '50'],
    ['role_name', '职业名称', '20'],
  ])('%s: titled "%s", empty, at most %s characters', async (type, title, max) => {
    await openEditor(type)
    expect(h.page().get('.nav-title').text()).toBe(title)
    expect(h.page().get('.field-label').text()).toBe(title)
    // The field starts empty even though the record already has a value for it; the learner types
    // the new one in full.
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(input().attributes('placeholder')).toBe('请输入' + title)
    expect(input().attributes('maxlength')).toBe(max)
    expect(h.page().get('.confirm').text()).toBe('确定')
  })

  // Identity numbers are refused for their length (16 digits) or their last character (17 digits
  // and A); the saving test below gets through with 17 digits and a lower-case x.
  it.each([
    ['an empty input, even for an unchanged field', 'nickname', '', '输入框不能为空'],
    ['a bad identity number', 'identity_id', '1234567890123456', '身份证输入不合法'],
    ['17 digits and another letter', 'identity_id', '12345678901234567A', '身份证输入不合法'],
  ])('refuses %s with a toast and sends nothing', async (_, type, text, toast) => {
    await openEditor(type)
    await input().setValue(text)
    await confirm()
    expect(h.ui.lastToast()).toBe(toast)
    // The check happens on the device: a refused text does not reach the service.
    expect(h.gateway.sent($Api.user.editinfo)).toHaveLength(0)
  })

  it('saves one field, refreshes the stored record, then goes back to an overview showing it', async () => {
    await openEditor('identity_id')
    h.gateway.on($Api.user.editinfo, ok(null, '修改成功'))
    h.gateway.on($Api.user.info, ok(user({ identity_id: '44080219900101123x' })))
    await input().setValue('44080219900101123x')
    await confirm()
    await settle()
    expect(h.gateway.last($Api.user.editinfo)).toMatchObject({
      method: 'GET',
      fields: { address: $Api.user.editinfo, token: 'T', identity_id: '44080219900101123x' },
    })
    // toMatchObject lets extra fields pass, so the names are compared too: the edited field goes
    // out alone, beside the address and the token.
    expect(Object.keys(h.gateway.last($Api.user.editinfo).fields).sort()).toEqual(['address', 'identity_id', 'token'])
    expect(routes()).toEqual(['pages/user/info/info'])
    // The new number comes from the refreshed record in the info answer, since the editinfo answer
    // carries no data.
    expect(value('身份证号')).toBe('44080219900101123x')
  })

  it('keeps the editor open with its input when the service refuses', async () => {
    await openEditor('company_name')
    h.gateway.on($Api.user.editinfo, refused('工作单位含有不支持的字符'))
    await input().setValue('某单位')
    await confirm()
    await settle()
    expect(h.ui.lastToast()).toBe('工作单位含有不支持的字符')
    expect(top()?.route).toBe('pages/user/info/info-input')
    // The typed text must survive a refusal, so the learner can correct it instead of starting
    // over.
    expect((input().element as HTMLInputElement).value).toBe('某单位')
  })

  it('does not go back for a screen the learner already left', async () => {
    await openEditor('nickname')
    h.gateway.on($Api.user.editinfo, ok(null))
    // Holding the record's answer stops the save halfway: the change is accepted, but the editor
    // has not gone back yet.
    const release = h.gateway.hold($Api.user.info)
    h.gateway.on($Api.user.info, ok(user()))
    await input().setValue('新名字')
    await confirm()
    await settle()
    // The learner leaves by hand while the refresh is pending. When the answer is released, a
    // second step back would act on the overview, so the stack must still hold that one screen.
    navigateBack()
    await settle()
    release()
    await settle()
    expect(routes()).toEqual(['pages/user/info/info'])
  })
})

describe('single-choice editor', () => {
  const chosenLabel = () => h.page().get('.field-choice').text()

  // The value is passed as text, as the overview's rows do, and the overview lies beneath for the
  // way back.
  async function openChoice(query: { type: string; value: string }) {
    h = await harness({ store: { token: 'T', userInfo: user() } })
    await h.open('pages/user/info/info')
    navigateTo('/pages/user/info/info-select', query)
    await settle()
  }

  // An empty sex has to stay apart from '0': Number('') is 0, which would wrongly start the editor
  // on "女". For education it is 0 itself that means nothing chosen.
  it.each([
    ['sex 1 starts on "男"', 'sex', '1', '性别', '男'],
    ['sex 0 starts on "女"', 'sex', '0', '性别', '女'],
    ['a record without sex starts on "请选择"', 'sex', '', '性别', '请选择'],
    ['education 5 starts on "本科"', 'stu_grade', '5', '文化程度', '本科'],
    ['education 0 starts on "请选择"', 'stu_grade', '0', '文化程度', '请选择'],
  ])('%s', async (_, type, v, title, label) => {
    await openChoice({ type, value: v })
    expect(h.page().get('.nav-title').text()).toBe(title)
    expect(h.page().get('.field-label').text()).toBe(title)
    expect(chosenLabel()).toBe(label)
  })

  it('offers the options in order and sends the chosen value, then goes back', async () => {
    await openChoice({ type: 'stu_grade', value: '0' })
    h.gateway.on($Api.user.editinfo, ok(null))
    h.gateway.on($Api.user.info, ok(user({ stu_grade: 3 })))
    await h.page().get('.field-choice').trigger('click')
    await settle()
    // The picker is searched for in the whole document and not within h.page(), so the lookup does
    // not depend on where the popup is attached.
    const options = document.querySelectorAll('.van-picker-column__item')
    // The position in this list is the stored coding: index 3 is "中专" and is sent as '3', index 4
    // is "大专", index 5 is "本科".
    expect([...options].map((o) => o.textContent)).toEqual(['请选择', '初中', '高中', '中专', '大专', '本科', '硕士', '博士'])
    ;(options[3] as HTMLElement).click()
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    // The label changes once the picker is confirmed; nothing is sent until the screen's own
    // button is tapped.
    expect(chosenLabel()).toBe('中专')
    await h.page().get('.confirm').trigger('click')
    await settle()
    expect(h.gateway.last($Api.user.editinfo).fields).toMatchObject({ stu_grade: '3' })
    expect(routes()).toEqual(['pages/user/info/info'])
    expect(value('文化程度')).toBe('中专')
  })

  it('sends an empty sex from "请选择", and the same coding the overview shows', async () => {
    await openChoice({ type: 'sex', value: '' })
    h.gateway.on($Api.user.editinfo, ok(null))
    h.gateway.on($Api.user.info, ok(user({ sex: '' })))
    await h.page().get('.confirm').trigger('click')
    await settle()
    // "请选择" goes out as an empty text and not as 0, which would record the learner as "女".
    expect(h.gateway.last($Api.user.editinfo).fields).toMatchObject({ sex: '' })
    expect(value('性别')).toBe('')
  })

  it('keeps the editor open when the service refuses', async () => {
    await openChoice({ type: 'sex', value: '1' })
    h.gateway.on($Api.user.editinfo, refused('性别只能是男或女'))
    await h.page().get('.confirm').trigger('click')
    await settle()
    expect(h.ui.lastToast()).toBe('性别只能是男或女')
    expect(top()?.route).toBe('pages/user/info/info-select')
    // The request did go out with the unchanged value, so it is the refusal that keeps the editor
    // open.
    expect(h.gateway.last($Api.user.editinfo).fields).toMatchObject({ sex: '1' })
  })
})
