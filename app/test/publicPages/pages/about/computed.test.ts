/*
 * Drives the insurance calculator from its input page to its result page against a fake backend.
 * The input page loads two lists of contribution bases, checks the choice and the months in
 * compute, and stores the calculation under computeInfo before moving on. The result page reads
 * that stored value, posts it and keeps the total and rows. The store is thus the only link
 * between the two pages, and it has to be filled before the result page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../../harness'
import createComputed from '../../../../src/publicPages/pages/about/computed'
import createResult from '../../../../src/publicPages/pages/about/computedResult'
import { api } from '../../../../src/common/api'

const INPUT = '/publicPages/pages/about/computed'
const RESULT = '/publicPages/pages/about/computedResult'
const FORM = '/pages/tovaro/flexible'
const LOGIN = '/pages/user/login'

// Answered out of order on purpose: the page offers them by `sort`.
const PENSION = [
  { sort: 3, base: 21648, gear: '（300%档）' },
  { sort: 1, base: 4329.6, gear: '（60%档）' },
  { sort: 2, base: 7216, gear: '（100%档）' },
]
const MEDICAL = [
  { sort: 2, base: 7216, gear: '（100%档）' },
  { sort: 1, base: 4329.6, gear: '（60%档）' },
]
/**
 * The figures agree with each other: 4329.6 × 20% × 12 is 10391.04. For medical, 4329.6 × 8% is
 * 346.368, rounded to 346.37 a month before the 12 months give 4156.44. Together they make
 * 14547.48.
 */
const RESULT_DATA = {
  money_total: 14547.48,
  list: [
    { insurance: '养老保险', base: 4329.6, proportion: '20%', month: 12, money: '10391.04' },
    { insurance: '医疗保险', base: 4329.6, proportion: '8%', month: 12, money: '4156.44' },
  ],
}

/**
 * Either list can be replaced by another answer, such as a refusal; one left out falls back to the
 * full list. Insurance "1" gets the pension answer and any other value the medical one.
 */
function harness(bases: { pension?: unknown; medical?: unknown } = {}): Harness {
  const h = createHarness({ [INPUT]: createComputed, [RESULT]: createResult, [FORM]: () => ({}), [LOGIN]: () => ({}) })
  h.backend
    .on(api.tools.getCalculatorBase, (f) =>
      String(f.insurance) === '1' ? ((bases.pension ?? ok(PENSION)) as any) : ((bases.medical ?? ok(MEDICAL)) as any),
    )
    .on(api.tools.flexibleCalculator, ok(RESULT_DATA))
  return h
}

async function open(h: Harness) {
  await h.platform.stack.launch(INPUT)
  await flush()
  return h.pageAt<ReturnType<typeof createComputed>>(INPUT)
}

const lastToast = (h: Harness) => h.toastTexts().at(-1)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('calculator input: bases', () => {
  it('asks for pension (1) and medical (4) bases by POST and offers them in ascending sort, base then gear', async () => {
    const h = harness()
    const page = await open(h)
    expect(h.backend.sent(api.tools.getCalculatorBase).map((c) => [c.method, String(c.data.insurance)])).toEqual([
      ['POST', '1'],
      ['POST', '4'],
    ])
    // The sort field decides the order, not the order of the answer: 21648 came first but has sort
    // 3, so it ends up last. The picker callbacks take indexes into this sorted list.
    expect(page.data.oldBaseGear).toEqual(['4329.6（60%档）', '7216（100%档）', '21648（300%档）'])
    expect(page.data.oldBaseArg).toEqual(['4329.6', '7216', '21648'])
    expect(page.data.medicalBaseGear).toEqual(['4329.6（60%档）', '7216（100%档）'])
  })

  it.each([
    // failed list, type index, toast
    ['pension', 0, '请选择养老基数'],
    ['pension', 1, '请选择养老基数'],
    ['medical', 0, '请选择医疗基数'],
    ['medical', 2, '请选择医疗基数'],
  ] as const)('a failed %s answer leaves its picker empty; type %i stops at "%s"', async (which, type, toast) => {
    const h = harness({ [which]: fail('系统繁忙') })
    const page = await open(h)
    // A failed list is silent while loading. The user hears of it only from compute, and only if
    // the chosen type needs that base: type 0 needs both, 1 only pension, 2 only medical.
    expect(h.toastTexts()).toEqual([])
    page.bindTypeChange(type)
    page.compute()
    expect(lastToast(h)).toBe(toast)
    expect(h.topPath()).toBe(INPUT)
  })

  it('a failed pension answer does not stop a medical-only calculation', async () => {
    const h = harness({ pension: fail('系统繁忙') })
    const page = await open(h)
    page.bindTypeChange(2)
    // No month was set, yet this passes, so the page must start with a valid month count. Several
    // tests below rely on that too.
    page.compute()
    await flush()
    expect(h.topPath()).toBe(RESULT)
  })
})

