// The files of records: which address names which file, opening one over its list and going back
// to the list as it was (also from a file opened straight by its address, or by a role that may not
// see it), the file loaded and loaded again, its timeline as the page reads it, and the actions on
// it through the same desks as the lists': the refund's reason, the progress form, the rejections.
import { describe, expect, it } from 'vitest'
import { createConsole, sectionOf } from '../src/console'
import { createRecordFile, fileOf, timelineRows } from '../src/sections/files'
import { createList } from '../src/sections/list'
import { ORDER_ACTIONS, createOrderDesk } from '../src/sections/orders'
import { DIMISSION_ACTIONS, createDimissionDesk } from '../src/sections/services'
import { CANCELLATION_ACTIONS, createCancellationDesk } from '../src/sections/cancellations'
import type { ActionHost, Notice } from '../src/sections/actions'
import type { CancellationRow, DimissionRow, Envelope, Page, TimelineEntry } from '../src/api'
import { STAFF_ROLE_LABELS, type StaffMe, type StaffRole } from '../../shared/staffRoles'
import { fakeApi, order, STATE_CHANGED } from './fakeApi'

/**
 * The signed-in member as the server describes them. The role is the part the tests vary, since it
 * decides which sections open.
 */
const me = (role: StaffRole): StaffMe => ({ account: 'wangfang', name: '王芳', role, role_text: STAFF_ROLE_LABELS[role], must_change: 0, system: 0 })

describe('file addresses', () => {
  // The accepted form is the base, a section that has files, and a positive whole id, with a
  // trailing slash allowed. Zero, letters, a further segment, a section without files, an API path
  // and a path outside the base each give null.
  it.each([
    ['/operator/orders/12', { section: 'orders', id: 12 }],
    ['/operator/services/3/', { section: 'services', id: 3 }],
    ['/operator/dimissions/7', { section: 'dimissions', id: 7 }],
    ['/operator/cancellations/40', { section: 'cancellations', id: 40 }],
    ['/operator/orders', null],
    ['/operator/orders/0', null],
    ['/operator/orders/abc', null],
    ['/operator/orders/12/file', null],
    ['/operator/leads/3', null],
    ['/operator/api/orders/3', null],
    ['/pages/orders/3', null],
  ])('%s names %j', (path, file) => {
    expect(fileOf(path, '/operator/')).toEqual(file)
  })

  // Leads have no files, so an address with an id there is not taken as the leads section but
  // falls back to orders.
  it('the section of a file is the section its list is in', () => {
    expect(sectionOf('/operator/dimissions/7')).toBe('dimissions')
    expect(sectionOf('/operator/leads/3')).toBe('orders')
  })
})

/**
 * Starts a console over an in-memory history whose moves take effect at once. The recorded lists
 * tell apart the ways an address can change, which the final path alone would not show.
 */
function setup(role: StaffRole, path0: string) {
  let path = path0
  const pushed: string[] = []
  const replaced: string[] = []
  const went: number[] = []
  // the browser's history: the entries this page has (with what the page kept with each), and the current one
  const history = [path0]
  // Runs parallel to history: index n holds the mark pushed with entry n, or null. Both must be
  // spliced together, or a file would read another entry's mark.
  const marks: Array<number | null> = [null]
  let at = 0
  const c = createConsole({
    fetch: (async () => new Response(JSON.stringify({ code: 1, msg: '', data: me(role) }), { status: 200 })) as unknown as typeof fetch,
    location: {
      path: () => path,
      push: (p, mark) => {
        // Everything after the current entry is cut off before the new one goes in, as a browser
        // does: pushing from entry 0 of three leaves two entries.
        history.splice(at + 1, Infinity, p)
        marks.splice(at + 1, Infinity, mark ?? null)
        at++
        pushed.push((path = p))
      },
      // Changes the address of the current entry only; its mark and its position stay.
      replace: (p) => {
        history[at] = p
        replaced.push((path = p))
      },
      // Moves without calling followAddress, so a closeFile that goes back has to update the
      // console's state itself for the tests below to pass.
      go: (delta) => {
        went.push(delta)
        at += delta
        path = history[at]!
      },
      mark: () => marks[at] ?? null,
    },
  })
  // what the browser does on its back and forward buttons: the page follows the address
  const browser = {
    // The index moves first and the console is told afterwards, because followAddress reads the
    // address through path(). There is no bounds check, so a test must not step back past the
    // first entry.
    back() {
      path = history[--at]!
      c.followAddress()
    },
    forward() {
      path = history[++at]!
      c.followAddress()
    },
  }
  // The path is returned as a function because the variable changes with each move; a plain value
  // would stay at the starting address.
  return { c, pushed, replaced, went, browser, path: () => path }
}

