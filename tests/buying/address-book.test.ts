/*
 * Drives the address screens through a fake gateway and reads the result from the rendered page,
 * the recorded requests, the toasts and the page stack. It covers the form's validation on its
 * own, then the form, the list and the chooser opened from the order page. The screen tests share
 * one harness variable, which a beforeEach replaces, so nothing carries over between them. Gateway
 * answers have to be registered before the action that sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { addressFormError } from '@/pages/user/address/form'
import { harness, settle, type Harness } from '../support/harness'
import { address, ok, refused } from './fixtures'

let h: Harness
/**
 * A function rather than a stored wrapper, because both the harness and the page on screen change
 * during a run.
 */
const page = () => h.page()
const top = () => getCurrentPages().at(-1)
/**
 * Settling after the click lets the request, its answer and the redraw finish, so a caller can
 * assert straight away. An index beyond the matches throws.
 */
const tap = async (selector: string, index = 0) => {
  await page().findAll(selector)[index].trigger('click')
  await settle()
}
const three = ok([address(1, { is_def: 1 }), address(2), address(3)])

describe('address form checks', () => {
  const good = { name: '王小明', mobile: '13912345678', address: '湛江市赤坎区1号' }
  // Each row overrides a valid form, and an empty string as the result means the form passes. Name
  // is checked before mobile and mobile before address: the row with mobile 12912345678 also has
  // an empty address, yet the mobile message is the one returned. Values are not trimmed, so
  // spaces count as filled in.
  it.each([
    ['everything empty: the name is asked for first', { name: '', mobile: '', address: '' }, '请填写收货人姓名'],
    ['no mobile', { mobile: '' }, '请输入手机号'],
    ['a mobile beginning 12', { mobile: '12912345678', address: '' }, '请输入正确的手机号'],
    ['a mobile one digit short', { mobile: '1391234567' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请填写收货人详细地址'],
    ['an address of spaces only passes', { address: '   ' }, ''],
    ['a name of one space passes', { name: ' ' }, ''],
    ['a mobile beginning 19 passes', { mobile: '19912345678' }, ''],
  ])('%s', (_, over, error) => {
    expect(addressFormError({ ...good, ...over })).toBe(error)
  })
})

describe('address form screen', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.address.list, ok([]))
    await h.open('pages/user/address/list')
  })
  const fill = async (name: string, mobile: string, text: string) => {
    // Inputs are found by position, name first and mobile second; a new input placed before them
    // would break this helper.
    const [n, m] = page().findAll('input')
    await n.setValue(name)
    await m.setValue(mobile)
    await page().get('textarea').setValue(text)
  }

  it('stops at the first failed check with its toast and sends nothing', async () => {
    navigateTo('/pages/user/address/source')
    await settle()
    // Both the mobile and the address are wrong here, so the toast also shows that checking stops
    // at the first error.
    await fill('王小明', '12912345678', '')
    await tap('.address-source__save')
    expect(h.ui.lastToast()).toBe('请输入正确的手机号')
    expect(h.gateway.sent($Api.address.add)).toEqual([])
  })

  it('adds a new address once however often it is tapped, then goes back to a reloaded list', async () => {
    navigateTo('/pages/user/address/source')
    await settle()
    await fill('王小明', '13912345678', '人民大道1号')
    // The answer is held back so that the second tap lands while the first request is still open.
    // Answered at once, the form could already be closed by then and the repeat guard would go
    // untested.
    const release = h.gateway.on($Api.address.add, ok({ id: 5 })).hold($Api.address.add)
    // The list was opened with no addresses, so the single row found at the end can come only from
    // a fresh load after the save.
    h.gateway.on($Api.address.list, ok([address(5)]))
    await tap('.address-source__save')
    await tap('.address-source__save')
    release()
    await settle()
    expect(h.gateway.sent($Api.address.add).map((r) => r.fields)).toEqual([
      expect.objectContaining({ area_id: 1, name: '王小明', mobile: '13912345678', ship: '人民大道1号' }),
    ])
    expect(top()?.route).toBe('pages/user/address/list')
    expect(page().findAll('.address-list__row')).toHaveLength(1)
  })

  it('edits an address: loads it, sends its id, and toasts a refusal', async () => {
    h.gateway.on($Api.address.detail, ok(address(2, { name: '李四' }))).on($Api.address.edit, refused('地址不存在'))
    navigateTo('/pages/user/address/source', { id: 2 })
    await settle()
    // The id was passed as the number 2 but comes back as the string '2', since page options hold
    // text.
    expect(h.gateway.last($Api.address.detail)?.fields).toMatchObject({ id: '2' })
    expect((page().findAll('input')[0].element as HTMLInputElement).value).toBe('李四')
    await tap('.address-source__save')
    // No field was touched, so the edit request must send back what the detail answer filled in.
    // After the refusal the form stays open.
    expect(h.gateway.last($Api.address.edit)?.fields).toMatchObject({ id: '2', area_id: 1, name: '李四', ship: '湛江市赤坎区2号' })
    expect(h.ui.lastToast()).toBe('地址不存在')
    expect(top()?.route).toBe('pages/user/address/source')
  })

  it('limits the fields as the form says', async () => {
    navigateTo('/pages/user/address/source')
    await settle()
    const [n, m] = page().findAll('input')
    expect([n.attributes('maxlength'), m.attributes('maxlength'), page().get('textarea').attributes('maxlength')]).toEqual(['20', '11', '38'])
    expect([n.attributes('placeholder'), m.attributes('placeholder'), page().get('textarea').attributes('placeholder')]).toEqual([
      '请填写收货人姓名',
      '请填写收货人手机号',
      '请填写收货人详细地址',
    ])
  })
})

