/*
 * Exercises the order preview from pricing a draft to creating the order, against a scripted
 * backend and a fake clock. setup() supplies a cached draft and a default answer for each
 * endpoint; open() puts the preview above the home tab and, unless told otherwise, runs the coupon
 * pick that follows the cost by 100 ms. The draft goes into the cost request, the cost into the
 * page and the store, and fee, coupon and balance then give the deduction and the amount to pay.
 * Answers meant for the first load have to be replaced between setup() and open(), those for later
 * steps after open(). Pages reached from the preview are mostly empty stubs, checked by path and
 * query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok } from '../../harness'
import createPreorder from '../../../src/pages/tovaro/preorder'
import createService from '../../../src/pages/service/service'

const HOME = '/pages/index/index'
const SERVICES = '/pages/service/service'
const PREORDER = '/pages/tovaro/preorder'
const DETAIL = '/pages/tovaro/orderdetail'
const ORDERS = '/pages/order/order'
const PICKER = '/pages/index/coupon'
const FEE = '/pages/tovaro/servicefee'
const LIST = '/pages/tovaro/cbrlist'
const ADD = '/pages/tovaro/cbradd'

/**
 * Pricing and ordering each exist twice, once for enrollments and once for renewals; tests check
 * that a draft uses its own pair and leaves the other untouched.
 */
const P = {
  cbrList: 'api/insured/insuredList',
  charge: 'api/order/serviceCharge',
  renewCharge: 'api/order/calculationRenewOrder',
  coupons: 'api/user/getUserCouponInfo',
  deduction: 'api/user/getUserDeduction',
  create: 'api/order/createOrder',
  createRenew: 'api/order/createRenewOrder',
}

type Page = ReturnType<typeof createPreorder>

/**
 * Enrollment draft with an empty insured_id, to be filled with the default person's id. hasMakeUp
 * is for the page only and is not part of the cost request.
 */
const draft = {
  city: 2,
  is_insured: 1,
  insurance_type: 1,
  endowment_sdate: '2026-01',
  medical_sdate: '2026-03',
  insured_id: '',
  package_id: 5,
  hasMakeUp: 1,
}
/**
 * A draft becomes a renewal through is_renew; of its fields only staff_id and package_id reach the
 * renewal endpoints.
 */
const renewal = { staff_id: 12, staff_name: '李四', staff_idNumber: '130102198505051234', is_renew: 1, package_id: 2 }
/**
 * Has no refresh field, so merely holding this person does not make the preview compute again when
 * it is shown.
 */
const person = { id: 7, name: '张三', id_number: '130102199001011234', mobile: '13800000000', is_default: 1 }
/**
 * Only the total follows the argument. The two blocks stay at 10 × 30 = 300 and 2 × 30 = 60, which
 * add up to the usual 360; with other totals they are just filler.
 */
const cost = (total: number, start = '2026-01', end = '2026-12') => ({
  total: { total, start_date: start, end_date: end },
  normal: { start_date: '2026-03', end_date: end, month_money: 30, months: 10, total: 300 },
  makeup: { start_date: start, end_date: '2026-02', month_money: 30, months: 2, total: 60 },
})
/**
 * The amount may be a number or a string, so tests can mix both forms in one list.
 */
const coupon = (id: number, money: number | string) => ({ id, money, name: '新人券', start_at: '2026-03-01', end_at: '2026-03-31', source: '注册有礼活动' })

/**
 * Leaving out draft caches the standard enrollment, while null caches nothing, so the store's
 * draft can be tested. The gold option is the balance.
 */
