// The migrations written in code (the others are the .sql files beside this one), by file name.
// server/src/db/migrate.ts runs every file of this folder in the order of the names.
import type { CodeMigration } from '../../db/migrate'
import voucherValidity from './045_voucher_validity'

export const CODE_MIGRATIONS: Record<string, CodeMigration> = {
  '045_voucher_validity.ts': voucherValidity,
}
