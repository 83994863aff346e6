// On the services tab, in Chromium against the real server, with the operator in the back office
// in a browser of their own: a running service that the operator sets to end this month is due
// for renewal; "立即续费" leads through the renewal page, the preview, the order detail and the
// sandbox cashier to "已办理", and the end month moves on. And stop insurance: the user applies,
// sees "待受理"; the operator accepts and completes the application; the detail shows "已办理"
// with its three times and the service is stopped. 操作记录 names the member of staff each time.
// A stop the operator rejects with a reason: no renewal while it is open, the user reads the
// reason, applies again and withdraws. And a stop the back office does not complete while a paid
// renewal holds later months: the order is named, refunded, and then the stop is completed. And a
// service stopped part-way through the order that pays for it: the months after the stop month
// are refunded on the stop, and the user reads the refund with its amount and months.
import { fenMoneyText } from '../shared/format'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { addInsuredPerson, baseUrl, cachedValue, closeDailyPopup, current, dataDir, loginOnPage, openTab, outputDir, shot, showing, userApi } from './support/app'
import { act, auditOf, confirm, deskShot, openBackOffice, openSection, operatorKey, refund, rowWith, search } from './support/backoffice'

const ID_NUMBER = '11010519491231002X'

const monthOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`

/**
 * A new user with one insured person whose service runs from half a year ago to half a year
 * ahead (or from `startOffset` to `endOffset` months from now), as a handled enrollment leaves it. No one can make such
 * a service today (an enrollment started now begins this month at the earliest), so it is
 * written into the data folder's database as the frame's journey does.
 */
async function userWithService(page: Page, { startOffset = -6, endOffset = 6 } = {}) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await closeDailyPopup(page)
  await openTab(page, '我的')
  await current(page).getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  const person = await addInsuredPerson(page, '王小明', ID_NUMBER, '13800138000')

  const today = new Date()
  const month = (offset: number) => monthOf(new Date(today.getFullYear(), today.getMonth() + offset, 1))
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
         VALUES (?, ?, '王小明', ?, 1, 4, 1, ?, ?, ?)`,
      )
      .run(Number(await cachedValue(page, 'id')), person, ID_NUMBER, month(startOffset), month(endOffset), Date.now())
    return { mobile, serviceId: Number(lastInsertRowid), startDate: month(startOffset), endDate: month(endOffset) }
  } finally {
    db.close()
  }
}

test('a service due for renewal is renewed through the preview and the cashier; its end month moves on', async ({ page, browser }) => {
  const { mobile, serviceId, endDate } = await userWithService(page)

  // The operator finds the service and sets it to end this month: due for renewal, whatever day it is.
  const thisMonth = monthOf(new Date())
  const desk = await openBackOffice(browser, '李娜')
  await openSection(desk, '服务')
  await search(desk, { keyword: mobile })
  const row = rowWith(desk, '王小明')
  await expect(row).toContainText(endDate)
  await expect(row).toContainText('生效中')
  await row.getByRole('button', { name: '设置截止月份' }).click()
  const form = desk.getByRole('dialog', { name: '设置截止月份' })
  await expect(form.getByLabel('截止月份')).toHaveValue(endDate)
  await form.getByLabel('截止月份').fill(thisMonth)
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '操作成功', `由 ${endDate} 改为 ${thisMonth}`)
  await expect(form).toBeHidden()
  await expect(row).toContainText('待续费')
  await expect(row.locator('td').nth(5)).toHaveText(thisMonth)
  await deskShot(desk, 'services-desk-1-due')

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
  await shot(page, 'services-1-renew')
  await renew.getByRole('button', { name: '立即续费' }).click()

  // The preview prices the renewal from the month after the end.
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText('王小明')
  const next = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 1)
  await expect(preview.getByText(new RegExp(`服务月份：${monthOf(next)} 至 `))).toBeVisible()
  await preview.locator('.agreement [role="checkbox"]').click()
  const created = page.waitForResponse((r) => r.url().endsWith('/api/order/createRenewOrder'))
  await preview.getByRole('button', { name: '生成订单' }).click()
  const popup = page.getByRole('button', { name: '直接下单' })
  if (await popup.isVisible().catch(() => false)) await popup.click()
  expect((await (await created).json()).code).toBe(1)
  await shot(page, 'services-2-preview')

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
  await shot(page, 'services-3-orders')

  // The end month moved on to the renewal's last month; the service is in force again, in the
  // app and in the back office.
  const after = (await userApi(page, 'api/service/serviceList', { status: 0, page: 1 })).data[0]
  expect(after.end_date > thisMonth).toBe(true)
  expect(after.end_date).toMatch(/^\d{4}-12$/)
  expect(after.state).toBe(1)
  await search(desk, { keyword: mobile })
  await expect(row.locator('td').nth(5)).toHaveText(after.end_date)
  await expect(row).toContainText('生效中')

  const audit = await auditOf(desk, '服务', serviceId)
  await expect(audit).toHaveCount(1)
  await expect(audit).toContainText('修改服务截止月份')
  await expect(audit.locator('td').nth(1)).toHaveText('李娜')
  await expect(audit.locator('.changes')).toContainText(new RegExp(`end_date\\s*${endDate}\\s*→\\s*${thisMonth}`))
  await desk.context().close()
})

