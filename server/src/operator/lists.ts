// The back office's lists at any size: every list is a view (its tables, its filter terms and its
// time column, which is both its order and its date range), read a page at a time by keyset
// (the time and the id of the last row shown: the next page starts after it, however many rows
// came in meanwhile), with a jump to a page number by a bounded OFFSET over the view's index and
// a count that stops at COUNT_CAP. Every statement is therefore an index range of bounded
// length: no request walks a table, and none holds the others for long (better-sqlite3 answers
// on the event loop). Searches are exact (order number, mobile, identity number) or a prefix of a
// name, on indexed columns; they drive the query, the view's terms then only filter what they
// found (written as expressions, "+ 0", which keeps SQLite from choosing the view's index instead).
import type { Db } from '../plugins/database'
import { BadInput, type Fields } from '../service/envelope'
import { MOBILE_PATTERN } from '../../../shared/contract'
import type { Page } from '../../../shared/backOffice'

/** A count stops here: past it a list says "10000+" (and pages are reached by keyset, or a narrower filter). */
export const COUNT_CAP = 10000
export const TOO_FAR = `只能跳转到前${COUNT_CAP}条记录所在的页，请用日期范围或搜索条件缩小范围`
export const SEARCH_HINT = '请输入完整的订单号、手机号、身份证号，或至少两个字的姓名'
/** The fewest characters of a name searched by its beginning (one would match a whole surname). */
export const NAME_PREFIX_MIN = 2

/** A list's rows as SQL: `from` its tables, `where` its terms (fixed texts with ? placeholders). */
export interface View {
  from: string
  where: string[]
  args: unknown[]
  /** The time column: the order of the list and what its date range filters. */
  time: string
  id: string
  /** Oldest first (a work queue) or newest first. */
  order: 'ASC' | 'DESC'
}

export interface PageRequest {
  page: number
  size: number
  /** The key of the row the page starts after (the next page) or before (the previous page). */
  after: Key | null
  before: Key | null
}

export interface Key {
  time: number
  id: number
}

const KEY = /^(\d{1,15})\.(\d{1,12})$/

export const keyText = (k: Key) => `${k.time}.${k.id}`

function keyOf(f: Fields, name: string): Key | null {
  const v = String(f[name] ?? '').trim()
  if (!v) return null
  const m = KEY.exec(v)
  if (!m) throw new BadInput('分页参数有误')
  return { time: Number(m[1]), id: Number(m[2]) }
}

/** Page `page` (from 1) and the keyset cursor of a list request. */
export function pageRequest(f: Fields, size = 20): PageRequest {
  const v = String(f.page ?? '1').trim() || '1'
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw new BadInput('页码有误')
  const after = keyOf(f, 'after')
  const before = after ? null : keyOf(f, 'before')
  return { page: Number(v), size, after, before }
}

/** The local day "YYYY-MM-DD" as the time its first millisecond is. */
function dayStart(text: string, label: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  if (!m || !d || d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new BadInput(`${label}有误，请填写如 2027-01-01 的日期`)
  }
  return d.getTime()
}

/** The date range `date_from` .. `date_to` (local days, both included) as times; null ends are open. */
export function dateRange(f: Fields): { from: number | null; to: number | null } {
  const fromText = String(f.date_from ?? '').trim()
  const toText = String(f.date_to ?? '').trim()
  const from = fromText ? dayStart(fromText, '开始日期') : null
  let to: number | null = null
  if (toText) {
    const start = new Date(dayStart(toText, '结束日期'))
    to = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1).getTime()
  }
  if (from !== null && to !== null && from >= to) throw new BadInput('开始日期不能晚于结束日期')
  return { from, to }
}

/** Adds the date range to a view's terms (on its time column; `plain` writes it as a filter only). */
export function withDates(v: View, f: Fields, plain = false): View {
  const { from, to } = dateRange(f)
  const col = plain ? `(${v.time} + 0)` : v.time
  const where = [...v.where]
  const args = [...v.args]
  if (from !== null) where.push(`${col} >= ?`) && args.push(from)
  if (to !== null) where.push(`${col} < ?`) && args.push(to)
  return { ...v, where, args }
}

export type Search =
  | { kind: 'none' }
  | { kind: 'sn'; value: string }
  | { kind: 'mobile'; value: string }
  | { kind: 'idNumber'; value: string }
  | { kind: 'name'; value: string; exact: boolean }

/**
 * What a keyword searches, by its shape: an order number (letters then digits), a mobile number,
 * an identity number (18 characters, or the old 15 digits), else a name: the whole name, or its
 * beginning of at least two characters.
 */
export function parseSearch(keyword: string): Search {
  const k = keyword.trim()
  if (!k) return { kind: 'none' }
  if (/^[A-Za-z]{2}\d{6,30}$/.test(k)) return { kind: 'sn', value: k.toUpperCase() }
  if (MOBILE_PATTERN.test(k)) return { kind: 'mobile', value: k }
  if (/^\d{17}[\dXx]$/.test(k) || /^\d{15}$/.test(k)) return { kind: 'idNumber', value: k.toUpperCase() }
  if (/^[\p{L}·•.\s]+$/u.test(k) && !/\d/.test(k)) {
    if ([...k].length < NAME_PREFIX_MIN) throw new BadInput(SEARCH_HINT)
    return { kind: 'name', value: k, exact: false }
  }
  throw new BadInput(SEARCH_HINT)
}

