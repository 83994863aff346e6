// A paged, filterable list of one section: the filters being edited, the filters applied (the
// ones the shown page was asked with), the page, the rows and the message of a failed load.
// A server that pages by keyset answers each page's cursors: the next and previous pages are
// asked after and before them (no row twice or missing while rows come in), a page number is
// jumped to. With an address bar the applied filters, the page and its cursor are kept in the
// address's query (a reload or a shared link shows the same page of the same filters).
import { reactive } from 'vue'
import type { Envelope, Page } from '../api'

export const PAGE_SIZE = 20

export interface ListState<F, Row> {
  /** The filters as the form shows them; applied by `search`. */
  filters: F
  /** The filters the shown rows were asked with. */
  applied: F
  page: number
  total: number
  /** The count stopped at its cap: there are more rows than `total`. */
  capped: boolean
  list: Row[]
  loading: boolean
  /** The message of the last failed load; empty after a good one. */
  error: string
  /** The cursors of the shown page (from the server): the pages after and before it. */
  next: string | null
  prev: string | null
}

export interface PagedList<F, Row> {
  state: ListState<F, Row>
  /** Number of pages of the applied filters (at least 1; at least the pages counted when capped). */
  pages(): number
  /** Applies the edited filters and shows their first page. */
  search(): Promise<void>
  /** Shows another page of the applied filters (kept within 1..pages). */
  goto(page: number): Promise<void>
  /** Shows the current page again, or the last one if the list has shrunk below it. */
  reload(): Promise<void>
  /** The applied filters as a query (for an export of the same rows). */
  query(): Record<string, string | number>
}

export type Cursor = { after?: string; before?: string }
export type Loader<F, Row> = (q: F & { page: number } & Cursor) => Promise<Envelope<Page<Row> | null>>

/** The address bar a list keeps its filters and page in. */
export interface AddressBar {
  /** The query of the address ("?a=1&b=2" or ""). */
  query(): string
  /** Writes the query into the address, replacing the current entry (no history entry per page). */
  replace(query: string): void
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size))
}

const PAGING_KEYS = ['page', 'after', 'before']

/** The filters an address names, typed as the defaults are (a number stays a number); unknown keys are left out. */
export function filtersFromQuery<F extends object>(defaults: F, query: string): { filters: F; page: number; cursor: Cursor } {
  const p = new URLSearchParams(query)
  const filters = { ...defaults } as Record<string, unknown>
  for (const [k, def] of Object.entries(defaults)) {
    const v = p.get(k)
    if (v === null) continue
    // a number filter, or one whose default is a word among numbers (a status or "todo"), takes digits as a number
    const numeric = typeof def === 'number' || (typeof def === 'string' && /^[a-z]+$/.test(def))
    filters[k] = numeric && /^\d{1,9}$/.test(v) ? Number(v) : v
  }
  const page = /^\d{1,6}$/.test(p.get('page') ?? '') ? Math.max(1, Number(p.get('page'))) : 1
  const cursor: Cursor = {}
  const after = p.get('after')
  const before = p.get('before')
  if (page > 1 && after) cursor.after = after
  else if (page > 1 && before) cursor.before = before
  return { filters: filters as F, page, cursor }
}

/** The query an address keeps of the applied filters and page (defaults and empty filters left out). */
export function queryOfFilters<F extends object>(defaults: F, applied: F, page: number, cursor: Cursor): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(applied)) {
    if (PAGING_KEYS.includes(k)) continue
    const text = String(v ?? '').trim()
    if (text === String((defaults as Record<string, unknown>)[k] ?? '').trim()) continue
    p.set(k, text)
  }
  if (page > 1) {
    p.set('page', String(page))
    if (cursor.after) p.set('after', cursor.after)
    else if (cursor.before) p.set('before', cursor.before)
  }
  const s = p.toString()
  return s ? '?' + s : ''
}

/**
 * A list that opens on its queue: a keyword searched while the queue is chosen looks in every
 * state (`key` goes from `queue` to `all`), since a number or a name is looked for wherever its
 * record is; a state chosen by hand stays.
 */
export interface QueueFilter<F> {
  key: keyof F
  queue: F[keyof F]
  all: F[keyof F]
}

export function createList<F extends object, Row>(
  load: Loader<F, Row>,
  filters: F,
  pageSize = PAGE_SIZE,
  address?: AddressBar,
  queue?: QueueFilter<F>,
): PagedList<F, Row> {
  const start = address ? filtersFromQuery(filters, address.query()) : { filters: { ...filters }, page: 1, cursor: {} as Cursor }
  const state = reactive({
    filters: { ...start.filters },
    applied: { ...start.filters },
    page: 1,
    total: 0,
    capped: false,
    list: [],
    loading: false,
    error: '',
    next: null,
    prev: null,
  }) as ListState<F, Row>
  // only the answer to the latest request is shown
  let latest = 0
  // the page and cursor the address starts with, used by the first load
  let first: { page: number; cursor: Cursor } | null = address ? { page: start.page, cursor: start.cursor } : null
  let shownCursor: Cursor = {}

  async function fetchPage(page: number, cursor: Cursor = {}, retry = true): Promise<void> {
    const mine = ++latest
    state.loading = true
    const answer = await load({ ...(state.applied as F), page, ...cursor })
    if (mine !== latest) return
    state.loading = false
    if (answer.code !== 1 || !answer.data || !Array.isArray(answer.data.list)) {
      state.error = answer.msg || '加载失败'
      state.list = []
      state.total = 0
      state.capped = false
      state.next = null
      state.prev = null
      state.page = page
      return
    }
    const { total, list } = answer.data
    const last = pageCount(total, pageSize)
    if (retry && list.length === 0 && page > last && !answer.data.capped) return fetchPage(last, {}, false)
    state.error = ''
    state.total = total
    state.capped = answer.data.capped === true
    state.list = list
    state.page = answer.data.page ?? page
    state.next = answer.data.next ?? null
    state.prev = answer.data.prev ?? null
    shownCursor = state.page > 1 ? cursor : {}
    address?.replace(queryOfFilters(filters, state.applied as F, state.page, shownCursor))
  }

  const pages = () => Math.max(pageCount(state.total, pageSize), state.capped ? state.page + (state.next ? 1 : 0) : 1)

  return {
    state,
    pages,
    search() {
      const edited = state.filters as F & { keyword?: string }
      if (queue && String(edited.keyword ?? '').trim() && edited[queue.key] === queue.queue) (edited as F)[queue.key] = queue.all
      state.applied = { ...(state.filters as F) } as ListState<F, Row>['applied']
      const from = first
      first = null
      if (from && from.page > 1) return fetchPage(from.page, from.cursor)
      return fetchPage(1)
    },
    goto(page: number) {
      const target = Math.min(Math.max(1, Math.floor(page)), pages())
      // the neighbours by keyset, when the server answered their cursors; any other page by number
      if (target === state.page + 1 && state.next) return fetchPage(target, { after: state.next })
      if (target === state.page - 1 && state.prev) return fetchPage(target, { before: state.prev })
      return fetchPage(target)
    },
    reload() {
      return fetchPage(state.page, shownCursor)
    },
    query() {
      const q: Record<string, string | number> = {}
      for (const [k, v] of Object.entries(state.applied)) if (v !== undefined && v !== null) q[k] = v as string | number
      return q
    },
  }
}
