// A paged, filterable list of one section: the filters being edited, the filters applied (the
// ones the shown page was asked with), the page, the rows and the message of a failed load.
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
  list: Row[]
  loading: boolean
  /** The message of the last failed load; empty after a good one. */
  error: string
}

export interface PagedList<F, Row> {
  state: ListState<F, Row>
  /** Number of pages of the applied filters (at least 1). */
  pages(): number
  /** Applies the edited filters and shows their first page. */
  search(): Promise<void>
  /** Shows another page of the applied filters (kept within 1..pages). */
  goto(page: number): Promise<void>
  /** Shows the current page again, or the last one if the list has shrunk below it. */
  reload(): Promise<void>
}

export type Loader<F, Row> = (q: F & { page: number }) => Promise<Envelope<Page<Row> | null>>

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size))
}

export function createList<F extends object, Row>(load: Loader<F, Row>, filters: F, pageSize = PAGE_SIZE): PagedList<F, Row> {
  const state = reactive({
    filters: { ...filters },
    applied: { ...filters },
    page: 1,
    total: 0,
    list: [],
    loading: false,
    error: '',
  }) as ListState<F, Row>
  // only the answer to the latest request is shown
  let latest = 0

  async function fetchPage(page: number, retry = true): Promise<void> {
    const mine = ++latest
    state.loading = true
    const answer = await load({ ...(state.applied as F), page })
    if (mine !== latest) return
    state.loading = false
    if (answer.code !== 1 || !answer.data || !Array.isArray(answer.data.list)) {
      state.error = answer.msg || '加载失败'
      state.list = []
      state.total = 0
      state.page = page
      return
    }
    const { total, list } = answer.data
    const last = pageCount(total, pageSize)
    if (retry && list.length === 0 && page > last) return fetchPage(last, false)
    state.error = ''
    state.total = total
    state.list = list
    state.page = page
  }

  return {
    state,
    pages: () => pageCount(state.total, pageSize),
    search() {
      state.applied = { ...(state.filters as F) } as ListState<F, Row>['applied']
      return fetchPage(1)
    },
    goto(page: number) {
      const target = Math.min(Math.max(1, Math.floor(page)), pageCount(state.total, pageSize))
      return fetchPage(target)
    },
    reload() {
      return fetchPage(state.page)
    },
  }
}
