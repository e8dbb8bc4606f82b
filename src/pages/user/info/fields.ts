// The profile fields the learner edits one at a time, and how each is shown.

export const STU_GRADE: Record<number, string> = { 1: '初中', 2: '高中', 3: '中专', 4: '大专', 5: '本科', 6: '硕士', 7: '博士' }

/** `sex` as the service keeps it; the overview and the choice editor both use this coding. */
export const SEX_LABELS: Record<number, string> = { 1: '男', 0: '女' }

export interface InputField {
  title: string
  maxlength: number
}

export const INPUT_FIELDS: Record<string, InputField> = {
  nickname: { title: '姓名', maxlength: 20 },
  identity_id: { title: '身份证号', maxlength: 18 },
  company_name: { title: '工作单位', maxlength: 50 },
  role_name: { title: '职业名称', maxlength: 20 },
}

export interface ChoiceOption {
  label: string
  /** Sent as is; "" clears the field. */
  value: string
}

export interface ChoiceField {
  title: string
  options: ChoiceOption[]
}

const PLEASE_CHOOSE: ChoiceOption = { label: '请选择', value: '' }

export const CHOICE_FIELDS: Record<string, ChoiceField> = {
  sex: {
    title: '性别',
    options: [PLEASE_CHOOSE, { label: '男', value: '1' }, { label: '女', value: '0' }],
  },
  stu_grade: {
    title: '文化程度',
    options: [PLEASE_CHOOSE, ...Object.entries(STU_GRADE).map(([value, label]) => ({ label, value }))],
  },
}

/** Own entries only, so "constructor" or "__proto__" from a query finds nothing. */
export function lookup<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' || typeof key === 'number' ? (Object.hasOwn(table, key) ? table[key as string] : undefined) : undefined
}

/** A number that is a key of the table, as its label; anything else shows nothing. */
export function sexText(sex: unknown): string {
  return typeof sex === 'number' ? (lookup(SEX_LABELS, sex) ?? '') : ''
}

export function gradeText(grade: unknown): string {
  return lookup(STU_GRADE, grade) ?? ''
}

/** "-" for an empty value, as the overview rows show it. */
export const orDash = (v: unknown): string => (v === undefined || v === null || v === '' ? '-' : String(v))

/** A record value as the choice editor's query carries it. */
export const asQueryText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

const IDENTITY_ID = /^(?:[0-9]{15}|[0-9]{17}[0-9Xx])$/

/** The editor's checks in order; the first failure's message, or "" when the input may be sent. */
export function inputProblem(type: string, value: string): string {
  if (value === '') return '输入框不能为空'
  if (type === 'nickname' && [...value].length > 20) return '姓名不能超过20个字节'
  if (type === 'identity_id' && !IDENTITY_ID.test(value)) return '身份证输入不合法'
  return ''
}
