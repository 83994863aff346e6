/*
 * Checks the enrollment form: default start months, back-payment, packages by city, the step to
 * the cost preview and what happens when the page opens and shows. harness scripts the four
 * answers the form needs, open launches it and lets them arrive, and cachedDraft reads the order
 * draft that compute leaves in the cache. Dates matter throughout, so tests set the fake clock
 * before the page is created, since the default months derive from today. compute is the central
 * step: it checks the form, stores the draft in the store and the cache, and then opens the
 * preview or, when logged out, the login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok, type Harness } from '../../harness'
import createLogin from '../../../src/pages/user/login'
import createFlexible from '../../../src/pages/tovaro/flexible'
import { api } from '../../../src/common/api'

const FORM = '/pages/tovaro/flexible'
const PREVIEW = '/pages/tovaro/preorder'
const LOGIN = '/pages/user/login'
const CITIES = [
  { id: 1, city: '石家庄' },
  { id: 2, city: '北京' },
  { id: 3, city: '天津' },
]
const PACKAGES = [
  { id: 4, title: '标准套餐', money_price: 30 },
  { id: 5, title: '尊享套餐', money_price: 49.9 },
]

/**
 * Logged out unless asked otherwise. compute writes the draft before it deals with the login, so
 * tests that look at nothing but the draft can stay logged out.
 */
function harness(opts: { loggedIn?: boolean } = {}): Harness {
  const h = createHarness({ [FORM]: createFlexible, [PREVIEW]: () => ({}), [LOGIN]: createLogin })
  if (opts.loggedIn) logIn(h)
  h.backend
    .on(api.tovaro.cbCity, ok(CITIES))
    .on(api.tovaro.getPackage, ok(PACKAGES))
    .on(api.user.getTel, ok('400-800-1234'))
    .on(api.tovaro.getAllAgreement, ok({ content: '<p>服务须知正文</p>' }))
  return h
}

/**
 * The flush lets the answers to the requests made on opening arrive, so the returned page already
 * holds its cities and packages.
 */
async function open(h: Harness, url = FORM) {
  await h.platform.stack.launch(url)
  await flush()
  return h.pageAt<ReturnType<typeof createFlexible>>(FORM)
}

/** The draft as the preview will read it. */
const cachedDraft = (h: Harness) => h.app.SysCache.get('createOrderCache') as Record<string, unknown>

// Runs before the nested hooks, which matters because they set the date on the fake clock
// installed here.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('enrollment form: default start months', () => {
  // Months in Date count from 0, so (2026, 2, 12) is 12 March. For type 1 the 12th still gives the
  // current month and the 13th the next. Type 2 keeps the current month for pension on the 20th
  // and moves on at the 21st, while its medical month has already moved. On 22 December the next
  // month rolls over into 2027-01.
  it.each([
    // today, type, pension start, medical start
    [new Date(2026, 2, 12), 1, '2026-03', '2026-03'],
    [new Date(2026, 2, 13), 1, '2026-04', '2026-04'],
    [new Date(2026, 2, 13), 3, '2026-04', '2026-04'],
    [new Date(2026, 2, 20), 2, '2026-03', '2026-04'],
    [new Date(2026, 2, 21), 2, '2026-04', '2026-04'],
    [new Date(2026, 11, 22), 1, '2027-01', '2027-01'],
    [new Date(2026, 11, 22), 2, '2027-01', '2027-01'],
  ] as const)('on %s, type %i starts pension %s and medical %s', async (today, type, pension, medical) => {
    vi.setSystemTime(today)
    const h = harness()
    const page = await open(h)
    // The type picker works with an index that is one lower than the type stored in the draft.
    page.bindTypeChange(type - 1)
    page.compute()
    expect(cachedDraft(h)).toMatchObject({ insurance_type: type, endowment_sdate: pension, medical_sdate: medical, hasMakeUp: 0 })
  })

  it('offers pension months from January of this year up to the default, and the medical picker ends at its own default', async () => {
    // On 15 December type 1 already defaults to 2027-01, so its range reaches into the next year
    // though it begins in January 2026. Type 2 has not passed its later pension limit and ends at
    // 2026-12, while the medical end stays at 2027-01.
    vi.setSystemTime(new Date(2026, 11, 15))
    const page = await open(harness())
    expect(page.data).toMatchObject({ oldTime_start: '2026-01', oldTime_end: '2027-01', medicalTime_start: '2026-01', medicalTime_end: '2027-01' })
    page.bindTypeChange(1)
    expect(page.data).toMatchObject({ oldTime_start: '2026-01', oldTime_end: '2026-12', medicalTime_end: '2027-01' })
  })
})

