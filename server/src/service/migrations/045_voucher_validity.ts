// The seeded consumption vouchers said "有效期至2026年12月31日", which reads expired once that day has
// passed. A voucher that still says so gets the date the seed writes now: the end of the month
// twelve months after today's (on the server's calendar). Vouchers worded otherwise are left alone.
// (The date is worked out here, as of this migration, not by the seed's code of later days.)
import { sql } from 'kysely'
import type { CodeMigration } from '../../db/migrate'

const FIXED = '<li>有效期至2026年12月31日</li>'

function validUntil(now: number): string {
  const today = new Date(now)
  const last = new Date(today.getFullYear(), today.getMonth() + 13, 0)
  return `<li>有效期至${last.getFullYear()}年${last.getMonth() + 1}月${last.getDate()}日</li>`
}

const migration: CodeMigration = ({ q, now }) => [
  q
    .updateTable('vouchers')
    .set({ detail: sql`replace(detail, ${FIXED}, ${validUntil(now)})` })
    .where('detail', 'like', `%${FIXED}%`),
]

export default migration