describe('a file over its list', () => {
  // The list's entry is already in the history, so closing steps back one entry and pushes nothing
  // new.
  it('opens from the list at its own address, and back is the list as it was', async () => {
    const { c, pushed, went, path } = setup('business', '/operator/orders')
    await c.start()
    c.openFile({ section: 'orders', id: 12 })
    expect(c.state).toMatchObject({ section: 'orders', file: { section: 'orders', id: 12 } })
    expect(pushed).toEqual(['/operator/orders/12'])
    c.closeFile()
    expect(went).toEqual([-1])
    expect(path()).toBe('/operator/orders')
    expect(c.state.file).toBeNull()
  })

  // Two files were pushed over one list, so closing from the second must go back two entries. A
  // step of one would land on the order's file. Throughout, list stays 'orders' even while section
  // says 'services'.
  it('from a file to another record’s file, and back to the list over both', async () => {
    const { c, went, path, browser } = setup('admin', '/operator/orders')
    await c.start()
    c.openFile({ section: 'orders', id: 12 })
    c.openFile({ section: 'services', id: 3 })
    expect(c.state).toMatchObject({ section: 'services', file: { section: 'services', id: 3 } })
    // the browser's back returns to the order's file, its forward to the service's
    // the orders' list stays beneath both
    expect(c.state.list).toBe('orders')
    browser.back()
    expect(c.state).toMatchObject({ section: 'orders', file: { id: 12 }, list: 'orders' })
    browser.forward()
    expect(c.state).toMatchObject({ section: 'services', file: { id: 3 }, list: 'orders' })
    c.closeFile()
    expect(went).toEqual([-2])
    expect(path()).toBe('/operator/orders')
    expect(c.state).toMatchObject({ section: 'orders', list: 'orders', file: null })
  })

  // The history starts at a file, so there is no list entry to go back to. Closing therefore
  // pushes the list's address, and went stays empty.
  it('opened straight by its address after sign-in, and back to its section’s list', async () => {
    const { c, pushed, went } = setup('finance', '/operator/dimissions/7')
    await c.start()
    expect(c.state).toMatchObject({ section: 'dimissions', file: { section: 'dimissions', id: 7 }, list: 'dimissions' })
    // Opening an order from the stop application's file changes which list comes next: closing
    // lands on the orders' list, not on that of the dimissions.
    c.openFile({ section: 'orders', id: 4 })
    c.closeFile()
    expect(went).toEqual([])
    expect(pushed).toEqual(['/operator/orders/4', '/operator/orders'])
    expect(c.state).toMatchObject({ section: 'orders', list: 'orders', file: null })
  })

  // The address is replaced, not pushed, so the browser's back button doesn't return to the
  // address the role can't open.
  it.each([
    ['客服', 'support', '/operator/dimissions/7'],
    ['财务', 'finance', '/operator/cancellations/4'],
  ] as const)('a %s member opening the file of a section the role has not lands on its own first section', async (_who, role, path) => {
    const { c, replaced } = setup(role, path)
    await c.start()
    expect(c.state.file).toBeNull()
    expect(replaced).toEqual(['/operator/orders'])
    // The same rule holds for a file opened from within the page: the call is ignored and no file
    // appears.
    c.openFile({ section: 'cancellations', id: 4 })
    expect(c.state.file).toBeNull()
  })

  // Unlike closing, the side menu adds a new entry, so the file stays behind it in the history.
  it('the side menu’s own section shows its list again', async () => {
    const { c, pushed } = setup('admin', '/operator/orders')
    await c.start()
    c.openFile({ section: 'orders', id: 12 })
    c.go('orders')
    expect(c.state.file).toBeNull()
    expect(pushed).toEqual(['/operator/orders/12', '/operator/orders'])
  })
})

