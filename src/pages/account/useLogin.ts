import { reactive, ref } from 'vue'
import { afterStartScreen, getCurrentPages, navigateBack, navigateTo, onLoad, switchTab } from '@/platform/router'
import { log } from '@/platform/services'
import { useRequest } from '@/common/request'
import { useSmsCountdown } from '@/common/countdown'
import { $Api } from '@/common/api'
import { handleToken } from '@/common/session'
import { registExam } from '@/common/exam/sign-in'
import { ARTICLE_IDS, type ArticleRecord } from '@contract/types'
import { confirmProblem, firstProblem, mobileProblem, passwordProblem, sendSmsCode, toast, WAIT_FOR_COUNTDOWN } from './form'

export type SubmitKind = 'login' | 'verification' | 'register'
export type CodeKind = 'login' | 'reg'

/** State and handlers of the log-in and registration screen. */
export function useLogin() {
  const $Requset = useRequest()
  const privacyArr = ref('')
  // Independent: a running log-in wait does not block a registration code.
  const loginMin = useSmsCountdown()
  const regMin = useSmsCountdown()
  const pageObj = reactive({
    tabIndex: 0,
    headerList: [
      { id: 1, name: '登陆' },
      { id: 2, name: '注册' },
    ],
    agreement: false,
    isPsw: true,
  })
  const dataObj = reactive({ mobile: '', psw: '', confirmPsw: '', verification: '' })
  const userAgreementObj = reactive({ show: false })
  const privacyPolicyObj = reactive({ show: false })

  function getPrivacy() {
    $Requset<ArticleRecord>({
      url: $Api.user.set,
      method: 'POST',
      data: { article_id: ARTICLE_IDS.privacy },
      success: (res) => (privacyArr.value = String(res?.data?.content ?? '')),
      fail: (err) => {
        log.error('privacy text failed', err.errMsg)
        toast('获取数据失败')
      },
    })
  }

  function onCodeTap(kind: CodeKind) {
    const countdown = kind === 'login' ? loginMin : regMin
    const problem = mobileProblem(dataObj.mobile) ?? firstProblem([countdown.running, WAIT_FOR_COUNTDOWN])
    if (problem) return toast(problem)
    countdown.start()
    sendSmsCode($Requset, dataObj.mobile, kind)
  }

  const submitFailed = (what: string) => (err: { errMsg: string }) => log.error(what, 'failed', err.errMsg)

  function postLogin() {
    const { mobile, psw } = dataObj
    $Requset<string>({
      url: $Api.account.login,
      // The password goes in the body, never in a URL.
      method: 'POST',
      data: { mobile, password: psw, login_type: 2 },
      success: (res) => (res?.status ? handleToken(String(res.data ?? ''), mobile) : toast(res?.msg ?? '')),
      fail: submitFailed('log-in'),
    })
  }

  function postCodeLogin() {
    const { mobile, verification } = dataObj
    $Requset<string>({
      url: $Api.account.bingMobile,
      data: { mobile, code: verification },
      success(res) {
        if (!res?.status) return toast(res?.msg ?? '')
        handleToken(String(res.data ?? ''), mobile)
        registExam(mobile)
      },
      fail: submitFailed('code log-in'),
    })
  }

  function postRegister() {
    const { mobile, psw, verification } = dataObj
    $Requset({
      url: $Api.account.regist,
      method: 'POST',
      data: { mobile, password: psw, code: verification },
      success(res) {
        if (!res?.status) return toast(res?.msg ?? '')
        toast('注册成功，请登录')
        // Mobile and password stay so that the learner can log in at once.
        Object.assign(pageObj, { tabIndex: 0, isPsw: true })
        Object.assign(dataObj, { confirmPsw: '', verification: '' })
        registExam(mobile)
      },
      fail: submitFailed('registration'),
    })
  }

  const posts: Record<SubmitKind, () => void> = { login: postLogin, verification: postCodeLogin, register: postRegister }

  function onSubmitTap(kind: SubmitKind) {
    if (!pageObj.agreement) return toast('请勾选同意底部协议')
    const { mobile, psw, confirmPsw, verification } = dataObj
    const problem =
      mobileProblem(mobile) ??
      (kind !== 'verification' ? passwordProblem(psw) : undefined) ??
      (kind === 'register' ? confirmProblem(psw, confirmPsw) : undefined) ??
      firstProblem([kind !== 'login' && !verification, '请输入验证码'])
    if (problem) return toast(problem)
    posts[kind]()
  }

  function onTabTap(index: number) {
    pageObj.tabIndex = index
  }

  function onForgetTap() {
    navigateTo('/pages/account/forget-psw')
  }

  function onCloseTap() {
    userAgreementObj.show = false
    privacyPolicyObj.show = false
  }

  // The close icon goes back; on a log-in screen that is the only page (a cold start without a
  // session, after log-out) there is nothing to go back to, so it opens the home tab.
  function onCloseIconTap() {
    if (getCurrentPages().length > 1) navigateBack()
    else switchTab('/pages/index/index')
  }

  const onAgreementTap = () => (pageObj.agreement = !pageObj.agreement)

  // The redirect the login-expired prompt appends is not followed: a log-in always ends at home.
  // The text is read only when a popup opens: it waits until the start screen is drawn.
  onLoad(() => afterStartScreen(getPrivacy))

  return {
    privacyArr,
    loginMin,
    regMin,
    pageObj,
    dataObj,
    userAgreementObj,
    privacyPolicyObj,
    onCodeTap,
    onSubmitTap,
    onTabTap,
    onForgetTap,
    onCloseTap,
    onCloseIconTap,
    onAgreementTap,
  }
}