describe('enrollment form: back-payment', () => {
  // On 15 March the defaults for type 1 are 2026-04 for both months, and the back-payment counts
  // below are measured from there.
  beforeEach(() => vi.setSystemTime(new Date(2026, 2, 15)))

  it('an earlier pension month warns with the months to pay back and stores hasMakeUp 1; the default month again removes it', async () => {
    const h = harness()
    const page = await open(h)
    expect(page.data.oldTime_end).toBe('2026-04')
    // The slash form is accepted and stored as 2026-01. Months to pay back are those before the
    // default: January, February and March make 3, and April itself is not counted.
    page.changeOdate('2026/01')
    expect(page.data).toMatchObject({ old_makeup: 1, old_makeup_month: 3 })
    expect(page.data.postData.endowment_sdate).toBe('2026-01')
    page.compute()
    expect(cachedDraft(h)).toMatchObject({ endowment_sdate: '2026-01', medical_sdate: '2026-04', hasMakeUp: 1 })
    // The number of months serves the warning on the page and must not leak into the draft.
    expect(cachedDraft(h)).not.toHaveProperty('old_makeup_month')

    page.changeOdate('2026-04')
    expect(page.data).toMatchObject({ old_makeup: 0, old_makeup_month: 0 })
  })

  it('earlier pension and medical months store hasMakeUp 2', async () => {
    const h = harness()
    const page = await open(h)
    page.changeOdate('2026-02')
    // The count crosses the year: December to March are 4 months before 2026-04. With the earlier
    // pension month also set, hasMakeUp becomes 2 instead of 1.
    page.changeMdate('2025-12')
    expect(page.data).toMatchObject({ medical_makeup: 1, medical_makeup_month: 4 })
    page.compute()
    expect(h.app.store.state.createOrderInfo).toMatchObject({ hasMakeUp: 2, endowment_sdate: '2026-02', medical_sdate: '2025-12' })
  })

  it('switching the type resets both months to the new defaults and removes the warnings', async () => {
    const h = harness()
    const page = await open(h)
    page.changeOdate('2026-01')
    page.changeMdate('2026-02')
    // Index 1 is type 2, whose defaults on 15 March are 2026-03 for pension and 2026-04 for
    // medical. The months chosen before are overwritten, since they were measured against the old
    // type's defaults.
    page.bindTypeChange(1)
    expect(page.data.tCurrent).toBe(1)
    expect(page.data.postData).toMatchObject({ insurance_type: 2, endowment_sdate: '2026-03', medical_sdate: '2026-04' })
    expect(page.data).toMatchObject({ old_makeup: 0, old_makeup_month: 0, medical_makeup: 0, medical_makeup_month: 0 })
  })
})

