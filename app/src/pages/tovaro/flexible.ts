// The enrollment form: city, insurance situation and type, the start months with their
// back-payment warnings, the service package; "计算费用" stores the enrollment draft and opens
// the order preview.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { createRereads, isSuccess } from '../../common/request'
import { pushOrRelease, takeLoginMarker } from '../../common/navigation'
import { saveDraft } from '../../common/enrollmentDraft'
import { defaultMonths, getMonthNumber, type InsuranceType } from '../../../../shared/months'
import { insuranceTypeList } from '../../common/labels'

/** The insurance types' texts, indexed by `insurance_type` minus 1. */
export const insurance_type_list = insuranceTypeList

export interface CityRecord {
  id: number
  city: string
}

export interface PackageRecord {
  id: number | string
  title: string
  money_price: number | string
}

/** The enrollment draft of a first enrollment. */
export interface EnrollmentDraft {
  city: number
  is_insured: number | ''
  insurance_type: InsuranceType
  endowment_sdate: string
  medical_sdate: string
  insured_id: string
  package_id: number | string
  hasMakeUp?: number
}

/**
 * Builds the text only; `months` is the number of months to be paid back, as `changeOdate` and
 * `changeMdate` work it out.
 */
export function makeupWarning(defaultMonth: string, chosen: string, months: number): string {
  return `温馨提示：缴费月份为${defaultMonth}月，选择从${chosen}月开始参保需要补缴${months}个月费用！`
}

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app

  const postData = reactive<EnrollmentDraft>({
    city: 1,
    is_insured: 1,
    insurance_type: 1,
    endowment_sdate: '',
    medical_sdate: '',
    insured_id: '',
    package_id: 4,
  })

  const data = reactive({
    postData,
    insurance_type_list,
    canbaoCity: ['石家庄'] as string[],
    canbaoCityId: [1] as number[],
    cCurrent: 0,
    packageList: [] as PackageRecord[],
    tCurrent: 0,
    oldTime_start: '',
    oldTime_end: '',
    /** Earliest medical start month offered: January of the default year, as for the pension. */
    medicalTime_start: '',
    medicalTime_end: '',
    old_makeup: 0,
    old_makeup_month: 0,
    medical_makeup: 0,
    medical_makeup_month: 0,
    titleInfo: ['办理流程', '服务须知'],
    titleNum: 1,
    serviceRule: '',
    phoneNumber: '',
    isgo: true,
    hasLogin: false,
    userinfo: undefined as unknown,
  })

  // Only the answer for the city shown last counts.
  let packageRequest = 0

  function initZhangQi(type: InsuranceType) {
    const d = defaultMonths(new Date(), type)
    data.oldTime_start = d.oldTime_start
    data.oldTime_end = d.oldTime_end
    data.medicalTime_start = d.oldTime_start
    data.medicalTime_end = d.medicalTime_end
    postData.endowment_sdate = d.oldTime_end
    postData.medical_sdate = d.medicalTime_end
    data.old_makeup = 0
    data.old_makeup_month = 0
    data.medical_makeup = 0
    data.medical_makeup_month = 0
  }

  function generateCityInfo(rows: unknown) {
    const names: string[] = []
    const ids: number[] = []
    for (const row of Array.isArray(rows) ? (rows as CityRecord[]) : []) {
      if (!row || typeof row !== 'object') continue
      names.push(String(row.city ?? ''))
      ids.push(row.id)
    }
    data.canbaoCity = names
    data.canbaoCityId = ids
  }

  // the cities and packages that got no answer (no network) are asked for again when the form
  // shows, as when the network comes back; nothing chosen or typed is touched
  const rereads = createRereads()

  async function getCity() {
    const res = await Request.post(api.tovaro.cbCity)
    if (isSuccess(res)) generateCityInfo(res.data)
  }

  /**
   * Packages of a city. When the city changes, a chosen package that the new city does not offer
   * gives way to the city's first one: a package of another city would be priced for a city the
   * user did not choose.
   */
  async function getPackage(city: number, cityChanged: boolean) {
    const ticket = ++packageRequest
    const res = await Request.post(api.tovaro.getPackage, { city })
    if (ticket !== packageRequest) return
    if (!isSuccess(res)) {
      if (cityChanged) data.packageList = []
      return
    }
    const list = Array.isArray(res.data) ? (res.data as PackageRecord[]) : []
    data.packageList = list
    if (cityChanged && list.length && !list.some((p) => String(p.id) === String(postData.package_id))) {
      postData.package_id = list[0]!.id
    }
  }

  function pickMonth(value: string): string {
    return String(value ?? '').replace('/', '-')
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.state === '1') {
        store.commit('insuredPeople', '')
        store.commit('computeCost', '')
      }
    },
    onShow() {
      data.hasLogin = store.state.hasLogin
      data.userinfo = store.state.userinfo
      data.isgo = true
      if (store.state.hasLogin && store.state.id) {
        takeLoginMarker(app)
      }
      return rereads.again()
    },
    created() {
      initZhangQi(postData.insurance_type)
      const firstCity = data.canbaoCityId[0] ?? 1
      return Promise.all([
        rereads.run('cities', getCity),
        // asked again, for the city chosen by then
        rereads.run('packages', () => getPackage(data.canbaoCityId[data.cCurrent] ?? firstCity, false)),
      ])
    },
    async onReady() {
      store.commit('getCoupon')
      const tel = Request.post(api.user.getTel).then((res) => {
        if (isSuccess(res)) data.phoneNumber = res.data == null ? '' : String(res.data)
      })
      const rule = Request.post(api.tovaro.getAllAgreement, { id: 5 }).then((res) => {
        if (isSuccess(res)) data.serviceRule = typeof res.data?.content === 'string' ? res.data.content : ''
      })
      await Promise.all([tel, rule])
    },

    initZhangQi,
    generateCityInfo,

    bindCityChange(index: number) {
      if (!(index >= 0 && index < data.canbaoCity.length) || index === data.cCurrent) return
      data.cCurrent = index
      const city = data.canbaoCityId[index]
      if (city !== undefined) return getPackage(city, true)
    },
    changeInsured(value: number) {
      postData.is_insured = value
    },
    bindTypeChange(index: number) {
      if (!(index >= 0 && index < insurance_type_list.length)) return
      data.tCurrent = index
      postData.insurance_type = (index + 1) as InsuranceType
      initZhangQi(postData.insurance_type)
    },
    changeOdate(value: string) {
      postData.endowment_sdate = pickMonth(value)
      const distance = getMonthNumber(data.oldTime_end, postData.endowment_sdate)
      data.old_makeup = distance > 0 ? 1 : 0
      data.old_makeup_month = distance > 0 ? distance : 0
    },
    changeMdate(value: string) {
      postData.medical_sdate = pickMonth(value)
      const distance = getMonthNumber(data.medicalTime_end, postData.medical_sdate)
      data.medical_makeup = distance > 0 ? 1 : 0
      data.medical_makeup_month = distance > 0 ? distance : 0
    },
    packageChange(id: number | string) {
      postData.package_id = id
    },
    changeTitle(n: number) {
      data.titleNum = n
    },
    contactCustomer() {
      platform.makePhoneCall(data.phoneNumber).catch(() => undefined)
    },
    compute() {
      if (!data.isgo) return
      if (postData.is_insured === '' || postData.is_insured === null || postData.is_insured === undefined) {
        msg.alertMsg('请选择参保情况')
        return
      }
      postData.city = data.canbaoCityId[data.cCurrent] ?? 1
      data.isgo = false
      if (!postData.endowment_sdate) postData.endowment_sdate = data.oldTime_end
      if (!postData.medical_sdate) postData.medical_sdate = data.medicalTime_end
      postData.hasMakeUp = data.old_makeup + data.medical_makeup
      const draft: EnrollmentDraft = { ...postData }
      saveDraft(app, draft)
      SysCache.remove('isBuck')
      void pushOrRelease(app, '/pages/tovaro/preorder', () => (data.isgo = true))
    },
  }
})
