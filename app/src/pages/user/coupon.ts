// Coupon list of the account: the user's coupons by state ("未使用", "已使用", "已失效"), each
// card with its value, validity and source; unused ones lead to the enrollment form.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { readList } from '../../common/pagedList'
import { couponThresholdText, dateRangeText, moneyText } from '../../../../shared/format'

export interface CouponRecord {
  id: number | string
  money: number | string
  name: string
  start_at: string
  end_at: string
  source?: string
}

export const ENROLLMENT_FORM = '/pages/tovaro/flexible'

export default definePage((app) => {
  const { platform, api, Request } = app
  const data = reactive({
    items: [] as CouponRecord[],
    status: 1 as 1 | 2 | 3,
    openIndex: '' as number | '',
    tabs: [
      { status: 1 as const, text: '未使用' },
      { status: 2 as const, text: '已使用' },
      { status: 3 as const, text: '已失效' },
    ],
    /** The coupons of the tab did not arrive (no answer): the list says so, with "重试". */
    failed: false,
  })

  async function getdate() {
    const status = data.status
    const res = await readList(data, () => Request.post(api.coupon.getUserCoupon, { type: status }))
    // the answer of a tab that is no longer shown is dropped
    if (status !== data.status) return
    if (isSuccess(res)) data.items = Array.isArray(res.data) ? res.data : []
  }

  return {
    data,
    created() {
      platform.ui.showLoading('加载中')
      return getdate()
    },
    getdate,
    changeStatus(status: 1 | 2 | 3) {
      data.status = status
      data.openIndex = ''
      data.items = []
      return getdate()
    },
    /** The arrow of a card (position from 0): unfolds its source, or folds it again. */
    openExplain(index: number) {
      data.openIndex = data.openIndex === index + 1 ? '' : index + 1
    },
    /** The coupon's value as money ("￥20.50"). */
    faceText: (money: unknown) => moneyText(money),
    /** The least fee it is used on ("￥20.51"). */
    usableText: (money: unknown) => couponThresholdText(money),
    /** Validity: from one day to the other, on every tab alike. */
    validity: (c: CouponRecord) => dateRangeText(c.start_at, c.end_at),
    toUse() {
      void platform.nav.navigateTo(ENROLLMENT_FORM)
    },
  }
})
