// The whole file of an order, as the operator's people work it, each in a browser of their own: a
// 业务 member accepts a paid order from the orders list, opens its file from the row and sees the
// insured person and both identity-card photos (at addresses that answer only that session),
// enlarges one and closes it with Esc, writes progress and completes the order on the file, reads
// the timeline by account, and the browser's back returns to the list as it was. A 财务 member
// opens the file straight by its address, signs in and refunds with a reason, which the user reads
// in the refund's detail. A 客服 member reads the file with no control to act.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { baseUrl, current, loginOnPage, newOrder, showing, shot, userApi } from './support/app'
import { act, confirm, deskShot, openBackOffice, openSection, refund, rowWith, search, signInNew, staffAccount, writeProgress } from './support/backoffice'

const ID_NUMBER = '11010519850615201X'

/** Whether the picture arrived: decoded, with a size of its own. */
const naturalWidth = (img: Locator) => img.evaluate((el) => ((el as HTMLImageElement).complete ? (el as HTMLImageElement).naturalWidth : 0))

async function photosShow(desk: Page): Promise<string[]> {
  const addresses: string[] = []
  for (const alt of ['身份证正面', '身份证反面']) {
    const img = desk.getByAltText(alt, { exact: true })
    await expect(img).toBeVisible()
    await expect.poll(() => naturalWidth(img), { message: alt }).toBeGreaterThan(0)
    addresses.push((await img.getAttribute('src'))!)
  }
  return addresses
}

