// A logged-out user in Chromium: a form opened by link keeps its choices through the login the
// next page needs; a link to a page that needs a login goes through the login and comes back;
// and every page of the route table, opened by link logged out, either works as it is or goes
// through the login remembering its address: none lands silently on home.
import { expect, test, type Page } from '@playwright/test'
import { routes } from '../app/src/routes'
import { UPDATE_PROMPT_PATH } from '../app/src/platform/updatePrompt'
import { baseUrl, cachedValue, current, loginOnPage, shot, showing } from './support/app'

const LOGIN = '/pages/user/login'
const HOME = '/pages/index/index'

/** Waits until the page that shows is `path` and no request is pending any more, then checks it again. */
async function settlesOn(page: Page, path: string) {
  await showing(page, path)
  await page.waitForLoadState('networkidle')
  await showing(page, path)
}

test('a form opened by link logged out keeps its choices through the login the preview needs', async ({ page }) => {
  await page.goto(baseUrl() + '/pages/tovaro/flexible')
  await showing(page, '/pages/tovaro/flexible')
  const form = current(page)
  await expect(form.locator('.package-option.on')).toHaveCount(1)
  await form.getByRole('button', { name: '恢复参保' }).click()
  await form.getByText('参保类型').click()
  const typePicker = page.locator('.van-picker').filter({ hasText: '参保类型' })
  await typePicker.getByText('养老', { exact: true }).click()
  await typePicker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByText('医疗开始时间')).toHaveCount(0)

  await form.getByRole('button', { name: '计算费用' }).click()
  // the preview needs the user: the login opens above the form, remembering the preview
  await settlesOn(page, LOGIN)
  expect(await cachedValue(page, 'gourl')).toBe('/pages/tovaro/preorder')
  await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0)
  const priced = page.waitForRequest((r) => r.url().endsWith('/api/order/serviceCharge'))
  await loginOnPage(page)

  // the preview prices the draft of the form, and back is the form as it was left
  await showing(page, '/pages/tovaro/preorder')
  const sent = Object.fromEntries(new URLSearchParams((await priced).postData() ?? ''))
  expect(sent).toMatchObject({ is_insured: '1', insurance_type: '2' })
  await shot(page, 'logged-out-1-preview')
  await page.locator('section.page-host:visible .nav-back').click()
  await showing(page, '/pages/tovaro/flexible')
  await expect(form.getByRole('button', { name: '恢复参保' })).toHaveClass(/\bon\b/)
  await expect(form.locator('.fx-row', { hasText: '参保类型' })).toContainText('养老')
  await expect(form.getByText('医疗开始时间')).toHaveCount(0)
  await shot(page, 'logged-out-2-form-kept')
})

test('a link to the order list, logged out, goes through the login and comes back to the list with its query', async ({ page }) => {
  await page.goto(baseUrl() + '/pages/order/order?order_type=1&status=4')
  await settlesOn(page, LOGIN)
  expect(await cachedValue(page, 'gourl')).toBe('/pages/order/order?order_type=1&status=4')
  await loginOnPage(page)
  await settlesOn(page, '/pages/order/order')
  await expect(current(page).getByRole('tab', { selected: true })).toHaveText('已办理')
  expect(new URL(page.url()).search).toBe('?order_type=1&status=4')
})

// The links the table opens: a page whose address names a record or a sender gets one.
const QUERIES: Record<string, string> = {
  '/pages/tovaro/orderdetail': '?order_id=1&order_type=1',
  '/pages/order/orderProgress': '?order_id=1',
  '/pages/order/refundApply': '?order_id=1',
  '/pages/order/refundDetail': '?refund_id=1',
  '/pages/service/dimissionDetail': '?id=1',
  '/publicPages/pages/activityapr/gohelp': '?source_id=1',
  '/publicPages/pages/activityapr/saledetail': '?id=1',
  '/mallPages/pages/credit/gdetail': '?id=1',
  '/mallPages/pages/exchange/edetail': '?id=1',
}

test.describe('every page opened by link logged out', () => {
  test.describe.configure({ mode: 'parallel' })
  for (const row of routes) {
    const address = row.path + (QUERIES[row.path] ?? '')
    // the platform's update prompt shows only an update this run's launch check found: a link to
    // it, logged in or not, has none and gives way to home
    const expected = row.path === UPDATE_PROMPT_PATH ? 'home' : row.needsLogin ? 'the login' : 'itself'
    test(`${address} opens ${expected}`, async ({ page }) => {
      await page.goto(baseUrl() + address)
      if (row.path === UPDATE_PROMPT_PATH) {
        await settlesOn(page, HOME)
      } else if (row.needsLogin) {
        await settlesOn(page, LOGIN)
        expect(await cachedValue(page, 'gourl')).toBe(address)
      } else {
        await settlesOn(page, row.path)
      }
      await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0)
    })
  }
})
