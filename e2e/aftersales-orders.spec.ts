// After paying, as a new user sees it: the operator (the back office's API, with the key from the
// data folder) accepts the order and writes the progress of each insurance, the user follows it
// on the progress page; an order paid offline is refunded through the user's own application and
// its refund detail shows what went back.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { baseUrl, cachedValue, current, dataDir, loginOnPage } from './support/app'

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL. The
 * pictures land beside this spec whatever directory the run was started from.
 */
const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')
/**
 * The assertion retries until the attribute matches or the timeout passes, so it doubles as the
 * wait for a navigation. It returns a promise: without await the next step would run against the
 * previous screen.
 */
const showing = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-page', p)
const ID_NUMBER = '11010519491231002X'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * The picture is taken only once the network is quiet and the toast has gone, so neither a loading
 * state nor a passing message covers the page. toBeHidden also passes when there is no toast at
 * all. The name gets a prefix: '1-progress' is saved as aftersales-1-progress.png, and a later run
 * overwrites it.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: path.join(outputDir, `aftersales-${name}.png`) })
}

/**
 * Calls the app's API as the user logged in on the page. The token is read from the page's cache
 * at each call, so a login must come first; with nothing cached, the text "undefined" would be
 * sent as the token. Unlike operator(), it does not check the answer's code, so that is left to
 * the caller.
 */
async function api(page: Page, p: string, fields: Record<string, string | number> = {}) {
  const token = String(await cachedValue(page, 'app_tooken'))
  const res = await page.request.post(`${baseUrl()}/${p}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: { token, Authorization: token, source: '6' },
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** The operator at the back office: every call with the key and a member of staff's name. */
async function operator(request: APIRequestContext, action: string, fields: Record<string, string | number> = {}) {
  // The key is read from the data folder on every call. trim() matters because a header value
  // cannot contain a line break, which a text file may end with.
  const key = fs.readFileSync(path.join(dataDir(), 'operator.key'), 'utf8').trim()
  const res = await request.post(`${baseUrl()}/operator/api/${action}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: { 'x-operator-key': key, 'x-operator-name': encodeURIComponent('王芳') },
  })
  const body = await res.json()
  // A refused action fails the test right here, with the server's msg as the failure text. Callers
  // therefore get data only from calls answered with code 1.
  expect(body.code, body.msg).toBe(1)
  return body.data
}

