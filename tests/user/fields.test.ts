/*
 * Covers the pure text helpers behind the user screens: input checks, labels for coded values and
 * shortened messages. They are called directly with plain values, so no harness is needed.
 */
import { describe, expect, it } from 'vitest'
import { gradeText, inputProblem, sexText } from '@/pages/user/info/fields'
import { collapsedText } from '@/pages/user/msg-text'

/**
 * The source string has 20 digits, so n may be at most 20; digits(15) is 123456789012345.
 */
const digits = (n: number) => '1234567890'.repeat(2).slice(0, n)

describe('single-field editor checks', () => {
  // An empty problem text means the input is accepted. Length is checked here for the name, while
  // a long job name passes.
  it.each([
    ['an empty input of any type', 'company_name', '', '输入框不能为空'],
    ['a 20-character name', 'nickname', '张'.repeat(20), ''],
    ['a 21-character name', 'nickname', '张'.repeat(21), '姓名不能超过20个字节'],
    ['15 digits', 'identity_id', digits(15), ''],
    ['18 digits', 'identity_id', digits(18), ''],
    ['17 digits and X', 'identity_id', digits(17) + 'X', ''],
    ['17 digits and x', 'identity_id', digits(17) + 'x', ''],
    ['16 digits', 'identity_id', digits(16), '身份证输入不合法'],
    ['17 digits and another letter', 'identity_id', digits(17) + 'Y', '身份证输入不合法'],
    ['an X that is not last', 'identity_id', digits(16) + 'X1', '身份证输入不合法'],
    ['a space around the number', 'identity_id', ' ' + digits(18), '身份证输入不合法'],
    ['full-width digits', 'identity_id', '１'.repeat(18), '身份证输入不合法'],
    ['a long job name is left to the service', 'role_name', '职'.repeat(30), ''],
  ])('%s', (_, type, value, problem) => {
    expect(inputProblem(type, value)).toBe(problem)
  })
})

describe('overview texts', () => {
  // Matching is strict on type: the number 1 has a label, the string '1' has none.
  it.each([
    [1, '男'],
    [0, '女'],
    ['', ''],
    ['1', ''],
    [2, ''],
    [undefined, ''],
  ])('sex %j shows %j', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  // Codes run from 1 to 7. 'constructor' guards against a lookup that finds properties inherited
  // from Object.prototype.
  it.each([
    [1, '初中'],
    [7, '博士'],
    [0, ''],
    [8, ''],
    [undefined, ''],
    ['constructor', ''],
  ])('education %j shows %j', (grade, text) => {
    expect(gradeText(grade)).toBe(text)
  })
})

describe('collapsed message text', () => {
  it('cuts at 88 characters and always adds "..."', () => {
    expect(collapsedText('十个字的一条短消息。')).toBe('十个字的一条短消息。...')
    // 90 characters: the last two are cut and replaced by the dots.
    const long = '长'.repeat(88) + '尾巴'
    expect(collapsedText(long)).toBe('长'.repeat(88) + '...')
  })

  it('does not split a character made of two code units', () => {
    // The emoji is the 88th character but fills code units 88 and 89, so a plain slice(0, 88)
    // would keep half of it.
    const text = 'a'.repeat(87) + '😀' + 'b'
    expect(collapsedText(text)).toBe('a'.repeat(87) + '😀...')
  })
})
