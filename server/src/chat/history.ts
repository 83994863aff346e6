// History pages of a session: 20 records a page, newest page first, records grouped under a
// heading of their time. Page 1 comes oldest first (it replaces the page's list); a later page
// keeps its groups oldest first but each group's records newest first, the order the page turns
// around when it puts the page in front of its list.
import type { MessageRow } from './store'

export const HISTORY_PAGE_SIZE = 20
/** Records closer together than this share a heading. */
export const GROUP_GAP_MS = 5 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The heading of a time: "10:05" today, "昨天 10:05", "03-02 10:05" this year, else with the year. */
export function headingOf(at: number, now: number): string {
  const d = new Date(at)
  const today = new Date(now)
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  if (at >= dayStart) return time
  if (at >= dayStart - 24 * 3600 * 1000) return `昨天 ${time}`
  if (d.getFullYear() === today.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`
}

export interface Group<R> {
  datetime: string
  data: R[]
}

/** Groups records given oldest first. */
export function groupRecords<R>(rows: MessageRow[], toRecord: (row: MessageRow) => R, now: number): Group<R>[] {
  const groups: Group<R>[] = []
  let lastAt = -Infinity
  for (const row of rows) {
    if (groups.length === 0 || row.created_at - lastAt > GROUP_GAP_MS) groups.push({ datetime: headingOf(row.created_at, now), data: [] })
    groups.at(-1)!.data.push(toRecord(row))
    lastAt = row.created_at
  }
  return groups
}

/**
 * One page of history from the records newest first (as read for that page): the groups and
 * `next_page` (the next page number, or "done").
 */
export function historyPage<R>(page: number, newestFirst: MessageRow[], hasMore: boolean, toRecord: (row: MessageRow) => R, now: number): { page: number; next_page: number | 'done'; chat_record: Group<R>[] } {
  const groups = groupRecords([...newestFirst].reverse(), toRecord, now)
  const chat_record = page === 1 ? groups : groups.map((g) => ({ ...g, data: [...g.data].reverse() }))
  return { page, next_page: hasMore ? page + 1 : 'done', chat_record }
}
