/*
 * Drives a paged list of questions on a fake platform, from opening it through reaching the bottom
 * and pulling down to changing tabs. The backend answers by the page number in each request, and
 * the tests compare the requests sent with the rows and the loading state that result. Each test
 * opens the page first, so it starts with page 1 loaded. Where the order of answers matters,
 * requests are held and answered by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createMatter, { type QuestionRecord } from '../../../src/publicPages/pages/about/matter'

const HOME = '/pages/index/index'
const MATTER = '/publicPages/pages/about/matter'
const QA = 'api/index/qa'

type Page = ReturnType<typeof createMatter>

/** `n` questions of a page, named after it: "p2-q3". */
const questions = (page: number, n: number): QuestionRecord[] =>
  Array.from({ length: n }, (_, i) => ({ title: `p${page}-q${i + 1}`, content: `<p>答案 ${page}-${i + 1}</p>` }))

/** A backend with `total` questions on tab 1, ten to a page. */
function setup(total = 24) {
  const h = createHarness({ [HOME]: () => ({}), [MATTER]: createMatter })
  h.backend.on(QA, (d) => {
    const page = Number(d.page)
    // With a total of 24, pages 1 to 4 give 10, 10, 4 and 0 questions. The lower bound is needed
    // past the end: for page 4 the remainder is 24 - 30 = -6.
    const count = Math.max(0, Math.min(10, total - (page - 1) * 10))
    return ok(questions(page, count))
  })
  return h
}

async function open(h: ReturnType<typeof setup>) {
  // The home page has to be launched before the navigation, and the flush lets the request made on
  // creation be answered before a test looks at the rows.
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(MATTER)
  await flush(100)
  return h.top<Page>()
}

/**
 * Titles carry their page and position, so a single list shows both where the rows came from and
 * their order.
 */
