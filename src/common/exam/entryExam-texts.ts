// Display rules of the exam facts and records, where an empty value has a text of its own.

const isBlank = (v: unknown) => v === '' || v === null || v === undefined

/** "平均成绩": the value with 分, or "-" when it is empty or the number 0 (the text "0" still shows). */
export const averageText = (v: unknown): string => (isBlank(v) || v === 0 ? '-' : `${v}分`)

/** "正确率": as received, or "-" when empty or the number 0. */
export const rateText = (v: unknown): string => (isBlank(v) || v === 0 ? '-' : String(v))

/** A score as received, 0 when empty. */
export const scoreText = (v: unknown): string => (isBlank(v) ? '0' : String(v))
