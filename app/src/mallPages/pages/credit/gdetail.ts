// The goods detail: the goods record with its description, and the bottom sheet where the quantity
// is chosen (1 to the stock) and the redemption starts: the draft goes under `createExchangeCache`
// and the redemption page opens, logged in or not.
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { gatedNavigate } from '../../../common/navigation'
import {
  boundedPieces,
  inStock,
  isGoodsRecord,
  maxPieces,
  redemptionDraft,
  REDEMPTION_PAGE,
  USER_CENTRE,
  type GoodsRecord,
} from '../../../features/mall/goods'

export default definePage((app) => {
  const { SysCache, store, msg, api, Request } = app
  const data = reactive({
    login: false,
    istruego: true,
    goodsId: '' as string,
    dataInfo: {} as GoodsRecord,
    changeGoodsNum: 1,
    /** The bottom sheet is open. */
    sheetOpen: false,
    /** The backend found no such goods (an empty record answered): only the not-found picture shows. */
    notFound: false,
  })

  return {
    data,
    opens: [REDEMPTION_PAGE],
    /** The stepper's largest quantity. */
    maxCount: computed(() => maxPieces(data.dataInfo.stock)),
    /** "立即兑换" in the sheet, or the inert "库存不足". */
    canRedeem: computed(() => inStock(data.dataInfo.stock)),
    onLoad(query: Record<string, string>) {
      data.goodsId = query.id ?? ''
    },
    onShow() {
      data.login = store.state.hasLogin
      data.istruego = true
      SysCache.remove('gourl')
      SysCache.put('gourl', USER_CENTRE)
    },
    async created() {
      const res = await Request.post(api.mall.getGoodsDetail, { id: data.goodsId })
      if (!isSuccess(res)) {
        // the detail stays empty; the sheet still opens, with the inert "库存不足"
        msg.alertMsg(res.msg)
        return
      }
      data.dataInfo = isGoodsRecord(res.data) ? res.data : {}
      data.notFound = !isGoodsRecord(res.data)
    },
    openSheet() {
      data.sheetOpen = true
    },
    closeSheet() {
      data.sheetOpen = false
    },
    /** A change of the stepper, kept within 1 and the stock. */
    changeNum(value: unknown) {
      data.changeGoodsNum = boundedPieces(value, data.dataInfo.stock)
    },
    /** The sheet's "立即兑换": the draft, then the redemption page. "库存不足" does nothing. */
    confirm() {
      if (!inStock(data.dataInfo.stock)) return
      SysCache.put('createExchangeCache', redemptionDraft(data.goodsId, data.changeGoodsNum, data.dataInfo.integral))
      data.sheetOpen = false
      gatedNavigate(app, data, REDEMPTION_PAGE, true)
    },
  }
})
