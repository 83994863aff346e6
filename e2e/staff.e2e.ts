// Staff accounts, as the operator's people use them, each in a browser of their own: an
// administrator adds a 业务 and a 客服 member in "员工账号"; each signs in with 账号 and 密码 and
// replaces the initial password first. The 业务 member accepts a paid order; the 客服 member
// reads it without any control to act, and the API refuses a refund with 403. The administrator
// disables the 客服 account (its open back office returns to sign-in) and reads in 操作记录
// who did what, by account.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, current, newOrder, showing } from './support/app'
import { act, deskShot, openBackOffice, openSection, operatorKey, replaceInitialPassword, rowWith, search, signIn, signInNew, type StaffAccount } from './support/backoffice'

const ID_NUMBER = '110101199003071233'

/** Adds a member in "员工账号" through its form; answers the account as the member will sign in with it. */
async function addMember(admin: Page, name: string, role: '业务' | '客服'): Promise<StaffAccount> {
  await openSection(admin, '员工账号')
  const account = `${role === '业务' ? 'yewu' : 'kefu'}-${Date.now().toString(36)}`
  const password = `init-${Math.random().toString(36).slice(2, 10)}7`
  await admin.getByRole('button', { name: '新增员工' }).click()
  const form = admin.getByRole('dialog', { name: '新增员工' })
  await form.getByLabel('姓名').fill(name)
  await form.getByLabel('账号').fill(account)
  await form.getByLabel('角色').selectOption({ label: role })
  await form.getByLabel('初始密码').fill(password)
  await form.getByRole('button', { name: '提交' }).click()
  const dialog = admin.getByRole('dialog', { name: '请确认' })
  await expect(dialog).toContainText(`确认新增员工 ${name}（账号 ${account}，角色 ${role}）`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(admin.getByRole('status')).toContainText('已新增员工')
  const row = rowWith(admin, account)
  await expect(row).toContainText(name)
  await expect(row).toContainText(role)
  await expect(row).toContainText('待修改初始密码')
  const listed = await (await fetch(`${baseUrl()}/operator/api/staff?page=1`, { headers: { 'x-operator-key': operatorKey() } })).json()
  const id = listed.data.list.find((r: { account: string }) => r.account === account).id as number
  return { id, account, name, role, password }
}

const menu = (page: Page) => page.getByRole('navigation', { name: '功能' }).getByRole('link')

test('an administrator adds a 业务 and a 客服 member; each signs in, the 业务 member accepts an order, the 客服 member cannot refund it', async ({ page, browser }) => {
  test.setTimeout(90000)
  // a user's paid order waits for acceptance
  const { mobile } = await newOrder(page, '孙丽', ID_NUMBER)
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')

  const admin = await openBackOffice(browser, '周主管')
  const business = await addMember(admin, '吴业务', '业务')
  const support = await addMember(admin, '郑客服', '客服')
  await deskShot(admin, 'staff-1-accounts')

  // the 业务 member: signs in with the initial password, must replace it first, then works the orders
  const yewu = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' }).then((c) => c.newPage())
  await yewu.goto(baseUrl() + '/operator/')
  await signIn(yewu, business.account, business.password)
  await expect(yewu.getByRole('heading', { name: '修改密码' })).toBeVisible()
  await expect(menu(yewu)).toHaveCount(0)
  await deskShot(yewu, 'staff-2-first-sign-in')
  await replaceInitialPassword(yewu, business)
  await expect(menu(yewu)).toHaveText(['订单', '服务', '停保申请', '注销申请', '企业咨询', '奖品邮寄', '积分商城', '商品管理', '首页配置'])
  await search(yewu, { keyword: mobile })
  const order = rowWith(yewu, '孙丽')
  await expect(order).toContainText('待受理')
  await expect(order.getByRole('button', { name: '退款', exact: true })).toHaveCount(0)
  await act(yewu, order, '受理', '已受理', '确认受理订单')
  await expect(order).toContainText('办理中')

  // the 客服 member: orders and services to read, the agents' console; no control to act, and the API says no
  const kefu = await signInNew(browser, support)
  await expect(menu(kefu)).toHaveText(['订单', '服务', '在线客服'])
  await search(kefu, { keyword: mobile })
  const seen = rowWith(kefu, '孙丽')
  await expect(seen).toContainText('办理中')
  await expect(seen.getByRole('button')).toHaveCount(0)
  await deskShot(kefu, 'staff-3-support-reads')
  const listed = await (await kefu.request.get(`${baseUrl()}/operator/api/orders?page=1&keyword=${mobile}`)).json()
  const orderId = listed.data.list[0].id as number
  const refund = await kefu.request.post(`${baseUrl()}/operator/api/orders/${orderId}/refund`, { headers: { 'x-operator-client': '1', origin: baseUrl() } })
  expect(refund.status()).toBe(403)
  expect(await refund.json()).toEqual({ code: 403, msg: '您的角色无权进行此操作', data: null })
  await kefu.goto(baseUrl() + '/operator/staff')
  await expect(kefu.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()

  // the administrator disables the 客服 account: its back office returns to sign-in at the next request
  await openSection(admin, '员工账号')
  await act(admin, rowWith(admin, support.account), '停用', '已停用，该员工的登录已失效', `确认停用 郑客服（${support.account}）？`)
  await kefu.getByRole('navigation', { name: '功能' }).getByRole('link', { name: '服务', exact: true }).click()
  await expect(kefu.getByRole('alert')).toHaveText('登录已失效，请重新登录')

  // 操作记录: the accounts, by name and account, the 业务 member's acceptance among them
  await openSection(admin, '操作记录')
  const filters = admin.getByRole('search')
  await filters.getByLabel('对象类型').selectOption({ label: '订单' })
  await filters.getByLabel('对象编号').fill(String(orderId))
  await filters.getByRole('button', { name: '查询' }).click()
  const accepted = admin.locator('tbody tr').filter({ hasText: '受理订单' })
  await expect(accepted.locator('td').nth(1)).toHaveText('吴业务')
  await expect(accepted.locator('td').nth(2)).toHaveText(business.account)
  // the 客服 account's own trail: added and disabled by the administrator
  await filters.getByLabel('对象类型').selectOption({ label: '员工账号' })
  await filters.getByLabel('对象编号').fill(String(support.id))
  await filters.getByRole('button', { name: '查询' }).click()
  const entries = admin.locator('tbody tr').filter({ hasText: `员工账号 #${support.id}` })
  await expect(entries).toHaveCount(3)
  await expect(entries.nth(0)).toContainText('停用员工')
  await expect(entries.nth(1)).toContainText('修改密码')
  await expect(entries.nth(1).locator('td').nth(2)).toHaveText(support.account)
  await expect(entries.nth(2)).toContainText('新增员工')
  for (const i of [0, 2]) await expect(entries.nth(i).locator('td').nth(1)).toHaveText('周主管')
  await deskShot(admin, 'staff-4-audit')
  for (const p of [admin, yewu, kefu]) await p.context().close()
})
