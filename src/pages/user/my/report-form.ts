import { ref } from 'vue'
import { navigateBack } from '@/platform/router'
import { log } from '@/platform/services'
import { useTimers } from '@/platform/timers'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { requestErrorTip } from '@/common/prompt'
import { FORM_TYPE_OCCUPATION, FORM_TYPE_TASK, type ReportForm, type WorkOption } from '@contract/types'

export const INSTITUTION_NAME = '湛江市Tolvane职业培训学校'
/** Options of the fixed choices; the position is the value sent. */
export const SEX_OPTIONS = ['请选择', '男', '女'] as const
export const YES_NO_OPTIONS = ['请选择', '是', '否'] as const
/** First entry of the work-type and work lists. */
export const PLEASE_CHOOSE: WorkOption = { id: 0, name: '请选择' }

/** Date pickers cover birth dates as well as recent days. */
export const DATE_RANGE = { min: new Date(1930, 0, 1), max: () => new Date() }

const BACK_AFTER_SUCCESS_MS = 2000

function blank(): Omit<ReportForm, 'nickname' | 'apply_type' | 'apply_work'> {
  return {
    reg_date: '',
    form_type: '',
    avatar: '',
    name: '',
    birthday: '',
    sex: 0,
    nation: '',
    stu_grade: '',
    identity_id: '',
    mobile: '',
    belong_gd: 0,
    belong_gd_sb: 0,
    hkxz: '',
    sbk_address: '',
    hk_address: '',
    company_name: '',
    compnay_phone: '',
    pert: '',
    get_pert_time: '',
    intention_work: '',
    body_status: '',
    postcode: '',
    real_address: '',
    apply_type_again: '',
    apply_work_again: '',
    apply_first_time: '',
    pertid_for_apply: '',
    last_time_apply: '',
    pert_prover: '',
  }
}

/** The registration form as it opens. */
export const occupationForm = (): ReportForm => ({ nickname: INSTITUTION_NAME, ...blank(), apply_type: '', apply_work: '' })
/** The certificate application as it opens: no institution, the first pair of work choices at 0. */
export const taskForm = (): ReportForm => ({ ...blank(), apply_type: 0, apply_work: 0 })

/** The picker's chosen values ["2024", "05", "01"] as the form keeps them. */
export const dateText = (parts: readonly string[]) => parts.join('-')
/** A kept date text as the picker's values; today when empty. */
export function dateParts(text: string, today = new Date()): string[] {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text.split('-')
  return [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')]
}

/**
 * Sending a form with `user.report`: one request at a time and none after a success,
 * so a second tap cannot enrol the learner twice. The answer's message is shown either way;
 * a success goes back 2 s later, a refusal keeps everything entered.
 */
export function useReportSubmit(formType: typeof FORM_TYPE_OCCUPATION | typeof FORM_TYPE_TASK) {
  const $Requset = useRequest()
  const timers = useTimers()
  const sending = ref(false)
  const sent = ref(false)

  function postReport(form: ReportForm) {
    if (sending.value || sent.value) return
    sending.value = true
    form.form_type = formType
    $Requset({
      url: $Api.user.report,
      data: { formData: JSON.stringify(form) },
      success(res) {
        sending.value = false
        // An answer without a message (not an envelope) has nothing to show; it is a refusal all the same.
        if (res?.msg) requestErrorTip('toast', res.msg)
        else log.error('enrollment form: answer without a message')
        if (!res?.status) return
        sent.value = true
        timers.after(BACK_AFTER_SUCCESS_MS, () => navigateBack())
      },
      fail(err) {
        sending.value = false
        log.error('enrollment form not sent', err.errMsg)
      },
    })
  }

  return { postReport, sending, sent }
}
