// Labels of the codes the backend uses, shared by every screen that shows them: the tables are
// the ones the servers and the back office read (shared/labels.ts).
import { ORDER_STATUS as S, INSURANCE_TYPE, SERVICE_STATE } from '../../../shared/contract'
import { INSURANCE_TYPE_LABELS, INSURED_SITUATION_LABELS, ORDER_STATUS_LABELS, PAY_METHOD_LABELS, SERVICE_STATE_LABELS, labelOf } from '../../../shared/labels'

export { payMethodLabel } from '../../../shared/labels'

/** Insurance types 1 to 3, indexed by `insurance_type` minus 1. */
export const insuranceTypeList = [INSURANCE_TYPE.both, INSURANCE_TYPE.pension, INSURANCE_TYPE.medical].map((t) => INSURANCE_TYPE_LABELS[t]!)

export function insuranceTypeLabel(type: unknown): string {
  return labelOf(INSURANCE_TYPE_LABELS, type, '--')
}

/** Insurance situation buttons. */
export const insuredSituations = [
  { value: 0, label: INSURED_SITUATION_LABELS[0]! },
  { value: 1, label: INSURED_SITUATION_LABELS[1]! },
] as const

export const orderStatusLabels = ORDER_STATUS_LABELS

export function orderStatusLabel(status: unknown): string {
  return labelOf(ORDER_STATUS_LABELS, status)
}

/** How a status is emphasised: awaiting payment, active, or closed. */
export function orderStatusTone(status: unknown): 'pending' | 'active' | 'closed' {
  const s = Number(status)
  if (s === S.unpaid) return 'pending'
  if (s === S.refunded || s === S.cancelled) return 'closed'
  return 'active'
}

export const payMethodLabels = PAY_METHOD_LABELS

/** Service states of the services tab. */
export function serviceStateLabel(state: unknown): { label: string; tone: 'active' | 'pending' | 'closed'; renew: boolean } {
  const s = Number(state)
  if (s === SERVICE_STATE.inForce) return { label: SERVICE_STATE_LABELS[s]!, tone: 'active', renew: false }
  if (s === SERVICE_STATE.renewalDue) return { label: SERVICE_STATE_LABELS[s]!, tone: 'pending', renew: true }
  return { label: SERVICE_STATE_LABELS[SERVICE_STATE.expired]!, tone: 'closed', renew: false }
}

/** "--" for an empty value. */
export function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '--' : String(value)
}