describe('enrollment form: 计算费用', () => {
  // 5 March lies before the monthly limits, so both months default to 2026-03.
  beforeEach(() => vi.setSystemTime(new Date(2026, 2, 5)))

  it('commits the draft, caches it for one day, removes isBuck and opens the preview', async () => {
    const h = harness({ loggedIn: true })
    h.app.SysCache.put('isBuck', '1')
    const page = await open(h)
    page.changeInsured(0)
    page.packageChange(5)
    page.compute()
    await flush()
    // Compared as a whole with toEqual, so an extra or missing field fails the test. insured_id is
    // empty because no insured person has been chosen.
    const draft = {
      city: 1,
      is_insured: 0,
      insurance_type: 1,
      endowment_sdate: '2026-03',
      medical_sdate: '2026-03',
      insured_id: '',
      package_id: 5,
      hasMakeUp: 0,
    }
    expect(h.app.store.state.createOrderInfo).toEqual(draft)
    expect(cachedDraft(h)).toEqual(draft)
    // The cache keeps the expiry under the key with its suffix: the current time cut to whole
    // seconds, in milliseconds, plus 86400000, which is one day. The fake clock has not moved
    // since compute, so Date.now() still gives the same moment.
    expect(Number(h.platform.storage.getItem('createOrderCache_mallStore'))).toBe(Math.floor(Date.now() / 1000) * 1000 + 86400000)
    // get answers false for a key that is not there, which is how a removed entry shows itself.
    expect(h.app.SysCache.get('isBuck')).toBe(false)
    expect(h.topPath()).toBe(PREVIEW)
  })

  it('logged out, opens the login for the preview; after the login the preview opens above the form, which kept the choices', async () => {
    const h = harness()
    h.backend.on(api.user.mobileLogin, ok({ userinfo: { mobile: '13800000000', token: 'tok-9', id: 9, is_register: 0 } }, '登录成功'))
    const page = await open(h)
    page.changeInsured(0)
    page.bindTypeChange(1)
    page.compute()
    await flush()
    // The login opens above the form, and the preview's address waits in the cache under gourl
    // until the login is done.
    expect(h.platform.stack.addresses()).toEqual([FORM, LOGIN])
    expect(h.app.SysCache.get('gourl')).toBe(PREVIEW)
    expect(cachedDraft(h)).toMatchObject({ is_insured: 0, insurance_type: 2 })

    const login = h.top<ReturnType<typeof createLogin>>()
    login.checkboxPolicy()
    await login.getPhoneNumberAPP()
    // The login page moves on after a delay, so the clock has to be stepped before the stack is
    // looked at.
    vi.advanceTimersByTime(500)
    await flush()
    // The login has left the stack and the preview stands directly above the form, so going back
    // from it leads to the form and not to the login.
    expect(h.platform.stack.addresses()).toEqual([FORM, PREVIEW])
    expect(h.app.SysCache.get('gourl')).toBe(false)
    expect(h.app.SysCache.get('app_tooken')).toBe('tok-9')

    await h.platform.nav.navigateBack()
    await flush()
    expect(h.topPath()).toBe(FORM)
    // The same page object is still alive beneath the preview, which is why the choices survive
    // without being read from the cache.
    expect(page.data.postData).toMatchObject({ is_insured: 0, insurance_type: 2 })
    expect(page.data.tCurrent).toBe(1)
  })

  it('a second tap before the form is shown again does nothing; showing it again opens the guard', async () => {
    const h = harness({ loggedIn: true })
    const page = await open(h)
    page.compute()
    await flush()
    // The choice changes between the two taps, so a second run of compute would be visible in the
    // draft. It still holds 1, so the blocked tap has neither written nor navigated.
    page.changeInsured(0)
    page.compute()
    await flush()
    expect(h.platform.stack.stack.filter((p) => p.path === PREVIEW)).toHaveLength(1)
    expect(cachedDraft(h).is_insured).toBe(1)

    // Coming back shows the form again, and that reopens the guard; the next compute then stores
    // the 0 chosen earlier.
    await h.platform.nav.navigateBack()
    await flush()
    page.compute()
    await flush()
    expect(cachedDraft(h).is_insured).toBe(0)
    expect(h.topPath()).toBe(PREVIEW)
  })

  it('a preview whose page code did not arrive toasts the network failure and the next tap opens it', async () => {
    const h = harness({ loggedIn: true })
    const page = await open(h)
    // Makes the next opening of the preview fail as if its code had not loaded. The form is not
    // shown anew in this case, so the guard has to be reopened by the failure itself, or the
    // button would stay dead.
    h.platform.failNextLoad(PREVIEW)
    page.compute()
    await flush()
    expect(h.topPath()).toBe(FORM)
    expect(h.toastTexts()).toEqual(['网络请求失败，请重试！'])
    expect(page.data.isgo).toBe(true)
    page.compute()
    await flush()
    expect(h.topPath()).toBe(PREVIEW)
  })

  it('refuses an empty insurance situation with "请选择参保情况" and keeps the guard open', async () => {
    const h = harness()
    const page = await open(h)
    // Written straight into the data because the form starts with a value here. The check comes
    // before the draft is stored, so nothing is cached and the guard stays open.
    page.data.postData.is_insured = ''
    page.compute()
    expect(h.toastTexts()).toEqual(['请选择参保情况'])
    expect(h.app.SysCache.get('createOrderCache')).toBe(false)
    expect(page.data.isgo).toBe(true)
  })

  it('stores the identifier of the chosen city; an empty city list stores 1; a refused list keeps 石家庄', async () => {
    const three = harness()
    const page = await open(three)
    expect(page.data.canbaoCity).toEqual(['石家庄', '北京', '天津'])
    // Index 1 is the second city, whose id 2 goes into the draft. The call is awaited because it
    // also loads that city's packages.
    await page.bindCityChange(1)
    page.compute()
    expect(cachedDraft(three).city).toBe(2)

    // Two different fallbacks: an empty list is taken over, leaves no ids and makes the draft use
    // 1, whereas a refusal keeps the built-in city with its id 1 and shows no toast.
    const empty = harness()
    empty.backend.on(api.tovaro.cbCity, ok([]))
    const p2 = await open(empty)
    expect(p2.data.canbaoCityId).toEqual([])
    p2.compute()
    expect(cachedDraft(empty).city).toBe(1)

    const refused = harness()
    refused.backend.on(api.tovaro.cbCity, fail('维护中'))
    const p3 = await open(refused)
    expect(p3.data.canbaoCity).toEqual(['石家庄'])
    expect(p3.data.canbaoCityId).toEqual([1])
    expect(refused.toastTexts()).toEqual([])
  })
})

