// Account cancellation as a new user takes it: file a request from the user centre, withdraw it,
// file it again; the operator, in the back office in a browser of their own, sees nothing blocking
// it and completes it, and still finds the closed account's order under its number; the user's
// next request ends the login, and logging in with the same number starts a new account, without
// the new-user gifts. A request the operator rejects with a reason: the user centre's entry says
// it was rejected and why, and a new request can be filed. 操作记录 names the member of staff.
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { addInsuredPerson, baseUrl, cachedValue, closeDailyPopup, current, dataDir, loginOnPage, openTab, shot, showing, userApi } from './support/app'
import { act, auditOf, confirm, deskShot, openBackOffice, openSection, rowWith, search } from './support/backoffice'

/**
 * The user comes back later than the SMS resend interval (60 s): the number's last code is made
 * older in the stand-in's database instead of the journey waiting a minute.
 */
function codeRequestedLongAgo(mobile: string) {
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE mobile = ?').run(mobile)
  } finally {
    db.close()
  }
}

/** Files a request from the cancellation page: tick the notice, confirm. */
async function fileRequest(page: Page) {
  const screen = current(page)
  await screen.locator('.cancel-check').click()
  await expect(screen.getByRole('checkbox', { name: '我已阅读并同意《注销须知》' })).toHaveAttribute('aria-checked', 'true')
  await screen.getByRole('button', { name: '申请注销' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定要申请注销？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await showing(page, '/pages/user/noapply')
  await expect(current(page).getByText('您的注销申请已提交')).toBeVisible()
}

/** A new user logs in from the user centre tab; answers the number. */
async function newUserOnUserCentre(page: Page): Promise<string> {
  await page.goto(baseUrl() + '/pages/user/index')
  await showing(page, '/pages/user/index')
  const user = current(page)
  await user.getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  await expect(user.getByText(`ID: ${mobile}`)).toBeVisible()
  return mobile
}

test('file, withdraw, file again; the operator closes the account; the number starts a new account', async ({ page, browser }) => {
  const mobile = await newUserOnUserCentre(page)
  const user = current(page)
  const oldId = Number(await cachedValue(page, 'id'))
  // an order placed and cancelled: the history the closed account keeps
  const person = await addInsuredPerson(page, '孙丽', '110105198001011238')
  const order = await userApi(page, 'api/order/createOrder', { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '0', medical_sdate: '0', package_id: 4, insured_id: person, coupon_id: 0, is_gold: 0 })
  expect(order.code, order.msg).toBe(1)
  const cancelled = await userApi(page, 'api/order/cancelOrder', { order_id: order.data, order_type: 1, cancel_reason: '暂时不需要了' })
  expect(cancelled.code, cancelled.msg).toBe(1)

  // the entry leads to the application; the notice is one tap away
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  const form = current(page)
  await expect(form.getByText('业务都已办理完结')).toBeVisible()
  await form.getByText('《注销须知》').click()
  await showing(page, '/pages/user/notice')
  await expect(current(page).getByText('Varnel账号注销须知')).toBeVisible()
  await shot(page, 'cancel-notice')
  await page.goBack()
  await showing(page, '/pages/user/cancellation')
  // without the box ticked nothing is sent
  await form.getByRole('button', { name: '申请注销' }).click()
  await expect(page.getByText('请阅读并同意注销须知')).toBeVisible()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await shot(page, 'cancel-apply')

  await fileRequest(page)
  await shot(page, 'cancel-pending')

  // withdraw: the message, then the user centre, whose entry leads to the application again
  await current(page).getByRole('button', { name: '撤销申请' }).click()
  await expect(page.getByText('注销申请已撤销')).toBeVisible()
  await showing(page, '/pages/user/index')
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')

  // file again; going back from the pending page ends on the user centre, now leading to it
  await fileRequest(page)
  await page.goBack()
  await showing(page, '/pages/user/index')
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/noapply')

  // the operator sees the request with nothing blocking it and completes it
  const desk = await openBackOffice(browser, '周敏')
  await openSection(desk, '注销申请')
  await search(desk, { status: '待处理' })
  const row = rowWith(desk, mobile)
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(`用户 #${oldId}`)
  await expect(row.locator('td').nth(5)).toHaveText('无')
  await expect(row.getByRole('button', { name: '驳回', exact: true })).toBeEnabled()
  const requestId = Number(await row.locator('td').first().textContent())
  await deskShot(desk, 'cancel-desk-1-pending')
  await act(desk, row, '完成注销', '账号已注销', `确认注销账号 ${mobile}？`)
  // done, it has left the pending list; among all, the number's two requests: the one withdrawn
  // and the one completed, neither with anything left to do
  await expect(row).toHaveCount(0)
  await search(desk, { status: '全部' })
  await expect(row).toHaveCount(2)
  const completed = row.filter({ hasText: '已注销' })
  await expect(completed.locator('td').first()).toHaveText(String(requestId))
  await expect(completed.locator('td').nth(4)).toHaveText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(row.filter({ hasText: '已撤回' })).toHaveCount(1)
  await expect(row.getByRole('button')).toHaveCount(4)
  await expect(row.getByRole('button', { disabled: false })).toHaveCount(0)
  await deskShot(desk, 'cancel-desk-2-done')

  // the closed account's order still shows, and is found, under the number it had
  await openSection(desk, '订单')
  await search(desk, { status: '全部订单', keyword: mobile })
  const closedOrder = rowWith(desk, '孙丽')
  await expect(closedOrder).toHaveCount(1)
  await expect(closedOrder).toContainText(mobile)
  await expect(closedOrder).toContainText('已取消')
  await expect(desk.locator('tbody')).not.toContainText('closed:')
  await deskShot(desk, 'cancel-desk-3-closed-order')

  // the user's next request: the login has ended, the app is home and logged out
  await page.goBack()
  await showing(page, '/pages/index/index')
  await expect.poll(() => cachedValue(page, 'app_tooken')).toBeUndefined()
  await closeDailyPopup(page)
  await openTab(page, '我的')
  await expect(user.getByText('登录/注册')).toBeVisible()
  await user.getByText('我的优惠券').click()
  await showing(page, '/pages/user/login')

  // the same number registers a new account with nothing pending, but without the new-user gifts:
  // the number had an account before
  codeRequestedLongAgo(mobile)
  await loginOnPage(page, mobile)
  await expect(page.getByText('注册成功')).toBeVisible()
  await showing(page, '/pages/user/coupon')
  const newId = Number(await cachedValue(page, 'id'))
  expect(newId).toBeGreaterThan(oldId)
  await expect(current(page).locator('.coupon')).toHaveCount(0)
  await expect(current(page).getByText('暂无数据')).toBeVisible()
  await expect(current(page).getByText('新人专享券')).toHaveCount(0)
  await shot(page, 'cancel-new-account-coupons')
  await current(page).locator('.nav-back').click()
  await showing(page, '/pages/user/index')
  await expect(user.getByText(`ID: ${mobile}`)).toBeVisible()
  await expect(user.locator('.uc-balance')).toContainText('￥0.00')
  await expect(user.locator('.uc-balance')).toContainText('0张')
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  await shot(page, 'cancel-new-account')

  const audit = await auditOf(desk, '注销申请', requestId)
  await expect(audit).toHaveCount(1)
  await expect(audit).toContainText('完成注销')
  await expect(audit.locator('td').nth(1)).toHaveText('周敏')
  await desk.context().close()
})

test('the operator rejects a request with a reason; the user centre says it was rejected and why', async ({ page, browser }) => {
  const reason = '您有一笔订单尚在办理中，办结后可再次申请'
  const mobile = await newUserOnUserCentre(page)
  const user = current(page)
  await expect(user.getByText('注销后无法恢复')).toBeVisible()
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  await fileRequest(page)

  // the operator rejects it: the form asks for the reason the user will read
  const desk = await openBackOffice(browser, '周敏')
  await openSection(desk, '注销申请')
  await search(desk, { status: '待处理' })
  const row = rowWith(desk, mobile)
  await expect(row).toHaveCount(1)
  const requestId = Number(await row.locator('td').first().textContent())
  await row.getByRole('button', { name: '驳回', exact: true }).click()
  const form = desk.getByRole('dialog', { name: '驳回注销申请' })
  await expect(form).toContainText(mobile)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('请填写驳回原因')
  await form.getByLabel('驳回原因').fill(reason)
  await deskShot(desk, 'cancel-desk-4-reject-form')
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已驳回注销申请', `用户将看到驳回原因：${reason}`)
  await expect(form).toBeHidden()
  await expect(row).toHaveCount(0)
  await search(desk, { status: '全部' })
  await expect(row).toContainText('已驳回')
  await expect(row).toContainText(`驳回原因：${reason}`)
  await expect(row.getByRole('button', { disabled: false })).toHaveCount(0)
  await deskShot(desk, 'cancel-desk-5-rejected')

  // the user comes back to the user centre: the entry says it was rejected and why
  await page.goBack()
  await showing(page, '/pages/user/index')
  const entry = user.locator('.uc-cell').filter({ hasText: '注销账号' })
  await expect(entry).toContainText('注销申请已驳回')
  await expect(entry).toContainText(`驳回原因：${reason}`)
  await expect(user.getByText('注销后无法恢复')).toHaveCount(0)
  await shot(page, 'cancel-rejected')

  // the user may file again; the entry then leads to the pending request, the rejection is history
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  await fileRequest(page)
  await page.goBack()
  await showing(page, '/pages/user/index')
  await expect(entry).toContainText('注销后无法恢复')
  await expect(entry).not.toContainText('驳回')

  const audit = await auditOf(desk, '注销申请', requestId)
  await expect(audit).toHaveCount(1)
  await expect(audit).toContainText('驳回注销')
  await expect(audit).toContainText(reason)
  await desk.context().close()
})
