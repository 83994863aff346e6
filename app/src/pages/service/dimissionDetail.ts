// The stop-insurance detail: the application's state as the backend has it when the page opens,
// its reason and stop date, and the times its state has reached. While no one has handled it the
// user may withdraw it ("撤回申请"); a rejected one shows the back office's reason, and a rejected
// or withdrawn one may be made again for the same service ("重新申请").
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { DIMISSION_STATUS as S } from '../../../../shared/contract'

export const APPLY_PAGE = '/pages/service/dimissionApply'
export const WITHDRAW_QUESTION = '确定撤回停保申请吗？'

export interface DimissionRecord {
  id?: number | string
  reason_title?: string
  end_date?: string
  status?: number | string
  createtime?: string
  aceptance_at?: string
  handle_at?: string
  /** The service the application is for. */
  staff_id?: number | string
  reject_reason?: string
  reject_at?: string
  withdraw_at?: string
}

export type TimeField = 'createtime' | 'aceptance_at' | 'handle_at' | 'reject_at' | 'withdraw_at'

export const TIME_LABELS: Record<TimeField, string> = {
  createtime: '申请时间：',
  aceptance_at: '受理时间：',
  handle_at: '办理时间：',
  reject_at: '驳回时间：',
  withdraw_at: '撤回时间：',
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
    case S.awaiting:
    case S.awaitingOther:
      return AWAITING
    case S.accepted:
      return { header: '办理中', line: '客服会在规定时间内办理停保', times: ['createtime', 'aceptance_at'] }
    case S.done:
      return { header: '已办理', line: '您已停保', times: ['createtime', 'aceptance_at', 'handle_at'] }
    case S.rejected:
      return { header: '已驳回', line: '您的停保申请未通过，驳回原因见下方', times: ['createtime', 'reject_at'] }
    case S.withdrawn:
      return { header: '已撤回', line: '您已撤回停保申请', times: ['createtime', 'withdraw_at'] }
    default:
      return { header: '', line: '', times: [] }
  }
}

const isStatus = (status: unknown, ...codes: number[]) => codes.includes(Number(status))
const hasValue = (v: unknown) => v !== undefined && v !== null && String(v) !== '' && String(v) !== '0'

export default definePage((app) => {
  const { platform, api, Request, msg } = app
  const data = reactive({ dimission_id: '0' as string, info: {} as DimissionRecord, isOk: true })
  const view = computed(() => dimissionView(data.info.status))
  const canWithdraw = computed(() => isStatus(data.info.status, S.awaiting, S.awaitingOther))
  const canApplyAgain = computed(() => isStatus(data.info.status, S.rejected, S.withdrawn) && hasValue(data.info.staff_id))
  const rejectReason = computed(() => (isStatus(data.info.status, S.rejected) ? String(data.info.reject_reason ?? '') : ''))

  async function load() {
    const res = await Request.post(api.service.dimissionDetail, { dimission_id: data.dimission_id })
    if (isSuccess(res) && res.data && typeof res.data === 'object') data.info = res.data as DimissionRecord
    else if (!isSuccess(res)) msg.alertMsg(res.msg)
  }

  return {
    data,
    view,
    canWithdraw,
    canApplyAgain,
    rejectReason,
    async onLoad(query: Record<string, string>) {
      data.dimission_id = query.dimission_id || '0'
      await load()
    },
    /** "撤回申请": asked first; one request at a time; then the application as the backend now has it. */
    async withdraw() {
      if (!data.isOk || !canWithdraw.value) return
      data.isOk = false
      try {
        const answer = await platform.ui.showModal({ title: '提示', content: WITHDRAW_QUESTION, showCancel: true })
        if (!answer.confirm) return
        const res = await Request.post(api.service.dimissionWithdraw, { dimission_id: data.dimission_id })
        msg.alertMsg(res.msg)
        await load()
      } finally {
        data.isOk = true
      }
    },
    /** "重新申请": the application page for the same service. */
    applyAgain() {
      if (!canApplyAgain.value) return
      return platform.nav.navigateTo(`${APPLY_PAGE}?staff_id=${encodeURIComponent(String(data.info.staff_id))}`)
    },
  }
})