describe("a list's address beneath a file", () => {
  /**
   * A browser whose history entries keep their address and mark; a traversal (back, go) arrives
   * later, as a browser's does, when `arrive()` fires its popstate.
   */
  function browserAt(start: string, role: StaffRole = 'admin') {
    // Cuts at the first question mark and keeps it with the query: '/operator/orders?status=2'
    // gives '/operator/orders' and '?status=2', and an address without one gives an empty query.
    const split = (url: string) => (url.includes('?') ? [url.slice(0, url.indexOf('?')), url.slice(url.indexOf('?'))] : [url, '']) as [string, string]
    const entries: Array<{ url: string; mark: number | null }> = [{ url: start, mark: null }]
    let at = 0
    // The steps asked for by go but not yet made. Until arrive runs, the address is still that of
    // the old entry, which is the gap these tests are about.
    let travelling = 0
    // Looked up on each use, so writes land in whichever entry is current at that moment.
    const here = () => entries[at]!
    const c = createConsole({
      fetch: (async () => new Response(JSON.stringify({ code: 1, msg: '', data: me(role) }), { status: 200 })) as unknown as typeof fetch,
      location: {
        path: () => split(here().url)[0],
        query: () => split(here().url)[1],
        push: (url, mark) => {
          entries.splice(at + 1, Infinity, { url, mark: mark ?? null })
          at++
        },
        replace: (url) => void (here().url = url),
        // Swaps the query and keeps the path of the current entry. A list writing while the
        // browser is still on a file's entry would put its filters into the file's address.
        replaceQuery: (q) => void (here().url = split(here().url)[0] + q),
        // Adds to the pending steps and leaves the index alone.
        go: (delta) => void (travelling += delta),
        mark: () => here().mark,
      },
    })
    // Makes the pending move and clears it before telling the console, so followAddress reads the
    // new entry and a second arrive doesn't move again.
    const arrive = () => {
      at += travelling
      travelling = 0
      c.followAddress()
    }
    // The addresses are mapped anew on each call, giving a snapshot that later writes don't
    // change.
    return { c, urls: () => entries.map((e) => e.url), at: () => at, arrive }
  }

  type Q = { status: number | 'todo'; keyword: string; page: number; after?: string; before?: string }
  /** A server paging `rows()` by keyset (cursors "k<n>"), whose answers may be held. */
  function server(rows: () => number[]) {
    const held: Array<() => void> = []
    let holding = false
    const load = (q: Q): Promise<Envelope<Page<number>>> => {
      const all = rows()
      // A cursor wins over the page number. 'k20' starts at index 20, and so does page 2 without a
      // cursor, since (2 - 1) * 20 is 20.
      const start = q.after ? Number(q.after.slice(1)) : (q.page - 1) * 20
      const list = all.slice(start, start + 20)
      const page = Math.floor(start / 20) + 1
      // With 45 rows and a start of 20, the answer holds rows 21 to 40 as page 2, next 'k40' and
      // prev 'k20'. At a start of 40, next is null because 60 is not below 45.
      const answer = { code: 1, msg: '', data: { total: all.length, list, page, next: start + 20 < all.length ? `k${start + 20}` : null, prev: start > 0 ? `k${start}` : null } }
      // The answer is worked out before it is held, so a late one carries the rows as they were
      // when asked for.
      return holding ? new Promise((resolve) => held.push(() => resolve(answer))) : Promise.resolve(answer)
    }
    // Releasing empties the queue, resolving answers in the order asked, but holding stays on for
    // later requests.
    return { load, hold: () => void (holding = true), release: () => held.splice(0).forEach((r) => r()) }
  }
  const FILTERS = { status: 'todo' as number | 'todo', keyword: '' }
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  // Closing asks the browser to go back, yet the reload can finish before it gets there. The list
  // must keep its new address until its own entry is current.
  it('the list reloaded as its file closes writes its page into its own entry once the browser is back there, never into the file’s', async () => {
    let rows = range(45)
    const { c, urls, at, arrive } = browserAt('/operator/orders?status=2&page=2&after=k20')
    await c.start()
    // The last argument ties the list to the console's address for orders: the list reads its
    // filters and page from there and writes them back.
    const list = createList(server(() => rows).load, FILTERS, 20, c.listAddress('orders'))
    await list.search()
    expect([list.state.page, list.state.list[0]]).toEqual([2, 21])
    c.openFile({ section: 'orders', id: 12 })
    expect(urls()).toEqual(['/operator/orders?status=2&page=2&after=k20', '/operator/orders/12'])
    // the file's action took rows out of the filter; the file closes and the list shows its page
    // again (the last that still has rows) before the browser is back at the list's entry
    rows = range(15)
    c.closeFile()
    // Only 15 rows are left, so a start of 20 yields an empty page and the list settles on page 1.
    await list.reload()
    expect(list.state.page).toBe(1)
    // The list has already moved to page 1, but the current entry is still the file's, so neither
    // address may have changed.
    expect(urls()).toEqual(['/operator/orders?status=2&page=2&after=k20', '/operator/orders/12'])
    arrive()
    expect(at()).toBe(0)
    // After arrival the waiting address is written: the status filter stays, while page and cursor
    // go because page 1 needs neither.
    expect(urls()).toEqual(['/operator/orders?status=2', '/operator/orders/12'])
  })

  // The menu pushes a third entry carrying the list's query instead of going back to the first, so
  // the earlier two stay as they were.
  it('the side menu’s own section, from a file over it, opens the list at its filters and page', async () => {
    const { c, urls } = browserAt('/operator/orders?status=3&page=2&after=k20')
    await c.start()
    const list = createList(server(() => range(45)).load, FILTERS, 20, c.listAddress('orders'))
    await list.search()
    c.openFile({ section: 'orders', id: 12 })
    c.go('orders')
    expect(urls()).toEqual(['/operator/orders?status=3&page=2&after=k20', '/operator/orders/12', '/operator/orders?status=3&page=2&after=k20'])
    // another section's list starts at its own address
    c.go('services')
    expect(urls().at(-1)).toBe('/operator/services')
  })

  // There is no list entry in the history here, so the filters can't be written anywhere while the
  // file is open. They must be remembered and used when closing pushes the list.
  it('a list beneath a file opened by its address keeps its filters out of the file’s address, and its section’s list opens at them', async () => {
    const { c, urls } = browserAt('/operator/orders/12')
    await c.start()
    const list = createList(server(() => range(45)).load, FILTERS, 20, c.listAddress('orders'))
    // The file's address carries no query, so the list begins at its default filters.
    expect(list.state.filters).toEqual(FILTERS)
    list.state.filters.status = 3
    await list.search()
    expect(urls()).toEqual(['/operator/orders/12'])
    c.closeFile()
    expect(urls()).toEqual(['/operator/orders/12', '/operator/orders?status=3'])
  })

  // The order of calls matters: the answer is held, the search started without waiting, the
  // section changed, and only then is the answer released. It thus arrives when the current entry
  // belongs to services.
  it('an answer of a list the member has left writes nothing into the next section’s address', async () => {
    const { c, urls } = browserAt('/operator/orders')
    await c.start()
    const orders = server(() => range(45))
    const list = createList(orders.load, FILTERS, 20, c.listAddress('orders'))
    orders.hold()
    list.state.filters.status = 2
    const late = list.search()
    c.go('services')
    orders.release()
    await late
    // Neither address has gained status=2: the filter was not written before the member left, and
    // the late answer doesn't write it either.
    expect(urls()).toEqual(['/operator/orders', '/operator/services'])
  })
})

