// Enterprise leads: the company sizes offered, and the leads companies leave for the sales staff
// to call back. An identical enquiry within REPEAT_WINDOW_MS is the same enquiry: stored once.
import type { Db } from '../../plugins/database'
import { byIds } from '../../operator/lists'

/** An identical enquiry sent again within this time is the same enquiry: stored once. */
export const REPEAT_WINDOW_MS = 60_000

/** The company sizes, their keys ascending in the order they are shown. */
export function companyScales(db: Db): Array<{ scale_key: number; caption: string }> {
  return db.prepare('SELECT scale_key, caption FROM company_scales ORDER BY scale_key').all() as Array<{ scale_key: number; caption: string }>
}

export function isCompanyScale(db: Db, key: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM company_scales WHERE scale_key = ?').get(key))
}

export interface Lead {
  name: string
  mobile: string
  companyName: string
  scale: number | null
}

/** Stores a lead unless the same one came within the repeat window; answers whether it stored it. */
export function saveLead(db: Db, lead: Lead, now: number): boolean {
  const repeated = db
    .prepare(
      `SELECT 1 FROM enterprise_leads
       WHERE mobile = ? AND name = ? AND company_name = ? AND COALESCE(company_scale, -1) = ? AND created_at > ?`,
    )
    .get(lead.mobile, lead.name, lead.companyName, lead.scale ?? -1, now - REPEAT_WINDOW_MS)
  if (repeated) return false
  db.prepare('INSERT INTO enterprise_leads (name, mobile, company_name, company_scale, created_at) VALUES (?, ?, ?, ?, ?)').run(
    lead.name,
    lead.mobile,
    lead.companyName,
    lead.scale,
    now,
  )
  return true
}

export interface LeadRow {
  id: number
  name: string
  mobile: string
  company_name: string
  company_scale: number | null
  caption: string | null
  created_at: number
}

/** The leads of these ids with the caption of their size, in the order of the ids. */
export function leadsByIds(db: Db, ids: number[]): LeadRow[] {
  return byIds<LeadRow>(
    db,
    `SELECT l.id, l.name, l.mobile, l.company_name, l.company_scale, s.caption, l.created_at
     FROM enterprise_leads l LEFT JOIN company_scales s ON s.scale_key = l.company_scale`,
    'l.id',
    ids,
  )
}
