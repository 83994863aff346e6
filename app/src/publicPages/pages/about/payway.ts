// Payment methods ("灵活就业缴费方式"): how flexible employees pay pension and medical
// contributions themselves, online and at the counter. Fixed content; no backend call.
import { definePage } from '../../../common/page'

/** The path through the tax bureau's WeChat public account, shared by both insurances. */
export const ONLINE_PATH = ['业务办理', '社保缴纳', '个人社保缴费'] as const
export const PUBLIC_ACCOUNT = '河北税务'

export const COUNTER_WAYS = [
  {
    title: '1.银行柜面缴费',
    text: '缴费人本人或代办人携带缴费人的居民身份证原件，到本市任意一家签约银行的营业网点，告知柜员缴纳灵活就业人员医疗保险费，核对金额后即可缴纳。',
  },
  {
    title: '2.税务机关办税服务厅缴费',
    text: '到参保登记地主管税务机关的办税服务厅办理；本市市本级的灵活就业人员，请到长安区税务局办税服务厅缴费。',
  },
] as const

// Nothing to load and nothing to change: the page object has no state and no handlers.
export default definePage(() => ({}))
