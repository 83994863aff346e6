// Coupon picker: the user's unused coupons that the order's fee may take; one or none is chosen
// and handed back to the order preview through the store's `getCoupon` on "确定".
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

interface Selection {
  couponId: unknown
  money: unknown
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** The whole yuan of a coupon's value, cut down: 20.5 → 20. */
/** The coupon's value as money ("￥20.00"). */
export const faceText = (money: unknown) => moneyText(money)
/** The least fee it is used on ("￥20.01"). */
export const usableText = (money: unknown) => couponThresholdText(money)

export default definePage((app) => {
  const { platform, store, msg, api, Request } = app
  const data = reactive({
    info: [] as CouponRecord[],
    current: '',
    selection: null as Selection | null,
    openIndex: '' as number | '',
    type: '1' as string,
    money: '0' as string,
    /** The coupons did not arrive (no answer): the list says so, with "重试". */
    failed: false,
  })

  async function getCoupons() {
    const res = await readList(data, () => Request.post(api.coupon.getUserCoupon, { type: data.type, money: data.money }))
    if (isSuccess(res)) data.info = Array.isArray(res.data) ? res.data : []
    else msg.alertMsg(res.msg)
  }

  return {
    data,
    onLoad(query) {
      platform.ui.showLoading('加载中')
      data.type = query.type || '1'
      data.money = query.money || '0'
      return getCoupons()
    },
    onShow() {
      const coupon = store.state.coupon
      if (coupon && !isEmpty(coupon.couponId)) {
        data.selection = { couponId: coupon.couponId, money: coupon.money }
        data.current = String(coupon.couponId)
      }
    },
    getCoupons,
    isChosen: (c: CouponRecord) => data.current !== '' && String(c.id) === data.current,
    faceText,
    usableText,
    validityText: (c: CouponRecord) => dateRangeText(c.start_at, c.end_at),
    /** A tap on a card: selects its coupon, or clears the selection when it is the selected one. */
    chooseCoupon(c: CouponRecord) {
      if (data.current !== '' && String(c.id) === data.current) {
        data.current = ''
        data.selection = null
      } else {
        data.current = String(c.id)
        data.selection = { couponId: c.id, money: c.money }
      }
    },
    /** The arrow of a card (position from 0): opens or closes its source note. */
    openExplain(index: number) {
      data.openIndex = data.openIndex === index + 1 ? '' : index + 1
    },
    determine() {
      store.commit('getCoupon', {
        couponId: data.selection ? data.selection.couponId : '',
        money: data.selection ? data.selection.money : '',
      })
      void platform.nav.navigateBack()
    },
  }
})
