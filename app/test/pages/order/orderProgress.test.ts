/*
 * Checks the order progress page on two levels: the plain progressCard mapping from record to
 * card, and the whole page opened by navigation against a scripted backend. harness builds a fresh
 * logged-in app and stores it in the shared h; open then scripts the progress answer, navigates
 * and returns the page object. A test that uses the page therefore has to call harness before
 * open. The assertions read what h recorded: requests, toasts, phone calls and the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createProgress, { progressCard, type ProgressRecord } from '../../../src/pages/order/orderProgress'

const PAGE = '/pages/order/orderProgress'
const PROGRESS = 'api/order/progress'
const TEL = 'api/index/getTel'
const PAYWAY = '/publicPages/pages/about/payway'

type Progress = ReturnType<typeof createProgress>

let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Extra pages are spread in last, so a test can register one more route. Each call replaces h, and
 * the recorded requests and the page stack start anew with it.
 */
function harness(pages: Record<string, () => object> = {}) {
  h = createHarness({ [PAGE]: createProgress, '/pages/index/index': () => ({}), ...pages })
  logIn(h)
  h.backend.on(TEL, ok('400-820-6688'))
}

async function open(records: ProgressRecord[] | null): Promise<Progress> {
  // Scripted before navigating, because the page asks for its progress while it opens; null makes
  // the backend refuse.
  h.backend.on(PROGRESS, records === null ? fail('订单不存在') : ok(records))
  await h.platform.stack.launch('/pages/index/index')
  await h.platform.nav.navigateTo(`${PAGE}?order_id=31`)
  await flush()
  return h.pageAt<Progress>(PAGE)
}

/**
 * The second record leaves its own name and id number empty and carries them under staff, so its
 * card has to fall back to staff. Its empty start date has no fallback and becomes "--", while
 * empty tips stay empty.
 */
const both: ProgressRecord[] = [
  { insurance_type: '养老保险', status: '已办理', name: '张三', id_number: '130102199001011234', start_date: '2026-04', tips: '请按时缴费' },
  { insurance_type: '医疗保险', status: '办理中', name: '', id_number: '', start_date: '', tips: '', staff: { name: '张三', id_number: '130102199001011234' } },
]

describe('the handling progress', () => {
  it('asks for the order’s progress and shows one card per insurance, each with its own status and hint', async () => {
    harness()
    const page = await open(both)
    expect(h.backend.sent(PROGRESS).map((c) => c.data)).toEqual([{ order_id: '31' }])
    const cards = page.data.orderProgressList.map(progressCard)
    expect(cards).toEqual([
      { symbol: 'pension', title: '养老保险', status: '已办理', handled: true, name: '张三', idNumber: '130102199001011234', startDate: '2026-04', tips: '请按时缴费' },
      { symbol: 'medical', title: '医疗保险', status: '办理中', handled: false, name: '张三', idNumber: '130102199001011234', startDate: '--', tips: '' },
    ])
    expect(h.toastTexts()).toEqual([])
  })

  // The status is compared exactly: a trailing space is enough to make handled false.
  it.each([
    ['已办理', true],
    ['已办理 ', false],
    ['办理完成', false],
    ['', false],
    [undefined, false],
  ])('status %j offers "缴费方式": %s', (status, handled) => {
    expect(progressCard({ insurance_type: '养老保险', status }).handled).toBe(handled)
  })

  it.each([
    ['养老保险', 'pension', '养老保险'],
    ['医疗保险', 'medical', '医疗保险'],
    ['工伤保险', null, '工伤保险'],
    ['', null, '--'],
  ])('insurance %j has symbol %s and shows %s', (name, symbol, title) => {
    expect(progressCard({ insurance_type: name })).toMatchObject({ symbol, title })
  })

  it('shows "--" for a person missing from the record and from its staff', () => {
    expect(progressCard({ status: '' })).toMatchObject({ status: '--', name: '--', idNumber: '--', startDate: '--' })
  })

  it('a refused answer leaves the page empty and says nothing', async () => {
    harness()
    const page = await open(null)
    expect(page.data.orderProgressList).toEqual([])
    expect(h.toastTexts()).toEqual([])
  })

  it('calls customer service with the number it read, and with an empty one too', async () => {
    harness()
    const page = await open(both)
    page.callService()
    // The refusal is scripted before a second progress page opens above the first, so that page
    // reads no number. It is reached through top because both pages share one path, and it still
    // places a call, with an empty string.
    h.backend.on(TEL, fail('无'))
    await h.platform.nav.navigateTo(`${PAGE}?order_id=32`)
    await flush()
    h.top<Progress>().callService()
    expect(h.platform.phoneCalls).toEqual(['400-820-6688', ''])
  })

  it('"缴费方式" opens the payment-methods page, or is refused with a debug line while it is not built', async () => {
    harness({ [PAYWAY]: () => ({}) })
    const page = await open(both)
    page.openPayway()
    await flush()
    expect(h.topPath()).toBe(PAYWAY)

    // A second harness without the payment route: the same tap leaves the progress page on top,
    // and the refused address appears in the debug lines.
    harness()
    const unbuilt = await open(both)
    unbuilt.openPayway()
    await flush()
    expect(h.topPath()).toBe(PAGE)
    expect(h.platform.debugLines.flat().join(' ')).toContain(PAYWAY)
  })
})