const titles = (page: Page) => page.list.state.rows.map((q) => q.title)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notes', () => {
  it('asks for page 1 of the first tab when created and shows its questions', async () => {
    const h = setup()
    const page = await open(h)
    expect(h.backend.sent(QA).map((c) => [c.method, c.data])).toEqual([['POST', { type: 1, page: 1 }]])
    expect(titles(page)).toEqual(questions(1, 10).map((q) => q.title))
    expect(page.list.state.loadingType).toBe(0)
    expect(page.tabs).toEqual([{ status: 1, text: '灵活就业' }])
  })

  // The footer's limit lies between 9 and 10 questions: one full page is enough to show it.
  it.each([
    [0, false],
    [9, false],
    [10, true],
  ])('with %s questions shows the footer: %s', async (total, shown) => {
    const h = setup(total)
    const page = await open(h)
    expect(page.list.state.rows).toHaveLength(total)
    expect(page.showFooter).toBe(shown)
  })

  it('adds the next page below at the bottom until a page comes empty, and goes back to page 1 on pull-down', async () => {
    const h = setup(24)
    const page = await open(h)
    const host = h.platform.stack.top!
    h.platform.stack.reachBottom(host)
    await flush(100)
    expect(h.backend.sent(QA).at(-1)!.data).toEqual({ type: 1, page: 2 })
    expect(titles(page)).toEqual([...questions(1, 10), ...questions(2, 10)].map((q) => q.title))
    h.platform.stack.reachBottom(host)
    await flush(100)
    expect(titles(page)).toHaveLength(24)
    expect(titles(page).slice(-4)).toEqual(['p3-q1', 'p3-q2', 'p3-q3', 'p3-q4'])
    // Page 3 brought only 4 questions, yet the state stays 0: a short page is not taken for the
    // end. It takes the empty page 4 to set it to 2.
    expect(page.list.state.loadingType).toBe(0)
    h.platform.stack.reachBottom(host)
    await flush(100)
    expect(h.backend.sent(QA).at(-1)!.data).toEqual({ type: 1, page: 4 })
    expect(titles(page)).toHaveLength(24)
    expect(page.list.state.loadingType).toBe(2)

    // Pulling down has to work after the end was reached too. It starts again at page 1 and
    // replaces the 24 rows with 10 instead of adding to them.
    h.platform.stack.pullDown(host)
    expect(host.refreshing).toBe(true)
    await flush(100)
    expect(h.backend.sent(QA).at(-1)!.data).toEqual({ type: 1, page: 1 })
    expect(page.list.state.page).toBe(1)
    expect(titles(page)).toEqual(questions(1, 10).map((q) => q.title))
    expect(host.refreshing).toBe(false)
  })

  it.each([
    // questions on the backend, whether the view found the screen filled, the questions shown after
    // every page the view asked for, the pages asked for
    [24, false, 24, [1, 2, 3, 4]],
    [20, false, 20, [1, 2, 3]],
    [24, true, 10, [1]],
    [0, false, 0, [1]],
  ])('with %s questions and a screen filled: %s, the view’s reports bring %s of them, pages %j', async (total, filled, shown, pages) => {
    const h = setup(total)
    const page = await open(h)
    // as the view reports after each page is drawn
    for (let i = 0; i < 5; i++) {
      // Page 1 is already loaded by `open`. With 24 questions and an unfilled screen, reports one
      // to three ask for pages 2, 3 and 4; page 4 is empty, so the last two reports must ask for
      // nothing. With 0 questions page 1 was the empty one, and no report asks.
      await page.list.viewFilled(filled)
      await flush(100)
    }
    expect(titles(page)).toHaveLength(shown)
    expect(h.backend.sent(QA).map((c) => c.data.page)).toEqual(pages)
  })

  it('asks for one page at a time however often the bottom is reached', async () => {
    const h = setup(24)
    const page = await open(h)
    // Held requests stay unanswered, so the second arrival at the bottom meets a load that is
    // still running and must not send page 2 again or skip to page 3.
    const held = h.backend.hold(QA)
    const host = h.platform.stack.top!
    h.platform.stack.reachBottom(host)
    h.platform.stack.reachBottom(host)
    await flush()
    expect(held.map((c) => c.data)).toEqual([{ type: 1, page: 2 }])
    held[0]!.answer(ok(questions(2, 10)))
    await flush(100)
    expect(page.list.state.page).toBe(2)
  })

  it('keeps the questions and the footer on "正在加载..." after a refused page, silently', async () => {
    const h = setup(24)
    const page = await open(h)
    // Replaces the backend's answer after page 1 has loaded, so only the next page is refused.
    h.backend.on(QA, fail('系统繁忙'))
    h.platform.stack.reachBottom(h.platform.stack.top!)
    await flush(100)
    expect(titles(page)).toEqual(questions(1, 10).map((q) => q.title))
    expect(page.list.state.loadingType).toBe(1)
    expect(h.toastTexts()).toEqual([])
  })

  it('opens one question at a time; tapping the open one closes it', async () => {
    const h = setup()
    const page = await open(h)
    // Each pair is the question tapped and the one open afterwards, with 0 for none. Tapping 5
    // while 2 is open moves straight to 5; tapping 5 again gives 0.
    const steps: Array<[number, number]> = [
      [2, 2],
      [5, 5],
      [5, 0],
      [1, 1],
    ]
    for (const [tap, open] of steps) {
      page.consultOpen(tap)
      expect(page.data.consultList).toBe(open)
    }
  })

  it('a tab closes the open question and loads that tab from its page 1; a late answer of the old tab is dropped', async () => {
    const h = setup(24)
    const page = await open(h)
    // Loads page 2 first, so that the requests for page 1 below prove that changing tabs resets
    // the page number.
    h.platform.stack.reachBottom(h.platform.stack.top!)
    await flush(100)
    page.consultOpen(3)
    const held = h.backend.hold(QA)
    // The page comes with one tab only, so a second title is put in by hand to have something to
    // change to.
    page.data.titleInfo = ['灵活就业', '公积金']
    // Not awaited, because the held request would keep it pending. The open question and the tab
    // must therefore change before any answer arrives.
    void page.changeTab(2)
    expect(page.data.consultList).toBe(0)
    expect(page.data.status).toBe(2)
    void page.changeTab(1)
    await flush()
    expect(held.map((c) => c.data)).toEqual([
      { type: 2, page: 1 },
      { type: 1, page: 1 },
    ])
    // The newer request is answered first, so the answer for tab 2 arrives when tab 1 is current
    // again. It must neither replace nor extend the rows.
    held[1]!.answer(ok([{ title: '灵活就业的问题', content: '' }]))
    held[0]!.answer(ok([{ title: '公积金的问题', content: '' }]))
    await flush(100)
    expect(titles(page)).toEqual(['灵活就业的问题'])
  })
})
