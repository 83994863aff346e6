// The stop-insurance application: a reason from the backend's list, the stop date the backend
// has fixed for the service (not editable), and "提交申请" behind a 2000 ms guard; after a success
// the user lands on the services tab, which shows the service's "停保详情" from then on. A
// service that takes no application (not begun: it is refunded instead; expired; stopped) gets
// no date and no stop: the page shows the backend's reason (`tips`).
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { openPage } from '../../common/navigation'
import { SERVICE_PAGE } from './service'

export const NO_REASON_MSG = '请选择停保原因!'
export const REASON_PLACEHOLDER = '点击选择停保原因'
export const SUBMIT_GUARD_MS = 2000
export const LEAVE_AFTER_MS = 1000

export const APPLY_HEADER_LINE = '10日前申请将在本月办理，10日后申请将在次月办理'
export const APPLY_NOTES = [
  '1.停保日期不能更改，10日前提交申请将停在上月月底，10日后提交申请将停在本月月底，如有特殊情况请联系客服；',
  '2.请在申请停保前确认停保日期当月的社保费用已缴纳完成；',
  '3.若欠费情况下申请停保会被强制减员，将会影响您后期社保参保缴费。',
] as const

export interface StopReason {
  id: number | string
  name: string
}

const hasId = (v: unknown) => v !== undefined && v !== null && v !== '' && String(v) !== '0'

export default definePage((app) => {
  const { api, Request, msg } = app
  const data = reactive({
    staff_id: '' as string,
    list: [] as StopReason[],
    time: '',
    tips: '',
    index: -1,
    chosen: false,
    postData: { reason_id: '' as number | string, reason_title: '' },
    isOk: true,
  })

  const canApply = computed(() => data.tips === '')

  return {
    data,
    canApply,
    async onLoad(query: Record<string, string>) {
      data.staff_id = query.staff_id ?? ''
      // the stop date and whether a stop is possible belong to the service asked about
      const res = await Request.post(api.service.dimissionApply, data.staff_id ? { staff_id: data.staff_id } : undefined)
      if (!isSuccess(res) || !res.data || typeof res.data !== 'object') return
      const answer = res.data as { list?: unknown; time?: unknown; tips?: unknown }
      data.list = Array.isArray(answer.list) ? (answer.list as StopReason[]).filter((r) => r && typeof r === 'object') : []
      data.time = answer.time == null ? '' : String(answer.time)
      data.tips = answer.tips == null ? '' : String(answer.tips)
    },
    /** The picker's text: the chosen reason, else the greyed invitation. */
    reasonText(): string {
      return data.chosen ? String(data.list[data.index]?.name ?? '') : REASON_PLACEHOLDER
    },
    bindPickerChange(index: number) {
      const reason = data.list[index]
      if (!reason) return
      data.index = index
      data.chosen = true
      data.postData.reason_id = reason.id
      data.postData.reason_title = String(reason.name ?? '')
    },
    async dimissionApply() {
      if (!canApply.value) {
        msg.alertMsg(data.tips)
        return
      }
      if (!hasId(data.postData.reason_id)) {
        msg.alertMsg(NO_REASON_MSG)
        return
      }
      if (!data.isOk) return
      data.isOk = false
      // the guard opens again after 2000 ms, whatever the answer
      setTimeout(() => (data.isOk = true), SUBMIT_GUARD_MS)
      const res = await Request.post(api.service.dimissionSubmit, { ...data.postData, staff_id: data.staff_id })
      msg.alertMsg(res.msg)
      if (isSuccess(res)) setTimeout(() => void openPage(app, SERVICE_PAGE), LEAVE_AFTER_MS)
    },
  }
})