describe('enrollment form: packages', () => {
  beforeEach(() => vi.setSystemTime(new Date(2026, 2, 5)))

  it('asks for the packages of city 1 at creation, keeping 4 when the list has no package 4', async () => {
    const h = harness()
    // The list holds package 9 and not the preset 4. On opening the preset is kept all the same; a
    // change of city treats a missing package differently.
    h.backend.on(api.tovaro.getPackage, ok([{ id: 9, title: '基础套餐', money_price: 20 }]))
    const page = await open(h)
    expect(h.backend.sent(api.tovaro.getPackage).map((c) => c.data)).toEqual([{ city: 1 }])
    expect(page.data.packageList).toHaveLength(1)
    page.compute()
    expect(cachedDraft(h).package_id).toBe(4)
  })

  it('a refused package list shows no cards and sends 4', async () => {
    const h = harness()
    h.backend.on(api.tovaro.getPackage, fail('无套餐'))
    const page = await open(h)
    expect(page.data.packageList).toEqual([])
    page.compute()
    expect(cachedDraft(h).package_id).toBe(4)
  })

  it('another city loads its own packages; a package it does not offer gives way to its first one', async () => {
    const h = harness()
    // The answer depends on the city asked for, and String lets it match whether the id arrives as
    // a number or as text. City 2 does not offer package 4, so its first package, 1, takes over.
    h.backend.on(api.tovaro.getPackage, (body) =>
      ok(String(body.city) === '2' ? [{ id: 1, title: '北京标准', money_price: 40 }] : PACKAGES),
    )
    const page = await open(h)
    await page.bindCityChange(1)
    expect(page.data.packageList.map((p) => p.id)).toEqual([1])
    page.compute()
    expect(cachedDraft(h)).toMatchObject({ city: 2, package_id: 1 })
  })

  it('drops the package answer of a city that is no longer chosen', async () => {
    const h = harness()
    const page = await open(h)
    // Held after the form has opened, so held[0] and held[1] belong to the two city changes and
    // not to the request made on opening.
    const held = h.backend.hold(api.tovaro.getPackage)
    void page.bindCityChange(1)
    void page.bindCityChange(2)
    await flush()
    // Answered in reverse order: the later city first, then the earlier one. The late answer for
    // the second city must change neither the list nor the chosen package, or the draft would pair
    // one city with another's package.
    held[1]!.answer(ok([{ id: 3, title: '天津标准', money_price: 35 }]))
    await flush()
    held[0]!.answer(ok([{ id: 1, title: '北京标准', money_price: 40 }]))
    await flush()
    expect(page.data.packageList.map((p) => p.id)).toEqual([3])
    expect(page.data.postData.package_id).toBe(3)
  })
})