describe('a file loaded', () => {
  it('shows the answer, the refusal instead of the record, and only the latest answer', async () => {
    // Collects the resolver of each load in call order, so the test chooses which request is
    // answered first.
    const answers: Array<(e: Envelope<{ n: number } | null>) => void> = []
    const file = createRecordFile(() => new Promise<Envelope<{ n: number } | null>>((resolve) => answers.push(resolve)))
    const first = file.reload()
    const second = file.reload()
    // The second request is answered before the first. Its data must survive the older answer
    // coming in afterwards, so n stays 2.
    answers[1]!({ code: 1, msg: '', data: { n: 2 } })
    answers[0]!({ code: 1, msg: '', data: { n: 1 } })
    await Promise.all([first, second])
    expect(file.state).toMatchObject({ loading: false, error: '', data: { n: 2 } })
    const third = file.reload()
    answers[2]!({ code: 0, msg: '记录不存在', data: null })
    await third
    // The refusal clears the record shown before it, so an error never stands beside data from an
    // earlier load.
    expect(file.state).toMatchObject({ error: '记录不存在', data: null })
  })
})

describe('a timeline as the page reads it', () => {
  // Before and after differ in four keys, two with plain values (status, status_text) and two with
  // nested ones (progress, refund). That lets the test see which kinds of difference the timeline
  // lists.
  const audit = (action: string, account: string, operator = '王芳') => ({
    id: 1,
    operator,
    account,
    at: '2027-01-01 10:05:00',
    action,
    target_type: 'order',
    target_id: 12,
    before: { status: 2, status_text: '待受理', progress: [], refund: null },
    after: { status: 3, status_text: '办理中', progress: [{ insurance: 1, status_text: '办理中' }], refund: { refund_sn: 'RF1' } },
  })
  // The entries cover an event without an audit, one by a staff account, one whose audit has an
  // empty account, and one whose event has no title.
  const entries: TimelineEntry[] = [
    { at: '2027-01-01 10:00:00', event: 'order.created', detail: '应付 120.00 元', audit: null },
    { at: '2027-01-01 10:05:00', event: 'order.accept', detail: '', audit: audit('order.accept', 'wangfang') },
    { at: '2027-01-01 10:06:00', event: 'order.paid', detail: '线下支付', audit: audit('order.offline_payment', '', '系统') },
    { at: '2027-01-01 10:07:00', event: 'dimission.withdrawn', detail: '', audit: null },
    { at: '2027-01-01 10:08:00', event: 'something.new', detail: '', audit: null },
  ]

  // Changes are listed for the two plain values only; progress and refund differ as well but are
  // left out. The account follows the operator in brackets unless it is empty, and an event
  // without a known title shows its own key.
  it('names each step, who in the back office took it (by account), and which of the record’s own fields it changed', () => {
    expect(timelineRows(entries).map((r) => [r.title, r.detail, r.who, r.changes.map((ch) => `${ch.field}:${ch.before}→${ch.after}`)])).toEqual([
      ['下单', '应付 120.00 元', '', []],
      ['受理订单', '', '王芳（wangfang）', ['status:2→3', 'status_text:待受理→办理中']],
      ['支付', '线下支付', '系统', ['status:2→3', 'status_text:待受理→办理中']],
      ['用户撤回停保申请', '', '', []],
      ['something.new', '', '', []],
    ])
  })
})

