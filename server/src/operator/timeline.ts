// The timeline of a record's file: every change of it, oldest first, from two sources. The
// record's own times (created, paid, accepted, refunded ...) say when a step happened, whoever took
// it; the audit trail says who in the back office took it and what changed. A step the back office
// took is matched with its audit entry (each such step happens at most once to a record: a
// guarded transition); an audit entry without a step of its own (an order accepted, progress
// written) stands as an entry of its own.
import type { TimelineEntry } from '../../../shared/backOffice'
import { dateTimeText } from '../service/clock'
import type { Db } from '../plugins/database'
import { auditEntryOf, type AuditRow } from './auditSources'

/** A step of a record, from the record's own times. */
export interface Step {
  at: number
  /** "order.paid", "dimission.filed" ... */
  event: string
  detail?: string
  /** The audit entry that records the step when the back office took it: its action and its row. */
  by?: { action: string; type: string; id: number }
}

/** What an audit entry without a step says beside its action; "" for nothing. */
export type Describe = (row: AuditRow) => string

/** The steps and the audit rows as one timeline, oldest first (steps before entries of the same moment). */
export function timeline(steps: readonly Step[], audits: readonly AuditRow[], describe: Describe = () => ''): TimelineEntry[] {
  const claimed = new Set<number>()
  const items: Array<{ at: number; order: number; entry: TimelineEntry }> = []
  const byTime = [...audits].sort((a, b) => a.at - b.at || a.id - b.id)
  for (const step of steps) {
    const audit = step.by ? byTime.find((a) => !claimed.has(a.id) && a.action === step.by!.action && a.target_type === step.by!.type && a.target_id === step.by!.id) : undefined
    if (audit) claimed.add(audit.id)
    items.push({ at: step.at, order: items.length, entry: { at: dateTimeText(step.at), event: step.event, detail: step.detail ?? '', audit: audit ? auditEntryOf(audit) : null } })
  }
  for (const audit of byTime) {
    if (claimed.has(audit.id)) continue
    items.push({ at: audit.at, order: items.length, entry: { at: dateTimeText(audit.at), event: audit.action, detail: describe(audit), audit: auditEntryOf(audit) } })
  }
  return items.sort((a, b) => a.at - b.at || a.order - b.order).map((i) => i.entry)
}

/** The audit rows of one record, oldest first. */
export function auditRowsOf(db: Db, type: string, id: number): AuditRow[] {
  return db.prepare('SELECT * FROM operator_audit WHERE target_type = ? AND target_id = ? ORDER BY at, id').all(type, id) as AuditRow[]
}

/** A step when its time is known; none for a step not taken (its time null). */
export const stepAt = (at: number | null | undefined, step: Omit<Step, 'at'>): Step[] => (at === null || at === undefined ? [] : [{ ...step, at }])