describe('calculator input: months', () => {
  // An empty string has its own message although Number("") is 0, so it must be caught before the
  // range check. " 12 " passes because Number ignores the surrounding spaces. Both limits, 1 and
  // 240, are allowed.
  it.each([
    ['0', '参保月份不能小于1！'],
    ['-2', '参保月份不能小于1！'],
    ['241', '参保月数不能超过240！'],
    ['', '参保月数不合法！'],
    ['abc', '参保月数不合法！'],
    ['1', null],
    ['240', null],
    [' 12 ', null],
  ])('months %j: %s', async (month, toast) => {
    const h = harness()
    const page = await open(h)
    page.setMonth(month)
    page.compute()
    await flush()
    if (toast) {
      expect(lastToast(h)).toBe(toast)
      expect(h.topPath()).toBe(INPUT)
    } else {
      expect(h.toastTexts()).toEqual([])
      expect(h.topPath()).toBe(RESULT)
      // Nothing was picked here, so these are the defaults: type 0 and the first base of each
      // sorted list. The bases stay strings while the month is stored as a number.
      expect(h.app.store.state.computeInfo).toEqual({ endowment_base: '4329.6', medical_base: '4329.6', month: Number(month) })
    }
  })

  it('checks the base before the months', async () => {
    const h = harness({ medical: fail('x') })
    const page = await open(h)
    page.setMonth('abc')
    page.compute()
    // The whole toast list is compared, so compute must stop at the first failed check and not go
    // on to complain about "abc".
    expect(h.toastTexts()).toEqual(['请选择医疗基数'])
  })
})

describe('calculator input: the type decides which base is sent', () => {
  it.each([
    // type index, endowment_base, medical_base
    [0, '21648', '7216'],
    [1, '21648', ''],
    [2, '', '7216'],
  ])('type %i sends pension %j and medical %j, whatever was chosen before', async (type, endowment, medical) => {
    const h = harness()
    const page = await open(h)
    // Both bases are chosen before the type changes. An unused base must therefore be blanked when
    // the calculation is built, not merely happen to be unset. With type 1, medical index 1 (7216)
    // is dropped and sent as "".
    page.bindOldChange(2)
    page.bindMedicalChange(1)
    page.bindTypeChange(type)
    page.setMonth('12')
    page.compute()
    await flush()
    expect(h.app.store.state.computeInfo).toEqual({ endowment_base: endowment, medical_base: medical, month: 12 })
    // Sent by the result page from the store, which shows that the blanked value survives the
    // whole way.
    expect(h.backend.sent(api.tools.flexibleCalculator).at(-1)?.data).toEqual({ endowment_base: endowment, medical_base: medical, month: 12 })
  })

  it('keeps the choices when the user comes back, so a second calculation changes one value', async () => {
    const h = harness()
    const page = await open(h)
    page.bindOldChange(1)
    page.compute()
    await flush()
    await h.platform.nav.navigateBack()
    // The input page stayed on the stack under the result, so this is the same object and pension
    // index 1 (7216) still stands. Only the month differs in the second calculation.
    page.setMonth('6')
    page.compute()
    await flush()
    expect(h.app.store.state.computeInfo).toEqual({ endowment_base: '7216', medical_base: '4329.6', month: 6 })
  })
})

describe('calculator result', () => {
  async function openResult(h: Harness, info = { endowment_base: '4329.6', medical_base: '4329.6', month: 12 }) {
    // Stands in for compute on the input page. It has to come before the launch, because the page
    // takes its request data from the store when it opens.
    h.app.store.commit('computeInfo', info)
    await h.platform.stack.launch(RESULT)
    await flush()
    return h.pageAt<ReturnType<typeof createResult>>(RESULT)
  }

  it('posts the stored calculation and keeps the total and the rows', async () => {
    const h = harness()
    const page = await openResult(h)
    const [call] = h.backend.sent(api.tools.flexibleCalculator)
    expect(call).toMatchObject({ method: 'POST', data: { endowment_base: '4329.6', medical_base: '4329.6', month: 12 } })
    expect(page.hasTotal()).toBe(true)
    expect(page.data.money_total).toBe(14547.48)
    expect(page.data.list).toEqual(RESULT_DATA.list)
  })

  // "0.00" is a non-empty string and so truthy; hasTotal has to judge the numeric value, or a zero
  // total would show as a result.
  it.each([
    ['a total of 0', ok({ money_total: 0, list: [] })],
    ['a total of "0.00"', ok({ money_total: '0.00', list: [] })],
    ['a failed answer', fail('基数有误')],
  ])('%s shows no total and no table, and no message', async (_what, answer) => {
    const h = harness()
    h.backend.on(api.tools.flexibleCalculator, answer)
    const page = await openResult(h)
    expect(page.hasTotal()).toBe(false)
    expect(h.toastTexts()).toEqual([])
  })

  it('"立即参保" while logged out remembers the form and opens the login page; logged in it opens the form', async () => {
    const h = harness()
    const page = await openResult(h)
    page.toNavigateTo(FORM)
    await flush()
    expect(h.topPath()).toBe(LOGIN)
    expect(h.app.SysCache.get('gourl')).toBe(FORM)

    // The flag is set directly instead of going through the login page. Going back then uncovers
    // the same result page, so the object held in page stays usable.
    h.app.store.state.hasLogin = true
    await h.platform.nav.navigateBack()
    await flush()
    // no double-tap guard: a second tap right after the first pushes again
    page.toNavigateTo(FORM)
    page.toNavigateTo(FORM)
    await flush()
    expect(h.platform.stack.stack.filter((p) => p.path === FORM)).toHaveLength(2)
  })
})
