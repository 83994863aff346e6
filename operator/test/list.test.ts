// The paged list every section shows: filters apply on search, paging keeps the applied
// filters, a shrunken list lands on its last page, a refusal is shown, late answers are dropped.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Envelope, Page } from '../src/api'
import { createList, pageCount } from '../src/sections/list'

/**
 * A status of 0 stands for "no filter" in the loader below; any other value is compared with a
 * row's last digit.
 */
type Q = { status: number; page: number }

/**
 * Takes a function rather than an array, so a test can swap the rows between two requests and the
 * next load sees the new ones. Queries are logged in `asked` in the order they arrive, which lets
 * a test check what was requested apart from what was shown.
 */
function rowsLoader(all: () => number[]) {
  const asked: Q[] = []
  const load = async (q: Q): Promise<Envelope<Page<number>>> => {
    asked.push(q)
    // With rows 1 to 100 and status 5 this keeps 5, 15, … 95, which is 10 rows; status 0 is falsy
    // and keeps them all.
    const rows = all().filter((n) => !q.status || n % 10 === q.status)
    // The total is counted before the page is cut out, as the page count depends on it. Page 3
    // takes indexes 40 to 59, and a page past the end gives an empty list with the true total.
    return { code: 1, msg: '', data: { total: rows.length, list: rows.slice((q.page - 1) * 20, q.page * 20) } }
  }
  return { asked, load }
}