function setup(opts: { draft?: Record<string, unknown> | null; gold?: number | string } = {}) {
  const h = createHarness({
    [HOME]: () => ({}),
    [SERVICES]: () => ({}),
    [PREORDER]: createPreorder,
    [DETAIL]: () => ({}),
    [ORDERS]: () => ({}),
    [PICKER]: () => ({}),
    [FEE]: () => ({}),
    [LIST]: () => ({}),
    [ADD]: () => ({}),
  })
  logIn(h)
  h.app.SysCache.put('app_tooken', 'tok')
  if (opts.draft !== null) h.app.SysCache.put('createOrderCache', opts.draft ?? draft)
  h.backend.on(P.cbrList, ok(person))
  h.backend.on(P.charge, ok(cost(360)))
  h.backend.on(P.renewCharge, ok({ total: 320, start_date: '2026-05', end_date: '2026-12', month_money: 40, months: 8 }))
  // Of these two the pick takes number 2, so an untouched setup ends with 30 off.
  h.backend.on(P.coupons, ok([coupon(1, 10), coupon(2, 30)]))
  // The ?? lets a balance of 0 through; with || the tests for an empty balance would silently run
  // with 50.
  h.backend.on(P.deduction, ok({ gold: opts.gold ?? 50, integral: 0 }))
  // The new order's id is the payload itself, here 901, and reappears as the order_id in the
  // detail page's query.
  h.backend.on(P.create, ok(901, '订单创建成功'))
  h.backend.on(P.createRenew, ok(902, '订单创建成功'))
  return h
}

/**
 * Drains pending work without moving the fake clock: the coupon test settles at 99 ms and still
 * finds no request.
 */
const settle = () => flush(200)

/** Opens the preview over the home tab and lets the creation's requests and the best-coupon pick run. */
async function open(h: ReturnType<typeof setup>, pick = true) {
  // The home page underneath gives navigateBack() somewhere to land in the tests that leave the
  // preview.
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(PREORDER)
  await settle()
  // Passing false stops before the delayed coupon request, for tests that watch the delay or leave
  // the page while the pick is still due.
  if (pick) {
    vi.advanceTimersByTime(100)
    await settle()
  }
  return h.top<Page>()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Month index 2 is March. The clock is fixed before a test calls setup(), so cache entries and
  // page timers start from the same moment.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('preview: computing the cost', () => {
  it('asks for the default person, then the cost of the draft with that person, and shows it', async () => {
    const h = setup()
    const page = await open(h)
    expect(h.backend.sent(P.cbrList).map((c) => c.data)).toEqual([{ is_default: 1 }])
    // The whole request is compared: the empty insured_id has become 7, the id of the person just
    // fetched, and hasMakeUp is gone.
    expect(h.backend.sent(P.charge).map((c) => c.data)).toEqual([
      { city: 2, is_insured: 1, insurance_type: 1, endowment_sdate: '2026-01', medical_sdate: '2026-03', package_id: 5, insured_id: 7 },
    ])
    expect(page.data.insuredPeopleInfo).toMatchObject({ id: 7, name: '张三' })
    expect(h.app.store.state.insuredPeople).toMatchObject({ id: 7 })
    expect(page.data.computeCostInfo).toEqual({ total: 360, start_date: '2026-01', end_date: '2026-12', amount: 360 })
    expect(page.totalText()).toBe('360.00')
    expect(page.showMakeUp()).toBe(true)
    // The store keeps the full answer with both blocks, with the amount added to the total; the
    // page itself holds only the total block.
    expect(h.app.store.state.computeCost).toEqual({ ...cost(360), total: { ...cost(360).total, amount: 360 } })
  })

  it('fills the empty fields of a draft: city 1, situation "0", start months 0; no person, no insured_id', async () => {
    const h = setup({ draft: { city: '', is_insured: 0, insurance_type: 3, endowment_sdate: '', medical_sdate: '', package_id: 4 } })
    h.backend.on(P.cbrList, ok(null))
    const page = await open(h)
    // A numeric 0 for the situation becomes the string "0", while empty start months become the
    // number 0, so the types matter as much as the values.
    expect(h.backend.sent(P.charge)[0]!.data).toEqual({ city: 1, is_insured: '0', insurance_type: 3, endowment_sdate: 0, medical_sdate: 0, package_id: 4 })
    expect(h.app.store.state.insuredPeople).toEqual({})
    expect(page.data.insuredPeopleInfo).toEqual({})
    // The cost answer still contains a make-up block here; the draft without hasMakeUp is what
    // keeps it hidden.
    expect(page.showMakeUp()).toBe(false)
  })

  it('prefers the cached draft over the store’s, and takes the store’s when nothing is cached', async () => {
    // Nothing is cached, so package 8 from the store has to be used. The second harness has both,
    // and there the cached package 5 wins.
    const h = setup({ draft: null })
    h.app.store.commit('createOrder', { ...draft, package_id: 8, city: 4 })
    await open(h)
    expect(h.backend.sent(P.charge)[0]!.data).toMatchObject({ package_id: 8, city: 4 })

    const h2 = setup()
    h2.app.store.commit('createOrder', { ...draft, package_id: 8 })
    await open(h2)
    expect(h2.backend.sent(P.charge)[0]!.data).toMatchObject({ package_id: 5 })
  })

  it('computes the cost even when the person request gets no answer', async () => {
    const h = setup()
    h.backend.on(P.cbrList, () => 'no-answer')
    await open(h)
    expect(h.backend.sent(P.charge)).toHaveLength(1)
    // The draft's empty insured_id is dropped from the request, not sent as an empty string.
    expect(h.backend.sent(P.charge)[0]!.data).not.toHaveProperty('insured_id')
  })

  it('keeps the fee and picks no coupon when the cost is refused', async () => {
    const h = setup()
    h.backend.on(P.charge, fail('所选套餐不属于该参保城市'))
    const page = await open(h)
    // Far beyond the 100 ms of the pick, so the missing coupon request means that none was
    // scheduled after the refusal.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(h.toastTexts()).toEqual(['所选套餐不属于该参保城市'])
    expect(page.totalText()).toBe('0.00')
    expect(h.backend.sent(P.coupons)).toHaveLength(0)
    expect(h.app.store.state.computeCost).toBeNull()
  })
})

