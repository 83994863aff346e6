// The detail of one redemption order: the delivery address, the goods, the order data and, once
// shipped, the shipping text of physical goods or the redemption keys of virtual goods, each
// with its "复制". Leaving the detail opens the records anew.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { openOnUnload } from '../../../common/navigation'
import { RECORDS_PAGE } from '../../../features/mall/goods'
import { isPhysical, isShipped, redemptionKeys, type RedemptionOrder } from '../../../features/mall/orders'

export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'

export default definePage((app) => {
  const { platform, msg, api, Request } = app
  const data = reactive({
    id: '' as string,
    dataInfo: {} as Partial<RedemptionOrder>,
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
      const res = await Request.post(api.mall.getOrderDetail, { id: data.id })
      if (isSuccess(res)) data.dataInfo = res.data && typeof res.data === 'object' ? res.data : {}
      else msg.alertMsg(res.msg)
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
