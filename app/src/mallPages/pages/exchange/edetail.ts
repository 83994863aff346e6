// The detail of one redemption order: the delivery address, the goods, the order data and, once
// shipped, the shipping text of physical goods or the redemption keys of virtual goods, each
// with its "复制". An order the backend does not know (or none in the address) is said to be
// missing, with the way back. Leaving the detail opens the records anew.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { openOnUnload } from '../../../common/navigation'
import { RECORDS_PAGE } from '../../../features/mall/goods'
import { isPhysical, isShipped, redemptionKeys, type RedemptionOrder } from '../../../features/mall/orders'
import { leaveMissing, missingText } from '../../../components/missing-record/missingRecord'

export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'
export const ORDER_MISSING = '兑换记录不存在'

export default definePage((app) => {
  const { platform, msg, api, Request } = app
  const data = reactive({
    id: '' as string,
    dataInfo: {} as Partial<RedemptionOrder>,
    /** The order has arrived and shows. */
    found: false,
    /** What the page says instead of an order that does not exist; empty otherwise. */
    missing: '',
  })

  return {
    data,
    opens: [RECORDS_PAGE],
    /** The shipping section shows once the order is shipped. */
    shipped: computed(() => isShipped(data.dataInfo)),
    physical: computed(() => isPhysical(data.dataInfo)),
    keys: computed(() => redemptionKeys(data.dataInfo.desc)),
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
    },
    async created() {
      if (!data.id) {
        data.missing = ORDER_MISSING
        return
      }
      const res = await Request.post(api.mall.getOrderDetail, { id: data.id })
      if (isSuccess(res) && res.data && typeof res.data === 'object') {
        data.dataInfo = res.data
        data.found = true
      } else {
        if (!isSuccess(res)) msg.alertMsg(res.msg)
        data.missing = missingText(isSuccess(res) ? null : res, ORDER_MISSING)
      }
    },
    goBack() {
      return leaveMissing(app)
    },
    onUnload() {
      openOnUnload(app, RECORDS_PAGE)
    },
    async copy(key: string) {
      let copied = false
      try {
        copied = await platform.setClipboardData(key)
      } catch {
        copied = false
      }
      if (copied) platform.ui.showToast({ title: COPIED, position: 'middle' })
      else msg.alertMsg(COPY_FAILED, 2000)
    },
  }
})
