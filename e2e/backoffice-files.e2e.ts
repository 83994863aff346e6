// The whole file of an order, as the operator's people work it, each in a browser of their own: a
// 业务 member accepts a paid order from the orders list, opens its file from the row and sees the
// insured person and both identity-card photos (at addresses that answer only that session),
// enlarges one and closes it with Esc, writes progress and completes the order on the file, reads
// the timeline by account, and the browser's back returns to the list as it was. A 财务 member
// opens the file straight by its address, signs in and refunds with a reason, which the user reads
// in the refund's detail. A 客服 member reads the file with no control to act.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { baseUrl, current, newOrder, showing, shot, userApi } from './support/app'
import { act, deskShot, openBackOffice, refund, rowWith, search, signInNew, staffAccount, writeProgress } from './support/backoffice'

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

  // the browser's back: the list as it was left, its search kept, its rows as they are now
  await yewu.goBack()
  // the address the list had: the back office opened on it
  await expect(yewu).toHaveURL(`${baseUrl()}/operator/`)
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