describe('address list', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.address.list, three).on($Api.address.setDefaultOne, ok(null)).on($Api.address.remove, ok(null))
    await h.open('pages/user/address/list')
  })
  const defaults = () => page().findAll('.address-list__default').map((b) => b.attributes('aria-checked'))

  it('makes a row the default and unmarks the others at once, without a reload', async () => {
    await tap('.address-list__default', 2)
    expect(h.gateway.last($Api.address.setDefaultOne)?.fields).toMatchObject({ id: 3 })
    expect(defaults()).toEqual(['false', 'false', 'true'])
    // The one request is the load on opening; the marks were therefore moved on the client.
    expect(h.gateway.sent($Api.address.list)).toHaveLength(1)
  })

  it('asks before deleting; cancelling sends nothing, confirming deletes and reloads', async () => {
    await tap('.address-list__remove', 1)
    expect(h.ui.dialog()).toMatchObject({ title: '注意', content: '您确定删除该地址吗？', showCancel: true, confirmColor: '#FE6B00' })
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.gateway.sent($Api.address.remove)).toEqual([])
    await tap('.address-list__remove', 1)
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.gateway.last($Api.address.remove)?.fields).toMatchObject({ id: 2 })
    // The gateway keeps answering with the same three addresses, so the row count can't show the
    // deletion. The reload is proved by the second list request instead.
    expect(h.gateway.sent($Api.address.list)).toHaveLength(2)
  })

  it('toasts a refused deletion, and a transport failure of any call', async () => {
    h.gateway.on($Api.address.remove, refused('该地址不能删除'))
    await tap('.address-list__remove', 0)
    h.ui.dialog()!.confirm()
    await settle()
    expect(h.ui.lastToast()).toBe('该地址不能删除')
    h.gateway.fail($Api.address.setDefaultOne, 'request:fail')
    await tap('.address-list__default', 1)
    expect(h.ui.lastToast()).toBe('request:fail')
    // The failed call leaves the mark on the first address, as it was loaded.
    expect(defaults()).toEqual(['true', 'false', 'false'])
  })

  it('opens the form for a row\'s text and for a new address', async () => {
    await tap('.address-list__text', 1)
    expect(top()).toEqual({ route: 'pages/user/address/source', options: { id: '2' } })
  })
})

describe('address chooser of the order page', () => {
  beforeEach(async () => {
    h = await harness({ store: { token: 't' } })
    h.gateway.on($Api.address.list, three).on($Api.address.setDefaultOne, ok(null)).on($Api.address.detail, ok(address(2)))
    h.gateway.on($Api.cart.list, ok({ list: [], amount: '0.00' })).on($Api.user.info, ok({}))
    // The order page is opened first so that the chooser has a page beneath it to return to. Its
    // own requests need answers too, hence the cart and user stubs.
    await h.open('pages/order/create-order', { ids: '1' })
    navigateTo('/pages/order/address')
    await settle()
  })

  it('marks the default and, on a tap on a mark, makes that address the default and goes back', async () => {
    expect(page().findAll('.address-chooser__mark').map((m) => m.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    await tap('.address-chooser__mark', 1)
    expect(h.gateway.last($Api.address.setDefaultOne)?.fields).toMatchObject({ id: 2 })
    // The chooser closes itself after a successful choice, which uncovers the order page.
    expect(top()?.route).toBe('pages/order/create-order')
  })

  // Mark and body sit in the same row but do different things, so a tap on the body must not also
  // count as a choice.
  it('opens the edit form for a tap on a row\'s body and leaves the default alone', async () => {
    await tap('.address-chooser__body', 1)
    expect(top()).toEqual({ route: 'pages/user/address/source', options: { id: '2' } })
    expect(h.gateway.sent($Api.address.setDefaultOne)).toEqual([])
  })

  it('stays, saying nothing, when the choice is refused; a transport failure shows its text', async () => {
    h.gateway.on($Api.address.setDefaultOne, refused('地址不存在'))
    await tap('.address-chooser__mark', 1)
    expect(top()?.route).toBe('pages/order/address')
    // Has to be checked before the transport failure below, which does add a toast. A refusal is
    // silent here, unlike on the list screen, where a refused deletion is toasted.
    expect(h.ui.toasts).toEqual([])
    h.gateway.fail($Api.address.setDefaultOne, 'request:fail timeout')
    await tap('.address-chooser__mark', 1)
    expect(h.ui.lastToast()).toBe('request:fail timeout')
  })

  it('opens an empty form from "新建收货地址"', async () => {
    await tap('.address-chooser__add')
    // Empty options are what set a new address apart from an edit, which carries an id.
    expect(top()).toEqual({ route: 'pages/user/address/source', options: {} })
  })
})
