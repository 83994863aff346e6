/*
 * Checks how the fee page turns the computed cost in the store into a header total and up to two
 * blocks, normal and back-payment. The cost is committed before the page opens, and the page reads
 * it from there, while the URL query ends up in its data. Missing or malformed costs must give
 * '0.00' and null blocks instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, flush, logIn } from '../../harness'
import createFee from '../../../src/pages/tovaro/servicefee'

const HOME = '/pages/index/index'
const FEE = '/pages/tovaro/servicefee'
const OTHER = '/pages/tovaro/cbrlist'

type Page = ReturnType<typeof createFee>

/**
 * The figures agree: 10 months at 30 make 300, the back-payment's 2 months make 60, and together
 * they give the 360 used below.
 */
const normal = { start_date: '2026-03', end_date: '2026-12', month_money: 30, months: 10, total: 300 }
const makeup = { start_date: '2026-01', end_date: '2026-02', month_money: 30, months: 2, total: 60 }

async function open(cost: unknown) {
  const h = createHarness({ [HOME]: () => ({}), [FEE]: createFee, [OTHER]: () => ({}) })
  logIn(h)
  h.app.store.commit('computeCost', cost)
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(`${FEE}?normal=2&type=1`)
  await flush()
  return { h, page: h.top<Page>() }
}

describe('fee breakdown', () => {
  // A back-payment block that is present but has 0 months counts as none, so the third row expects
  // null.
  it.each([
    ['without back-payment', { total: { total: 300 }, normal }, normal, null],
    ['with back-payment', { total: { total: 360 }, normal, makeup }, normal, makeup],
    ['with a back-payment of 0 months', { total: { total: 300 }, normal, makeup: { ...makeup, months: 0, total: 0 } }, normal, null],
    // a renewal: the preview builds the record from the renewal block
    ['of a renewal', { normal: { ...normal, start_date: '2026-05', months: 8, total: 240, amount: 240, is_renew: 1 }, total: { total: 240 } }, { ...normal, start_date: '2026-05', months: 8, total: 240, amount: 240, is_renew: 1 }, null],
  ])('shows the blocks of a cost %s', async (_name, cost, shownNormal, shownMakeup) => {
    const { page } = await open(cost)
    expect(page.normalBlock()).toEqual(shownNormal)
    expect(page.makeupBlock()).toEqual(shownMakeup)
  })

  // The header always has two decimals, so 250.3 becomes '250.30'. Text that is not a number, a
  // missing total, '' and null all fall back to '0.00'.
  it.each([
    [{ total: { total: 360 }, normal }, '360.00'],
    [{ total: { total: 250.3 }, normal }, '250.30'],
    [{ total: { total: 'abc' }, normal }, '0.00'],
    [{ normal }, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
  ])('shows the header of %j as %s', async (cost, text) => {
    const { page } = await open(cost)
    expect(page.totalText()).toBe(text)
  })

  it('shows no block when there is no computed cost', async () => {
    const { page } = await open('')
    expect([page.normalBlock(), page.makeupBlock()]).toEqual([null, null])
  })

  it('takes its query and reads the store again when shown again', async () => {
    const { h, page } = await open({ total: { total: 300 }, normal })
    expect(page.data).toMatchObject({ normal: '2', type: '1' })
    await h.platform.nav.navigateTo(OTHER)
    // Committed while another page covers this one, so the new 360.00 shows that the page does not
    // keep the cost it first read.
    h.app.store.commit('computeCost', { total: { total: 360 }, normal, makeup })
    await h.platform.nav.navigateBack()
    expect(page.totalText()).toBe('360.00')
    expect(page.makeupBlock()).toEqual(makeup)
  })
})
