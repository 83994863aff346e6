// Deduction balance of the account: the balance and its log of credits ("获取") and debits ("使用").
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { createPagedList } from '../../common/pagedList'
import { yuanText } from '../../../../shared/money'
import { minusMoneyText, plusMoneyText } from '../../../../shared/format'

export interface DeductionLogEntry {
  remark: string
  create_at: string
  amount: number | string
}

export default definePage((app) => {
  const { platform, store, msg, api, Request } = app
  // One answer holds the whole log of a kind: the list is always its page 1, asked for again on
  // every refresh; only the answer of the latest request is shown, so two tabs' entries never mix.
  const log = createPagedList<DeductionLogEntry>({
    fetch: () => Request.post(api.coupon.getUserDeductionLog, { type: data.isTab }),
    stopRefresh: () => platform.nav.stopPullDownRefresh(),
  })
  const data = reactive({
    deduction: '',
    isTab: 2 as 1 | 2,
    /** The log entries shown. */
    get info(): DeductionLogEntry[] {
      return log.state.rows
    },
    login: false,
  })

  async function getDeduction() {
    const res = await Request.post(api.coupon.getUserDeduction)
    if (isSuccess(res)) data.deduction = yuanText(res.data?.gold)
    else msg.alertMsg(res.msg)
  }

  function getdate() {
    return log.restart()
  }

  return {
    data,
    list: log,
    created() {
      return Promise.all([getDeduction(), getdate()])
    },
    onShow() {
      data.login = store.state.hasLogin
    },
    async onPullDownRefresh() {
      try {
        await getdate()
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    onReachBottom() {
      return getdate()
    },
    getdate,
    changeTab(tab: 1 | 2) {
      data.isTab = tab
      log.reset()
      return log.load()
    },
    /** "+￥5.00" on "获取", "-￥5.00" on "使用". */
    amountText: (e: DeductionLogEntry) => (data.isTab === 2 ? plusMoneyText(e.amount) : minusMoneyText(e.amount)),
  }
})
