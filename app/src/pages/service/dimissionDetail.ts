// The stop-insurance detail: the application's state as the backend has it when the page opens,
// its reason and stop date, and the times its state has reached.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'

export interface DimissionRecord {
  id?: number | string
  reason_title?: string
  end_date?: string
  status?: number | string
  createtime?: string
  aceptance_at?: string
  handle_at?: string
}

export type TimeField = 'createtime' | 'aceptance_at' | 'handle_at'

export const TIME_LABELS: Record<TimeField, string> = {
  createtime: '申请时间：',
  aceptance_at: '受理时间：',
  handle_at: '办理时间：',
}

export interface DimissionView {
  header: string
  line: string
  times: TimeField[]
}

const AWAITING: DimissionView = { header: '待受理', line: '客服会在1-2个工作日内进行受理', times: ['createtime'] }

/** What the detail shows for a state: 1 and 5 alike; an unknown state shows no header and no times. */
export function dimissionView(status: unknown): DimissionView {
  switch (Number(status)) {
    case 1:
    case 5:
      return AWAITING
    case 2:
      return { header: '办理中', line: '客服会在规定时间内办理停保', times: ['createtime', 'aceptance_at'] }
    case 3:
      return { header: '已办理', line: '您已停保', times: ['createtime', 'aceptance_at', 'handle_at'] }
    default:
      return { header: '', line: '', times: [] }
  }
}

export default definePage((app) => {
  const { api, Request, msg } = app
  const data = reactive({ dimission_id: '0' as string, info: {} as DimissionRecord })
  const view = computed(() => dimissionView(data.info.status))

  return {
    data,
    view,
    async onLoad(query: Record<string, string>) {
      data.dimission_id = query.dimission_id || '0'
      const res = await Request.post(api.service.dimissionDetail, { dimission_id: data.dimission_id })
      if (isSuccess(res) && res.data && typeof res.data === 'object') data.info = res.data as DimissionRecord
      else if (!isSuccess(res)) msg.alertMsg(res.msg)
    },
  }
})
