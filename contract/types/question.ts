// Records of the question-bank operations of the exam service: subjects, questions and practice.

/** Question kind, the `optionType` of a question: single choice, multiple choice, true/false. */
export const OPTION_TYPE = { single: 1, multiple: 2, judge: 3 } as const
export type OptionType = (typeof OPTION_TYPE)[keyof typeof OPTION_TYPE]

/** Exercise type of practice (`exercisesType`, sent as text). */
export const EXERCISES_TYPE = { sequence: '1', random: '2', wrong: '3' } as const
export type ExercisesType = (typeof EXERCISES_TYPE)[keyof typeof EXERCISES_TYPE]

/** One subject of `exam.getAllSubjectList`; its id is also the bank's product id. */
export interface SubjectRecord {
  id: number
  /** The bank's name. */
  exam_name: string
  /** Price in yuan: a number or a numeric text. */
  exam_price: string | number
  exam_img: string
}

/** One option of a question. */
export interface OptionRecord {
  optionLetter: string
  /** Plain text, never HTML. */
  optionContent: string
}

/** A question as practice reads it. */
export interface QuestionRecord {
  questionId: number
  optionType: OptionType
  /** Its number: in sequence practice the number in the subject; in the other types the draw asked for. */
  sort: number
  /** The stem, plain text. */
  questionContent: string
  /** The learner's recorded answer (letters in option order joined by ","); "" when unanswered. */
  studentAnswer: string
  /** The correct answer, given only once the question is answered; "" before. */
  trueAnswer: string
  /** The explanation, given only once the question is answered; "" before. */
  remark: string
  /** In the learner's wrong-question book. */
  isCollection: boolean
  optionInfoList: OptionRecord[]
}

/** State of a question on the answer sheet as the service sends it. */
export const SHEET_STATE = { unanswered: 1, right: 2, wrong: 3 } as const
export type SheetState = (typeof SHEET_STATE)[keyof typeof SHEET_STATE]

/** One question of the answer sheet, in number order. */
export interface SheetEntry {
  id: number
  state: SheetState
}

/** `data` of `exam.getQuestionInfo`. The sheet comes with the first fetch of a sequence (`state` 1). */
export interface QuestionInfoData {
  questionInfo: QuestionRecord
  menuSortInfoList?: SheetEntry[]
}

/** `data` of `exam.recordAnswer`. */
export interface RecordAnswerData {
  trueAnswer: string
  isTrue: boolean
  /** The question's explanation, shown with the verdict. */
  remark: string
}
