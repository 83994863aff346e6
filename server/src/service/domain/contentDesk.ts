// The app's content as the back office writes it: the home banners and the daily popup (a picture,
// where a tap leads, the order, on or off), the success ticker's lines, the consumption vouchers,
// and the chat announcement (kept in site_settings; without a row the chat shows the setting
// CHAT_ANNOUNCEMENT). Each edit counts up the row's `revision`; callers guard and record them
// (operator/content.ts). The app reads the same rows through domain/content.ts and vouchers.ts.
import type { Db } from '../../plugins/database'

/** A table of the content edited row by row: its rows in the app's order, one row, an insert, an update, on/off. */
export interface DeskTable<Row, Form> {
  list(limit: number, offset: number): { total: number; list: Row[] }
  byId(id: number): Row | undefined
  insert(form: Form): number
  update(id: number, form: Form): void
  setActive(id: number, active: 0 | 1): void
}

/**
 * The statements of one table, written once from its fixed name and columns (never from input):
 * rows in the order the app shows them, an edit that counts up `revision`, a switch of its on/off
 * column.
 */
function deskTable<Row, Form extends object>(db: Db, table: string, columns: ReadonlyArray<keyof Form & string>, activeColumn = 'active'): DeskTable<Row, Form> {
  const values = (form: Form) => columns.map((c) => form[c] as unknown)
  const list = `SELECT * FROM ${table} ORDER BY sort, id LIMIT ? OFFSET ?`
  const count = `SELECT COUNT(*) AS n FROM ${table}`
  const one = `SELECT * FROM ${table} WHERE id = ?`
  const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
  const update = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, revision = revision + 1 WHERE id = ?`
  const setActive = `UPDATE ${table} SET ${activeColumn} = ? WHERE id = ?`
  return {
    list: (limit, offset) => ({
      total: (db.prepare(count).get() as { n: number }).n,
      list: db.prepare(list).all(limit, offset) as Row[],
    }),
    byId: (id) => db.prepare(one).get(id) as Row | undefined,
    insert: (form) => Number(db.prepare(insert).run(...values(form)).lastInsertRowid),
    update: (id, form) => void db.prepare(update).run(...values(form), id),
    setActive: (id, active) => void db.prepare(setActive).run(active, id),
  }
}

export interface PictureRecord {
  id: number
  img: string
  url: string
  sort: number
  active: 0 | 1
  revision: number
}
export type PictureValues = Pick<PictureRecord, 'img' | 'url' | 'sort' | 'active'>

export interface TickerRecord {
  id: number
  text: string
  sort: number
  active: 0 | 1
  revision: number
}
export type TickerValues = Pick<TickerRecord, 'text' | 'sort' | 'active'>

export interface VoucherRecord {
  id: number
  logo: string
  name: string
  sale: string
  detail: string
  sort: number
  active: 0 | 1
  revision: number
}
export type VoucherValues = Pick<VoucherRecord, 'logo' | 'name' | 'sale' | 'detail' | 'sort' | 'active'>

const PICTURE_COLUMNS = ['img', 'url', 'sort', 'active'] as const

export const bannerTable = (db: Db) => deskTable<PictureRecord, PictureValues>(db, 'banners', PICTURE_COLUMNS)
export const popupTable = (db: Db) => deskTable<PictureRecord, PictureValues>(db, 'popups', PICTURE_COLUMNS)
export const tickerTable = (db: Db) => deskTable<TickerRecord, TickerValues>(db, 'success_messages', ['text', 'sort', 'active'])
export const voucherTable = (db: Db) => deskTable<VoucherRecord, VoucherValues>(db, 'vouchers', ['logo', 'name', 'sale', 'detail', 'sort', 'active'])

// ---- the chat announcement

export const ANNOUNCEMENT_SETTING = 'chat_announcement'

/** The announcement saved in the back office; undefined while none is (the setting's text is shown). */
export function savedAnnouncement(db: Db): string | undefined {
  const row = db.prepare('SELECT value FROM site_settings WHERE name = ?').get(ANNOUNCEMENT_SETTING) as { value: string } | undefined
  return row?.value
}

/** Saves the announcement ("" for none), or with undefined goes back to the setting's text. */
export function saveAnnouncement(db: Db, text: string | undefined): void {
  if (text === undefined) db.prepare('DELETE FROM site_settings WHERE name = ?').run(ANNOUNCEMENT_SETTING)
  else db.prepare('INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(ANNOUNCEMENT_SETTING, text)
}
