// Paged lists: pages counted from 1; page 1 empties the list, later pages append (or, on lists that
// show one page at a time, replace it); the footer state follows the answers; an answer for a page
// or filter that is no longer current is dropped, so the rows of two tabs never mix.
import { reactive } from 'vue'
import { isSuccess, type Envelope } from './request'

export type LoadingType = 0 | 1 | 2

export const LOAD_MORE_TEXT = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' }

export interface PagedState<T> {
  rows: T[]
  page: number
  loadingType: LoadingType
}

export interface PagedList<T> {
  state: PagedState<T>
  /** Requests the current page; with the marker "Refresh" the pull-down indicator stops on success. */
  load(marker?: 'Refresh'): Promise<void>
  /** Empties the list and goes back to page 1; answers still under way are dropped. */
  reset(): void
  /** Page 1 again, keeping the rows until its answer replaces them. */
  restart(marker?: 'Refresh'): Promise<void>
  /** The next page; ignored while a page is still on its way, so that no page is skipped. */
  next(): Promise<void>
  /** Whether a page is on its way. */
  readonly busy: boolean
}

export interface PagedOptions<T> {
  fetch(page: number): Promise<Envelope<T[] | null | undefined>>
  stopRefresh(): void
  /**
   * "append" (default): later pages are added below the rows. "replace": the list shows one page
   * at a time, each answer replacing the rows; an empty page after the first keeps the rows of
   * the page before (and goes back to it), so paging past the end never blanks the list.
   */
  pages?: 'append' | 'replace'
  /** Footer state after a refused answer (default 2, "没有更多数据了"). */
  refusedFooter?: LoadingType
}

export function createPagedList<T>(opts: PagedOptions<T>): PagedList<T> {
  const state = reactive({ rows: [], page: 1, loadingType: 0 }) as PagedState<T>
  let generation = 0
  let inFlight = 0

  async function load(marker?: 'Refresh') {
    const ticket = ++generation
    const page = state.page
    inFlight = ticket
    let res: Envelope<T[] | null | undefined>
    try {
      res = await opts.fetch(page)
    } finally {
      if (inFlight === ticket) inFlight = 0
    }
    if (ticket !== generation) return
    if (isSuccess(res)) {
      const rows = Array.isArray(res.data) ? res.data : []
      if (opts.pages === 'replace') {
        if (rows.length > 0 || page === 1) state.rows = rows
        else state.page = page - 1
      } else {
        if (page === 1) state.rows = []
        state.rows.push(...rows)
      }
      state.loadingType = rows.length > 0 ? 0 : 2
      if (marker === 'Refresh') opts.stopRefresh()
    } else {
      state.loadingType = opts.refusedFooter ?? 2
    }
  }

  return {
    state,
    load,
    reset() {
      generation++
      state.page = 1
      state.rows = []
    },
    restart(marker) {
      state.page = 1
      return load(marker)
    },
    next() {
      if (inFlight) return Promise.resolve()
      state.page += 1
      return load()
    },
    get busy() {
      return inFlight !== 0
    },
  }
}