test('the file of an order: the person and both photos, progress and completion on the file, back to the list, a refund with its reason read in the app', async ({ page, browser }) => {
  test.setTimeout(120000)
  // a user's order, paid through the cashier, waits for acceptance
  const { mobile, orderId } = await newOrder(page, '周芳', ID_NUMBER)
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')

  // the 业务 member accepts it from the orders list, then opens its file from the row
  const yewu = await openBackOffice(browser, '吴业务', '业务')
  await search(yewu, { keyword: mobile })
  const row = rowWith(yewu, '周芳')
  await expect(row).toContainText('待受理')
  // the list keeps the identity number out of sight; the file shows it whole
  await expect(row).toContainText('1101**********201X')
  await expect(row).not.toContainText(ID_NUMBER)
  await act(yewu, row, '受理', '已受理', '确认受理订单')
  await expect(row).toContainText('办理中')
  const sn = (await row.getByRole('link').first().textContent())!.trim()
  await row.getByRole('link', { name: sn }).click()
  await expect(yewu).toHaveURL(`${baseUrl()}/operator/orders/${orderId}`)
  await expect(yewu.getByRole('heading', { name: '订单详情', level: 1 })).toBeVisible()
  await expect(yewu.getByRole('heading', { name: `订单 ${sn}`, level: 2 })).toBeVisible()

  const person = yewu.getByRole('region', { name: '参保人' })
  await expect(person).toContainText('周芳')
  await expect(person).toContainText(ID_NUMBER)
  await expect(person).toContainText('13900139000')
  const [front] = await photosShow(yewu)
  expect(front).toMatch(/^\/operator\/api\/photos\/[a-f0-9]{32}\.png\?exp=\d+&sig=/)
  // the photo's address is nothing without this member's session: not signed in, not another member's
  expect((await fetch(baseUrl() + front)).status).toBe(401)
  const kefu = await openBackOffice(browser, '郑客服', '客服')
  expect((await kefu.request.get(baseUrl() + front)).status()).toBe(404)
  expect((await yewu.request.get(baseUrl() + front)).headers()['cache-control']).toBe('private, no-store')

  // a photo opens large from the keyboard, and Esc closes it
  const photoButton = person.getByRole('button', { name: '身份证正面' })
  await photoButton.focus()
  await yewu.keyboard.press('Enter')
  const large = yewu.getByRole('dialog', { name: '身份证正面' })
  await expect(large).toBeVisible()
  await expect.poll(() => naturalWidth(large.getByAltText('身份证正面（大图）'))).toBeGreaterThan(0)
  await deskShot(yewu, 'files-1-photo-large')
  await yewu.keyboard.press('Escape')
  await expect(large).toBeHidden()
  await expect(photoButton).toBeFocused()

  // the money, the payment and its number
  const money = yewu.getByRole('region', { name: '费用与支付' })
  await expect(money).toContainText('支付宝App支付')
  await expect(money.getByText(/^VP\d{14}[0-9A-F]{10}$/)).toBeVisible()

  // progress and completion on the file itself, by the same forms and confirms as the list's
  const file = yewu.getByRole('article')
  await writeProgress(yewu, file, { insurance: '养老保险', status: '资料审核中', hint: '请保持电话畅通' })
  await expect(yewu.getByRole('region', { name: '办理进度' })).toContainText('养老保险：资料审核中')
  await act(yewu, file, '办结', '已办结', '确认订单')
  await expect(yewu.getByRole('region', { name: '订单信息' })).toContainText('已办理')
  // the timeline: each change with its time, the back office's by account
  const timeline = yewu.getByRole('region', { name: '时间线' }).locator('ol.timeline > li')
  await expect(timeline.filter({ hasText: '受理订单' })).toContainText(/操作人：吴业务（desk-[0-9a-f]+）/)
  await expect(timeline.filter({ hasText: '写入办理进度' })).toContainText('养老保险：资料审核中（请保持电话畅通）')
  await expect(timeline.first()).toContainText('下单')
  await deskShot(yewu, 'files-2-order')

  // the service the completion set up, from the order's file: the same person and photos, its orders
  await yewu.getByRole('region', { name: '订单信息' }).getByRole('link').click()
  await expect(yewu.getByRole('heading', { name: '服务详情', level: 1 })).toBeVisible()
  await expect(yewu).toHaveURL(new RegExp(`/operator/services/\\d+$`))
  await photosShow(yewu)
  await expect(yewu.getByRole('region', { name: '该服务的订单' })).toContainText(sn)
  await expect(yewu.getByRole('region', { name: '时间线' })).toContainText(new RegExp(`订单办结，服务开通或延长\\s*订单 ${sn}`))
  await deskShot(yewu, 'files-2b-service')
  await yewu.goBack()
  await expect(yewu.getByRole('heading', { name: `订单 ${sn}`, level: 2 })).toBeVisible()

  // the browser's back: the list as it was left, its search kept, its rows as they are now
  await yewu.goBack()
  // the address the list had: the back office opened on it, its search (in every state) in the query
  await expect(yewu).toHaveURL(`${baseUrl()}/operator/?status=0&keyword=${mobile}`)
  await expect(yewu.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()
  await expect(yewu.getByRole('search').getByLabel('关键词')).toHaveValue(mobile)
  await expect(rowWith(yewu, '周芳')).toContainText('已办理')

  // the 财务 member opens the file's address straight, signs in there, and refunds with a reason
  const caiwu = await signInNew(browser, await staffAccount('钱财务', '财务'), `${baseUrl()}/operator/orders/${orderId}`)
  await expect(caiwu.getByRole('heading', { name: `订单 ${sn}`, level: 2 })).toBeVisible()
  await photosShow(caiwu)
  const caiwuFile = caiwu.getByRole('article')
  await expect(caiwuFile.getByRole('button', { name: '办结', exact: true })).toHaveCount(0)
  // the reason is asked for first
  await caiwuFile.getByRole('button', { name: '退款', exact: true }).click()
  const form = caiwu.getByRole('dialog', { name: '订单退款' })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('请填写退款原因')
  await form.getByRole('button', { name: '取消' }).click()
  await refund(caiwu, caiwuFile, '参保人已由单位参保')
  const refunded = caiwu.getByRole('region', { name: '退款', exact: true })
  await expect(refunded).toContainText('参保人已由单位参保')
  await expect(refunded).toContainText('钱财务')
  await expect(caiwu.getByRole('region', { name: '时间线' }).locator('ol.timeline > li').last()).toContainText(/退款.*原因：参保人已由单位参保.*操作人：钱财务/s)
  await deskShot(caiwu, 'files-3-refunded')
  // opened straight by its address, the file goes back to its section's list
  await caiwu.getByRole('button', { name: '← 返回列表' }).click()
  await expect(caiwu.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()
  await expect(caiwu).toHaveURL(`${baseUrl()}/operator/orders`)

  // the user reads the reason in the refund's detail
  const [listed] = (await userApi(page, 'api/order/orderList', { page: 1, status: 0, order_type: 1 })).data as Array<{ id: number; refund_id: number }>
  expect(listed!.refund_id).toBeGreaterThan(0)
  await page.goto(`${baseUrl()}/pages/order/refundDetail?refund_id=${listed!.refund_id}`)
  await showing(page, '/pages/order/refundDetail')
  await expect(current(page)).toContainText('参保人已由单位参保')
  await shot(page, 'files-4-refund-reason-in-app')

  // the 客服 member reads the file, photos included, with no control to act
  await kefu.goto(`${baseUrl()}/operator/orders/${orderId}`)
  await expect(kefu.getByRole('heading', { name: `订单 ${sn}`, level: 2 })).toBeVisible()
  await photosShow(kefu)
  for (const name of ['受理', '写进度', '办结', '退款', '线下收款']) await expect(kefu.getByRole('article').getByRole('button', { name, exact: true })).toHaveCount(0)
  for (const p of [yewu, caiwu, kefu]) await p.context().close()
})

test("a cancellation request's file from its list: the account, its records, and the rejection on the file, in the timeline by account", async ({ page, browser }) => {
  // a new user asks for the account to be closed
  await page.goto(baseUrl() + '/pages/user/index')
  await showing(page, '/pages/user/index')
  await current(page).getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  expect((await userApi(page, 'api/user/apply_cancellation', { type: 1 })).code).toBe(1)

  const desk = await openBackOffice(browser, '周主管', '业务')
  await openSection(desk, '注销申请')
  await search(desk, { status: '待处理' })
  const row = rowWith(desk, mobile)
  const id = Number(await row.locator('td').first().textContent())
  await row.getByRole('link', { name: String(id), exact: true }).click()
  await expect(desk).toHaveURL(`${baseUrl()}/operator/cancellations/${id}`)
  await expect(desk.getByRole('heading', { name: `注销申请 #${id}`, level: 2 })).toBeVisible()
  const facts = desk.getByRole('region', { name: '申请信息' })
  await expect(facts).toContainText(mobile)
  await expect(facts).toContainText('待处理')

  const file = desk.getByRole('article')
  await file.getByRole('button', { name: '驳回', exact: true }).click()
  const form = desk.getByRole('dialog', { name: '驳回注销申请' })
  await form.getByLabel('驳回原因').fill('请先处理未完成的订单')
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已驳回注销申请', `确认驳回账号 ${mobile} 的注销申请？用户将看到驳回原因：请先处理未完成的订单`)
  await expect(facts).toContainText('已驳回')
  await expect(facts).toContainText('请先处理未完成的订单')
  const steps = desk.getByRole('region', { name: '时间线' }).locator('ol.timeline > li')
  await expect(steps).toHaveCount(2)
  await expect(steps.nth(0)).toContainText('提交注销申请')
  await expect(steps.nth(1)).toContainText(/驳回注销.*请先处理未完成的订单.*操作人：周主管（desk-[0-9a-f]+）/s)
  await deskShot(desk, 'files-5-cancellation')

  // back to the list it came from, which shows the request as it is now
  await file.getByRole('button', { name: '← 返回列表' }).click()
  await expect(desk).toHaveURL(`${baseUrl()}/operator/cancellations`)
  await expect(desk.getByRole('heading', { name: '注销申请', level: 1 })).toBeVisible()
  await expect(rowWith(desk, mobile)).toHaveCount(0)
  await desk.context().close()
})