describe('enrollment form: life-cycle', () => {
  beforeEach(() => vi.setSystemTime(new Date(2026, 2, 5)))

  it('state=1 forgets the insured person and the computed cost; without it they stay', async () => {
    const h = harness()
    h.app.store.commit('insuredPeople', { id: 3, name: '张三' })
    h.app.store.commit('computeCost', { total: { total: 90 } })
    await open(h, FORM)
    expect(h.app.store.state.insuredPeople).toEqual({ id: 3, name: '张三' })

    const reset = harness()
    reset.app.store.commit('insuredPeople', { id: 3, name: '张三' })
    reset.app.store.commit('computeCost', { total: { total: 90 } })
    // Same starting state as above, with state=1 in the address as the one difference. Both store
    // entries are then reset to an empty string.
    await open(reset, `${FORM}?state=1`)
    expect(reset.app.store.state.insuredPeople).toBe('')
    expect(reset.app.store.state.computeCost).toBe('')
  })

  it('on ready clears the chosen coupon, loads the phone number and agreement 5; "联系客服" calls that number', async () => {
    const h = harness()
    // Set before the form opens, since readiness is what clears it.
    h.app.store.commit('getCoupon', { couponId: 8, money: 20 })
    const page = await open(h)
    expect(h.app.store.state.coupon).toEqual({})
    expect(h.backend.sent(api.tovaro.getAllAgreement).map((c) => c.data)).toEqual([{ id: 5 }])
    expect(page.data.serviceRule).toBe('<p>服务须知正文</p>')
    page.contactCustomer()
    expect(h.platform.phoneCalls).toEqual(['400-800-1234'])
  })

  it('opened without network, reads the cities and packages when the network comes back, keeping what was chosen', async () => {
    const h = harness()
    // Two switches work together: this one decides whether the backend answers, setOnline tells
    // the platform about the network. It is flipped first, because the return of the network
    // starts the reading at once.
    let networkUp = false
    h.backend.on(api.tovaro.cbCity, () => (networkUp ? ok(CITIES) : 'no-answer')).on(api.tovaro.getPackage, () => (networkUp ? ok(PACKAGES) : 'no-answer'))
    h.platform.setOnline(false)
    const page = await open(h)
    expect([page.data.canbaoCity, page.data.packageList]).toEqual([['石家庄'], []])
    page.bindTypeChange(1)
    // A copy, since comparing the page's object with itself would hide a change made by the late
    // answers.
    const chosen = { ...page.data.postData }
    networkUp = true
    h.platform.setOnline(true)
    await flush()
    expect(page.data.canbaoCity).toEqual(['石家庄', '北京', '天津'])
    expect(page.data.packageList).toEqual(PACKAGES)
    expect(page.data.postData).toEqual(chosen)
    // answered once: a later show reads nothing again
    h.platform.setOnline(false)
    h.platform.setOnline(true)
    await flush()
    // Two requests each: the unanswered one on opening and the one after the network returned. The
    // further offline and online round adds none, because the data has arrived by then.
    expect([h.backend.sent(api.tovaro.cbCity).length, h.backend.sent(api.tovaro.getPackage).length]).toEqual([2, 2])
  })

  it('refused phone number and agreement leave both empty, silently', async () => {
    const h = harness()
    h.backend.on(api.user.getTel, fail('x')).on(api.tovaro.getAllAgreement, fail('y'))
    const page = await open(h)
    expect(page.data).toMatchObject({ phoneNumber: '', serviceRule: '' })
    // Both requests are extras to the form, so their refusal must not disturb the user with a
    // toast.
    expect(h.toastTexts()).toEqual([])
  })

  it('consumes the login marker only when shown logged in', async () => {
    const h = harness()
    // Put in the cache before the form opens, because the marker is looked at when the page shows.
    // Logged out it stays for a later showing; in the logged-in app below it is gone afterwards.
    h.app.SysCache.put('is_register', 1)
    await open(h)
    expect(h.app.SysCache.get('is_register')).toBe(1)

    const logged = harness()
    logged.app.SysCache.put('is_register', 1)
    logged.app.store.commit('login', { id: 7 })
    const page = await open(logged)
    expect(logged.app.SysCache.get('is_register')).toBe(false)
    expect(page.data.hasLogin).toBe(true)
  })
})
