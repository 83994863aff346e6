// The `tools` group: the contribution calculator — the bases offered for pension and medical,
// and the estimate of what the chosen bases cost over a number of months at the rates of
// flexible employment — and the user centre's order counts.
// Bases and subtotals are written with two decimals ("4329.60"), as the screens show them; the
// total is a yuan number.
import type { FastifyInstance } from 'fastify'
import { endpoint, userEndpoint, type ServiceContext } from '../context'
import { BadInput, ok, type Fields } from '../envelope'
import { fenText, fenToYuan, toFen } from '../../../../shared/money'
import { expireDueOrders, orderCounts } from '../domain/orders'
import { countPersons } from '../domain/insured'
import { calculate, isOfferedBase, MAX_MONTHS, MEDICAL, offeredBases, PENSION, rateOf, type RateRow } from '../domain/calculator'

const YUAN = /^\d{1,9}(?:\.\d{1,2})?$/

/** The field as text, trimmed; lists and records count as absent. */
function field(fields: Fields, name: string): string {
  const v = fields[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''
}

export default function toolsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  endpoint(app, 'api/index/calculatorBase', (f) => {
    const insurance = Number(field(f, 'insurance'))
    if (insurance !== PENSION && insurance !== MEDICAL) throw new BadInput('险种有误')
    return ok(offeredBases(db, insurance).map((b) => ({ sort: b.sort, base: fenText(b.base_fen), gear: b.gear })))
  })

  endpoint(app, 'api/index/calculator', (f) => {
    const monthText = field(f, 'month')
    const months = /^\d{1,3}$/.test(monthText) ? Number(monthText) : NaN
    if (!(months >= 1 && months <= MAX_MONTHS)) throw new BadInput(`参保月数须为1至${MAX_MONTHS}之间的整数`)

    const parts: Array<{ rate: RateRow; baseFen: number }> = []
    for (const [name, insurance, label] of [
      ['endowment_base', PENSION, '养老基数'],
      ['medical_base', MEDICAL, '医疗基数'],
    ] as const) {
      const text = field(f, name)
      if (!text) continue
      const baseFen = YUAN.test(text) ? toFen(text) : -1
      const rate = rateOf(db, insurance)
      if (!rate || !isOfferedBase(db, insurance, baseFen)) throw new BadInput(`${label}不在可选档次内`)
      parts.push({ rate, baseFen })
    }
    if (!parts.length) throw new BadInput('请选择缴费基数')

    const { totalFen, list } = calculate(parts, months)
    return ok({ money_total: fenToYuan(totalFen), list })
  })

  userEndpoint(app, ctx, 'api/user/getUserCount', (user) => {
    expireDueOrders(db, ctx.clock(), user.id)
    return ok({ ...orderCounts(db, user.id), insureds: countPersons(db, user.id) })
  })
}
