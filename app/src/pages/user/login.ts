// Login by SMS code: the code request with its countdown, the agreement, the login request and
// the return to the page remembered under `gourl`.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { openPage, pageBelowIs } from '../../common/navigation'
import { MOBILE_PATTERN } from '../../../../shared/contract'

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app
  const data = reactive({
    phone: '',
    verify: '',
    codeText: '获取验证码',
    nums: 60,
    phoneFlag: true,
    policyCheck: false,
    isOk: true,
  })
  let timer: ReturnType<typeof setInterval> | null = null
  const after = (ms: number, fn: () => void) => setTimeout(fn, ms)

  function tick() {
    if (data.nums > 0) {
      data.nums -= 1
      data.codeText = `${data.nums} 秒`
    } else {
      if (timer) clearInterval(timer)
      timer = null
      data.nums = 60
      data.phoneFlag = true
      data.codeText = '获取验证码'
    }
  }

  async function getVerifyCode() {
    if (!data.phoneFlag) return
    if (!MOBILE_PATTERN.test(data.phone)) {
      msg.alertMsg('手机号码有误，请重新填写！', 2000)
      return
    }
    data.phoneFlag = false
    try {
      const res = await Request.post(api.user.sendSms, { mobile: data.phone, event: 'register' })
      if (isSuccess(res)) {
        msg.alertMsg('验证码发送成功，请等待')
        timer = setInterval(tick, 1000)
      } else {
        data.phoneFlag = true
        msg.alertMsg(res.msg)
      }
    } catch (err) {
      // no answer: the link may be used again
      data.phoneFlag = true
      throw err
    }
  }

  /**
   * Where the user goes after a login, by the remembered page. A page the login was opened above
   * (its request asked for a login) is gone back to as it was left, with what was typed; a page
   * that needed the login and was never opened takes the login's place.
   */
  function returnTo(gourl: string) {
    const nav = platform.nav
    const back = (forget: boolean) => {
      void nav.navigateBack()
      if (forget) SysCache.remove('gourl')
    }
    if (gourl.includes('activityapr')) {
      if (gourl.includes('gohelp')) back(false)
      else if (pageBelowIs(nav, gourl)) back(true)
      else {
        void nav.redirectTo(gourl)
        SysCache.remove('gourl')
      }
      return
    }
    // an activity that sent the user to the login lies below it (its remembered address may carry
    // another query); an activity page that needed the login was never opened
    if (gourl.includes('https://') || (gourl.includes('activity') && pageBelowIs(nav, gourl, true))) {
      back(false)
      return
    }
    if (pageBelowIs(nav, gourl)) {
      back(true)
      return
    }
    // a tab page is switched to, any other page takes the login's place
    void openPage(app, gourl, 'replace')
    SysCache.remove('gourl')
  }

  async function commonPhoneLogin(fields: Record<string, unknown>, endpoint: string) {
    const sourceId = SysCache.get('on_source_id', '')
    const gourl = String(SysCache.get('gourl', '') || '')
    const body = {
      ...fields,
      source_id: sourceId === false ? '' : sourceId,
      source_url: gourl.split('?')[0] ?? '',
    }
    const res = await Request.post(endpoint, body)
    if (isSuccess(res)) {
      const user = (res.data?.userinfo ?? {}) as Record<string, unknown>
      SysCache.put('app_tooken', user.token as string)
      SysCache.put('userinfo', user.mobile as string)
      SysCache.put('id', user.id as string | number)
      SysCache.put('is_register', user.is_register as string | number)
      store.commit('login', user)
      msg.alertMsg(res.msg)
      after(500, () => returnTo(gourl))
    } else {
      msg.alertMsg(res.msg, 4000)
    }
  }

  return {
    data,
    onShow() {
      data.isOk = true
    },
    getVerifyCode,
    checkboxPolicy() {
      data.policyCheck = !data.policyCheck
    },
    toNavigateTo(url: string) {
      void platform.nav.navigateTo(url)
    },
    getPhoneNumberAPP() {
      if (!data.policyCheck) {
        msg.alertMsg('请阅读并同意《用户协议》和《隐私政策》')
        return
      }
      if (!data.isOk) return
      data.isOk = false
      after(2000, () => {
        data.isOk = true
      })
      return commonPhoneLogin({ mobile: data.phone, captcha: data.verify }, api.user.mobileLogin)
    },
    commonPhoneLogin,
  }
})
