// On the services tab, in Chromium against the real server: a running service that the operator
// (through the back office's API) has set to end this month is due for renewal; "立即续费" leads through the renewal page,
// the preview, the order detail and the sandbox cashier to "已办理", and the end month moves on.
// And stop insurance: the user applies, sees "待受理"; the operator (through the back office's
// API, with the key of the data folder) accepts and completes; the detail shows "已办理" with its
// three times and the service is stopped.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { baseUrl, cachedValue, current, dataDir, loginOnPage, openTab } from './support/app'

const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')
const showing = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-page', p)

async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: path.join(outputDir, `services-${name}.png`) })
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const ID_NUMBER = '11010519491231002X'

const monthOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`

/** A request of the app's own, with the login the page holds. */
async function userApi(page: Page, p: string, fields: Record<string, string | number> = {}) {
  const token = String(await cachedValue(page, 'app_tooken'))
  const res = await page.request.post(`${baseUrl()}/${p}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: { token, Authorization: token, source: '6' },
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** The back office's API, as a member of staff signed in with the operator key of the data folder. */
async function operator(request: APIRequestContext, method: 'GET' | 'POST', p: string, fields: Record<string, string> = {}) {
  const key = fs.readFileSync(path.join(dataDir(), 'operator.key'), 'utf8').trim()
  const headers = { 'x-operator-key': key, 'x-operator-name': encodeURIComponent('李娜') }
  const url = `${baseUrl()}/operator/api/${p}`
  const res =
    method === 'GET'
      ? await request.get(url, { headers, params: fields })
      : await request.post(url, { headers, form: fields })
  const body = (await res.json()) as { code: number; msg: string; data: any }
  expect(body.code, `${method} ${p}: ${body.msg}`).toBe(1)
  return body.data
}

/**
 * A new user with one insured person whose service runs from half a year ago to half a year
 * ahead, as a handled enrollment leaves it (written into the data folder's database as the frame's
 * journey does: an enrollment started today could not begin before this month); answers the
 * service as the back office lists it.
 */
