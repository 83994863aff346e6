// The points record: the points balance and its log of points earned ("获取") and spent ("使用").
// The log is one list without pages; every tab change and pull-down asks for it again, and only
// the answer of the latest request is shown, so the two logs never mix.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { createPagedList } from '../../../common/pagedList'
import { POINTS_LOG_USER_TYPE } from '../../../../../shared/contract'
import { pointsText } from '../../../features/mall/goods'

export interface PointsLogEntry {
  remark: string
  create_at: string
  amount: number | string
}

/** 2 points earned, 1 points spent. */
export type PointsTab = 1 | 2

export default definePage((app) => {
  const { platform, store, msg, api, Request } = app
  const log = createPagedList<PointsLogEntry>({
    fetch: () => Request.post(api.coupon.getUserDeductionLog, { type: data.isTab, user_type: POINTS_LOG_USER_TYPE }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
  })
  const data = reactive({
    login: false,
    integral: '',
    isTab: 2 as PointsTab,
    /** The log entries shown. */
    get dataInfo(): PointsLogEntry[] {
      return log.state.rows
    },
  })

  async function getIntegral() {
    const res = await Request.post(api.coupon.getUserDeduction)
    if (isSuccess(res)) data.integral = pointsText(res.data?.integral)
    else msg.alertMsg(res.msg)
  }

  function getLog() {
    return log.restart()
  }

  return {
    data,
    log,
    onShow() {
      data.login = store.state.hasLogin
    },
    async created() {
      await getIntegral()
      await getLog()
    },
    async onPullDownRefresh() {
      try {
        await getLog()
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    getLog,
    changeTab(tab: PointsTab) {
      data.isTab = tab
      log.reset()
      return log.load()
    },
    /** "+5.00" on "获取", "-5.00" on "使用": the sign follows the tab, not the entry. */
    amountText: (e: PointsLogEntry) => `${data.isTab === 2 ? '+' : '-'}${pointsText(e.amount)}`,
  }
})
