// The contribution calculator's result page: the backend's estimate for the chosen bases and
// months, as a total and a table; "立即参保" opens the enrollment form under the login rule.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { gatedNavigate } from '../../../common/navigation'
import { toFen } from '../../../../../shared/money'

export const ENROLLMENT_FORM = '/pages/tovaro/flexible'

export interface ResultRow {
  insurance: string
  base: number | string
  proportion: number | string
  month: number | string
  money: number | string
}

export default definePage((app) => {
  const { store, api, Request } = app
  const data = reactive({
    login: false,
    endowment_base: '' as unknown,
    medical_base: '' as unknown,
    month: '' as unknown,
    money_total: 0 as number | string,
    list: [] as ResultRow[],
  })

  return {
    data,
    /** Whether the total and the table show: only for a total other than 0. */
    hasTotal() {
      return toFen(data.money_total) !== 0
    },
    onShow() {
      data.login = store.state.hasLogin
    },
    async created() {
      const info = (store.state.computeInfo ?? {}) as Record<string, unknown>
      data.endowment_base = info.endowment_base ?? ''
      data.medical_base = info.medical_base ?? ''
      data.month = info.month ?? ''
      const res = await Request.post(api.tools.flexibleCalculator, {
        endowment_base: data.endowment_base,
        medical_base: data.medical_base,
        month: data.month,
      })
      if (!isSuccess(res) || !res.data || typeof res.data !== 'object') return
      const answer = res.data as { money_total?: number | string; list?: unknown }
      data.money_total = answer.money_total ?? 0
      data.list = Array.isArray(answer.list) ? (answer.list as ResultRow[]) : []
    },
    /** The login-gated navigation of this page: no double-tap guard, no no-login flag. */
    toNavigateTo(target: string) {
      gatedNavigate(app, data, target, false, { guard: 'none', noLoginFlag: false })
    },
  }
})
