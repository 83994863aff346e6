// The consumption vouchers of the help campaign's booklet: the list (logo, name, offer) and each
// voucher's detail as HTML. Read by anyone, no login needed; only active vouchers are shown.
import type { Db } from '../../plugins/database'

export interface VoucherRow {
  id: number
  logo: string
  name: string
  sale: string
}

export function listVouchers(db: Db): VoucherRow[] {
  return db.prepare('SELECT id, logo, name, sale FROM vouchers WHERE active = 1 ORDER BY sort, id').all() as VoucherRow[]
}

/** The detail HTML of an active voucher; undefined for an unknown or withdrawn one. */
export function voucherDetail(db: Db, id: number): string | undefined {
  const row = db.prepare('SELECT detail FROM vouchers WHERE id = ? AND active = 1').get(id) as { detail: string } | undefined
  return row?.detail
}