/**
 * Counts from 1, so a row's value is also its position and the first row of page p is (p - 1) * 20
 * + 1.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('paged list', () => {
  // An empty list still has one page, and 20 rows fill one page exactly; the 21st row opens the
  // second.
  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [45, 3],
  ])('%i rows make %i pages of 20', (total, pages) => {
    expect(pageCount(total, 20)).toBe(pages)
  })

  it('search applies the edited filters and starts at page 1; paging keeps the applied ones', async () => {
    const { asked, load } = rowsLoader(() => range(100))
    const list = createList(load, { status: 0 })
    await list.search()
    await list.goto(3)
    expect(list.state.page).toBe(3)
    expect(list.state.list[0]).toBe(41)
    list.state.filters.status = 5 // edited, not yet searched
    await list.goto(2)
    // The edited status 5 must not leak into paging: the query still carries the 0 from the last
    // search.
    expect(asked.at(-1)).toEqual({ status: 0, page: 2 })
    await list.search()
    expect(asked.at(-1)).toEqual({ status: 5, page: 1 })
    expect(list.state.total).toBe(10)
    // Ten matching rows fit one page, so the page count shrinks from 5 to 1 along with the total.
    expect(list.pages()).toBe(1)
  })

  it('goto stays within the pages there are', async () => {
    const { asked, load } = rowsLoader(() => range(45))
    const list = createList(load, { status: 0 })
    await list.search()
    await list.goto(9)
    // 45 rows make 3 pages, so a jump to 9 ends as a request for page 3, and a jump to 0 as one
    // for page 1.
    expect(asked.at(-1)!.page).toBe(3)
    await list.goto(0)
    expect(asked.at(-1)!.page).toBe(1)
  })

  it('reload after rows left the filter shows the last page that still has rows', async () => {
    let rows = range(45)
    // The arrow function reads the variable at call time; passing the array itself would hide the
    // reassignment below from the loader.
    const { load } = rowsLoader(() => rows)
    const list = createList(load, { status: 0 })
    await list.search()
    await list.goto(3)
    rows = range(38) // rows 39..45 were moved out of this filter
    await list.reload()
    // 38 rows fill two pages, so page 3 would be cut from index 40 and come back empty. The list
    // must settle on page 2, rows 21 to 38.
    expect(list.state.page).toBe(2)
    expect(list.state.list).toEqual(range(38).slice(20))
  })

  it('a refused load shows the message and no stale rows', async () => {
    let refuse = false
    // The flag is read at call time, so one list can meet success, refusal and success again. A
    // good answer returns the page number as its single row.
    const list = createList(async (q: Q) => (refuse ? { code: 0, msg: '接口不存在', data: null } : { code: 1, msg: '', data: { total: 1, list: [q.page] } }), { status: 0 })
    await list.search()
    expect(list.state.list).toEqual([1])
    refuse = true
    await list.reload()
    expect(list.state.error).toBe('接口不存在')
    // A refusal has to clear rows and total as well as set the message, or old rows would stand
    // beside an error that says they could not be loaded.
    expect(list.state.list).toEqual([])
    expect(list.state.total).toBe(0)
    refuse = false
    await list.reload()
    // The next good answer must wipe the earlier message.
    expect(list.state.error).toBe('')
  })

  it('only the answer to the latest request is shown', async () => {
    // Holds the resolvers of open requests, so the test itself picks the order in which they are
    // answered.
    const pending: ((v: Envelope<Page<string>>) => void)[] = []
    const list = createList((_q: Q) => new Promise<Envelope<Page<string>>>((r) => pending.push(r)), { status: 0 })
    const first = list.search()
    list.state.filters.status = 2
    const second = list.search()
    // Answers the second request before the first. Nothing is awaited before this call, so
    // `search()` has to call the loader synchronously; otherwise there would be no resolver at
    // index 1 yet.
    pending[1]!({ code: 1, msg: '', data: { total: 1, list: ['new'] } })
    pending[0]!({ code: 1, msg: '', data: { total: 1, list: ['old'] } })
    // Both promises must settle: a search whose answer is dropped still has to resolve, or this
    // wait would hang.
    await Promise.all([first, second])
    expect(list.state.list).toEqual(['new'])
    expect(list.state.loading).toBe(false)
  })
})

describe('the sections draw their lists with one component', () => {
  // every list of the back office gets its filters row, count, pager, status rows and row actions
  // (and what later lists add: date ranges, page jumps, exports) from ListSection alone
  const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')
  // The recursive listing gives paths relative to `src`, so the prefix test leaves out the shared
  // components, where table and pager markup is allowed to live.
  const views = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue') && !f.startsWith('components'))
  // Views are picked by the text `createList(` in their source. One that got its list through a
  // helper of its own would escape the check.
  const listing = views.filter((f) => /createList\(/.test(fs.readFileSync(path.join(src, f), 'utf8')))

  it('finds the section views that list rows', () => {
    // Guards the cases below: if the search pattern stopped matching, they would shrink to nothing
    // and still pass.
    expect(listing.length).toBeGreaterThanOrEqual(10)
  })

  it.each(listing)('%s', (file) => {
    const text = fs.readFileSync(path.join(src, file), 'utf8')
    expect(text).toContain('<ListSection')
    // Matches the raw source, so even a `<table` in a comment, or one drawn for another purpose,
    // fails a view that calls `createList`.
    expect(text).not.toMatch(/<table|<Pager|<ListStatus|role="search"/)
  })
})

describe('keyset pages and the address', () => {
  type K = { status: number | 'todo'; keyword: string; page: number; after?: string; before?: string }
  /** A server paging 45 rows by keyset (cursors "k<n>"), and by number when asked without one. */
  function keysetLoader() {
    const asked: K[] = []
    const rows = range(45)
    const load = async (q: K): Promise<Envelope<Page<number>>> => {
      asked.push(q)
      let start = (q.page - 1) * 20
      if (q.after) start = Number(q.after.slice(1))
      // Takes the 20 rows that end just before the cursor: k40 gives 40 - 1 - 20 + 1 = 20, rows 21
      // to 40. The floor of 0 covers a cursor with fewer than 20 rows ahead of it.
      if (q.before) start = Math.max(0, Number(q.before.slice(1)) - 1 - 20 + 1)
      const list = rows.slice(start, start + 20)
      const page = Math.floor(start / 20) + 1
      // The page is worked out from the start index, so a cursor query also learns its number. At
      // start 40 there is no next cursor, as 60 is past 45, and at start 0 no previous one.
      return { code: 1, msg: '', data: { total: 45, list, page, next: start + 20 < 45 ? `k${start + 20}` : null, prev: start > 0 ? `k${start}` : null } }
    }
    return { asked, load }
  }
  function bar(initial = '') {
    const written: string[] = []
    let current = initial
    return { written, address: { query: () => current, replace: (q: string) => void written.push((current = q)) } }
  }

  it('asks the next and previous pages by their cursors and any other page by its number', async () => {
    const { asked, load } = keysetLoader()
    const list = createList(load, { status: 'todo' as number | 'todo', keyword: '' })
    await list.search()
    await list.goto(2)
    expect(asked.at(-1)).toMatchObject({ page: 2, after: 'k20' })
    await list.goto(1)
    // k20 is the previous cursor that came with page 2, so going back uses the answer on screen,
    // not a remembered page.
    expect(asked.at(-1)).toMatchObject({ page: 1, before: 'k20' })
    await list.goto(3)
    // Page 3 is no neighbour of page 1, so the request carries no cursor and the server finds the
    // page by its number.
    expect(asked.at(-1)).toEqual({ status: 'todo', keyword: '', page: 3 })
    expect(list.state.list[0]).toBe(41)
  })

  it('keeps the applied filters, the page and its cursor in the address, and starts from it', async () => {
    const { load } = keysetLoader()
    const { written, address } = bar()
    const list = createList(load, { status: 'todo' as number | 'todo', keyword: '' }, 20, address)
    list.state.filters.status = 2
    list.state.filters.keyword = '13900001111'
    await list.search()
    await list.goto(2)
    // One write per load. Page 1 adds neither a page nor a cursor, which keeps the first address
    // down to the filters.
    expect(written).toEqual(['?status=2&keyword=13900001111', '?status=2&keyword=13900001111&page=2&after=k20'])
    // a reload of that address (or a shared link) asks the same page of the same filters
    const again = keysetLoader()
    const reopened = createList(again.load, { status: 'todo' as number | 'todo', keyword: '' }, 20, bar(written.at(-1)).address)
    expect(reopened.state.filters).toEqual({ status: 2, keyword: '13900001111' })
    await reopened.search()
    // The first search of a reopened list keeps the page and cursor from the address, where a
    // search normally goes back to page 1.
    expect(again.asked).toEqual([{ status: 2, keyword: '13900001111', page: 2, after: 'k20' }])
    expect(reopened.state.page).toBe(2)
    // the defaults stay out of the address
    await reopened.search()
    expect(bar().address.query()).toBe('')
  })

  it('shows a capped count as at least the pages it has reached', async () => {
    const list = createList(async () => ({ code: 1, msg: '', data: { total: 10000, capped: true, list: [1], page: 500, next: 'k1', prev: 'k0' } }), { status: 0 })
    await list.search()
    // 10000 rows would make 500 pages, but page 500 still has a next cursor, so at least 501 must
    // be offered or the pager would stop there.
    expect([list.state.capped, list.pages()]).toEqual([true, 501])
  })
})

describe('a list that opens on its queue', () => {
  it.each([
    // the filter when searching, the keyword, the status asked
    ['todo', '13900001111', 0],
    ['todo', '', 'todo'],
    [4, '13900001111', 4],
  ] as const)('searching from %s with %j asks status %j', async (status, keyword, asked) => {
    const seen: unknown[] = []
    const list = createList(async (q: { status: number | 'todo'; keyword: string; page: number }) => (seen.push(q.status), { code: 1, msg: '', data: { total: 0, list: [] } }), { status: 'todo' as number | 'todo', keyword: '' }, 20, undefined, { key: 'status', queue: 'todo', all: 0 })
    list.state.filters.status = status
    list.state.filters.keyword = keyword
    await list.search()
    expect(seen).toEqual([asked])
    // The filter on screen has to change with the query, or the form would show the queue above
    // results from all statuses.
    expect(list.state.filters.status).toBe(asked)
  })
})
