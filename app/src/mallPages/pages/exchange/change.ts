// The redemption page: the default delivery address, the goods and total of the draft, and
// "立即兑换", which asks the backend to create the order (it prices it and may refuse) and then
// opens the order's detail. The confirmation is guarded while its request is under way and after
// it succeeded, so repeated taps create nothing twice; a refusal, a lost answer or a return to
// the page opens it again. Without goods to redeem (no redemption draft, or goods the backend
// no longer offers) the page says so, with the way back, and offers no "立即兑换".
import { computed, reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { pushOrRelease } from '../../../common/navigation'
import { ADDRESS_FORM_PAGE, hasAddress, redemptionRequest, takeAddress, type DeliveryAddress, type RedemptionDraft } from '../../../features/mall'
import { ADDRESS_LIST_PAGE, RECORD_DETAIL_PAGE, type GoodsRecord } from '../../../features/mall/goods'
import { leaveMissing, missingText } from '../../../components/missing-record/missingRecord'

export const GOODS_MISSING = '商品不存在或已下架'

const noAddress = (): Pick<DeliveryAddress, 'id'> & Partial<DeliveryAddress> => ({ id: '' })

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app
  const data = reactive({
    login: false,
    createExchange: {} as RedemptionDraft,
    defaultAddress: noAddress(),
    dataInfo: {} as GoodsRecord,
    amountCredit: 0 as unknown,
    /** A confirmation is under way (or has succeeded): further taps send nothing. */
    submitting: false,
    /** The goods of the draft have arrived and show. */
    found: false,
    /** What the page says instead of goods that do not exist; empty otherwise. */
    missing: '',
  })

  function readDraft(): RedemptionDraft {
    const cached = SysCache.get('createExchangeCache')
    return cached && typeof cached === 'object' ? { ...(cached as RedemptionDraft) } : {}
  }

  async function getDefaultAddress() {
    const res = await Request.get(api.mall.getDefaultAddress)
    if (!isSuccess(res)) return
    data.defaultAddress = hasAddress(res.data) ? takeAddress(res.data) : noAddress()
  }

  return {
    data,
    opens: [ADDRESS_LIST_PAGE, ADDRESS_FORM_PAGE, RECORD_DETAIL_PAGE],
    hasAddress: computed(() => hasAddress(data.defaultAddress)),
    onShow() {
      data.login = store.state.hasLogin
      data.submitting = false
      const loading = getDefaultAddress()
      data.createExchange = readDraft()
      return loading
    },
    async created() {
      const draft = readDraft()
      data.createExchange = draft
      if (draft.goods_id === undefined || draft.goods_id === null || draft.goods_id === '') {
        data.missing = GOODS_MISSING
        return
      }
      const res = await Request.post(api.mall.getGoodsDetail, { id: draft.goods_id })
      if (isSuccess(res) && res.data && typeof res.data === 'object') {
        data.dataInfo = res.data
        data.amountCredit = draft.amount ?? 0
        data.found = true
      } else {
        if (!isSuccess(res)) msg.alertMsg(res.msg)
        // a goods record that is gone is answered empty
        data.missing = missingText(isSuccess(res) ? null : res, GOODS_MISSING)
      }
    },
    goBack() {
      return leaveMissing(app)
    },
    /** The address card leads to the list; without an address, to the form. */
    openAddress() {
      void platform.nav.navigateTo(hasAddress(data.defaultAddress) ? ADDRESS_LIST_PAGE : ADDRESS_FORM_PAGE)
    },
    async confirm() {
      if (!data.found) return
      const request = redemptionRequest(data.createExchange, data.defaultAddress)
      if (!request.ok) {
        msg.alertMsg(request.msg)
        return
      }
      if (data.submitting) return
      data.submitting = true
      const release = () => {
        data.submitting = false
      }
      let res
      try {
        res = await Request.post(api.mall.createOrder, request.data)
      } catch (err) {
        release()
        throw err
      }
      msg.alertMsg(res.msg)
      if (!isSuccess(res)) {
        release()
        return
      }
      setTimeout(() => void pushOrRelease(app, `${RECORD_DETAIL_PAGE}?id=${res.data}`, release), 500)
    },
  }
})