function host(answers: boolean[] = []) {
  const asked: string[] = []
  const notices: Notice[] = []
  const h: ActionHost = {
    confirm: async (text) => {
      asked.push(text)
      return answers.shift() ?? true
    },
    notify: (n) => void notices.push(n),
  }
  return { h, asked, notices }
}

describe("an order's actions on its file", () => {
  // Actions are looked up by key, so their order in the list doesn't matter here.
  const refund = ORDER_ACTIONS.find((a) => a.key === 'refund')!
  const progress = ORDER_ACTIONS.find((a) => a.key === 'progress')!
  const accept = ORDER_ACTIONS.find((a) => a.key === 'accept')!

  // These sit on both sides of trimming: three spaces count as no reason, while a tab between
  // words survives trimming and is refused as a format error. The limit is 50 characters, so 51 is
  // the first length refused.
  it.each([
    ['no reason', '', '请填写退款原因'],
    ['spaces', '   ', '请填写退款原因'],
    ['51 characters', '退'.repeat(51), '退款原因不能超过50个字'],
    ['a tab inside', '用户\t要求', '退款原因格式有误'],
  ])('a refund with %s is not sent', async (_what, reason, msg) => {
    const api = fakeApi([order({ id: 4, status: 3 })])
    const { h, asked } = host()
    const desk = createOrderDesk(api, h, async () => {})
    desk.act(refund, api.rows[0]!)
    desk.refund.reason = reason
    await desk.sendRefund()
    expect(desk.refund.error).toBe(msg)
    // The check runs before the confirmation, so the member is neither asked nor is anything sent,
    // and the form stays open for correcting.
    expect(asked).toEqual([])
    expect(api.calls).toEqual([])
    expect(desk.refund.order).not.toBeNull()
  })

  // Follows a refund through the desk, the fake and the file together, with the file's own reload
  // given to the desk as what to run after a success.
  it('a refund asks with its reason, sends it trimmed, shows the answer and loads the file again', async () => {
    const api = fakeApi([order({ id: 4, status: 3, sn: 'VN1', name: '张三', amount: 120 })])
    const { h, asked, notices } = host()
    const file = createRecordFile(() => api.orderFile(4))
    await file.reload()
    const desk = createOrderDesk(api, h, file.reload)
    desk.act(refund, file.state.data!.order)
    expect(desk.refund).toMatchObject({ order: { id: 4 }, reason: '', error: '' })
    desk.refund.reason = ' 用户来电要求退款 '
    await desk.sendRefund()
    expect(asked).toEqual(['确认为订单 VN1（张三）退款 120.00 元？退款原因：用户来电要求退款。退款后无法撤销。'])
    // The sequence shows the first load, the refund's two log entries with the trimmed reason, and
    // the second load after them. Loading again before the refund was answered would show the old
    // status.
    expect(api.calls).toEqual(['orderFile:4', 'refund-reason:4:用户来电要求退款', 'refund:4', 'orderFile:4'])
    expect(notices).toEqual([{ tone: 'success', text: '操作成功' }])
    expect(desk.refund.order).toBeNull()
    expect(file.state.data!.order.status).toBe(5)
    // the refunded order offers no refund any more
    expect(refund.enabled(file.state.data!.order)).toBe(false)
  })

  it('a refund the server refuses keeps its form open with the reason, and says why', async () => {
    const api = fakeApi([order({ id: 4, status: 3 })])
    const { h, notices } = host()
    const desk = createOrderDesk(api, h, async () => {})
    // The desk gets a copy, so it still sees status 3 when the stored row moves to 6 on the next
    // line. Passing the row itself would change both at once and hide the disagreement.
    desk.act(refund, { ...api.rows[0]! })
    api.rows[0]!.status = 6
    desk.refund.reason = '重复下单'
    await desk.sendRefund()
    expect(notices).toEqual([{ tone: 'error', text: STATE_CHANGED }])
    // The reason typed is kept, so the member doesn't have to write it again after a refusal.
    expect(desk.refund).toMatchObject({ order: { id: 4 }, reason: '重复下单' })
  })

  it('the progress form opens on its order, checks before sending, and closes once written', async () => {
    const api = fakeApi([order({ id: 5, status: 3, insurance_type: 3 })])
    const { h, asked } = host()
    const desk = createOrderDesk(api, h, async () => {})
    desk.act(progress, api.rows[0]!)
    // For an order of insurance type 3 the form starts on insurance 2, not on 1.
    expect(desk.progress.form).toEqual({ insurance: 2, status_text: '', hint: '', done: 0 })
    // The status text is still empty, so this first send stops at the check. The call log further
    // down holds a single entry, which proves nothing went out here.
    await desk.sendProgress()
    expect(desk.progress.error).toBe('请填写办理状态')
    desk.progress.form.status_text = ' 资料审核中 '
    await desk.sendProgress()
    expect(asked).toEqual([`确认写入订单 ${api.rows[0]!.sn} 的医疗保险进度「资料审核中」？`])
    // The log holds the form as JSON, so this comparison also depends on the order of the keys,
    // not just on their values.
    expect(api.calls).toEqual(['progress:5:{"insurance":2,"status_text":"资料审核中","hint":"","done":0}'])
    expect(desk.progress.order).toBeNull()
  })

  it('an action without a form asks and sends at once; a no sends nothing', async () => {
    const api = fakeApi([order({ id: 6, status: 2 })])
    // The first question is answered no and the second yes, matching the two attempts below.
    const { h, asked } = host([false, true])
    let reloaded = 0
    const desk = createOrderDesk(api, h, async () => void reloaded++)
    desk.act(accept, api.rows[0]!)
    // The test has no promise from act to wait on, so a zero timeout lets the pending confirmation
    // and request finish before the log is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(api.calls).toEqual([])
    desk.act(accept, api.rows[0]!)
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).toHaveLength(2)
    expect(api.calls).toEqual(['accept:6'])
    // One reload for two attempts: the declined one doesn't load the list again.
    expect(reloaded).toBe(1)
  })
})

