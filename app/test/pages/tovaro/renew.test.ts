/*
 * Drives the renewal page through a fake platform and a stubbed backend, starting from the
 * services page as a user would. Opening it sends the staff id from the cached draft, the answer
 * gives a package and a city, and the city then selects the package list. Tapping a card changes
 * the marked package, and compute() writes the draft to cache and store before the preview opens.
 * The tests share no state, because each builds its own harness, and flush() has to follow an
 * action before its requests and navigation can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createRenew from '../../../src/pages/tovaro/renew'
import createService from '../../../src/pages/service/service'
import { api } from '../../../src/common/api'

const SERVICE = '/pages/service/service'
const RENEW = '/pages/tovaro/renew'
const PREVIEW = '/pages/tovaro/preorder'

type Renew = ReturnType<typeof createRenew>

/**
 * The stub below returns these for city 3. The service's own package is id 2, in the middle, so
 * marking the first or last card by mistake would fail the tests.
 */
const PACKAGES_OF_CITY_3 = [
  { id: 1, title: '标准套餐', money_price: 30 },
  { id: 2, title: '尊享套餐', money_price: 49.9 },
  { id: 3, title: '至尊套餐', money_price: 88 },
]
/**
 * The id is a number here and stays one in the draft (staff_id: 8), while the package request
 * carries it as the text '8'.
 */
const SERVICE_ROW = { id: 8, name: '王五', id_number: '130101199001011234', end_date: '2026-03', state: 2, dimission: 0, tips: '' }

/**
 * Seeds a logged-in session and the default answers. A test changes one answer by calling on()
 * again for the same endpoint before it opens the page.
 */
function harness(): Harness {
  const h = createHarness({ '/pages/index/index': () => ({}), [SERVICE]: createService, [RENEW]: createRenew, [PREVIEW]: () => ({}) })
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.state.hasLogin = true
  h.backend
    .on(api.service.serviceList, ok([SERVICE_ROW]))
    .on(api.tovaro.renewOrderPackage, ok({ package_id: 2, city: 3 }))
    .on(api.tovaro.getPackage, (f) => ok(String(f.city) === '3' ? PACKAGES_OF_CITY_3 : []))
    .on(api.user.getTel, ok('400-800-1234'))
  return h
}

/** "立即续费" on the services tab, as the user gets here. */
async function openFromServices(h: Harness): Promise<Renew> {
  await h.platform.stack.launch(SERVICE)
  await flush()
  await h.pageAt<ReturnType<typeof createService>>(SERVICE).toPreOrder(SERVICE_ROW)
  await flush()
  // Stops here if the services page did not navigate, so later failures concern the renewal page
  // itself.
  expect(h.topPath()).toBe(RENEW)
  return h.pageAt<Renew>(RENEW)
}

const cachedDraft = (h: Harness) => h.app.SysCache.get('createOrderCache') as Record<string, unknown>
/**
 * Returns a list rather than one id, so two marked cards, or none, would fail the comparison.
 */
