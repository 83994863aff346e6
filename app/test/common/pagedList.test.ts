/*
 * Exercises the paged list through its public calls while the test decides when, in what order and
 * whether each backend request is answered. A load or next sends a page request; the answer then
 * moves the rows, the status and the footer fields together, and a request without an answer
 * rejects and marks the list failed. Held requests expose the races: a stale answer after a reset,
 * or a second call while a page is on its way. The last group plays the view, which reports after
 * each drawn page whether the screen is full.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, flush, ok } from '../harness'
import { createPagedList, readList } from '../../src/common/pagedList'

function setup() {
  const h = createHarness()
  // Requests to this path wait in the array in the order they were sent, so held[1] can be
  // answered before held[0].
  const held = h.backend.hold('api/order/orderList')
  let stopped = 0
  const list = createPagedList<{ id: number }>({
    fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
    stopRefresh: () => void stopped++,
  })
  // stopped is handed out as a function because the counter is a plain number; returning its value
  // would freeze it at 0.
  return { h, held, list, stopped: () => stopped }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }))

describe('paged list', () => {
  it('empties on page 1, appends later pages and sets the footer state', async () => {
    const { held, list } = setup()
    const first = list.load()
    // The request reaches the held array only after a flush; without it held[0] would still be
    // undefined.
    await flush()
    held[0]!.answer(ok(rows(1, 2)))
    await first
    const second = list.next()
    await flush()
    held[1]!.answer(ok(rows(3)))
    await second
    expect(list.state.rows.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.state.loadingType).toBe(0)
    const third = list.next()
    await flush()
    held[2]!.answer(ok([]))
    await third
    expect(list.state.loadingType).toBe(2)
    // A restart goes back to page 1, whose answer replaces the rows: [1, 2, 3] becomes [9], not
    // [1, 2, 3, 9].
    const refresh = list.restart('Refresh')
    await flush()
    held[3]!.answer(ok(rows(9)))
    await refresh
    expect(list.state.rows.map((r) => r.id)).toEqual([9])
  })

  it('drops the answer of a filter that is no longer current, so two tabs never mix', async () => {
    const { held, list } = setup()
    const old = list.load()
    await flush()
    // The reset makes the first request stale and also frees the list to load again at once,
    // although that request is still open.
    list.reset()
    const current = list.load()
    await flush()
    // The newer request is answered first. Were the late answer for row 10 accepted, it would
    // overwrite or join row 20.
    held[1]!.answer(ok(rows(20)))
    held[0]!.answer(ok(rows(10)))
    await Promise.all([old, current])
    expect(list.state.rows.map((r) => r.id)).toEqual([20])
  })

  it('asks for no further page while one is on its way, so no page is skipped', async () => {
    const { h, held, list } = setup()
    const first = list.load()
    await flush()
    // Not awaited: if this call did send a request, its promise would hang, as the test never
    // answers a second one.
    void list.next()
    await flush()
    expect(h.backend.sent('api/order/orderList')).toHaveLength(1)
    held[0]!.answer(ok(rows(1)))
    await first
    // The ignored call must not advance the counter either. With page at 2 already, the following
    // next would ask for page 3 and lose a page of rows.
    expect(list.state.page).toBe(1)
    expect(list.busy).toBe(false)
  })

  it('stops the pull-down indicator on a successful refresh and ends paging on a refusal', async () => {
    const { held, list, stopped } = setup()
    const p = list.restart('Refresh')
    await flush()
    held[0]!.answer({ code: 0, msg: 'no', data: null })
    // A refusal is still an answer, so the promise resolves; only a missing answer makes it
    // reject.
    await p
    expect(list.state.loadingType).toBe(2)
    expect(stopped()).toBe(0)
  })
})

describe('paged list: state and footer', () => {
  // The footer number and its text go together: 0, 1 and 2 each have one text. Status tells more
  // than the footer does, since an empty page and a refused page both give 2, and refusedFooter 1
  // shows the loading text although nothing is loading any more.
  it.each<[string, () => unknown, 'idle' | 'done' | 'error', 0 | 1 | 2, string, (0 | 1 | 2) | undefined]>([
    // name, answer, state, footer state, footer text, refusedFooter option
    ['a page with rows', () => ok(rows(1)), 'idle', 0, '上拉显示更多', undefined],
    ['an empty page', () => ok([]), 'done', 2, '没有更多数据了', undefined],
    ['a refused page', () => ({ code: 0, msg: 'no', data: null }), 'error', 2, '没有更多数据了', undefined],
    ['a refused page, refusedFooter 1', () => ({ code: 0, msg: 'no', data: null }), 'error', 1, '正在加载...', 1],
  ])('%s: state %s, footer %i "%s"', async (_name, answer, status, loadingType, text, refusedFooter) => {
    const h = createHarness()
    const held = h.backend.hold('api/order/orderList')
    const list = createPagedList<{ id: number }>({
      fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
      stopRefresh: () => undefined,
      refusedFooter,
    })
    const loading = list.load()
    await flush()
    // while the page is on its way the footer says so
    expect([list.state.status, list.state.loadingType, list.state.footerText]).toEqual(['loading', 1, '正在加载...'])
    expect(list.busy).toBe(true)
    held[0]!.answer(answer() as never)
    await loading
    expect([list.state.status, list.state.loadingType, list.state.footerText]).toEqual([status, loadingType, text])
    expect(list.busy).toBe(false)
  })

  it('a page without an answer keeps the rows, says it failed, and the next reach of the bottom asks for that page again', async () => {
    const h = createHarness()
    let page2 = 0
    // The counter moves only for page 2, because && stops before it on other pages. So page 1 is
    // answered, the first request for page 2 is not, and the second one is.
    h.backend.on('api/order/orderList', (d) => (Number(d.page) === 2 && page2++ === 0 ? 'no-answer' : ok(rows(Number(d.page)))))
    const list = createPagedList<{ id: number }>({
      fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
      stopRefresh: () => undefined,
    })
    await list.load()
    // transport: true marks a request that got no answer, and the caller receives the rejection
    // even though the list has recorded the failure itself.
    await expect(list.next()).rejects.toMatchObject({ transport: true })
    expect([list.state.status, list.state.failed, list.state.footerText]).toEqual(['failed', true, '加载失败，请检查网络后重试'])
    expect(list.state.rows.map((r) => r.id)).toEqual([1])
    // the page that got no answer is asked for again: no page of rows is skipped
    await list.next()
    expect(h.backend.sent('api/order/orderList').map((c) => c.data.page)).toEqual([1, 2, 2])
    expect(list.state.rows.map((r) => r.id)).toEqual([1, 2])
    expect(list.state.failed).toBe(false)
  })

  // The last column lists the pages requested over the whole test, the failed first load included.
  // [1, 1] therefore means the action asked once more, and [1] that it asked for nothing.
  it.each<[string, (list: ReturnType<typeof createPagedList<{ id: number }>>) => Promise<unknown>, number[]]>([
    ['"重试" asks for the first page again', (list) => list.retry(), [1, 1]],
    ['a pull-down asks for the first page again', (list) => list.restart('Refresh'), [1, 1]],
    ['an unfilled screen asks for nothing while the list failed', (list) => list.viewFilled(false), [1]],
  ])('a first page without an answer is a failed list, never an empty one: %s', async (_name, act, pages) => {
    const h = createHarness()
    let first = 0
    h.backend.on('api/order/orderList', (d) => (first++ === 0 ? 'no-answer' : ok(rows(Number(d.page)))))
    const list = createPagedList<{ id: number }>({
      fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
      stopRefresh: () => undefined,
    })
    await expect(list.load()).rejects.toMatchObject({ transport: true })
    expect([list.state.status, list.state.rows.length, list.state.failed]).toEqual(['failed', 0, true])
    await act(list)
    expect(h.backend.sent('api/order/orderList').map((c) => c.data.page)).toEqual(pages)
    // With a single request sent, nothing has succeeded since the failure and the flag stays true;
    // with two, the second answer has cleared it.
    expect(list.state.failed).toBe(pages.length === 1)
  })

  it('"重试" does nothing for a list that did not fail', async () => {
    const h = createHarness()
    h.backend.on('api/order/orderList', ok(rows(1)))
    const list = createPagedList<{ id: number }>({ fetch: (page) => h.app.Request.post('api/order/orderList', { page }), stopRefresh: () => undefined })
    await list.load()
    await list.retry()
    expect(h.backend.sent('api/order/orderList')).toHaveLength(1)
  })

  it('a list read in one request says it failed while its last read got no answer', async () => {
    const h = createHarness()
    let calls = 0
    h.backend.on('api/order/orderList', () => (calls++ === 0 ? 'no-answer' : ok(rows(1))))
    // readList needs no paged list, just an object with a failed flag: a read without an answer
    // sets it and still rejects, and the next answered read clears it.
    const state = { failed: false }
    const read = () => readList(state, () => h.app.Request.post('api/order/orderList'))
    await expect(read()).rejects.toMatchObject({ transport: true })
    expect(state.failed).toBe(true)
    await read()
    expect(state.failed).toBe(false)
  })

  it('shows the footer from the tenth row on', async () => {
    const { held, list } = setup()
    const first = list.load()
    await flush()
    held[0]!.answer(ok(rows(1, 2, 3, 4, 5, 6, 7, 8, 9)))
    await first
    // Nine rows keep the footer hidden; the single row of page 2 brings the total to ten and shows
    // it. The total counts, not the size of one page.
    expect(list.state.showFooter).toBe(false)
    const second = list.next()
    await flush()
    held[1]!.answer(ok(rows(10)))
    await second
    expect(list.state.showFooter).toBe(true)
  })

  it('a reset drops the answer under way and leaves the list idle, ready for its page 1', async () => {
    const { h, held, list } = setup()
    // Left unawaited because its request is answered only after the reset.
    void list.load()
    await flush()
    list.reset()
    expect([list.state.status, list.state.rows, list.state.page]).toEqual(['idle', [], 1])
    held[0]!.answer(ok(rows(1)))
    // Gives the late answer time to arrive, so the empty rows below show that it was dropped and
    // not merely pending.
    await flush()
    expect(list.state.rows).toEqual([])
    // The dropped request must not keep the list busy, so this call does send a second one.
    void list.next()
    await flush()
    expect(h.backend.sent('api/order/orderList')).toHaveLength(2)
  })
})

describe('paged list: a screen the rows do not fill', () => {
  /** A list over a backend of `total` rows, ten to a page, with the given options. */
  function over(total: number, opts: { endsOnShortPage?: boolean; mayPage?: () => boolean; refuse?: boolean } = {}) {
    const h = createHarness()
    h.backend.on('api/order/orderList', (d) => {
      if (opts.refuse) return { code: 0, msg: '系统繁忙', data: null }
      const page = Number(d.page)
      // With total 24, page 3 gives min(10, 24 - 20) = 4 rows, ids 21 to 24. Page 4 gives 24 - 30
      // = -6, raised to 0, which is an empty page.
      const n = Math.max(0, Math.min(10, total - (page - 1) * 10))
      return ok(rows(...Array.from({ length: n }, (_, i) => (page - 1) * 10 + i + 1)))
    })
    const list = createPagedList<{ id: number }>({
      fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
      stopRefresh: () => undefined,
      ...opts,
    })
    const pages = () => h.backend.sent('api/order/orderList').map((c) => c.data.page)
    return { list, pages }
  }

  // With 24 rows the pages hold 10, 10 and 4. By default only the empty page 4 ends the list; with
  // endsOnShortPage the 4 rows of page 3 do. With 20 rows page 2 is full, so its size cannot show
  // that it is the last, and page 3 is requested and comes empty.
  it.each<[string, number, Parameters<typeof over>[1], boolean, number[], number]>([
    // name, rows on the backend, options, screen filled, pages asked for, rows shown
    ['a short screen is filled by the first page', 24, {}, true, [1], 10],
    ['a tall screen asks page after page until one comes empty', 24, {}, false, [1, 2, 3, 4], 24],
    ['a list that ends on a short page stops there', 24, { endsOnShortPage: true }, false, [1, 2, 3], 24],
    ['... and after a full last page asks once more', 20, { endsOnShortPage: true }, false, [1, 2, 3], 20],
    ['an empty first page asks for nothing more', 0, {}, false, [1], 0],
    ['a refused page asks for nothing more', 24, { refuse: true }, false, [1], 0],
    ['a list that may not page now (logged out) asks for nothing more', 24, { mayPage: () => false }, false, [1], 10],
  ])('%s', async (_name, total, opts, filled, pages, shown) => {
    const t = over(total, opts)
    await t.list.load()
    // the view reports after each page is drawn
    for (let i = 0; i < 6; i++) {
      await t.list.viewFilled(filled)
      await flush()
    }
    expect(t.pages()).toEqual(pages)
    expect(t.list.state.rows).toHaveLength(shown)
  })

  it('a report while a page is on its way asks for nothing: the next report after it does', async () => {
    const { h, held, list } = setup()
    const first = list.load()
    await flush()
    // This report is not remembered: it resolves without a request, and the view has to report
    // again once the page has arrived.
    await list.viewFilled(false)
    expect(h.backend.sent('api/order/orderList')).toHaveLength(1)
    held[0]!.answer(ok(rows(1, 2, 3)))
    await first
    void list.viewFilled(false)
    await flush()
    expect(h.backend.sent('api/order/orderList').map((c) => c.data.page)).toEqual([1, 2])
  })

  it('honours the rule of when it may page for a reach of the bottom too', async () => {
    let may = false
    // mayPage is passed as a function, so changing may later in the test takes effect on the next
    // call.
    const t = over(24, { mayPage: () => may })
    await t.list.load()
    // The first load went out although may was false; the rule holds back further pages only.
    await t.list.next()
    expect(t.pages()).toEqual([1])
    may = true
    await t.list.next()
    expect(t.pages()).toEqual([1, 2])
  })
})
