// Paged lists: pages counted from 1, ten rows to a full page; page 1 empties the list, later pages
// append. The list's state is explicit: "idle" (a page with rows arrived; more may follow),
// "loading" (a page is on its way), "done" (a page arrived empty), "error" (the backend refused
// the page) or "failed" (the page got no answer: the list says so, never that there is nothing,
// and offers to ask again for the same page); the load-more footer reads it. An answer for a page or filter that is no longer
// current is dropped, so the rows of two tabs never mix, and no further page is asked for while
// one is on its way. The next page is asked for when the user reaches the bottom, and also when
// the view finds that the rows drawn do not fill the screen (a tall screen never scrolls to the
// bottom of a short list): the view measures (components/load-more/fillScreen.ts) and tells the
// list through `viewFilled`, so the list itself knows nothing of the screen.
import { reactive } from 'vue'
import { isSuccess, isTransportFailure, LOAD_FAILED_TEXT, type Envelope } from './request'

export type ListStatus = 'idle' | 'loading' | 'done' | 'error' | 'failed'

/** The footer's state: 0 "上拉显示更多", 1 "正在加载...", 2 "没有更多数据了". */
export type LoadingType = 0 | 1 | 2

export const LOAD_MORE_TEXT = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' }


/** Rows of a full page. */
export const PAGE_SIZE = 10

export interface PagedState<T> {
  rows: T[]
  page: number
  status: ListStatus
  /** The footer's state for this status. */
  readonly loadingType: LoadingType
  /** The footer's text for this status. */
  readonly footerText: string
  /** The footer follows the rows once there are more than 9. */
  readonly showFooter: boolean
  /** The last page asked for got no answer: the view offers "重试" instead of an empty state or footer. */
  readonly failed: boolean
}

export interface PagedList<T> {
  state: PagedState<T>
  /** Requests the current page; with the marker "Refresh" the pull-down indicator stops on success. */
  load(marker?: 'Refresh'): Promise<void>
  /** Empties the list and goes back to page 1; answers still under way are dropped. */
  reset(): void
  /** Page 1 again, keeping the rows until its answer replaces them. */
  restart(marker?: 'Refresh'): Promise<void>
  /**
   * The next page; ignored while a page is on its way (and, with `endsOnShortPage`, after a short
   * page). After a page without an answer it is that page again.
   */
  next(): Promise<void>
  /** "重试": the page that got no answer, asked for again (page 1 keeps the rows until it answers). */
  retry(): Promise<void>
  /**
   * What the view found once the rows were drawn: whether they fill the screen (its bottom out of
   * view). A list that does not, after a page with rows (more may follow), asks for the next page
   * as reaching the bottom would.
   */
  viewFilled(filled: boolean): Promise<void>
  /** Whether a page is on its way. */
  readonly busy: boolean
}

export interface PagedOptions<T> {
  fetch(page: number): Promise<Envelope<T[] | null | undefined>>
  stopRefresh(): void
  /**
   * Whether the list may ask for a further page now (the screen's own rule, such as a login);
   * reaching the bottom and an unfilled screen both honour it. Default: always.
   */
  mayPage?(): boolean
  /** Footer state after a refused answer (default 2, "没有更多数据了"). */
  refusedFooter?: LoadingType
  /**
   * Paging ends once the rows are no multiple of a full page (0 included counts as one): a
   * shorter last page was the last. Without it every reach of the bottom asks for the next page.
   */
  endsOnShortPage?: boolean
}

const FOOTER_TEXTS = [LOAD_MORE_TEXT.contentdown, LOAD_MORE_TEXT.contentrefresh, LOAD_MORE_TEXT.contentnomore] as const

export function createPagedList<T>(opts: PagedOptions<T>): PagedList<T> {
  // a page without an answer may still come: the footer's state is "more", its text the failure
  const footerOf = (status: ListStatus): LoadingType =>
    status === 'idle' || status === 'failed' ? 0 : status === 'loading' ? 1 : status === 'done' ? 2 : (opts.refusedFooter ?? 2)
  const state = reactive({
    rows: [] as T[],
    page: 1,
    status: 'idle' as ListStatus,
    get loadingType(): LoadingType {
      return footerOf(this.status)
    },
    get footerText(): string {
      return this.status === 'failed' ? LOAD_FAILED_TEXT : FOOTER_TEXTS[footerOf(this.status)]
    },
    get showFooter(): boolean {
      return this.rows.length > 9
    },
    get failed(): boolean {
      return this.status === 'failed'
    },
  }) as PagedState<T>
  let generation = 0

  async function load(marker?: 'Refresh') {
    const ticket = ++generation
    const page = state.page
    const before = state.status
    state.status = 'loading'
    let res: Envelope<T[] | null | undefined>
    try {
      res = await opts.fetch(page)
    } catch (err) {
      // no answer: the rows stay as they were, and the list says that this page did not load
      if (ticket === generation) state.status = isTransportFailure(err) ? 'failed' : before === 'loading' ? 'idle' : before
      throw err
    }
    if (ticket !== generation) return
    if (isSuccess(res)) {
      const rows = Array.isArray(res.data) ? res.data : []
      if (page === 1) state.rows = []
      state.rows.push(...rows)
      state.status = rows.length > 0 ? 'idle' : 'done'
      if (marker === 'Refresh') opts.stopRefresh()
    } else {
      state.status = 'error'
    }
  }

  function next(): Promise<void> {
    if (state.status === 'loading') return Promise.resolve()
    if (opts.mayPage && !opts.mayPage()) return Promise.resolve()
    // the page that got no answer comes first: no page is skipped
    if (state.status === 'failed') return load()
    if (opts.endsOnShortPage && state.rows.length % PAGE_SIZE !== 0) return Promise.resolve()
    state.page += 1
    return load()
  }

  return {
    state,
    load,
    reset() {
      generation++
      state.page = 1
      state.rows = []
      state.status = 'idle'
    },
    restart(marker) {
      state.page = 1
      return load(marker)
    },
    next,
    retry() {
      if (state.status !== 'failed') return Promise.resolve()
      return load()
    },
    viewFilled(filled) {
      // an empty, refused or finished list has nothing more to show
      if (filled || state.status !== 'idle' || state.rows.length === 0) return Promise.resolve()
      return next()
    },
    get busy() {
      return state.status === 'loading'
    },
  }
}

/**
 * A list read in one request (no pages): `failed` is set while its last read got no answer, so that
 * its view says the list did not load (with "重试") instead of showing an empty list.
 */
export async function readList<R>(state: { failed: boolean }, read: () => Promise<R>): Promise<R> {
  try {
    const res = await read()
    state.failed = false
    return res
  } catch (err) {
    if (isTransportFailure(err)) state.failed = true
    throw err
  }
}
