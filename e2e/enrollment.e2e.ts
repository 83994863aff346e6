// Buying an enrollment end to end in Chromium: home "快速参保", login, the form, the preview with an
// insured person added on the way, the best coupon and the capped deduction, the order, the
// sandbox cashier, the order list; then the backend's state. Also: the form's default months on
// a pinned date, the coupon picker's unselect, a payment cancelled in the cashier, and a payment
// the gateway settled whose answer never reached the app, after which the same person's months
// cannot be bought again.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page, type Request as PwRequest } from '@playwright/test'
import { amountToPayFen, deductionFen, fenText, toFen } from '../shared/money'
import { baseUrl, cachedValue, current, loginOnPage } from './support/app'

const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')

/** Keeps a picture of a step of the journey in the test output. */
async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: path.join(outputDir, `enroll-${name}.png`) })
}

/** A valid 18-character identity-card number (its check digit is right). */
const ID_NUMBER = '11010519491231002X'

/** The smallest PNG there is: the upload is checked by content, so this passes as a card photo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

async function api(page: Page, path: string, fields: Record<string, string | number> = {}) {
  const token = String(await cachedValue(page, 'app_tooken'))
  const res = await page.request.post(`${baseUrl()}/${path}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: { token, Authorization: token, source: '6' },
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

function formOf(req: PwRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
}

/** Opens the app, taps "快速参保", logs in as a new user and lands on the enrollment form. */
async function startEnrollment(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')
}

async function choosePhoto(page: Page, side: 'idFront' | 'idBack') {
  const chooser = page.waitForEvent('filechooser')
  await current(page).locator(`.ca-photo[data-side="${side}"]`).click()
  await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG })
  const photo = current(page).locator(`.ca-photo[data-side="${side}"] img.uploaded`)
  await expect(photo).toBeVisible()
  // the signed address the server answered really shows the picture (a refused one would not decode)
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
}

test('a new user buys an enrollment end to end', async ({ page }) => {
  await startEnrollment(page)
  const form = current(page)
  // the packages of the city arrive; the default package is marked
  await expect(form.locator('.package-option.on')).toHaveCount(1)
  await shot(page, '1-form')
  await form.getByRole('button', { name: '计算费用' }).click()

  // The preview: no person yet, so add one; the form returns straight to the preview.
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.getByText('点击添加参保人员')).toBeVisible()
  await preview.getByText('点击添加参保人员').click()
  await showing(page, '/pages/tovaro/cbradd')
  await choosePhoto(page, 'idFront')
  await choosePhoto(page, 'idBack')
  const person = current(page)
  await person.locator('.ca-field', { hasText: '真实姓名' }).locator('input').fill('王小明')
  await person.locator('.ca-field', { hasText: '身份证号' }).locator('input').fill(ID_NUMBER)
  await person.locator('.ca-field', { hasText: '手机号码' }).locator('input').fill('13800138000')
  await shot(page, '2-person')
  const recomputed = page.waitForResponse((r) => r.url().endsWith('/api/order/serviceCharge'))
  await person.getByRole('button', { name: '保存' }).click()

  await showing(page, '/pages/tovaro/preorder')
  const cost = await (await recomputed).json()
  expect(formOf((await recomputed).request()).insured_id).toMatch(/^\d+$/)
  await expect(preview.locator('.person-name')).toHaveText('王小明')
  await expect(preview.locator('.person-id')).toHaveText(ID_NUMBER)

  // The fee the backend priced, the best coupon (30 of the gift) and the capped balance (50).
  const totalFen = toFen(cost.data.total.total)
  expect(totalFen).toBeGreaterThan(3000)
  await expect(preview.locator('.row.fee .row-value')).toContainText(fenText(totalFen))
  await expect(preview.locator('.row-value.minus').first()).toHaveText(/-￥30\.00/)
  await expect(preview.getByText('抵扣金（余额：￥50.00）')).toBeVisible()
  const money = { totalFen, couponFen: 3000, balanceFen: 5000 }
  const deduction = fenText(deductionFen(money))
  const toPay = fenText(amountToPayFen(money))
  await expect(preview.locator('.row', { hasText: /^抵扣金-￥/ }).locator('.row-value')).toHaveText(`-￥${deduction}`)
  await expect(preview.locator('.sum-value')).toHaveText(`￥${toPay}`)
  await shot(page, '3-preview')

  // "生成订单" needs the agreement first.
  await preview.getByRole('button', { name: '生成订单' }).click()
  await expect(page.getByText('请阅读并同意《Varnel用户协议》')).toBeVisible()
  await preview.locator('.agreement [role="checkbox"]').click()
  const created = page.waitForRequest((r) => r.url().endsWith('/api/order/createOrder'))
  await preview.getByRole('button', { name: '生成订单' }).click()
  const sent = formOf(await created)
  expect(sent).toMatchObject({ is_gold: '1', package_id: '4', city: '1' })
  expect(sent.coupon_id).not.toBe('0')
  expect(sent).not.toHaveProperty('amount')

  // The order detail with its countdown, paid through the sandbox cashier.
  await showing(page, '/pages/tovaro/orderdetail')
  const detail = current(page)
  // amounts on the detail and the list read as on the preview: "￥" and two decimals
  const shownPay = `￥${toPay}`
  await expect(detail.locator('.od-head-amount')).toHaveText(shownPay)
  await expect(detail.getByText('内支付，逾期订单将自动取消')).toBeVisible()
  await expect(detail.locator('.od-timer')).toHaveText(/^00:(29|30):\d\d$/)
  await shot(page, '4-detail')
  await detail.getByRole('button', { name: '立即支付' }).click()
  const cashier = page.locator('.cashier')
  await expect(cashier).toContainText(`￥${toPay}`)
  await expect(cashier).toContainText('Varnel')
  await shot(page, '5-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // The order list opens on "待受理" with the paid order.
  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.getByRole('tab', { selected: true })).toHaveText('待受理')
  const card = list.locator('.ol-card').first()
  await expect(card).toContainText('王小明')
  await expect(card).toContainText('待受理')
  await expect(card.locator('.ol-amount')).toHaveText(shownPay)
  await shot(page, '6-orders')

  // The backend's state: the order is paid, the coupon is used, the balance was debited once.
  const orders = await api(page, 'api/order/orderList', { page: 1, status: 2, order_type: 1 })
  expect(orders.data).toHaveLength(1)
  expect(orders.data[0]).toMatchObject({ status: 2, pay_method: 7, name: '王小明' })
  expect(toFen(orders.data[0].amount)).toBe(amountToPayFen(money))
  const unpaid = await api(page, 'api/order/orderList', { page: 1, status: 1, order_type: 1 })
  expect(unpaid.data).toHaveLength(0)
  const used = await api(page, 'api/user/getUserCouponInfo', { type: 2 })
  expect(used.data.map((c: { money: number }) => toFen(c.money))).toEqual([3000])
  const debits = await api(page, 'api/user/getUserDeductionLog', { type: 1 })
  expect(debits.data.map((d: { amount: number }) => fenText(toFen(d.amount)))).toEqual([deduction])
  const balance = await api(page, 'api/user/getUserDeduction')
  expect(toFen(balance.data.gold)).toBe(5000 - deductionFen(money))
  // the service is set up once the operator has handled the order (the after-sales journeys)
  const services = await api(page, 'api/service/serviceList', { page: 1, status: 0 })
  expect(services.data).toEqual([])
})

