// Service contents ("服务内容"): the two insurance agencies, which lead to the enrollment form
// behind a login, the value-added services with their prices, which are handled by phone, and the
// customer-service call.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { gatedNavigate } from '../../../common/navigation'

export const ENROLLMENT_FORM = '/pages/tovaro/flexible'

export const INSURANCE_ENTRIES = [
  { text: '灵活就业养老保险代理', note: '按月代缴 累计缴费年限', icon: '/static/img/about/serve-pension.svg', url: ENROLLMENT_FORM },
  { text: '灵活就业医疗保险代理', note: '看病报销 连续参保不断档', icon: '/static/img/about/serve-medical.svg', url: ENROLLMENT_FORM },
] as const

export const VALUE_ADDED = [
  { text: '开具参保证明', price: '50', unit: '/份', icon: '/static/img/about/va-proof.svg' },
  { text: '养老关系跨地转移', price: '100', unit: '/次', icon: '/static/img/about/va-pension-move.svg' },
  { text: '医保关系跨地区转移', price: '100', unit: '/次', icon: '/static/img/about/va-medical-move.svg' },
  { text: '档案保管费（人事档案）', price: '240', unit: '/人/年', icon: '/static/img/about/va-archive.svg' },
  { text: '社保个人信息变更', price: '50', unit: '/险种', icon: '/static/img/about/va-change.svg' },
  { text: '新建档案服务费', price: '500', unit: '/人', icon: '/static/img/about/va-new-archive.svg' },
] as const

export default definePage((app) => {
  const { platform, store, api, Request } = app
  const data = reactive({ login: false, phoneNumber: '' })

  /** A call that cannot be placed is ignored. */
  function callPhone() {
    return platform.makePhoneCall(data.phoneNumber).then(
      () => undefined,
      () => undefined,
    )
  }

  return {
    data,
    onShow() {
      data.login = store.state.hasLogin
    },
    async onReady() {
      const res = await Request.post(api.user.getTel)
      if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
    },
    /** The login-gated entry: every target is remembered under `gourl`, with no double-tap guard. */
    toNavigateTo(target: string | number, noLogin = false) {
      gatedNavigate(app, data, target, noLogin, { guard: 'none', store: 'every' })
    },
    /** A value-added entry: value-added services are handled by customer service. */
    async showService() {
      const res = await platform.ui.showModal({
        title: '通知',
        content: '增值服务请联系客服办理',
        showCancel: true,
        cancelText: '取消',
        confirmText: '联系客服',
      })
      if (res.confirm) await callPhone()
    },
    callPhone,
  }
})