test('stop insurance: apply, "待受理"; the operator accepts and completes; "已办理" with three times', async ({ page, browser }) => {
  const { mobile, serviceId } = await userWithService(page)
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
  await shot(page, 'services-4-apply')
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
  await shot(page, 'services-5-awaiting')

  // The operator finds the application among those awaiting acceptance, accepts and completes it.
  const desk = await openBackOffice(browser, '孙磊')
  await openSection(desk, '停保申请')
  await search(desk, { status: '待受理' })
  const row = rowWith(desk, mobile)
  await expect(row).toContainText(stopText)
  await expect(row).toContainText('转到其他城市参保')
  await expect(row).toContainText('待受理')
  await expect(row).toContainText(`服务 #${serviceId}`)
  await expect(row.getByRole('button', { name: '办结', exact: true })).toBeDisabled()
  const dimissionId = Number(await row.locator('td').first().evaluate((td) => td.firstChild?.textContent?.trim()))
  await act(desk, row, '受理', '操作成功', '确认受理')
  // accepted, it has left the list of those awaiting acceptance
  await expect(row).toHaveCount(0)
  await search(desk, { status: '全部' })
  await expect(row).toContainText('办理中')
  await act(desk, row, '办结', '操作成功', '完成后该服务将停止')
  await expect(row).toContainText('已办理')
  for (const name of ['受理', '办结']) await expect(row.getByRole('button', { name, exact: true })).toBeDisabled()
  await expect(row.locator('td.times')).toContainText(/受理：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(row.locator('td.times')).toContainText(/办结：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await deskShot(desk, 'services-desk-2-dimission')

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
  await shot(page, 'services-6-done')

  // The service is stopped: expired, marked "已停保", no second application.
  const [stopped] = (await userApi(page, 'api/service/serviceList', { status: 3, page: 1 })).data
  expect(stopped).toMatchObject({ id: serviceId, state: 3, tips: '已停保', dimission: dimissionId })
  const again = await userApi(page, 'api/service/submitDimission', { staff_id: serviceId, reason_id: 1, reason_title: '' })
  expect(again).toMatchObject({ code: 0, msg: '该服务已停保' })

  // 操作记录: the application accepted and completed, and the service stopped, by the same member of staff.
  const trail = await auditOf(desk, '停保申请', dimissionId)
  await expect(trail).toHaveCount(2)
  await expect(trail.nth(0)).toContainText('停保办结')
  await expect(trail.nth(1)).toContainText('受理停保')
  for (let i = 0; i < 2; i++) await expect(trail.nth(i).locator('td').nth(1)).toHaveText('孙磊')
  const serviceTrail = await auditOf(desk, '服务', serviceId)
  await expect(serviceTrail).toHaveCount(1)
  await expect(serviceTrail).toContainText('停保（服务停止）')
  await expect(serviceTrail.locator('td').nth(1)).toHaveText('孙磊')
  await deskShot(desk, 'services-desk-3-audit')
  await desk.context().close()
})

/** The stop date an application made today gets: the end of last month up to the 10th, else of this month. */
function stopDateToday(): string {
  const today = new Date()
  const stop = new Date(today.getFullYear(), today.getMonth() + (today.getDate() <= 10 ? 0 : 1), 0)
  return `${monthOf(stop)}-${String(stop.getDate()).padStart(2, '0')}`
}

/** Applies to stop the service shown by `card` with a reason; back on the services tab. */
async function applyForStop(page: Page, card: Locator, button: '申请停保' | null, reason: string) {
  if (button) await card.getByRole('button', { name: button }).click()
  await showing(page, '/pages/service/dimissionApply')
  const apply = current(page)
  await expect(apply.getByText(stopDateToday())).toBeVisible()
  await apply.getByText('点击选择停保原因').click()
  const picker = page.locator('.van-picker').filter({ hasText: '停保原因' })
  await picker.getByText(reason).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await apply.getByRole('button', { name: '提交申请' }).click()
  const filed = page.getByText('停保申请已提交')
  await expect(filed).toBeVisible()
  await showing(page, '/pages/service/service')
  await expect(filed).toBeHidden()
}

test('a stop the operator rejects with a reason: no renewal while it is open; the user reads the reason, applies again and withdraws', async ({ page, browser }) => {
  const { mobile, serviceId } = await userWithService(page, { endOffset: 0 })
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const card = current(page).locator('.sv-card').filter({ hasText: '王小明' })
  await expect(card).toContainText('待续费')
  await applyForStop(page, card, '申请停保', '暂时不需要缴纳社保')

  // While the stop is open the renewal is refused with the server's word.
  await card.getByRole('button', { name: '立即续费' }).click()
  await showing(page, '/pages/tovaro/renew')
  await expect(current(page).getByRole('radio', { checked: true })).toHaveCount(1)
  await current(page).getByRole('button', { name: '立即续费' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const refusal = page.getByText('该服务有未完成的停保申请，暂不能续费')
  await expect(refusal).toBeVisible()
  fs.mkdirSync(outputDir, { recursive: true })
  await page.screenshot({ path: path.join(outputDir, 'services-7-renewal-refused.png') })
  await expect(refusal).toBeHidden()
  // and no order is made of it
  const preview = current(page)
  await preview.locator('.agreement [role="checkbox"]').click()
  const creating = page.waitForResponse((r) => r.url().endsWith('/api/order/createRenewOrder'))
  await preview.getByRole('button', { name: '生成订单' }).click()
  const direct = page.getByRole('button', { name: '直接下单' })
  if (await direct.isVisible().catch(() => false)) await direct.click()
  expect(await (await creating).json()).toEqual({ code: 0, msg: '该服务有未完成的停保申请，暂不能续费', data: null })
  await expect(refusal).toBeVisible()
  await showing(page, '/pages/tovaro/preorder')
  await page.goBack()
  await showing(page, '/pages/tovaro/renew')
  await page.goBack()
  await showing(page, '/pages/service/service')

  // The detail offers the withdrawal while no one has handled the application.
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  await expect(current(page).getByRole('heading', { name: '待受理' })).toBeVisible()
  await expect(current(page).getByRole('button', { name: '撤回申请' })).toBeVisible()

  // The operator rejects it with a reason.
  const reason = '停保日期当月的社保费尚未缴纳，请缴纳后重新申请'
  const desk = await openBackOffice(browser, '周婷')
  await openSection(desk, '停保申请')
  await search(desk, { status: '待受理' })
  const row = rowWith(desk, mobile)
  await expect(row).toContainText(`服务 #${serviceId}`)
  const dimissionId = Number(await row.locator('td').first().evaluate((td) => td.firstChild?.textContent?.trim()))
  await row.getByRole('button', { name: '驳回', exact: true }).click()
  const form = desk.getByRole('dialog', { name: '驳回停保申请' })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('请填写驳回原因')
  await form.getByLabel('驳回原因').fill(reason)
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已驳回停保申请', '用户将看到驳回原因')
  await expect(form).toBeHidden()
  await search(desk, { status: '已驳回' })
  const rejected = rowWith(desk, mobile)
  await expect(rejected).toContainText('已驳回')
  await expect(rejected).toContainText(`驳回原因：${reason}`)
  for (const name of ['受理', '办结', '驳回']) await expect(rejected.getByRole('button', { name, exact: true })).toBeDisabled()
  await deskShot(desk, 'services-desk-4-rejected')

  // The user reads the rejection and its reason, and applies again for the same service.
  await page.goBack()
  await showing(page, '/pages/service/service')
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  const detail = current(page)
  await expect(detail.getByRole('heading', { name: '已驳回' })).toBeVisible()
  await expect(detail.locator('.dm-reject')).toContainText(reason)
  await expect(detail.locator('.dm-time', { hasText: '驳回时间：' })).toHaveText(/驳回时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(detail.getByRole('button', { name: '撤回申请' })).toHaveCount(0)
  await shot(page, 'services-8-rejected')
  await detail.getByRole('button', { name: '重新申请' }).click()
  await applyForStop(page, card, null, '其他原因')

  // This time the user withdraws it; the service offers a stop again.
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  await current(page).getByRole('button', { name: '撤回申请' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定撤回停保申请吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('停保申请已撤回')).toBeVisible()
  await expect(current(page).getByRole('heading', { name: '已撤回' })).toBeVisible()
  await expect(current(page).getByRole('button', { name: '撤回申请' })).toHaveCount(0)
  await shot(page, 'services-9-withdrawn')
  await page.goBack()
  await showing(page, '/pages/service/service')
  await expect(card.getByRole('button', { name: '申请停保' })).toBeVisible()
  await expect(card).toContainText('待续费')

  // The back office sees it withdrawn; 操作记录 names who rejected the first one.
  await search(desk, { status: '已撤回' })
  await expect(rowWith(desk, mobile)).toContainText('已撤回')
  const trail = await auditOf(desk, '停保申请', dimissionId)
  await expect(trail).toHaveCount(1)
  await expect(trail).toContainText('驳回停保')
  await expect(trail.locator('td').nth(1)).toHaveText('周婷')
  await expect(trail.locator('.changes')).toContainText(reason)
  await desk.context().close()
})

test('a stop is not completed while a paid renewal holds later months: the back office names the order, refunds it, then completes', async ({ page, browser }) => {
  const { mobile, serviceId } = await userWithService(page, { endOffset: 0 })
  // Renewed and paid before the stop (the renewal's screens have a journey of their own).
  const created = await userApi(page, 'api/order/createRenewOrder', { staff_id: serviceId, package_id: 4, coupon_id: 0, is_gold: 0 })
  expect(created.code, created.msg).toBe(1)
  const started = await userApi(page, 'api/order/orderPay', { order_id: created.data, order_type: 1, pay_method: 7 })
  expect(started.code, started.msg).toBe(1)
  const paid = await (await page.request.post(`${baseUrl()}/sandbox/alipay/pay`, { form: { order_info: started.data } })).json()
  expect(paid.code, paid.msg).toBe(1)
  const renewal = (await userApi(page, 'api/order/orderDetail', { order_id: created.data, order_type: 1 })).data
  expect(renewal.status).toBe(4)

  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const card = current(page).locator('.sv-card').filter({ hasText: '王小明' })
  await expect(card).toContainText('生效中')
  await expect(card).toContainText(renewal.end_date)
  await applyForStop(page, card, '申请停保', '已找到工作，由单位缴纳社保')

  // The operator sees what keeps the stop from completion: the renewal, by its number.
  const desk = await openBackOffice(browser, '吴磊')
  await openSection(desk, '停保申请')
  await search(desk, { status: '待受理' })
  const row = rowWith(desk, mobile)
  const blocker = `订单${renewal.sn}（${renewal.start_date} 至 ${renewal.end_date}）在停保日期之后，请先退款`
  await expect(row.getByRole('list', { name: '无法办结' })).toHaveText(blocker)
  await act(desk, row, '受理', '操作成功', '确认受理')
  await search(desk, { status: '办理中' })
  await expect(row).toContainText('办理中')
  await expect(row.getByRole('list', { name: '无法办结' })).toHaveText(blocker)
  await expect(row.getByRole('button', { name: '办结', exact: true })).toBeDisabled()
  await deskShot(desk, 'services-desk-5-blocked')

  // The renewal is refunded in 订单; then the stop completes and the service ends at the stop date.
  await openSection(desk, '订单')
  await search(desk, { keyword: renewal.sn })
  const order = rowWith(desk, renewal.sn)
  await refund(desk, order, '停保日期之后的续费')
  await expect(order).toContainText('已退款')
  await openSection(desk, '停保申请')
  await search(desk, { status: '办理中' })
  await expect(row.getByRole('list', { name: '无法办结' })).toHaveCount(0)
  await act(desk, row, '办结', '操作成功', '完成后该服务将停止')
  await search(desk, { status: '已办理' })
  await expect(row).toContainText('已办理')
  await deskShot(desk, 'services-desk-6-completed')

  const [stopped] = (await userApi(page, 'api/service/serviceList', { status: 3, page: 1 })).data
  expect(stopped).toMatchObject({ id: serviceId, state: 3, tips: '已停保', end_date: stopDateToday().slice(0, 7) })
  expect((await userApi(page, 'api/order/orderDetail', { order_id: created.data, order_type: 1 })).data.status).toBe(5)
  await card.getByRole('button', { name: '停保详情' }).click()
  await showing(page, '/pages/service/dimissionDetail')
  await expect(current(page).getByRole('heading', { name: '已办理' })).toBeVisible()
  await shot(page, 'services-10-stopped-after-refund')
  await desk.context().close()
})

/**
 * The handled enrollment order that paid for the service's months: 300.00 a month, 40.00 of the
 * fee taken from the deduction balance, paid through the app, written into the data folder's
 * database beside the service as the handling leaves it.
 */
function paidOrderOfService(serviceId: number, months: number): { id: number; sn: string; amountFen: number; deductionFen: number } {
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    const sv = db.prepare('SELECT * FROM services WHERE id = ?').get(serviceId) as Record<string, any>
    const chargeFen = months * 30000
    const deductionFen = 4000
    const amountFen = chargeFen - deductionFen
    const now = Date.now()
    const sn = `VN${now}${String(serviceId).padStart(4, '0')}`
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO orders (sn, user_id, order_type, is_renew, status, insured_id, service_id, name, id_number, city_id, package_id, is_insured,
           insurance_type, start_date, end_date, months, month_fen, service_charge_fen, deduction_fen, amount_fen, pay_method, pay_at,
           created_at, expires_at, service_applied)
         VALUES (?, ?, 1, 0, 4, ?, ?, ?, ?, 1, 4, 0, 1, ?, ?, ?, 30000, ?, ?, ?, 7, ?, ?, ?, 1)`,
      )
      .run(sn, sv.user_id, sv.insured_id, serviceId, sv.name, sv.id_number, sv.start_date, sv.end_date, months, chargeFen, deductionFen, amountFen, now, now, now + 1800000)
    const id = Number(lastInsertRowid)
    db.prepare("INSERT INTO deduction_log (user_id, type, amount_fen, remark, order_id, created_at) VALUES (?, 1, ?, '订单抵扣', ?, ?)").run(sv.user_id, deductionFen, id, now)
    return { id, sn, amountFen, deductionFen }
  } finally {
    db.close()
  }
}

test('a 12-month service stopped part-way: completion waits for the months after the stop, which the operator refunds; the user reads the refund', async ({ page, browser }) => {
  const { mobile, serviceId, startDate, endDate } = await userWithService(page, { startOffset: -6, endOffset: 5 })
  const order = paidOrderOfService(serviceId, 12)
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const card = current(page).locator('.sv-card').filter({ hasText: '王小明' })
  await expect(card).toContainText(endDate)
  await applyForStop(page, card, '申请停保', '已找到工作，由单位缴纳社保')

  // What the stop leaves unserved: the months from the one after the stop month to the end.
  const stopMonth = stopDateToday().slice(0, 7)
  const [sy, sm] = stopMonth.split('-').map(Number) as [number, number]
  const from = monthOf(new Date(sy, sm, 1))
  const [ey, em] = endDate.split('-').map(Number) as [number, number]
  const unserved = (ey - sy) * 12 + (em - sm)
  const backFen = Math.floor((order.amountFen * unserved) / 12)
  const deductionBackFen = Math.floor((order.deductionFen * unserved) / 12)
  const yuan = (fen: number) => (fen / 100).toFixed(2)

  // The operator accepts the stop; completion is refused, naming the order and the months.
  const desk = await openBackOffice(browser, '郑洁')
  await openSection(desk, '停保申请')
  await search(desk, { status: '待受理' })
  const row = rowWith(desk, mobile)
  const dimissionId = Number(await row.locator('td').first().evaluate((td) => td.firstChild?.textContent?.trim()))
  await act(desk, row, '受理', '操作成功', '确认受理')
  await search(desk, { status: '办理中' })
  const blocker = `订单${order.sn}（${startDate} 至 ${endDate}）跨过停保日期，请先退还${from}起的月份`
  await expect(row.getByRole('list', { name: '无法办结' })).toHaveText(blocker)
  await expect(row.getByRole('button', { name: '办结', exact: true })).toBeDisabled()
  const refused = await desk.request.post(`${baseUrl()}/operator/api/dimissions/${dimissionId}/complete`, {
    headers: { 'x-operator-key': operatorKey(), 'x-operator-name': encodeURIComponent('郑洁') },
  })
  expect(await refused.json()).toEqual({ code: 0, msg: `无法办结：${blocker}`, data: null })
  await deskShot(desk, 'services-desk-7-partial-blocked')

  // The operator refunds exactly those months on the stop, then completes it.
  const refunds = row.getByRole('list', { name: '待退款订单' })
  await expect(refunds).toContainText(order.sn)
  await refunds.getByRole('button', { name: `退还${from}起的月份` }).click()
  await confirm(desk, `已退还订单${order.sn}（${from} 至 ${endDate}）的月份，退款${yuan(backFen)}元`, `${from} 至 ${endDate}共${unserved}个月的费用？退款 ${yuan(backFen)} 元，退抵扣金 ${yuan(deductionBackFen)} 元`)
  await expect(row.getByRole('list', { name: '无法办结' })).toHaveCount(0)
  await act(desk, row, '办结', '操作成功', '完成后该服务将停止')
  await search(desk, { status: '已办理' })
  await expect(row).toContainText('已办理')
  await deskShot(desk, 'services-desk-8-partial-completed')

  // In 订单 the order shows the months its refund gave back, and offers no second refund.
  await openSection(desk, '订单')
  await search(desk, { keyword: order.sn })
  const deskOrder = rowWith(desk, order.sn)
  await expect(deskOrder).toContainText('已办理')
  await expect(deskOrder).toContainText(`已退 ${from} 至 ${endDate}`)
  await expect(deskOrder.getByRole('button', { name: '退款', exact: true })).toBeDisabled()
  const trail = await auditOf(desk, '停保申请', dimissionId)
  await expect(trail.nth(0)).toContainText('停保办结')
  await expect(trail.nth(1)).toContainText('停保退款')
  await expect(trail.nth(1).locator('td').nth(1)).toHaveText('郑洁')
  const orderTrail = await auditOf(desk, '订单', order.id)
  await expect(orderTrail).toHaveCount(1)
  await expect(orderTrail).toContainText('订单退款')

  // The user: the service is stopped at the stop month; the order, still handled, carries its
  // refund, whose detail reads the amount, the deduction and the months.
  const [stopped] = (await userApi(page, 'api/service/serviceList', { status: 3, page: 1 })).data
  expect(stopped).toMatchObject({ id: serviceId, state: 3, tips: '已停保', end_date: stopMonth })
  await page.goto(baseUrl() + '/pages/order/order')
  await showing(page, '/pages/order/order')
  const orderCard = current(page).locator('.ol-card').filter({ hasText: order.sn })
  await expect(orderCard).toContainText('已办理')
  await orderCard.getByRole('button', { name: '退款详情' }).click()
  await showing(page, '/pages/order/refundDetail')
  const detail = current(page)
  await expect(detail.getByText('退款成功', { exact: true })).toBeVisible()
  await expect(detail).toContainText('停保退款')
  await expect(detail.locator('.rd-line', { hasText: '退款金额：' })).toHaveText(`退款金额：${fenMoneyText(backFen)}`)
  await expect(detail.locator('.rd-line', { hasText: '退款月份：' })).toHaveText(`退款月份：${from} 至 ${endDate}`)
  await expect(detail.locator('.rd-line', { hasText: '退优惠券：' })).toHaveText(`退优惠券：${fenMoneyText(0)}`)
  await expect(detail.locator('.rd-line', { hasText: '退抵扣金：' })).toHaveText(`退抵扣金：${fenMoneyText(deductionBackFen)}`)
  await expect(detail).toContainText('退款方式：支付宝App支付')
  await shot(page, 'services-12-partial-refund-detail')
  await desk.context().close()
})

test('a service that has not begun takes no stop: the application page says it is refunded instead', async ({ page }) => {
  const { serviceId, startDate } = await userWithService(page, { startOffset: 1, endOffset: 12 })
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const card = current(page).locator('.sv-card').filter({ hasText: '王小明' })
  await card.getByRole('button', { name: '申请停保' }).click()
  await showing(page, '/pages/service/dimissionApply')
  const apply = current(page)
  await expect(apply.getByRole('status')).toHaveText(`该服务${startDate}起才开始，尚未开始的服务不能停保，请联系客服办理退款`)
  await expect(apply.locator('.dm-date')).toHaveCount(0)
  await expect(apply.getByRole('button', { name: '提交申请' })).toHaveCount(0)
  await shot(page, 'services-11-not-begun')
  // the server says the same to a request made anyway
  expect(await userApi(page, 'api/service/submitDimission', { staff_id: serviceId, reason_id: 1, reason_title: '' })).toMatchObject({ code: 0, msg: expect.stringContaining('尚未开始') })
})