test('the form on a pinned date shows the default months and the back-payment warning', async ({ page }) => {
  // 13 March: types 1 and 3 move to next month, type 2 keeps this month until the 20th.
  await page.clock.setFixedTime(new Date(2026, 2, 13, 10, 0, 0))
  await startEnrollment(page)
  const form = current(page)
  const pension = form.locator('[data-field="pension"] .fx-value')
  await expect(pension).toHaveText('2026-04')
  await expect(form.getByText('医疗开始时间').locator('..').locator('.fx-value')).toHaveText('2026-04')

  // Choosing January for the pension needs 3 months of back-payment.
  await form.locator('[data-field="pension"]').click()
  const picker = page.locator('.van-picker').filter({ hasText: '养老开始时间' })
  await expect(picker).toBeVisible()
  await picker.locator('.van-picker-column').nth(1).getByText('01', { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(pension).toHaveText('2026-01')
  await expect(form.getByText('温馨提示：缴费月份为2026-04月，选择从2026-01月开始参保需要补缴3个月费用！')).toBeVisible()

  // Type 2 ("养老") resets the months to its own defaults and drops the warning.
  await form.getByText('参保类型').click()
  const typePicker = page.locator('.van-picker').filter({ hasText: '参保类型' })
  await typePicker.getByText('养老', { exact: true }).click()
  await typePicker.getByRole('button', { name: '确认' }).click()
  await expect(pension).toHaveText('2026-03')
  await expect(form.getByText(/温馨提示/)).toHaveCount(0)
  await expect(form.getByText('医疗开始时间')).toHaveCount(0)

  // The stored draft carries both start months.
  await form.getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const draft = (await cachedValue(page, 'createOrderCache')) as Record<string, unknown>
  expect(draft).toMatchObject({ insurance_type: 2, endowment_sdate: '2026-03', medical_sdate: '2026-04', hasMakeUp: 0, package_id: 4 })
})

test('unselecting the coupon sends coupon_id "0"; cancelling in the cashier leaves the order unpaid', async ({ page }) => {
  await startEnrollment(page)
  // A person saved beforehand is the default one, so the preview starts with it.
  const front = await page.request.post(`${baseUrl()}/api/insured/idCardUpload`, {
    multipart: { image: { name: 'f.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token: String(await cachedValue(page, 'app_tooken')) },
  })
  const url = (await front.json()).data.url as string
  const saved = await api(page, 'api/insured/addInsured', { name: '赵敏', idNumber: ID_NUMBER, mobile: '13900139000', idFront: url, idBack: url, id: 0 })
  expect(saved.code).toBe(1)

  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText('赵敏')
  await expect(preview.locator('.row-value.minus').first()).toHaveText(/-￥30\.00/)

  // The picker marks the coupon the preview picked; tapping it again unselects it.
  await preview.getByText('优惠券', { exact: true }).click()
  await showing(page, '/pages/index/coupon')
  const picker = current(page)
  await expect(picker.locator('.coupon-card.chosen')).toHaveCount(1)
  await expect(picker.locator('.coupon-card.chosen')).toContainText('新人专享券')
  await picker.locator('.coupon-card.chosen').click()
  await expect(picker.locator('.coupon-card.chosen')).toHaveCount(0)
  await picker.getByRole('button', { name: '确定' }).click()
  await showing(page, '/pages/tovaro/preorder')
  await expect(preview.getByText('请选择')).toBeVisible()

  await preview.locator('.agreement [role="checkbox"]').click()
  const created = page.waitForRequest((r) => r.url().endsWith('/api/order/createOrder'))
  await preview.getByRole('button', { name: '生成订单' }).click()
  expect(formOf(await created).coupon_id).toBe('0')

  await showing(page, '/pages/tovaro/orderdetail')
  const detail = current(page)
  await detail.getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('支付失败')).toBeVisible()
  await expect(detail.getByText('内支付，逾期订单将自动取消')).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即支付' })).toBeEnabled()

  const unpaid = await api(page, 'api/order/orderList', { page: 1, status: 1, order_type: 1 })
  expect(unpaid.data).toHaveLength(1)
  expect(unpaid.data[0]).toMatchObject({ status: 1, pay_method: 0 })
  const coupons = await api(page, 'api/user/getUserCouponInfo', { type: 1 })
  expect(coupons.data).toHaveLength(2) // no coupon was taken
})

test('a payment settled at the gateway but whose answer was lost ends on the paid list; the same months are not sold twice', async ({ page }) => {
  await startEnrollment(page)
  const front = await page.request.post(`${baseUrl()}/api/insured/idCardUpload`, {
    multipart: { image: { name: 'f.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token: String(await cachedValue(page, 'app_tooken')) },
  })
  const url = (await front.json()).data.url as string
  const saved = await api(page, 'api/insured/addInsured', { name: '赵敏', idNumber: ID_NUMBER, mobile: '13900139000', idFront: url, idBack: url, id: 0 })
  expect(saved.code).toBe(1)

  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText('赵敏')
  await preview.locator('.agreement [role="checkbox"]').click()
  await preview.getByRole('button', { name: '生成订单' }).click()
  await showing(page, '/pages/tovaro/orderdetail')

  // the gateway settles the payment, but its answer is lost on the way back to the app
  await page.route('**/sandbox/alipay/pay', async (route) => {
    const settled = await route.fetch()
    expect((await settled.json()).code).toBe(1)
    await route.abort('connectionreset')
  })
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.getByRole('tab', { selected: true })).toHaveText('待受理')
  await expect(list.locator('.ol-card').first()).toContainText('赵敏')
  await expect(page.getByText('支付失败')).toHaveCount(0)
  await expect(page.getByText('订单已取消')).toHaveCount(0)
  await shot(page, '7-lost-answer-paid')
  await page.unroute('**/sandbox/alipay/pay')

  // the same person's months again: the order is refused with a message on the preview
  await page.goto(baseUrl() + '/pages/tovaro/flexible')
  await showing(page, '/pages/tovaro/flexible')
  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const again = current(page)
  await expect(again.locator('.person-name')).toHaveText('赵敏')
  await again.locator('.agreement [role="checkbox"]').click()
  await again.getByRole('button', { name: '生成订单' }).click()
  // the whole balance went into the first order: the popup offers more first, "直接下单" orders
  await page.getByRole('button', { name: '直接下单' }).click()
  await expect(page.getByText('该参保人员所选月份已有服务，请勿重复下单')).toBeVisible()
  await page.screenshot({ path: path.join(outputDir, 'enroll-8-months-taken.png') })
  await showing(page, '/pages/tovaro/preorder')
  const orders = await api(page, 'api/order/orderList', { page: 1, status: 0, order_type: 1 })
  expect(orders.data.map((o: { status: number }) => o.status)).toEqual([2])
})
