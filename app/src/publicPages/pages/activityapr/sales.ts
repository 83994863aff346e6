// The consumption vouchers of the campaign ("消费券列表"): logo, name and offer of each, and
// "查看详情", guarded against a second tap until the list is shown again. No login is needed.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { pushOrRelease } from '../../../common/navigation'
import { VOUCHER_DETAIL_PAGE } from './campaign'

export interface VoucherEntry {
  id: number | string
  logo: string
  name: string
  sale: string
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The entries of the list answer; entries without an id are no vouchers. */
export function takeVouchers(raw: unknown): VoucherEntry[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((e) => {
    const r = e && typeof e === 'object' ? (e as Record<string, unknown>) : {}
    const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : ''
    return id === '' ? [] : [{ id, logo: textOf(r.logo), name: textOf(r.name), sale: textOf(r.sale) }]
  })
}

export const detailUrl = (v: Pick<VoucherEntry, 'id'>) => `${VOUCHER_DETAIL_PAGE}?id=${encodeURIComponent(String(v.id))}`

export default definePage((app) => {
  const data = reactive({
    salesList: [] as VoucherEntry[],
    istruego: true,
  })
  return {
    data,
    onShow() {
      data.istruego = true
    },
    async onReady() {
      const res = await app.Request.get(app.api.activityapr.getSaleList)
      if (isSuccess(res)) data.salesList = takeVouchers(res.data)
    },
    /** "查看详情"; a push the page stack refuses lets the next tap try again. */
    toDetail(v: VoucherEntry) {
      if (!data.istruego) return
      data.istruego = false
      void pushOrRelease(app, detailUrl(v), () => (data.istruego = true))
    },
  }
})
