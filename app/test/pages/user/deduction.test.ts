/*
 * Checks the balance header and the two logs of the deduction page. Opening the page sends one
 * request for the balance and one for the log of type 2, the credits; `changeTab` switches the
 * type and asks for the other log. Pull-down and reaching the bottom both ask again for the log on
 * show. Since answers can be held or refused, the tests also cover what the page keeps or empties
 * while a request is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok } from '../../harness'
import createDeduction from '../../../src/pages/user/deduction'

const HOME = '/pages/index/index'
const DEDUCTION = '/pages/user/deduction'
const BALANCE = 'api/user/getUserDeduction'
const LOG = 'api/user/getUserDeductionLog'

type Page = ReturnType<typeof createDeduction>

const credit = { remark: '新用户注册赠送', create_at: '2026-03-05 10:00:00', amount: 5 }
const debit = { remark: '订单抵扣', create_at: '2026-03-06 09:12:30', amount: 12.5 }

function setup() {
  const h = createHarness({ [HOME]: () => ({}), [DEDUCTION]: createDeduction })
  logIn(h)
  h.backend.on(BALANCE, ok({ gold: 37.5, integral: 0 }))
  // Type 2 answers with the credit and any other type with the debit, so the row on show reveals
  // which log was asked for.
  h.backend.on(LOG, (d) => ok(d.type === 2 ? [credit] : [debit]))
  return h
}

async function open(h: ReturnType<typeof setup>) {
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(DEDUCTION)
  await flush(100)
  return h.top<Page>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('deduction page', () => {
  it('shows the balance with two decimals and the credits first', async () => {
    const h = setup()
    const page = await open(h)
    expect(page.data.deduction).toBe('37.50')
    expect(h.backend.sent(LOG).map((c) => c.data)).toEqual([{ type: 2 }])
    expect(page.data.info).toEqual([credit])
  })

  it('writes an amount of 5 as +￥5.00 on "获取" and -￥5.00 on "使用"', async () => {
    const h = setup()
    const page = await open(h)
    expect(page.amountText(credit)).toBe('+￥5.00')
    await page.changeTab(1)
    expect(h.backend.sent(LOG).at(-1)!.data).toEqual({ type: 1 })
    expect(page.data.info).toEqual([debit])
    // The sign follows the selected tab and not the row: the same credit that read +￥5.00 now
    // reads -￥5.00.
    expect(page.amountText(credit)).toBe('-￥5.00')
    expect(page.amountText(debit)).toBe('-￥12.50')
  })

  it('shows the refusal of the balance, and the header reads 0', async () => {
    const h = setup()
    // The refusal has to be in place before `open`, because the balance is asked for while the
    // page opens.
    h.backend.on(BALANCE, fail('查询失败'))
    const page = await open(h)
    expect(h.toastTexts()).toEqual(['查询失败'])
    expect(page.data.deduction).toBe('')
  })

  it('keeps the log on a refused answer, silently', async () => {
    const h = setup()
    const page = await open(h)
    h.backend.on(LOG, fail('查询失败'))
    await page.getdate()
    expect(page.data.info).toEqual([credit])
    expect(h.toastTexts()).toEqual([])
  })

  it('never mixes the two logs: the list empties on a switch and only the latest answer is shown', async () => {
    const h = setup()
    const page = await open(h)
    const held = h.backend.hold(LOG)
    void page.changeTab(1)
    expect(page.data.info).toEqual([])
    void page.changeTab(2)
    // The newer request is answered first. If the page took whatever came last, the debit would
    // show under the credits tab.
    held[1]!.answer(ok([credit]))
    held[0]!.answer(ok([debit]))
    await flush(100)
    expect(page.data.info).toEqual([credit])
  })

  it('reloads the log on pull-down and stops the indicator when the answer arrives, also without one', async () => {
    const h = setup()
    const page = await open(h)
    const host = h.platform.stack.top!
    const held = h.backend.hold(LOG)
    h.platform.stack.pullDown(host)
    expect(host.refreshing).toBe(true)
    // Two rows instead of one make the reloaded log distinguishable from the one already on show.
    held[0]!.answer(ok([credit, { ...credit, amount: 1 }]))
    await flush(100)
    expect(host.refreshing).toBe(false)
    expect(page.data.info).toHaveLength(2)

    // A request without an answer must end the refresh as well, or the indicator would keep
    // turning.
    h.backend.on(LOG, () => 'no-answer')
    h.platform.stack.pullDown(host)
    await flush(100)
    expect(host.refreshing).toBe(false)
  })

  it('loads the same log again at the bottom of the page', async () => {
    const h = setup()
    await open(h)
    h.platform.stack.reachBottom(h.platform.stack.top!)
    await flush(100)
    // The second request carries the same data as the first, with no page number or offset.
    expect(h.backend.sent(LOG).map((c) => c.data)).toEqual([{ type: 2 }, { type: 2 }])
  })
})