/** A new user logs in from "快速参保", with a person saved, and creates an order: the order detail shows. */
async function orderToDetail(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  const popupClose = page.locator('.daily-close')
  // isVisible answers at once and does not wait, so the journey goes on when no popup is shown.
  if (await popupClose.isVisible()) await popupClose.click()
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')
  // The upload is multipart, which api() cannot send as it posts plain form fields, so the request
  // is made directly with the token. The one returned url then serves as both the front and the
  // back of the card.
  const front = await page.request.post(`${baseUrl()}/api/insured/idCardUpload`, {
    multipart: { image: { name: 'f.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token: String(await cachedValue(page, 'app_tooken')) },
  })
  const url = (await front.json()).data.url as string
  expect((await api(page, 'api/insured/addInsured', { name: '赵敏', idNumber: ID_NUMBER, mobile: '13900139000', idFront: url, idBack: url, id: 0 })).code).toBe(1)
  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText('赵敏')
  // the best coupon is picked before the order is placed
  await expect(preview.locator('.row-value.minus').first()).toHaveText(/-￥30\.00/)
  await preview.locator('.agreement [role="checkbox"]').click()
  await preview.getByRole('button', { name: '生成订单' }).click()
  await showing(page, '/pages/tovaro/orderdetail')
  const orders = await api(page, 'api/order/orderList', { page: 1, status: 1, order_type: 1 })
  // The account is new, so exactly one order may be listed under status 1. This makes data[0]
  // certain to be the order just placed.
  expect(orders.data).toHaveLength(1)
  return orders.data[0].id as number
}

test('the operator accepts a paid order and writes its progress; the user follows it and sees the service once it is done', async ({ page, request }) => {
  const orderId = await orderToDetail(page)
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')

  await operator(request, `orders/${orderId}/accept`)
  // The two calls differ on purpose: insurance 1 is sent with done, insurance 2 without it. Below,
  // the first must appear on the 养老保险 card with the 缴费方式 button, the second on the 医疗保险 card
  // without that button.
  await operator(request, `orders/${orderId}/progress`, { insurance: 1, status_text: '已办理', hint: '养老保险已登记，请按月缴费', done: 1 })
  await operator(request, `orders/${orderId}/progress`, { insurance: 2, status_text: '资料审核中', hint: '' })

  const list = current(page)
  await list.getByRole('tab', { name: '办理中' }).click()
  const card = list.locator('.ol-card').filter({ hasText: '赵敏' })
  await expect(card).toContainText('办理中')
  await card.getByRole('button', { name: '查看进度' }).click()
  await showing(page, '/pages/order/orderProgress')
  const progress = current(page)
  const cards = progress.locator('.op-card')
  await expect(cards).toHaveCount(2)
  const pension = cards.filter({ hasText: '养老保险' })
  const medical = cards.filter({ hasText: '医疗保险' })
  await expect(pension).toContainText('已办理')
  await expect(pension).toContainText('养老保险已登记，请按月缴费')
  await expect(pension).toContainText(ID_NUMBER)
  await expect(pension.getByRole('button', { name: '缴费方式' })).toBeVisible()
  await expect(medical).toContainText('资料审核中')
  await expect(medical.getByRole('button', { name: '缴费方式' })).toHaveCount(0)
  await expect(medical.getByRole('button', { name: '联系客服' })).toBeVisible()
  await shot(page, '1-progress')

  await operator(request, `orders/${orderId}/complete`)
  const done = await api(page, 'api/order/orderList', { page: 1, status: 4, order_type: 1 })
  // Comparing the whole list of ids also proves that no other order is listed under status 4.
  expect(done.data.map((o: { id: number }) => o.id)).toEqual([orderId])
  const services = await api(page, 'api/service/serviceList', { page: 1, status: 0 })
  expect(services.data.map((s: { name: string }) => s.name)).toEqual(['赵敏'])
})

test('an order paid offline is refunded on the user’s application; the detail shows what went back', async ({ page, request }) => {
  const orderId = await orderToDetail(page)
  // Read after the order was placed but before the payment is recorded, so the deduction the order
  // used is already missing from this balance. The last line of the test relies on that.
  const before = await api(page, 'api/user/getUserDeduction')
  const paid = await operator(request, `orders/${orderId}/offline-payment`)
  expect(paid).toMatchObject({ status: 2, pay_method: 2, pay_method_text: '线下支付' })

  // A full page load, so the list is fetched after the offline payment was recorded through the
  // API.
  await page.goto(baseUrl() + '/pages/order/order?status=2')
  await showing(page, '/pages/order/order')
  const card = current(page).locator('.ol-card').filter({ hasText: '赵敏' })
  await card.getByRole('button', { name: '申请退款' }).click()
  await showing(page, '/pages/order/refundApply')
  const apply = current(page)
  await expect(apply.getByText('极速退款')).toBeVisible()
  // Submitted first without a reason: the form must answer with a message and stay open, as the
  // next steps go on using it.
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('请选择退款原因!')).toBeVisible()
  await apply.getByText('退款原因').click()
  const picker = page.locator('.van-picker').filter({ hasText: '退款原因' })
  await picker.getByText('暂时不需要参保了', { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(apply.getByText('暂时不需要参保了')).toBeVisible()
  await shot(page, '2-refund-apply')
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('退款成功，款项已原路退回')).toBeVisible()

  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.getByRole('tab', { selected: true })).toHaveText('全部')
  const refunded = list.locator('.ol-card').filter({ hasText: '赵敏' })
  await expect(refunded).toContainText('已退款')
  await refunded.getByRole('button', { name: '退款详情' }).click()
  await showing(page, '/pages/order/refundDetail')
  const detail = current(page)
  await expect(detail.getByText('退款成功', { exact: true })).toBeVisible()
  await expect(detail).toContainText('暂时不需要参保了')
  await expect(detail).toContainText('退款方式：线下支付')
  // RF followed by 14 digits and 8 uppercase hexadecimal digits, 24 characters in all.
  await expect(detail).toContainText(/退款编号：RF\d{14}[0-9A-F]{8}/)
  await expect(detail).toContainText('退优惠券：30')
  await shot(page, '3-refund-detail')

  // the coupon is usable again and the deduction balance is back
  const coupons = await api(page, 'api/user/getUserCouponInfo', { type: 1 })
  expect(coupons.data).toHaveLength(2)
  const after = await api(page, 'api/user/getUserDeduction')
  // 5000 / 100 is 50, the full balance. The next line shows that it was below 50 before the
  // refund, so the refund is what restored it.
  expect(after.data.gold).toBe(5000 / 100)
  expect(Number(before.data.gold)).toBeLessThan(50)
})
