// Fee breakdown: how the service fee of the order being previewed is made up, from the computed
// cost the preview committed to the store (regular months and, when due, back-paid months).
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { yuanText } from '../../../../shared/money'

export interface FeeBlock {
  start_date?: string
  end_date?: string
  month_money?: number | string
  months?: number | string
  total?: number | string
}

export interface ComputedCost {
  total?: { total?: unknown }
  normal?: FeeBlock
  makeup?: FeeBlock
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

export default definePage((app) => {
  const { store } = app
  const data = reactive({
    normal: '',
    type: '',
    cost: null as ComputedCost | null,
  })
  const readCost = () => {
    const cost = store.state.computeCost
    data.cost = isRecord(cost) ? (cost as ComputedCost) : null
  }
  return {
    data,
    onLoad(query) {
      data.normal = query.normal ?? ''
      data.type = query.type ?? ''
      readCost()
    },
    onShow() {
      readCost()
    },
    /** The whole fee with two decimals; "0.00" when missing or not a number. */
    totalText: () => yuanText(data.cost?.total?.total),
    normalBlock: (): FeeBlock | null => (isRecord(data.cost?.normal) ? data.cost!.normal! : null),
    /** The back-paid block, only when it is there and its months are not 0. */
    makeupBlock: (): FeeBlock | null => {
      const m = data.cost?.makeup
      if (!isRecord(m)) return null
      return Number(m.months) !== 0 ? m : null
    },
  }
})
