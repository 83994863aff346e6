// Audit rows kept beside the back office's own that its audit trail ("操作记录") shows with
// them: the agents' actions of the customer-service chat, kept in the chat's database in the
// same transaction as the action (the chat inside `npm start`, or a chat process of its own
// behind CHAT_UPSTREAM, read over its back-office address).
import type { AuditEntry } from '../../../shared/backOffice'
import { dateTimeText } from '../service/clock'

/** One audit row as stored: who, when, what, on which row, the row before and after. */
export interface AuditRow {
  id: number
  operator: string
  /** The staff account that acted; absent or "" for the operator key and the chat's own rows. */
  account?: string
  at: number
  action: string
  target_type: string
  target_id: number
  before_json: string | null
  after_json: string | null
}

/** Which rows a reader asks for: of one type of row, of one row. */
export interface AuditFilter {
  targetType?: string
  targetId?: number
}

export interface AuditSource {
  /** Names its rows in the trail ("chat"), beside the back office's own. */
  name: string
  /** What the trail says when the source cannot be read. */
  unavailable: string
  /** The newest `limit` rows of the filter, newest first, and how many there are. */
  read(filter: AuditFilter, limit: number): Promise<{ total: number; rows: AuditRow[] }>
}

const sources = new WeakMap<object, AuditSource[]>()

/** Adds a source to the audit trail of the back office of `ctx` (its ServiceContext). */
export function addAuditSource(ctx: object, source: AuditSource): void {
  const list = sources.get(ctx) ?? []
  list.push(source)
  sources.set(ctx, list)
}

export const auditSourcesOf = (ctx: object): readonly AuditSource[] => sources.get(ctx) ?? []

/** A stored row as the back office reads it; `source` names a trail beside the back office's own. */
export const auditEntryOf = (r: AuditRow, source?: string): AuditEntry => ({
  id: r.id,
  ...(source ? { source } : {}),
  operator: r.operator,
  account: r.account ?? '',
  at: dateTimeText(r.at),
  action: r.action,
  target_type: r.target_type,
  target_id: r.target_id,
  before: r.before_json === null ? null : JSON.parse(r.before_json),
  after: r.after_json === null ? null : JSON.parse(r.after_json),
})
