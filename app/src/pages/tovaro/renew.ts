// The renewal page: the packages of the service's city with its current package marked; "立即续费"
// completes the renewal draft (from the services tab) with the chosen package and opens the
// order preview, which prices and creates the renewal order. Without a service to renew (no
// renewal draft, or one the backend does not know) it says so, with the way back, and offers no
// "立即续费".
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { pushOrRelease } from '../../common/navigation'
import { readDraft, saveDraft, type Draft } from '../../common/enrollmentDraft'
import { leaveMissing, missingText } from '../../components/missing-record/missingRecord'

export const PREVIEW_PAGE = '/pages/tovaro/preorder'
export const SERVICE_MISSING = '服务不存在'
export const RENEWAL_NOTE = '年度缴费时，1-6月参保，服务费收取至本年12月；7-12月参保，服务费收取至次年12月；'

export interface RenewPackage {
  id: number | string
  title: string
  money_price: number | string
}

const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default definePage((app) => {
  const { platform, store, api, Request, SysCache } = app
  const data = reactive({
    createOrderInfo: {} as Draft,
    postData: { package_id: '' as number | string },
    packageList: [] as RenewPackage[],
    packageId: '' as number | string,
    cityId: '' as number | string,
    phoneNumber: '',
    isgo: true,
    hasLogin: false,
    /** The service to renew is known: its packages show and "立即续费" is offered. */
    found: false,
    /** What the page says instead of a service that does not exist; empty otherwise. */
    missing: '',
  })

  async function loadPackages() {
    const staffId = idText(data.createOrderInfo.staff_id)
    if (!staffId) {
      data.missing = SERVICE_MISSING
      return
    }
    const res = await Request.post(api.tovaro.renewOrderPackage, { staff_id: staffId })
    if (!isSuccess(res) || !res.data || typeof res.data !== 'object') {
      data.missing = missingText(isSuccess(res) ? null : res, SERVICE_MISSING)
      return
    }
    data.found = true
    const answer = res.data as { package_id?: number | string; city?: number | string }
    data.packageId = answer.package_id ?? ''
    data.cityId = answer.city ?? ''
    // the current package is the chosen one until a tap chooses another
    data.postData.package_id = data.packageId
    data.createOrderInfo = { ...data.createOrderInfo, package_id: data.packageId }
    const list = await Request.post(api.tovaro.getPackage, { city: data.cityId })
    if (isSuccess(list)) data.packageList = Array.isArray(list.data) ? (list.data as RenewPackage[]) : []
  }

  async function loadTel() {
    const res = await Request.post(api.user.getTel)
    if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
  }

  return {
    data,
    onShow() {
      data.hasLogin = store.state.hasLogin
      data.isgo = true
    },
    async onReady() {
      data.createOrderInfo = { ...readDraft(app) }
      await Promise.all([loadPackages(), loadTel()])
    },
    /** Whether a card is the chosen package. */
    isChosen(item: RenewPackage) {
      return idText(item.id) !== '' && idText(item.id) === idText(data.postData.package_id)
    },
    packageChange(id: number | string) {
      data.postData.package_id = id
    },
    contactCustomer() {
      platform.makePhoneCall(data.phoneNumber).catch(() => undefined)
    },
    goBack() {
      return leaveMissing(app)
    },
    compute() {
      if (!data.found || !data.isgo) return
      data.isgo = false
      const draft: Draft = { ...data.createOrderInfo, package_id: data.postData.package_id }
      data.createOrderInfo = draft
      saveDraft(app, draft)
      // as the enrollment form does: a mark left by an earlier order detail must not send the
      // preview straight on to the order list
      SysCache.remove('isBuck')
      void pushOrRelease(app, PREVIEW_PAGE, () => (data.isgo = true))
    },
  }
})
