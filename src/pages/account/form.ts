// Checks and the SMS-code request shared by the account screens.
import { log } from '@/platform/services'
import { $Api } from '@/common/api'
import { checkMobileReg } from '@/common/user-record'
import { requestErrorTip } from '@/common/prompt'
import type { Requester } from '@/common/request'
import type { SmsCountdown } from '@/common/countdown'

export const MIN_PASSWORD = 6

/** What the service's code request calls its purposes. */
export type SmsPurpose = 'login' | 'reg' | 'veri'

export type Check = readonly [failed: boolean, message: string]

export const toast = (text: string) => requestErrorTip('toast', text)

/** The message of the first failed check, in the order given. */
export function firstProblem(...checks: Check[]): string | undefined {
  return checks.find(([failed]) => failed)?.[1]
}

/** Characters, not UTF-16 units. */
export const tooShort = (text: string) => [...text].length < MIN_PASSWORD

export function mobileProblem(mobile: string): string | undefined {
  return firstProblem([!mobile, '请输入手机号'], [!checkMobileReg(mobile), '请输入正确的手机号'])
}

export function passwordProblem(psw: string): string | undefined {
  return firstProblem([!psw, '请输入密码'], [tooShort(psw), '请输入长度至少6位的密码'])
}

export function confirmProblem(psw: string, confirmPsw: string): string | undefined {
  return firstProblem([!confirmPsw, '请输入确认密码'], [psw !== confirmPsw, '两次密码不一致'])
}

export const WAIT_FOR_COUNTDOWN = '倒计时结束后才能重新获取新的验证码'

/** Asks the service to text a code; the countdown is the caller's. */
export function sendSmsCode($Requset: Requester, mobile: string, purpose: SmsPurpose): void {
  $Requset({
    url: $Api.account.verification,
    method: 'POST',
    data: { mobile, code: purpose },
    success: (res) => toast(res?.status ? '验证码获取成功' : (res?.msg ?? '')),
    fail: (err) => {
      log.error('sms code request failed', err.errMsg)
      toast('验证码获取失败，请重新获取')
    },
  })
}

/**
 * The code button of the bind and reset screens: the wait starts before the
 * number is checked, so a request stopped by the check still costs it.
 */
export function requestCodeAfterStart($Requset: Requester, countdown: SmsCountdown, mobile: string): void {
  if (countdown.running) return toast(WAIT_FOR_COUNTDOWN)
  countdown.start()
  const problem = mobileProblem(mobile)
  if (problem) return toast(problem)
  sendSmsCode($Requset, mobile, 'veri')
}
