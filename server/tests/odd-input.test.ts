/*
 * Sends a running service names that JavaScript objects inherit, and texts with lone surrogates or
 * direction controls, and checks that they meet the ordinary refusal of the operation or field.
 * The service logs into the shared `lines` array. A test notes the array's length before its
 * request and then looks only at what was added, so the tests must run one after the other. A few
 * cases with paired surrogates check the other side, that ordinary emoji are still accepted.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from './helpers'

// What a fuzzer sends: addresses that name object properties, texts that cannot be encoded.
// Each is the client's mistake: answered in the envelope, logged without an error or a stack.
const lines: string[] = []
let svc: Service
let token: string
beforeAll(async () => {
  // `done` has to be called for each chunk, otherwise the stream would hold back the lines that
  // follow and `errorsSince` would see nothing.
  const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  svc = await startService({ logger: { level: 'info', stream } })
  token = await svc.login()
})
afterAll(() => svc.close())

/** Error-level lines (pino level 50 and above) or stacks written since `from`. */
const errorsSince = (from: number) => lines.slice(from).filter((l) => /"level":(5|6)\d/.test(l) || /"stack"/.test(l))

/**
 * Takes the body as finished text, so a test decides exactly what goes over the wire, and returns
 * the parsed answer without the HTTP status.
 */
const post = async (body: string) => (await fetch(`${svc.base}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()

describe('addresses that name object properties', () => {
  const ADDRESSES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'exam/constructor']
  it.each(ADDRESSES.flatMap((address) => [
    [address, 'GET'],
    [address, 'POST'],
  ]))('answers "%s" (%s) with 接口不存在', async (address, method) => {
    const from = lines.length
    const answer = await svc.call(address, { token }, method as 'GET' | 'POST')
    expect(answer.status).toBe(0)
    expect(answer.msg).toBe('接口不存在')
    expect(errorsSince(from)).toEqual([])
  })

  it.each(ADDRESSES)('answers an upload to "%s" with 接口不存在', async (address) => {
    const from = lines.length
    const answer = await svc.upload({ address, token }, { data: new Uint8Array([1, 2, 3]) })
    expect(answer).toMatchObject({ status: 0, msg: '接口不存在' })
    expect(errorsSince(from)).toEqual([])
  })
})

describe('form texts that cannot be encoded', () => {
  // A complete form. The cases that spread it therefore differ from an accepted one only by the
  // odd character.
  const good = { form_type: 2, name: '林晓', identity_id: '44080219900101123x', mobile: '13800138000' }
  it.each([
    ['a lone high surrogate in the form text', `{"form_type":2,"name":"林${'\ud800'}晓"}`],
    ['a lone low surrogate in the form text', `${'\udc00'}`],
    ['a lone surrogate inside a field', JSON.stringify({ ...good, name: `林${'\ud83d'}晓` })],
    ['a lone surrogate in the address field', JSON.stringify({ ...good, real_address: `${'\udfff'}湛江` })],
  ])('refuses %s with 报名表格式不正确', async (_name, formData) => {
    const from = lines.length
    // JSON.stringify escapes lone surrogates, so they arrive as sent.
    const answer = await post(JSON.stringify({ address: 'user/submitMyreg', token, formData }))
    expect(answer).toEqual({ status: 0, msg: '报名表格式不正确' })
    expect(errorsSince(from)).toEqual([])
  })

  it('still takes a form with paired surrogates (emoji) in its fields', async () => {
    expect((await post(JSON.stringify({ address: 'user/submitMyreg', token, formData: JSON.stringify({ ...good, real_address: '湛江😀' }) }))).status).toBe(1)
  })
})

describe('values looked up by name', () => {
  // A plain object inherits these names from its prototype, so a lookup like `table[name]` finds
  // something even though nobody put it there. The service has to treat them as unknown values.
  const PROTO_NAMES = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__']
  const EXAM_PASSWORD = '580417'
  let exam: { studentId: number; token_exam: string }
  // The exam operation needs a login of its own. Its row in the table spreads `exam` inside a
  // function, because this hook fills it only after the table has been built.
  beforeAll(async () => {
    const answer = await svc.call('exam/login', { token, account: '13800138000', password: EXAM_PASSWORD })
    exam = { studentId: answer.data.studentId, token_exam: answer.data.token }
  })
  // [operation, the field, the other fields it needs, its own refusal]
  const OPERATIONS: [string, string, () => Record<string, unknown>, string][] = [
    ['order/getorderlist', 'list_type', () => ({}), '订单类型不正确'],
    ['order/del', 'type', () => ({ order_ids: '1' }), '订单类型不正确'],
    ['user/pay', 'payment_code', () => ({ ids: 5, payment_type: 1, params: '{"trade_type":"APP"}' }), '不支持的支付方式'],
    ['user/pay', 'payment_type', () => ({ ids: 5, payment_code: 'wechatpay', params: '{"trade_type":"APP"}' }), '订单类型不正确'],
    ['cart/add', 'cat_type', () => ({ product_id: 3007 }), '商品类型不正确'],
    ['cart/add', 'num_type', () => ({ product_id: 3007 }), '参数错误'],
    ['cart/add', 'nums', () => ({ product_id: 3007 }), '购买数量不正确'],
    ['cart/setnums', 'type', () => ({ id: 1, nums: 1 }), '参数错误'],
    ['order/getMy', 'cat_type', () => ({}), '商品类型不正确'],
    ['order/getMy', 'on_off', () => ({ cat_type: 1 }), '课程类型不正确'],
    ['onclass/getcatidalllist', 'type', () => ({ id: 1 }), '筛选条件不正确'],
    ['user/sms', 'code', () => ({ mobile: '13800138000' }), '验证码类型不正确'],
    ['user/uploadMyFile', 'file_type', () => ({}), '不支持的附件类型'],
    ['exam/getQuestionInfo', 'exercisesType', () => ({ ...exam, subjectId: 1, sort: 1 }), '练习类型不正确'],
  ]
  // Answers carry their text under either `msg` or `message`, so the comparison accepts both.
  const text = (a: { msg?: string; message?: string }) => a.msg ?? a.message

  // Each of the 14 rows is combined with each of the 7 names, which makes 98 tests.
  it.each(OPERATIONS.flatMap(([address, field, more, refusal]) => PROTO_NAMES.map((name) => [address, field, name, more, refusal] as const)))(
    '%s refuses %s = %s with its own refusal',
    async (address, field, name, more, refusal) => {
      const from = lines.length
      // The tested field is set last, so it wins over a value of the same name from `more()`.
      const fields = { token, ...more(), [field]: name }
      const answer = address === 'user/uploadMyFile' ? await svc.upload({ address, ...fields } as Record<string, string>) : await post(JSON.stringify({ address, ...fields }))
      // Both 1 and 300 count as success here. Comparing the pair shows the text as well when a
      // case fails.
      expect([answer.status === 1 || answer.status === 300, text(answer)]).toEqual([false, refusal])
      expect(errorsSince(from)).toEqual([])
    },
  )

  it('answers prototype names as field names of user/editinfo with 请选择要修改的资料', async () => {
    // The body is written by hand because the name is a key this time. `JSON.parse` makes
    // `__proto__` an ordinary own key, so it reaches the service like a field.
    for (const name of PROTO_NAMES) expect(text(await post(`{"address":"user/editinfo","token":"${token}","${name}":"x"}`)), name).toBe('请选择要修改的资料')
  })

  it.each(PROTO_NAMES)('the payment sandbox refuses provider %s with 400', async (provider) => {
    const from = lines.length
    const res = await fetch(`${svc.base}/payment-sandbox/complete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider, order_info: {} }) })
    expect(res.status).toBe(400)
    expect(errorsSince(from)).toEqual([])
  })
})