describe('rejections on a file', () => {
  it('a stop application’s rejection needs a reason and sends it trimmed', async () => {
    const sent: Array<[number, string]> = []
    // The spread fake answers this endpoint as not existing, so it is overridden here. The comma
    // expression records the arguments first and then yields the success answer.
    const api = { ...fakeApi(), rejectDimission: async (id: number, reason: string) => (sent.push([id, reason]), { code: 1, msg: '已驳回停保申请', data: null }) }
    const { h, asked } = host()
    const desk = createDimissionDesk(api, h, async () => {})
    // Holds just the fields this test needs, hence the cast through unknown.
    const row = { id: 9, name: '李四', mobile: '13700000002', stop_date: '2026-02-28', status: 1, blockers: [] } as unknown as DimissionRow
    desk.act(DIMISSION_ACTIONS.find((a) => a.key === 'reject')!, row)
    await desk.sendReject()
    expect(desk.reject.error).toBe('请填写驳回原因')
    desk.reject.reason = ' 缴费记录待核实 '
    await desk.sendReject()
    expect(sent).toEqual([[9, '缴费记录待核实']])
    // One question for two sends: the attempt without a reason stopped before asking.
    expect(asked).toEqual(['确认驳回李四 的停保申请（停保日期 2026-02-28）？用户将看到驳回原因。'])
    expect(desk.reject.row).toBeNull()
  })

  // Here the question quotes the reason itself, whereas the stop application's only says that the
  // user will see it. The row has no name, so the account is identified by its mobile.
  it('a cancellation request’s rejection asks with the reason the user will read', async () => {
    const sent: Array<[number, string]> = []
    const api = { ...fakeApi(), rejectCancellation: async (id: number, reason: string) => (sent.push([id, reason]), { code: 1, msg: '已驳回注销申请', data: null }) }
    const { h, asked } = host()
    const desk = createCancellationDesk(api, h, async () => {})
    const row = { id: 3, mobile: '13700000003', status: 1, blockers: [] } as unknown as CancellationRow
    desk.act(CANCELLATION_ACTIONS.find((a) => a.key === 'reject')!, row)
    desk.reject.reason = '账号存在未办结的业务'
    await desk.sendReject()
    expect(asked).toEqual(['确认驳回账号 13700000003 的注销申请？用户将看到驳回原因：账号存在未办结的业务'])
    expect(sent).toEqual([[3, '账号存在未办结的业务']])
  })
})