describe('preview: the best coupon', () => {
  it('asks 100 ms after the cost answer, with the fee, and takes the highest amount as a number', async () => {
    const h = setup()
    // Compared as text, "9.5" would beat "100.00", so the amounts have to be compared as numbers.
    // The mix of strings and numbers also checks that the winner's amount is stored in the form it
    // was delivered.
    h.backend.on(P.coupons, ok([coupon(1, '9.5'), coupon(2, '30'), coupon(3, 30), coupon(4, '100.00'), coupon(5, 100)]))
    const page = await open(h, false)
    // One millisecond early nothing may be sent; the next step completes the 100.
    vi.advanceTimersByTime(99)
    await settle()
    expect(h.backend.sent(P.coupons)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(h.backend.sent(P.coupons).map((c) => c.data)).toEqual([{ type: 1, money: 360 }])
    // 100.00 and 100 tie: the one listed first wins
    expect(h.app.store.state.coupon).toEqual({ couponId: 4, money: '100.00' })
    expect(page.data.couponInfo).toEqual({ couponId: 4, money: '100.00' })
    expect(page.couponText()).toBe('100.00')
  })

  it('keeps the chosen coupon when none is offered, and shows the refusal of the list', async () => {
    const h = setup()
    // Chosen before the preview opens, so an empty offer has something it could wrongly wipe out.
    h.app.store.commit('getCoupon', { couponId: 2, money: 30 })
    h.backend.on(P.coupons, ok([]))
    const page = await open(h)
    expect(page.data.couponInfo).toEqual({ couponId: 2, money: 30 })
    h.backend.on(P.coupons, fail('优惠券查询失败'))
    // Called directly, without the delay, to run the pick a second time with the list now refused.
    await page.getUserMaxCoupon()
    expect(h.toastTexts()).toEqual(['优惠券查询失败'])
    expect(h.app.store.state.coupon).toEqual({ couponId: 2, money: 30 })
  })

  it('shows "请选择" while no coupon amount is set', async () => {
    const h = setup()
    h.backend.on(P.coupons, ok([]))
    const page = await open(h)
    expect(page.couponText()).toBe('')
  })
})

describe('preview: the deduction and the amount to pay', () => {
  // The deduction is the least of balance, remaining fee and a cap that grows with the remaining
  // fee. Row one: 180 − 30 = 150, cap 60, balance 100, so 60 comes off and 90 is left. In row
  // three the remaining 15 is below the cap and nothing is left to pay. The last rows sit on an
  // edge: 220 allows 100, but 220.01 allows 120, leaving 100.01, so the subtraction has to be
  // exact to the cent.
  it.each([
    // fee, coupons offered, balance, deduction, amount to pay
    [180, [30], 100, '60.00', '90.00'],
    [40, [], 50, '20.00', '20.00'],
    [15, [], 50, '15.00', '0.00'],
    [230, [10], 150, '100.00', '120.00'],
    [50, [], 50, '20.00', '30.00'],
    // fee minus coupon of 220 (float yuan would see 220.00000000000003 for the second) and 220.01
    [250.3, [30.3], 500, '100.00', '120.00'],
    [256.1, [36.1], 500, '100.00', '120.00'],
    [250.31, [30.3], 500, '120.00', '100.01'],
  ])('fee %s, coupon %j, balance %s: deduction %s, to pay %s', async (fee, coupons, gold, deduction, pay) => {
    const h = setup({ gold })
    h.backend.on(P.charge, ok(cost(fee)))
    h.backend.on(P.coupons, ok(coupons.map((m, i) => coupon(i + 1, m))))
    const page = await open(h)
    expect(page.balanceUsed()).toBe(true)
    expect(page.deductionNum()).toBe(deduction)
    expect(page.amount()).toBe(pay)
  })

  it('takes no deduction and nothing to pay when the coupon is larger than the fee', async () => {
    const h = setup()
    h.backend.on(P.charge, ok(cost(20)))
    h.backend.on(P.coupons, ok([]))
    // The offer is empty so that this coupon survives the pick. 20 − 30 is below zero, and both
    // figures have to stop at 0.00 instead of turning negative.
    h.app.store.commit('getCoupon', { couponId: 2, money: 30 })
    const page = await open(h)
    expect([page.deductionNum(), page.amount()]).toEqual(['0.00', '0.00'])
  })

  it('shows the balance with two decimals; unticked, nothing is taken off', async () => {
    const h = setup({ gold: 12.5 })
    const page = await open(h)
    expect(page.data.deduction).toBe('12.50')
    page.toggleDeduction()
    expect(page.balanceUsed()).toBe(false)
    // 360 − 30 coupon
    expect([page.deductionNum(), page.amount()]).toEqual(['0.00', '330.00'])
    page.toggleDeduction()
    // The balance of 12.50 is under the cap for 330, so all of it is used: 330 − 12.50 = 317.50.
    expect(page.amount()).toBe('317.50')
  })

  it('keeps the box disabled when the balance is refused', async () => {
    const h = setup()
    h.backend.on(P.deduction, fail('余额查询失败'))
    const page = await open(h)
    expect(h.toastTexts()).toEqual(['余额查询失败'])
    expect(page.data.deduction).toBe('')
    page.toggleDeduction()
    // The tick itself stays set, but without a known balance it has no effect; balanceUsed() needs
    // both.
    expect([page.hasBalance(), page.balanceUsed(), page.data.onDeduction]).toEqual([false, false, true])
  })
})

describe('preview: "生成订单"', () => {
  it('asks for the agreement first and sends nothing without it', async () => {
    const h = setup()
    const page = await open(h)
    // Despite its name, this is the handler of "生成订单": it runs the checks and then either places
    // the order or opens the popup.
    await page.getcomputeCost()
    expect(h.toastTexts()).toEqual(['请阅读并同意《Varnel用户协议》'])
    expect(h.backend.sent(P.create)).toHaveLength(0)
    expect(page.data.popupShow).toBe(false)
  })

  it('asks for a person when the cost request names none', async () => {
    const h = setup()
    h.backend.on(P.cbrList, ok(null))
    const page = await open(h)
    // The agreement is checked before the person, so it has to be ticked for the second message to
    // be reached.
    page.toggleAgreement()
    await page.getcomputeCost()
    expect(h.toastTexts()).toEqual(['请添加参保人员'])
    expect(h.backend.sent(P.create)).toHaveLength(0)
  })

  it('sends the cost request with the coupon and is_gold "1", then opens the order detail', async () => {
    const h = setup()
    const page = await open(h)
    page.toggleAgreement()
    await page.getcomputeCost()
    await settle()
    // The order repeats the fields that were priced and adds the coupon and the balance flag.
    // is_gold is a string, "1" when the balance is used.
    expect(h.backend.sent(P.create).map((c) => c.data)).toEqual([
      {
        city: 2,
        is_insured: 1,
        insurance_type: 1,
        endowment_sdate: '2026-01',
        medical_sdate: '2026-03',
        package_id: 5,
        insured_id: 7,
        coupon_id: 2,
        is_gold: '1',
      },
    ])
    expect(h.platform.stack.top?.path).toBe(DETAIL)
    expect(h.platform.stack.top?.query).toEqual({ order_id: '901', order_type: '1' })
  })

  it('with a balance of 0.00: box disabled, the popup offers the cap of the amount to pay, "直接下单" orders with is_gold "0"', async () => {
    const h = setup({ gold: 0 })
    h.backend.on(P.coupons, ok([]))
    const page = await open(h)
    expect(page.data.deduction).toBe('0.00')
    // With a balance of zero the toggle has no effect, so the popup below results from the empty
    // balance and not from an unticked box.
    page.toggleDeduction()
    expect(page.balanceUsed()).toBe(false)
    page.toggleAgreement()
    await page.getcomputeCost()
    expect(page.data.popupShow).toBe(true)
    // 360 to pay: the cap is 120
    expect(page.data.canReducePrice).toBe(120)
    expect(h.backend.sent(P.create)).toHaveLength(0)
    await page.orderWithoutBalance()
    await settle()
    // Without a coupon the order carries the string "0" as coupon_id instead of leaving the field
    // out.
    expect(h.backend.sent(P.create)[0]!.data).toMatchObject({ coupon_id: '0', is_gold: '0' })
    expect(h.platform.stack.top?.path).toBe(DETAIL)
  })

  it('closes the popup when "直接下单" is refused, so the refusal shows over the preview', async () => {
    const h = setup({ gold: 0 })
    h.backend.on(P.create, fail('该参保人员所选月份已有服务，请勿重复下单'))
    const page = await open(h)
    page.toggleAgreement()
    await page.getcomputeCost()
    expect(page.data.popupShow).toBe(true)
    // Sent from inside the popup. It has to close on a refusal as well, or it would stay open over
    // the preview after the order has failed.
    await page.orderWithoutBalance()
    await settle()
    expect(page.data.popupShow).toBe(false)
    expect(h.toastTexts()).toEqual(['该参保人员所选月份已有服务，请勿重复下单'])
    expect(h.topPath()).toBe(PREORDER)
  })

  it('offers the cap of what is left after the coupon when the balance is unticked', async () => {
    const h = setup()
    h.backend.on(P.charge, ok(cost(180)))
    const page = await open(h)
    page.toggleDeduction()
    page.toggleAgreement()
    await page.getcomputeCost()
    // 180 − 30 = 150: cap 60
    expect(page.data.canReducePrice).toBe(60)
  })

  it('closes the popup on "去领优惠" and opens the activity (not built yet: refused)', async () => {
    const h = setup({ gold: 0 })
    const page = await open(h)
    page.toggleAgreement()
    await page.getcomputeCost()
    page.toGetCoupons()
    await settle()
    expect(page.data.popupShow).toBe(false)
    expect(h.topPath()).toBe(PREORDER)
    // The activity route is not registered in setup(), so the navigation is refused and its path
    // can be seen only in the platform's debug output.
    expect(String(h.platform.debugLines.at(-1)?.[0])).toContain('/publicPages/pages/activity/allActive')
    await page.getcomputeCost()
    page.closePopup()
    expect(page.data.popupShow).toBe(false)
    expect(h.backend.sent(P.create)).toHaveLength(0)
  })

  // The second column is the balance, and it also picks the button: with 50 the order goes
  // straight through, with 0 it has to go by "直接下单". Both share the same 2000 ms guard.
  it.each([
    ['"生成订单"', 50],
    ['"直接下单"', 0],
  ])('a second tap on %s within 2000 ms sends nothing; after 2000 ms it sends again', async (_name, gold) => {
    const h = setup({ gold })
    h.backend.on(P.create, fail('下单失败'))
    const page = await open(h)
    page.toggleAgreement()
    const tap = () => (gold ? page.getcomputeCost() : page.orderWithoutBalance())
    await tap()
    await settle()
    // 1999 ms after the first tap the guard still holds and adds neither a request nor a toast.
    // The one millisecond further on makes it 2000 and lets the tap through.
    vi.advanceTimersByTime(1999)
    await tap()
    await settle()
    expect(h.backend.sent(P.create)).toHaveLength(1)
    expect(h.toastTexts()).toEqual(['下单失败'])
    vi.advanceTimersByTime(1)
    await tap()
    await settle()
    expect(h.backend.sent(P.create)).toHaveLength(2)
  })

  it('opens the guard again when the order request gets no answer, and when the page is shown again', async () => {
    const h = setup()
    h.backend.on(P.create, () => 'no-answer')
    const page = await open(h)
    page.toggleAgreement()
    // Called directly, past the agreement and popup checks. With no answer there is no outcome to
    // protect, so the guard opens at once and the error is passed on to the caller.
    await expect(page.goOrderFinal()).rejects.toMatchObject({ transport: true })
    expect(page.data.isOk).toBe(true)

    h.backend.on(P.create, fail('下单失败'))
    await page.goOrderFinal()
    // A refusal leaves the guard closed until its time is up; the clock stands still here, so only
    // showing the page again can open it.
    expect(page.data.isOk).toBe(false)
    page.onShow()
    expect(page.data.isOk).toBe(true)
  })

  // Code 20000 is treated as a question and not as a refusal: its message goes into a dialog and
  // no toast appears. Confirming leads to the services tab, declining leaves the user on the
  // preview.
  it.each([
    ['立即续费', true, SERVICES],
    ['暂不续费', false, PREORDER],
  ])('code 20000 offers the renewal; "%s" (confirm %s) leads to %s', async (_name, confirm, where) => {
    const h = setup()
    h.backend.on(P.create, { code: 20000, msg: '您有待续费的订单，请办理续费', data: null })
    const page = await open(h)
    page.toggleAgreement()
    // The dialog's answer is queued before the tap because the page asks for it while the order
    // request is being handled.
    h.platform.modalAnswers.push({ confirm, cancel: !confirm })
    await page.getcomputeCost()
    await settle()
    expect(h.platform.modals).toEqual([
      { title: '通知', content: '您有待续费的订单，请办理续费', showCancel: true, cancelText: '暂不续费', confirmText: '立即续费' },
    ])
    expect(h.topPath()).toBe(where)
    expect(h.toastTexts()).toEqual([])
  })
})

describe('preview: renewal', () => {
  it('shows the person under service, prices and orders through the renewal endpoints, and asks for no person', async () => {
    const h = setup({ draft: renewal })
    const page = await open(h)
    expect(page.isRenewal()).toBe(true)
    expect(h.backend.sent(P.cbrList)).toHaveLength(0)
    expect(h.backend.sent(P.charge)).toHaveLength(0)
    expect(h.backend.sent(P.renewCharge).map((c) => c.data)).toEqual([{ staff_id: 12, package_id: 2 }])
    // The renewal answer is flat. The page adds the amount and is_renew to it, and the store wraps
    // it as the normal block beside a bare total, to match the shape of an enrollment.
    const block = { total: 320, start_date: '2026-05', end_date: '2026-12', month_money: 40, months: 8, amount: 320, is_renew: 1 }
    expect(page.data.computeCostInfo).toEqual(block)
    expect(h.app.store.state.computeCost).toEqual({ normal: block, total: { total: 320 } })
    expect(h.backend.sent(P.coupons)[0]!.data).toEqual({ type: 1, money: 320 })

    page.toggleAgreement()
    await page.getcomputeCost()
    await settle()
    expect(h.backend.sent(P.create)).toHaveLength(0)
    // The renewal sends only staff, package, coupon and balance flag; no city, insurance or start
    // months are repeated.
    expect(h.backend.sent(P.createRenew).map((c) => c.data)).toEqual([{ staff_id: 12, package_id: 2, coupon_id: 2, is_gold: '1' }])
    expect(h.platform.stack.top?.query).toEqual({ order_id: '902', order_type: '1' })
  })

  it('a renewal started on the services tab is priced as that renewal, not as an enrollment drafted earlier', async () => {
    // Uses the real services page instead of a stub, because the hand-over of the draft from that
    // page to the preview is what is tested.
    const h = createHarness({ [HOME]: () => ({}), [SERVICES]: createService, [PREORDER]: createPreorder, [DETAIL]: () => ({}) })
    logIn(h)
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.state.hasLogin = true
    // an enrollment drafted earlier today is still cached
    h.app.SysCache.put('createOrderCache', draft)
    const service = { id: 12, name: '李四', id_number: '130102198505051234', end_date: '2026-04', state: 2, dimission: 0 }
    h.backend.on('api/service/serviceList', ok([service]))
    h.backend.on(P.renewCharge, ok({ total: 320, start_date: '2026-05', end_date: '2026-12', month_money: 40, months: 8 }))
    h.backend.on(P.coupons, ok([]))
    h.backend.on(P.deduction, ok({ gold: 0 }))
    await h.platform.stack.launch(SERVICES)
    await flush()
    await h.pageAt<ReturnType<typeof createService>>(SERVICES).toPreOrder(service)
    await h.platform.nav.navigateTo(PREORDER)
    await settle()
    const page = h.top<Page>()
    expect(page.isRenewal()).toBe(true)
    expect(h.backend.sent(P.charge)).toHaveLength(0)
    // The service record names no package. toEqual treats undefined and absent alike, so the key
    // may be present or missing.
    expect(h.backend.sent(P.renewCharge).map((c) => c.data)).toEqual([{ staff_id: 12, package_id: undefined }])
  })
})

describe('preview: showing again', () => {
  it('leads on to the unpaid orders while the order detail’s mark is in the cache', async () => {
    const h = setup()
    await open(h)
    await h.platform.nav.navigateTo(`${DETAIL}?order_id=901&order_type=1`)
    // The order detail is a stub here and writes no mark of its own, so the test sets it. Going
    // back shows the preview again, which finds the mark and moves on.
    h.app.SysCache.put('isBuck', '1')
    await h.platform.nav.navigateBack()
    await settle()
    expect(h.topPath()).toBe(ORDERS)
    expect(h.platform.stack.top?.query).toEqual({ order_type: '1', status: '1' })
  })

  it('computes again after a person was chosen, and the best coupon replaces the one picked by hand', async () => {
    const h = setup()
    const page = await open(h)
    await h.platform.nav.navigateTo(LIST)
    h.app.store.commit('getCoupon', { couponId: 1, money: 10 })
    // The refresh marker asks the preview to compute again on its next show. It is set back to 0
    // once taken up, so a later show does not repeat the work.
    h.app.store.commit('insuredPeople', { id: 8, name: '王五', id_number: '130102199202021234', refresh: 1 })
    h.backend.on(P.deduction, ok({ gold: 20, integral: 0 }))
    await h.platform.nav.navigateBack()
    await settle()
    // Right after the return the hand-picked coupon is still shown; it gives way only when the new
    // cost's own pick runs 100 ms later.
    expect(page.data.couponInfo).toEqual({ couponId: 1, money: 10 })
    expect(h.app.store.state.insuredPeople).toMatchObject({ id: 8, refresh: 0 })
    expect(h.backend.sent(P.charge).at(-1)!.data).toMatchObject({ insured_id: 8 })
    expect(page.data.deduction).toBe('20.00')
    vi.advanceTimersByTime(100)
    await settle()
    expect(page.data.couponInfo).toEqual({ couponId: 2, money: 30 })
  })

  it('does not compute again when the person carries no refresh marker', async () => {
    const h = setup()
    await open(h)
    await h.platform.nav.navigateTo(PICKER)
    await h.platform.nav.navigateBack()
    await settle()
    expect(h.backend.sent(P.charge)).toHaveLength(1)
    // The balance is read on each of the two shows, although the cost was computed only once.
    expect(h.backend.sent(P.deduction)).toHaveLength(2)
  })

  it('applies overlapping cost answers in the order they arrive, each with its own coupon pick', async () => {
    const h = setup()
    // a person chosen before the preview opened: the first show computes too
    h.app.store.commit('insuredPeople', { ...person, id: 8, refresh: 1 })
    const held = h.backend.hold(P.charge)
    const picks: unknown[] = []
    h.backend.on(P.coupons, (d) => {
      // Records the fee each pick was asked with, which is the only trace of which cost the page
      // held at that moment.
      picks.push(d.money)
      return ok([coupon(Number(d.money), 10)])
    })
    await h.platform.stack.launch()
    await h.platform.nav.navigateTo(PREORDER)
    await settle()
    const page = h.top<Page>()
    expect(held).toHaveLength(2)
    // The show sends its request at once with the chosen person 8; the one from loading waits for
    // the default person and therefore comes second with 7.
    expect(held.map((x) => x.data.insured_id)).toEqual([8, 7])
    // Answered in reverse. Counting from here, the pick for 200 is due at 100 ms; the answer of
    // 500 arrives at 50 ms, so its pick is due at 150 ms.
    held[1]!.answer(ok(cost(200)))
    await settle()
    vi.advanceTimersByTime(50)
    held[0]!.answer(ok(cost(500)))
    await settle()
    expect(page.data.computeCostInfo.total).toBe(500)
    vi.advanceTimersByTime(50)
    await settle()
    // the pick of the first answer asks with the fee shown at that moment
    expect(picks).toEqual([500])
    vi.advanceTimersByTime(50)
    await settle()
    expect(picks).toEqual([500, 500])
    expect(h.app.store.state.computeCost).toMatchObject({ total: { total: 500 } })
  })
})

describe('preview: leaving', () => {
  it('clears the store’s draft and coupon, keeps the cached draft, and drops a pick still due', async () => {
    const h = setup()
    // Leaves before the 100 ms are over, so a pick is still scheduled when the page goes away.
    await open(h, false)
    await h.platform.nav.navigateBack()
    vi.advanceTimersByTime(1000)
    await settle()
    // the store holds no draft any more (an empty one, not a coupon), the coupon is emptied
    expect(h.app.store.state.createOrderInfo).toEqual({})
    expect(h.app.store.state.coupon).toEqual({ couponId: '', money: '' })
    // Only the store is cleared. The cached copy remains, so opening the preview again can still
    // price the same draft.
    expect(h.app.SysCache.get('createOrderCache')).toEqual(draft)
    expect(h.backend.sent(P.coupons)).toHaveLength(0)
  })

  it('ignores a cost answer that arrives after the page is gone', async () => {
    const h = setup()
    const held = h.backend.hold(P.charge)
    await open(h, false)
    await h.platform.nav.navigateBack()
    // Released only after the page has gone: the answer must neither reach the store nor schedule
    // a coupon pick, which the following 1000 ms would reveal.
    held[0]!.answer(ok(cost(360)))
    vi.advanceTimersByTime(1000)
    await settle()
    expect(h.app.store.state.computeCost).toBeNull()
    expect(h.backend.sent(P.coupons)).toHaveLength(0)
    expect(h.app.store.state.coupon).toEqual({ couponId: '', money: '' })
  })
})

describe('preview: links', () => {
  // Each row names a handler, its target and the exact query. The coupon picker gets the full fee
  // of 360, not the 330 left after the coupon. The const assertion keeps the handler names
  // literal, so page[handler] is type-checked.
  it.each([
    ['toServiceFee', FEE, { normal: '2', type: '1' }],
    ['toCoupon', PICKER, { type: '1', money: '360' }],
    ['toChangePerson', LIST, {}],
    ['toAddPerson', ADD, { cb_flag: '1' }],
  ] as const)('%s pushes %s', async (handler, path, query) => {
    const h = setup()
    const page = await open(h)
    page[handler]()
    await settle()
    expect(h.topPath()).toBe(path)
    expect(h.platform.stack.top?.query).toEqual(query)
  })

  // These routes are not registered in setup(), so the user stays on the preview and the requested
  // path is read from the last debug line.
  it.each([
    ['toEarnDeduction', '/publicPages/pages/activity/allActive'],
    ['toAgreement', '/publicPages/pages/about/secrect'],
  ] as const)('%s asks for %s (not built yet: refused)', async (handler, path) => {
    const h = setup()
    const page = await open(h)
    page[handler]()
    await settle()
    expect(h.topPath()).toBe(PREORDER)
    expect(String(h.platform.debugLines.at(-1)?.[0])).toContain(path)
  })

  // The rule popup keeps its own visible flag and close handler, separate from the popupShow flag
  // of the ordering popup.
  it('opens and closes the deduction-rule popup', async () => {
    const h = setup()
    const page = await open(h)
    page.openRule()
    expect(page.rule.visible).toBe(true)
    page.rule.closeBtn()
    expect(page.rule.visible).toBe(false)
  })
})