describe('texts with lone surrogates or direction overrides', () => {
  // The last four are Unicode direction controls. They are valid characters, but can make a text
  // display in another order than it is stored.
  const BAD = [
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udc00'],
    ['U+202A', '\u202a'],
    ['U+202E', '\u202e'],
    ['U+2066', '\u2066'],
    ['U+2069', '\u2069'],
  ]
  const ship = { area_id: 1, name: '王小明', mobile: '13912345678', ship: '湛江市赤坎区人民大道中 1 号' }
  const form = { form_type: 2, name: '林晓', identity_id: '44080219900101123x', mobile: '13800138000' }
  // [operation, the fields with the odd text put in, the field's own refusal]
  const FIELDS: [string, string, (odd: string) => Record<string, unknown>, string][] = [
    ['nickname', 'user/editinfo', (odd) => ({ nickname: `林${odd}晓` }), '姓名格式不正确'],
    ['company', 'user/editinfo', (odd) => ({ company_name: `湛江${odd}公司` }), '工作单位格式不正确'],
    ['role', 'user/editinfo', (odd) => ({ role_name: `电工${odd}` }), '职业名称格式不正确'],
    ['email', 'user/editinfo', (odd) => ({ email: `a${odd}@b.cn` }), '邮箱格式不正确'],
    ['a new address\'s name', 'user/saveusership', (odd) => ({ ...ship, name: `王${odd}明` }), '收货人姓名格式不正确'],
    ['a new address\'s text', 'user/saveusership', (odd) => ({ ...ship, ship: `湛江${odd}赤坎` }), '详细地址格式不正确'],
    ['an edited address\'s text', 'user/editship', (odd) => ({ ...ship, id: 1, ship: `${odd}湛江` }), '详细地址格式不正确'],
    ['an enrollment name', 'user/submitMyreg', (odd) => ({ formData: JSON.stringify({ ...form, name: `林${odd}晓` }) }), '报名表格式不正确'],
  ]
  // Editing needs an address that exists and belongs to this learner, so one is saved first. The
  // `id: 1` in the table only marks the rows where this id is put in.
  let addressId = 0
  beforeAll(async () => {
    addressId = (await post(JSON.stringify({ address: 'user/saveusership', token, ...ship }))).data.id
  })

  it.each(FIELDS.flatMap(([name, address, fields, refusal]) => BAD.map(([what, odd]) => [name, what, address, fields(odd), refusal] as const)))(
    'refuses %s with %s',
    async (_name, _what, address, fields, refusal) => {
      const from = lines.length
      // Replaces the id with the saved address's own, so the refusal concerns the text and not a
      // missing address.
      const body = 'id' in fields ? { ...fields, id: addressId } : fields
      expect(await post(JSON.stringify({ address, token, ...body }))).toEqual({ status: 0, msg: refusal })
      expect(errorsSince(from)).toEqual([])
    },
  )

  it('still takes paired surrogates (emoji) and a nickname stored as sent', async () => {
    expect(await post(JSON.stringify({ address: 'user/editinfo', token, nickname: '小林😀' }))).toMatchObject({ status: 1 })
    // Read back to show that the emoji was stored whole, not dropped or replaced.
    expect((await svc.call('user/info', { token })).data.nickname).toBe('小林😀')
    expect(await post(JSON.stringify({ address: 'user/saveusership', token, ...ship, ship: '湛江😀' }))).toMatchObject({ status: 1 })
  })
})