/** Terms for a name: the whole name or its beginning, as a range of the name's index. */
export function nameTerms(col: string, name: string): { where: string; args: unknown[] } {
  // every name that begins with `name` sorts from `name` up to `name` followed by the highest code point
  return { where: `${col} >= ? AND ${col} < ?`, args: [name, name + '\u{10FFFF}'] }
}

/** The users whose number is the mobile, now or before they closed their account. */
export const USERS_BY_MOBILE = '(SELECT id FROM users WHERE mobile = ? UNION ALL SELECT id FROM users WHERE closed_mobile = ?)'

/** How many rows the view holds, counted up to COUNT_CAP (an index range of at most that many). */
export function cappedCount(db: Db, v: View): { total: number; capped: boolean } {
  const where = v.where.length ? 'WHERE ' + v.where.join(' AND ') : ''
  const n = (db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${v.from} ${where} LIMIT ?)`).get(...v.args, COUNT_CAP + 1) as { n: number }).n
  return n > COUNT_CAP ? { total: COUNT_CAP, capped: true } : { total: n, capped: false }
}

export interface KeyPage {
  keys: Key[]
  total: number
  capped: boolean
  /** The cursor of the next page (its `after`), null on the last; of the previous page (its `before`), null on the first. */
  next: string | null
  prev: string | null
  /** The page number shown (1 when a previous-page request reached the beginning). */
  page: number
}

/** The keys of one page of the view: after or before a cursor, or page `page` counted from the start. */
export function keyPage(db: Db, v: View, q: PageRequest, count = true): KeyPage {
  const dir = v.order
  const back = dir === 'DESC' ? 'ASC' : 'DESC'
  const terms = [...v.where]
  const args = [...v.args]
  let order = dir
  let page = q.page
  if (q.after) {
    terms.push(`(${v.time}, ${v.id}) ${dir === 'DESC' ? '<' : '>'} (?, ?)`)
    args.push(q.after.time, q.after.id)
  } else if (q.before) {
    terms.push(`(${v.time}, ${v.id}) ${dir === 'DESC' ? '>' : '<'} (?, ?)`)
    args.push(q.before.time, q.before.id)
    order = back
  } else if (q.page > 1) {
    const offset = (q.page - 1) * q.size
    if (offset >= COUNT_CAP) throw new BadInput(TOO_FAR)
    const where = terms.length ? 'WHERE ' + terms.join(' AND ') : ''
    const start = db
      .prepare(`SELECT ${v.time} AS time, ${v.id} AS id FROM ${v.from} ${where} ORDER BY ${v.time} ${dir}, ${v.id} ${dir} LIMIT 1 OFFSET ?`)
      .get(...args, offset) as Key | undefined
    if (start) {
      terms.push(`(${v.time}, ${v.id}) ${dir === 'DESC' ? '<=' : '>='} (?, ?)`)
      args.push(start.time, start.id)
    } else {
      // past the end: the last page there is
      const counted = cappedCount(db, v)
      page = Math.max(1, Math.ceil(counted.total / q.size))
      return keyPage(db, v, { ...q, page }, count)
    }
  }
  const where = terms.length ? 'WHERE ' + terms.join(' AND ') : ''
  const rows = db
    .prepare(`SELECT ${v.time} AS time, ${v.id} AS id FROM ${v.from} ${where} ORDER BY ${v.time} ${order}, ${v.id} ${order} LIMIT ?`)
    .all(...args, q.size + 1) as Key[]
  const more = rows.length > q.size
  const keys = rows.slice(0, q.size)
  let next: string | null
  let prev: string | null
  if (q.before) {
    keys.reverse()
    // nothing before these: this is the first page
    if (!more) page = 1
    prev = more && keys.length ? keyText(keys[0]!) : null
    next = keys.length ? keyText(keys[keys.length - 1]!) : keyText(q.before)
  } else {
    next = more ? keyText(keys[keys.length - 1]!) : null
    prev = page > 1 && keys.length ? keyText(keys[0]!) : null
  }
  const counted = count ? cappedCount(db, v) : { total: 0, capped: false }
  return { keys, ...counted, next, prev, page }
}

/** A page of the view as the list answers it: the rows loaded by their ids (in the page's order). */
export function listPage<Row>(db: Db, v: View, q: PageRequest, load: (ids: number[]) => Row[]): Page<Row> {
  const p = keyPage(db, v, q)
  return { total: p.total, capped: p.capped, list: load(p.keys.map((k) => k.id)), next: p.next, prev: p.prev, page: p.page }
}

/** Rows by their ids, in the order of the ids (a json array bound as one parameter: one statement text). */
export function byIds<T extends { id: number }>(db: Db, select: string, idCol: string, ids: number[]): T[] {
  if (ids.length === 0) return []
  const rows = db.prepare(`${select} WHERE ${idCol} IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as T[]
  const at = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => at.get(id)).filter((r): r is T => r !== undefined)
}

/** Every key of the view in its order, a batch at a time (an export walks a list this way). */
export function* keyBatches(db: Db, v: View, batch = 500): Generator<number[]> {
  let after: Key | null = null
  for (;;) {
    const p = keyPage(db, v, { page: 1, size: batch, after, before: null }, false)
    if (p.keys.length) yield p.keys.map((k) => k.id)
    if (!p.next) return
    after = p.keys[p.keys.length - 1]!
  }
}