const chosen = (page: Renew) => page.data.packageList.filter((p) => page.isChosen(p)).map((p) => p.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('renewal: the packages with the current one marked', () => {
  it('lists the packages of the service’s city with its package marked; "立即续费" without a tap renews with it', async () => {
    const h = harness()
    const page = await openFromServices(h)
    expect(h.backend.sent(api.tovaro.renewOrderPackage).map((c) => c.data)).toEqual([{ staff_id: '8' }])
    // The city comes from the answer to the previous request, so these two requests cannot run in
    // parallel.
    expect(h.backend.sent(api.tovaro.getPackage).map((c) => c.data)).toEqual([{ city: 3 }])
    expect(page.data.packageList.map((p) => p.title)).toEqual(['标准套餐', '尊享套餐', '至尊套餐'])
    expect(chosen(page)).toEqual([2])
    expect(page.data.phoneNumber).toBe('400-800-1234')

    page.compute()
    await flush()
    expect(h.topPath()).toBe(PREVIEW)
    // the draft the preview reads still names the service and the person, and is a renewal
    const draft = { staff_id: 8, staff_name: '王五', staff_idNumber: '130101199001011234', is_renew: 1, package_id: 2 }
    // Compares the whole object, so losing the staff fields while adding package_id would fail.
    // Cache and store must hold equal drafts.
    expect(cachedDraft(h)).toEqual(draft)
    expect(h.app.store.state.createOrderInfo).toEqual(draft)
  })

  it('a tapped card is the one marked and the one stored', async () => {
    const h = harness()
    const page = await openFromServices(h)
    page.packageChange(3)
    expect(chosen(page)).toEqual([3])
    page.compute()
    await flush()
    expect(cachedDraft(h)).toMatchObject({ package_id: 3, is_renew: 1, staff_id: 8 })
    expect(h.app.store.state.createOrderInfo).toMatchObject({ package_id: 3 })
  })

  it('a refusal of the packages of the city shows no cards and no message; "立即续费" still opens the preview with the service’s package', async () => {
    const h = harness()
    // Must be set before opening, since the page asks for the packages while it loads.
    h.backend.on(api.tovaro.getPackage, fail('城市不存在'))
    const page = await openFromServices(h)
    expect(page.data.packageList).toEqual([])
    expect(h.toastTexts()).toEqual([])
    expect(page.data.missing).toBe('')
    page.compute()
    await flush()
    // The 2 comes from the service's own answer, not from the list, which is empty here.
    expect(cachedDraft(h).package_id).toBe(2)
    expect(h.topPath()).toBe(PREVIEW)
  })
})

describe('renewal: no service to renew', () => {
  it.each([
    // how the page was reached, what the page says instead of the service
    ['a service the backend does not know', 'unknown', '服务不存在'],
    ['a refusal in the backend’s own words', 'refused', '该服务已停保，请重新参保'],
    ['no renewal draft at all (an address typed in)', 'no draft', '服务不存在'],
  ] as const)('%s says so with the way back, and "立即续费" opens nothing', async (_name, how, said) => {
    const h = harness()
    let page: Renew
    if (how === 'no draft') {
      // Launches the services page first so that goBack() has a page to return to.
      await h.platform.stack.launch(SERVICE)
      await h.platform.nav.navigateTo(RENEW)
      await flush()
      page = h.top<Renew>()
      expect(h.backend.sent(api.tovaro.renewOrderPackage)).toHaveLength(0)
    } else {
      h.backend.on(api.tovaro.renewOrderPackage, fail(how === 'unknown' ? '服务不存在' : '该服务已停保，请重新参保'))
      page = await openFromServices(h)
    }
    expect(page.data.missing).toBe(said)
    expect(page.data.found).toBe(false)
    expect(h.backend.sent(api.tovaro.getPackage)).toHaveLength(0)
    // Taken before the tap, so the comparison below shows that compute() left the draft as it was.
    const draftBefore = h.app.SysCache.get('createOrderCache')
    page.compute()
    await flush()
    expect(h.topPath()).toBe(RENEW)
    expect(h.app.SysCache.get('createOrderCache')).toEqual(draftBefore)
    await page.goBack()
    await flush()
    expect(h.topPath()).toBe(SERVICE)
  })
})

describe('renewal: the guard of "立即续费"', () => {
  it('a second tap before the page shows again does nothing; after coming back it works again', async () => {
    const h = harness()
    const page = await openFromServices(h)
    // No flush between the two calls: the second arrives while the first navigation is still under
    // way.
    page.compute()
    page.compute()
    await flush()
    expect(h.platform.stack.alive.filter((p) => p.path === PREVIEW)).toHaveLength(1)
    // Coming back shows the renewal page again, which is what releases the guard.
    await h.platform.nav.navigateBack()
    await flush()
    expect(h.topPath()).toBe(RENEW)
    page.packageChange(1)
    page.compute()
    await flush()
    expect(h.topPath()).toBe(PREVIEW)
    expect(cachedDraft(h).package_id).toBe(1)
  })

  it('a preview whose code does not arrive releases the guard', async () => {
    const h = harness()
    const page = await openFromServices(h)
    h.platform.failNextLoad(PREVIEW)
    page.compute()
    await flush()
    expect(h.topPath()).toBe(RENEW)
    // True is the released state: compute() may navigate again.
    expect(page.data.isgo).toBe(true)
  })

  it('clears the mark of an earlier order detail, so the preview does not lead on to the order list', async () => {
    const h = harness()
    const page = await openFromServices(h)
    h.app.SysCache.put('isBuck', '1')
    page.compute()
    // Checked without a flush, so the mark has to be cleared synchronously inside compute().
    expect(h.app.SysCache.get('isBuck')).toBeFalsy()
  })
})

describe('renewal: contact', () => {
  it('"联系客服" calls the customer-service number', async () => {
    const h = harness()
    const page = await openFromServices(h)
    page.contactCustomer()
    expect(h.platform.phoneCalls).toEqual(['400-800-1234'])
  })
})
