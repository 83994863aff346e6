// The contribution calculator's input page: insurance type, the pension and medical bases the
// backend offers (in `sort` order) and the months; "开始计算" checks them and opens the result.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { CALCULATOR_INSURANCE, CALCULATOR_MAX_MONTHS } from '../../../../../shared/contract'
import { insuranceTypeList } from '../../../common/labels'

/** The insurance types' texts, indexed by `insurance_type` minus 1. */
export const insurance_type_list = insuranceTypeList
export const RESULT_PAGE = '/publicPages/pages/about/computedResult'
export const MAX_MONTHS = CALCULATOR_MAX_MONTHS

/** Insurance codes of the base request: 1 pension, 4 medical. */
export const PENSION_BASES = CALCULATOR_INSURANCE.pension
export const MEDICAL_BASES = CALCULATOR_INSURANCE.medical

export interface BaseEntry {
  sort: number | string
  base: number | string
  gear: string
}

/**
 * The base of an insurance that is not part of the chosen type travels as an empty string; `month`
 * is a whole number from 1 to `MAX_MONTHS` once `compute` has accepted it.
 */
export interface ComputeRequest {
  endowment_base: string
  medical_base: string
  month: number
}

/** Option texts (`base` then `gear`) and values, in ascending `sort`. */
export function baseOptions(entries: unknown): { gears: string[]; values: string[] } {
  // Anything but an array gives two empty lists, and null or primitive entries are dropped so that
  // reading `sort` or `base` cannot throw.
  const rows = (Array.isArray(entries) ? entries : []).filter((e): e is BaseEntry => !!e && typeof e === 'object')
  // `sort` may be text, so it is compared as a number: '9' comes before '10'. Equal values, or a
  // difference that is NaN, fall through to the received position.
  const sorted = rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => Number(a.row.sort) - Number(b.row.sort) || a.i - b.i)
    .map(({ row }) => row)
  // Both lists keep one position per row, because the picker's index into `gears` is used to read
  // `values`. A row without a base therefore stays as '', which `compute` treats as not chosen.
  return {
    gears: sorted.map((e) => `${e.base ?? ''}${e.gear ?? ''}`),
    values: sorted.map((e) => (e.base === undefined || e.base === null ? '' : String(e.base))),
  }
}

/** The months as an integer, or NaN when the input is no whole number. */
export function readMonths(value: unknown): number {
  // ' 12 ' gives 12, while '1.5', '1e2' and '' give NaN. A sign is let through, so '-3' becomes -3
  // and is refused by the lower bound in `compute`.
  const t = String(value ?? '').trim()
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : NaN
}

export default definePage((app) => {
  const { platform, store, msg, api, Request } = app
  const data = reactive({
    insurance_type_list,
    /** Index into the type list: 0 "养老+医疗", 1 "养老", 2 "医疗". */
    tCurrent: 0,
    oCurrent: 0,
    mCurrent: 0,
    month: '1' as string | number,
    oldBaseGear: [] as string[],
    oldBaseArg: [] as string[],
    medicalBaseGear: [] as string[],
    medicalBaseArg: [] as string[],
    postData: { endowment_base: '', medical_base: '', month: 1 } as ComputeRequest,
  })

  // A refused answer hands over empty lists, so the pickers offer nothing and `compute` stops at
  // the missing base.
  async function loadBases(insurance: number, set: (o: { gears: string[]; values: string[] }) => void) {
    const res = await Request.post(api.tools.getCalculatorBase, { insurance })
    set(isSuccess(res) ? baseOptions(res.data) : { gears: [], values: [] })
  }

  return {
    data,
    created() {
      return Promise.all([
        loadBases(PENSION_BASES, (o) => {
          data.oldBaseGear = o.gears
          data.oldBaseArg = o.values
        }),
        loadBases(MEDICAL_BASES, (o) => {
          data.medicalBaseGear = o.gears
          data.medicalBaseArg = o.values
        }),
      ])
    },
    bindTypeChange(index: number) {
      if (index >= 0 && index < insurance_type_list.length) data.tCurrent = index
    },
    bindOldChange(index: number) {
      if (index >= 0 && index < data.oldBaseArg.length) data.oCurrent = index
    },
    bindMedicalChange(index: number) {
      if (index >= 0 && index < data.medicalBaseArg.length) data.mCurrent = index
    },
    setMonth(value: string | number) {
      data.month = value
    },
    compute() {
      // The index stays 0 while a list is empty, so the lookup can be undefined; '' makes the
      // checks below catch it.
      let endowment = data.oldBaseArg[data.oCurrent] ?? ''
      let medical = data.medicalBaseArg[data.mCurrent] ?? ''
      const months = readMonths(data.month)
      const type = insurance_type_list[data.tCurrent]
      if (type === '养老') {
        // The pension-only type clears the medical base, even if one was picked earlier under
        // another type.
        medical = ''
        if (!endowment) return msg.alertMsg('请选择养老基数')
      } else if (type === '医疗') {
        endowment = ''
        if (!medical) return msg.alertMsg('请选择医疗基数')
      } else {
        if (!endowment) return msg.alertMsg('请选择养老基数')
        if (!medical) return msg.alertMsg('请选择医疗基数')
      }
      // NaN has to be caught first: both range comparisons below are false for it, so it would
      // pass as valid.
      if (Number.isNaN(months)) return msg.alertMsg('参保月数不合法！')
      if (months > MAX_MONTHS) return msg.alertMsg('参保月数不能超过240！')
      if (months < 1) return msg.alertMsg('参保月份不能小于1！')
      data.postData = { endowment_base: endowment, medical_base: medical, month: months }
      // The result page reads `computeInfo` when it is created, so the commit must come before the
      // navigation. The store gets a copy, apart from this page's reactive object.
      store.commit('computeInfo', { ...data.postData })
      void platform.nav.navigateTo(RESULT_PAGE)
    },
  }
})
