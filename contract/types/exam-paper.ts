// Records of the timed exams of the exam service: papers, their questions, answers and records.
import type { OptionRecord, OptionType } from './question'

/** State of an exam paper: open (the learner may go on answering) or submitted and graded. */
export const PAPER_STATE = { open: 1, finished: 2 } as const
export type PaperState = (typeof PAPER_STATE)[keyof typeof PAPER_STATE]

/** `data` of `exam.getExamInfo`: a subject's exam facts for this learner. */
export interface ExamInfoData {
  examName: string
  /** The exam's format as one text (kinds, counts, marks, time). */
  examSpec: string
  /** Papers the learner may still start. */
  remainFrequency: number
  /** The learner's average score over finished papers; 0 without any. */
  mattersNeedAttention: number
}

/** One element of `exam.getExamList`: one paper of the learner, newest first. */
export interface ExamRecord {
  examId: number
  /** Running number of the attempt within the subject, from 1. */
  sort: number
  /** Time taken so far, as text ("12分钟"). */
  sumExamMinute: string
  /** Share of right answers as text ("75%"); "" while the paper is open. */
  correctRate: string
  /** Score out of 100; null while the paper is open. */
  totalScore: number | null
  state: PaperState
}

/** `data` of `exam.createExamPaper`. */
export interface CreateExamPaperData {
  examId: number
}

/** A question of a paper. `trueAnswer` and `remark` are "" while the paper is open. */
export interface PaperQuestionRecord {
  questionId: number
  /** Its position in the paper, from 1. */
  sort: number
  optionType: OptionType
  /** The stem, plain text. */
  questionContent: string
  /** The answer recorded so far (letters in option order joined by ","); "" when none. */
  studentAnswer: string
  trueAnswer: string
  remark: string
  optionInfoList: OptionRecord[]
}

/** `data` of `exam.getExamQuestionInfo`. */
export interface ExamQuestionInfoData {
  questionInfoList: PaperQuestionRecord[]
  /** Whole seconds left, as the service last recorded them. */
  remainExamSecond: number
  sumQuestionNumber: number
  /** Score out of 100 once submitted; null while open. */
  totalScore: number | null
  /** Open (answers are taken) or finished (handed in and graded). */
  state: PaperState
}