async function userWithService(page: Page, request: APIRequestContext) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
  await openTab(page, '我的')
  await current(page).getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')

  const token = String(await cachedValue(page, 'app_tooken'))
  const upload = await page.request.post(`${baseUrl()}/api/insured/idCardUpload`, {
    multipart: { image: { name: 'f.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token },
  })
  const photo = (await upload.json()).data.url as string
  const person = await userApi(page, 'api/insured/addInsured', { name: '王小明', idNumber: ID_NUMBER, mobile: '13800138000', idFront: photo, idBack: photo, id: 0 })
  expect(person.code, person.msg).toBe(1)

  const today = new Date()
  const month = (offset: number) => monthOf(new Date(today.getFullYear(), today.getMonth() + offset, 1))
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    db.prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, '王小明', ?, 1, 4, 1, ?, ?, ?)`,
    ).run(Number(await cachedValue(page, 'id')), person.data, ID_NUMBER, month(-6), month(6), Date.now())
  } finally {
    db.close()
  }

  const listed = await operator(request, 'GET', 'services', { keyword: mobile })
  expect(listed.total).toBe(1)
  expect(listed.list[0]).toMatchObject({ name: '王小明', end_date: month(6), state: 1 })
  return { mobile, service: listed.list[0] as { id: number; end_date: string; start_date: string } }
}

test('a service due for renewal is renewed through the preview and the cashier; its end month moves on', async ({ page, request }) => {
  const { service } = await userWithService(page, request)
  // the operator sets the service to end this month: due for renewal, whatever day it is
  const thisMonth = monthOf(new Date())
  const moved = await operator(request, 'POST', `services/${service.id}/end-date`, { end_date: thisMonth })
  expect(moved).toMatchObject({ end_date: thisMonth, state: 2, state_text: '待续费' })

  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const services = current(page)
  const card = services.locator('.sv-card').filter({ hasText: '王小明' })
  await expect(card).toContainText('待续费')
  await expect(card).toContainText(thisMonth)
  await card.getByRole('button', { name: '立即续费' }).click()

  // The renewal page: the person, the packages of the service's city with its package marked.
  await showing(page, '/pages/tovaro/renew')
  const renew = current(page)
  await expect(renew.locator('.rn-name')).toHaveText('王小明')
  await expect(renew.locator('.rn-id')).toHaveText(ID_NUMBER)
  await expect(renew.getByRole('radio', { checked: true })).toHaveCount(1)
  await expect(renew.getByRole('radio', { checked: true })).toContainText('/月')
  await expect(renew.getByText('年度缴费时，1-6月参保')).toBeVisible()
  await shot(page, '1-renew')
  await renew.getByRole('button', { name: '立即续费' }).click()

  // The preview prices the renewal from the month after the end.
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText('王小明')
  const next = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 1)
  await expect(preview.getByText(new RegExp(`服务月份：${monthOf(next)}~`))).toBeVisible()
  await preview.locator('.agreement [role="checkbox"]').click()
  const created = page.waitForResponse((r) => r.url().endsWith('/api/order/createRenewOrder'))
  await preview.getByRole('button', { name: '生成订单' }).click()
  const popup = page.getByRole('button', { name: '直接下单' })
  if (await popup.isVisible().catch(() => false)) await popup.click()
  expect((await (await created).json()).code).toBe(1)
  await shot(page, '2-preview')

  // Paid in the sandbox cashier, the renewal lands on "已办理" as a renewal order.
  await showing(page, '/pages/tovaro/orderdetail')
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.getByRole('tab', { selected: true })).toHaveText('已办理')
  await expect(list.locator('.ol-card').first()).toContainText('续费订单')
  await expect(list.locator('.ol-card').first()).toContainText('已办理')
  await shot(page, '3-orders')

  // The end month moved on to the renewal's last month; the service is in force again.
  const after = (await userApi(page, 'api/service/serviceList', { status: 0, page: 1 })).data[0]
  expect(after.end_date > thisMonth).toBe(true)
  expect(after.end_date).toMatch(/^\d{4}-12$/)
  expect(after.state).toBe(1)
})

test('stop insurance: apply, "待受理"; the operator accepts and completes; "已办理" with three times', async ({ page, request }) => {
  const { service } = await userWithService(page, request)
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const card = current(page).locator('.sv-card').filter({ hasText: '王小明' })
  await card.getByRole('button', { name: '申请停保' }).click()

  // The application: the stop date the backend fixed, a reason from its list.
  await showing(page, '/pages/service/dimissionApply')
  const apply = current(page)
  const today = new Date()
  const stop = new Date(today.getFullYear(), today.getMonth() + (today.getDate() <= 10 ? 0 : 1), 0)
  const stopText = `${monthOf(stop)}-${String(stop.getDate()).padStart(2, '0')}`
  await expect(apply.getByText(stopText)).toBeVisible()
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('请选择停保原因!')).toBeVisible()
  await apply.getByText('点击选择停保原因').click()
  const picker = page.locator('.van-picker').filter({ hasText: '停保原因' })
  await picker.getByText('转到其他城市参保').click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(apply.getByText('转到其他城市参保')).toBeVisible()
  await shot(page, '4-apply')
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('停保申请已提交')).toBeVisible()

  // Back on the services tab, which now offers the detail.
  await showing(page, '/pages/service/service')
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  const detail = current(page)
  await expect(detail.getByRole('heading', { name: '待受理' })).toBeVisible()
  await expect(detail.getByText('客服会在1-2个工作日内进行受理')).toBeVisible()
  await expect(detail.getByText('转到其他城市参保')).toBeVisible()
  await expect(detail.getByText('申请时间：')).toBeVisible()
  await expect(detail.getByText('受理时间：')).toHaveCount(0)
  await shot(page, '5-awaiting')

  // The operator accepts and completes the application.
  const applications = await operator(request, 'GET', 'dimissions', { status: '1' })
  const mine = applications.list.find((r: { service_id: number }) => r.service_id === service.id)
  expect(mine).toMatchObject({ stop_date: stopText, reason: '转到其他城市参保', status_text: '待受理' })
  expect(await operator(request, 'POST', `dimissions/${mine.id}/accept`)).toMatchObject({ status: 2 })
  expect(await operator(request, 'POST', `dimissions/${mine.id}/complete`)).toMatchObject({ status: 3 })

  // The detail as it is now: "已办理" with the three times.
  await page.goBack()
  await showing(page, '/pages/service/service')
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  const done = current(page)
  await expect(done.getByRole('heading', { name: '已办理' })).toBeVisible()
  await expect(done.getByText('您已停保')).toBeVisible()
  for (const label of ['申请时间：', '受理时间：', '办理时间：']) {
    await expect(done.locator('.dm-time', { hasText: label })).toHaveText(new RegExp(`${label}\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}`))
  }
  await shot(page, '6-done')

  // The service is stopped: expired, marked "已停保", no second application.
  const [row] = (await userApi(page, 'api/service/serviceList', { status: 3, page: 1 })).data
  expect(row).toMatchObject({ id: service.id, state: 3, tips: '已停保', dimission: mine.id })
  const again = await userApi(page, 'api/service/submitDimission', { staff_id: service.id, reason_id: 1, reason_title: '' })
  expect(again).toMatchObject({ code: 0, msg: '该服务已停保' })
})
