// The work queue and the export, as the operator's people use them: a user's paid order waits;
// the 业务 member's back office opens on 订单's queue, oldest first, with the count of what waits
// beside 订单 in the side menu, and accepts the order from it (the count is asked again); a 财务
// member finds the order and downloads the list as CSV (UTF-8 with a BOM) holding its number.
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import { current, newOrder, showing } from './support/app'
import { act, deskShot, openBackOffice, rowWith, search } from './support/backoffice'

test('业务 accepts an order from the counted queue, oldest first; 财务 exports a CSV holding its number', async ({ page, browser }) => {
  test.setTimeout(90000)
  const { mobile } = await newOrder(page, '钱多多', '110101199003071233')
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')

  const yewu = await openBackOffice(browser, '钱业务', '业务')
  // the section opens on its queue, and the side menu counts what waits
  await expect(yewu.getByRole('search').getByLabel('状态', { exact: true })).toHaveValue('todo')
  const count = yewu.locator('.sidebar .count[data-section="orders"]')
  await expect(count).toHaveText(/^[1-9]\d*\+?$/)
  await expect(count).toHaveAttribute('aria-label', /^订单待处理 \d+/)
  await expect(yewu.locator('tbody tr').first()).toBeVisible()
  const times = await yewu.locator('tbody tr td:first-child .sub').allTextContents()
  expect(times.length).toBeGreaterThan(0)
  expect([...times].sort()).toEqual(times)
  await deskShot(yewu, 'queues-1-orders')

  // the order of this user, found in the queue by its mobile
  await search(yewu, { keyword: mobile })
  const order = rowWith(yewu, '钱多多')
  await expect(order).toContainText('待受理')
  const sn = (await order.locator('td:first-child .mono').textContent())!.trim()
  const recount = yewu.waitForResponse((r) => r.url().includes('/operator/api/queues'))
  await act(yewu, order, '受理', '已受理', '确认受理订单')
  await recount
  await expect(order).toContainText('办理中')
  // the filters are in the address: a reload shows the same search
  expect(new URL(yewu.url()).searchParams.get('keyword')).toBe(mobile)
  await yewu.reload()
  await expect(rowWith(yewu, '钱多多')).toContainText('办理中')
  await expect(yewu.getByRole('link', { name: '导出' })).toHaveCount(0)

  const caiwu = await openBackOffice(browser, '孙财务', '财务')
  await search(caiwu, { keyword: mobile })
  await expect(rowWith(caiwu, sn)).toBeVisible()
  const downloading = caiwu.waitForEvent('download')
  await caiwu.getByRole('link', { name: '导出' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^订单-\d{8}-\d{6}\.csv$/)
  const bytes = fs.readFileSync((await download.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const lines = bytes.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n')
  expect(lines[0]).toMatch(/^订单号,下单时间,类型,状态,账号手机号,参保人,身份证号/)
  const row = lines.find((l) => l.startsWith(sn + ','))
  expect(row).toBeDefined()
  // the rows as the list shows them: the identity number masked (the order's file has it whole)
  expect(row).toContain(`,办理中,${mobile},钱多多,1101**********1233,`)
  expect(bytes.toString('utf8')).not.toContain('110101199003071233')
  await deskShot(caiwu, 'queues-2-export')
})
