// The enterprise-service enquiry: a company leaves its contact and size for the sales staff to
// call back; a bottom bar offers a direct call to customer service.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'

export const HOME_PAGE = '/pages/index/index'

export interface EnquiryRequest {
  name: string
  mobile: string
  company_name: string
  /** The key of the chosen size in the backend's mapping; empty while none is chosen. */
  company_scale: string
}

const isBlank = (v: unknown) => String(v ?? '').trim() === ''

export default definePage((app) => {
  const { platform, msg, api, Request } = app
  const postData = reactive<EnquiryRequest>({ name: '', mobile: '', company_name: '', company_scale: '' })
  const data = reactive({
    postData,
    getOptions: {} as Record<string, string>,
    /** The mapping's captions and keys in one order: position N of the picker is key N here. */
    options: [] as string[],
    optionsNum: [] as string[],
    current: -1,
    isContact: true,
    phoneNumber: '',
  })
  return {
    data,
    async created() {
      const res = await Request.post(api.connect.getCompanyScale, { type: 1 })
      if (isSuccess(res) && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) {
        const mapping = res.data as Record<string, unknown>
        data.getOptions = Object.fromEntries(Object.entries(mapping).map(([k, v]) => [k, String(v ?? '')]))
        data.options = Object.values(data.getOptions)
        data.optionsNum = Object.keys(data.getOptions)
      }
    },
    async onReady() {
      const res = await Request.post(api.user.getTel)
      if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
    },
    bindPickerChange(index: number) {
      const key = data.optionsNum[index]
      if (key === undefined) return
      data.current = index
      postData.company_scale = key
    },
    async submit() {
      if (isBlank(postData.name)) return msg.alertMsg('请输入姓名')
      if (isBlank(postData.mobile)) return msg.alertMsg('请输入手机号')
      if (isBlank(postData.company_name)) return msg.alertMsg('请输入企业名称')
      const res = await Request.post(api.connect.createInfo, { ...postData })
      if (!isSuccess(res)) return msg.alertMsg(res.msg)
      msg.alertMsg('提交成功，尽快联系您')
      setTimeout(() => void platform.nav.switchTab(HOME_PAGE), 500)
    },
    contactUs() {
      data.isContact = false
    },
    cancelCall() {
      data.isContact = true
    },
    callPhone() {
      platform.makePhoneCall(data.phoneNumber).catch(() => undefined)
    },
  }
})
