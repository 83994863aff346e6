// The points mall in Chromium against the real server, with the operator in the back office in a
// browser of their own: the operator makes a new user a partner and grants points; the partner
// opens the mall from the user centre, chooses 2 pieces of virtual goods, is told to add an
// address, adds one (a new redemption page opens with it), confirms and lands on the order's
// detail; the operator ships it with two redemption keys; the records show it shipped, the detail
// two keys to copy, the balance went down by the price, and going back walks detail → records →
// mall → user centre. 操作记录 names the member of staff.
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, closeDailyPopup, current, loginOnPage, openTab, outputDir, shot, showing } from './support/app'
import { act, auditOf, confirm, deskShot, openBackOffice, openSection, rowWith, search } from './support/backoffice'

const MALL = '/mallPages/pages/credit/mall'
const GOODS = '/mallPages/pages/credit/goods'
const GDETAIL = '/mallPages/pages/credit/gdetail'
const RECORD = '/mallPages/pages/credit/crecord'
const CHANGE = '/mallPages/pages/exchange/change'
const FORM = '/mallPages/pages/exchange/addaddress'
const ADDRESSES = '/mallPages/pages/exchange/address'
const RECORDS = '/mallPages/pages/exchange/erecord'
const EDETAIL = '/mallPages/pages/exchange/edetail'

const GOODS_TITLE = '视频会员月卡'
const KEYS = ['VIP-AAAA-1111', 'VIP-BBBB-2222']

/** The in-app back button of the page that is showing. */
async function back(page: Page) {
  await current(page).getByRole('button', { name: '返回' }).click()
}

/** A message of the app's own toast. */
const toast = (page: Page, text: string) => expect(page.locator('.frame-toast').getByText(text)).toBeVisible()

test('a partner redeems 2 pieces for points, the operator ships two keys, the way back ends on the user centre', async ({ page, browser }) => {
  test.setTimeout(150000)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })

  // A new user: the user centre offers share-for-rewards, not the mall.
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await closeDailyPopup(page)
  await openTab(page, '我的')
  const user = current(page)
  await user.getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  await expect(user.getByText('分享有礼')).toBeVisible()
  await expect(user.getByText('积分商城')).toHaveCount(0)

  // The operator makes the user a partner and grants 1000 points.
  const desk = await openBackOffice(browser, '赵敏')
  await openSection(desk, '积分商城')
  await desk.getByRole('tab', { name: '伙伴与积分' }).click()
  await search(desk, { keyword: mobile })
  const partnerRow = rowWith(desk, mobile)
  await expect(partnerRow).toContainText('否')
  await act(desk, partnerRow, '设为伙伴', '已设为积分伙伴', `确认将 ${mobile} 设为积分伙伴`)
  await expect(partnerRow).toContainText('是')
  await partnerRow.getByRole('button', { name: '发放积分' }).click()
  const grant = desk.getByRole('dialog', { name: '发放积分' })
  await grant.getByLabel('积分数量').fill('1000')
  await grant.getByLabel('发放说明').fill('伙伴计划启动奖励')
  await grant.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已发放1000积分', `确认向 ${mobile} 发放 1000 积分（伙伴计划启动奖励）`)
  await expect(grant).toBeHidden()
  await expect(partnerRow.locator('td').nth(3)).toHaveText('1000')
  await deskShot(desk, 'mall-desk-1-partner')

  // The user centre shows the mall once it is shown again.
  await openTab(page, '首页')
  await openTab(page, '我的')
  await showing(page, '/pages/user/index')
  await user.getByText('积分商城').click()
  await showing(page, MALL)
  const mall = current(page)
  await expect(mall.getByRole('button', { name: /可用积分 1000\.00/ })).toBeVisible()
  await expect(mall.getByText(mobile)).toBeVisible()
  // stock 150 shows as 99+ on the front page
  await expect(mall.getByRole('button', { name: /不锈钢保温杯/ })).toContainText('库存：99+')
  await shot(page, 'mall-1-front')

  // The full list shows the stock as it is.
  await mall.getByRole('button', { name: '更多商品 ›' }).click()
  await showing(page, GOODS)
  await expect(current(page).getByRole('button', { name: /不锈钢保温杯/ })).toContainText('库存：150')
  await shot(page, 'mall-2-goods')
  await back(page)
  await showing(page, MALL)

  // The goods detail: choose 2 in the sheet.
  await mall.getByRole('button', { name: new RegExp(GOODS_TITLE) }).click()
  await showing(page, GDETAIL)
  const detail = current(page)
  await expect(detail.getByRole('heading', { name: GOODS_TITLE })).toBeVisible()
  await expect(detail.getByText('主流视频平台会员一个月')).toBeVisible()
  const stockBefore = Number((await detail.getByText(/^库存：\d+$/).textContent())!.replace(/\D/g, ''))
  expect(stockBefore).toBeGreaterThanOrEqual(2)
  await shot(page, 'mall-3-gdetail')
  await detail.getByRole('button', { name: '立即兑换' }).click()
  const sheet = page.getByRole('dialog', { name: '选择兑换数量' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '增加数量' }).click()
  await expect(sheet.getByLabel('购买数量')).toHaveValue('2')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(outputDir, 'mall-4-sheet.png') })
  await sheet.getByRole('button', { name: '立即兑换' }).click()
  await showing(page, CHANGE)

  // No address yet: the device refuses, and the form adds one.
  let change = current(page)
  await expect(change.getByText('添加待收货地址')).toBeVisible()
  await expect(change.locator('.ch-total')).toHaveText('合计：500积分')
  await expect(change.getByText('共 2 件')).toBeVisible()
  await change.getByRole('button', { name: '立即兑换' }).click()
  await toast(page, '请添加收货地址!')
  await shot(page, 'mall-5-change-empty')
  await change.getByText('添加待收货地址').click()
  await showing(page, FORM)
  const form = current(page)
  await form.getByLabel('收货人').fill('王小明')
  await form.getByLabel('手机号').fill('13800138000')
  await form.getByLabel('详细地址').fill('浙江省杭州市西湖区文三路 1 号')
  await shot(page, 'mall-6-addaddress')
  await form.getByRole('button', { name: '保存' }).click()
  await toast(page, '添加成功')

  // A new redemption page opens with the address just added.
  await showing(page, CHANGE)
  change = current(page)
  await expect(change.getByText('王小明')).toBeVisible()
  await expect(change.getByText('浙江省杭州市西湖区文三路 1 号')).toBeVisible()
  await expect(change.locator('.ch-bar-total')).toHaveText('合计：500积分')
  await shot(page, 'mall-7-change')

  // The address list shows it as the default.
  await change.getByRole('button', { name: /王小明/ }).click()
  await showing(page, ADDRESSES)
  await expect(current(page).getByRole('radio', { name: /王小明/ })).toHaveAttribute('aria-checked', 'true')
  await expect(current(page).getByRole('button', { name: '编辑地址：王小明' })).toBeVisible()
  await shot(page, 'mall-8-address')
  await back(page)
  await showing(page, CHANGE)

  // Confirmed: the order's detail.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/shop/createOrder'))
  await change.getByRole('button', { name: '立即兑换' }).click()
  expect((await (await created).json()).code).toBe(1)
  await toast(page, '兑换成功')
  await showing(page, EDETAIL)
  const orderId = Number(new URL(page.url()).searchParams.get('id'))
  expect(orderId).toBeGreaterThan(0)
  const edetail = current(page)
  await expect(edetail.getByText('王小明')).toBeVisible()
  await expect(edetail.getByText('合计：500积分')).toBeVisible()
  await expect(edetail.getByText('共2件')).toBeVisible()
  await expect(edetail.getByText(/订单编号：JF\d+/)).toBeVisible()
  await expect(edetail.getByText('发货信息', { exact: true })).toHaveCount(0)
  await shot(page, 'mall-9-edetail-waiting')

  // The operator ships it with two keys.
  await desk.getByRole('tab', { name: '兑换订单' }).click()
  await search(desk, { keyword: mobile })
  const orderRow = rowWith(desk, GOODS_TITLE)
  await expect(orderRow).toContainText('待发货')
  await expect(orderRow).toContainText('× 2')
  await orderRow.getByRole('button', { name: '发货', exact: true }).click()
  const ship = desk.getByRole('dialog', { name: '兑换订单发货' })
  await ship.getByLabel('兑换秘钥').fill(KEYS[0]!)
  await ship.getByRole('button', { name: '提交' }).click()
  await expect(ship.getByRole('alert')).toHaveText('兑换秘钥应为2个（每件一个），现为1个')
  await ship.getByLabel('兑换秘钥').fill(KEYS.join('\n'))
  await ship.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已发货', '（2 个兑换秘钥）')
  await expect(ship).toBeHidden()
  await expect(orderRow).toContainText('已发货')
  await expect(orderRow).toContainText(KEYS[1]!)
  await deskShot(desk, 'mall-desk-2-shipped')
  // the two pieces left the stock
  await openSection(desk, '商品管理')
  await search(desk, { keyword: GOODS_TITLE })
  await expect(rowWith(desk, GOODS_TITLE).locator('td').nth(4)).toHaveText(String(stockBefore - 2))
  await deskShot(desk, 'mall-desk-3-goods')

  // Leaving the detail opens the records, which show it shipped.
  await back(page)
  await showing(page, RECORDS)
  const records = current(page)
  const card = records.getByRole('button', { name: new RegExp(GOODS_TITLE) })
  await expect(card).toContainText('已发货')
  await expect(card).toContainText('合计：500积分')
  await shot(page, 'mall-10-erecord')
  await records.getByRole('tab', { name: '待发货' }).click()
  await expect(records.getByText('暂无数据')).toBeVisible()
  await records.getByRole('tab', { name: '已发货' }).click()
  await card.click()

  // The shipped detail: two keys, each copied by its own button.
  await showing(page, EDETAIL)
  const shipped = current(page)
  await expect(shipped.getByText('兑换秘钥：')).toBeVisible()
  for (const key of KEYS) await expect(shipped.getByText(key, { exact: true })).toBeVisible()
  await expect(shipped.getByRole('button', { name: /^复制兑换秘钥/ })).toHaveCount(2)
  await shipped.getByRole('button', { name: `复制兑换秘钥 ${KEYS[1]}` }).click()
  await toast(page, '复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(KEYS[1])
  await shot(page, 'mall-11-edetail-shipped')

  // The way back: detail → records → mall (balance down by the price) → user centre.
  await back(page)
  await showing(page, RECORDS)
  await back(page)
  await showing(page, MALL)
  await expect(current(page).getByRole('button', { name: /可用积分 500\.00/ })).toBeVisible()

  // The points record shows the grant and the redemption.
  await current(page).getByRole('button', { name: /可用积分/ }).click()
  await showing(page, RECORD)
  const log = current(page)
  await expect(log.getByText('伙伴计划启动奖励')).toBeVisible()
  await expect(log.getByText('+1000.00')).toBeVisible()
  await log.getByRole('tab', { name: '使用' }).click()
  await expect(log.getByText('兑换商品', { exact: true })).toBeVisible()
  await expect(log.getByText('-500.00')).toBeVisible()
  await shot(page, 'mall-12-crecord')
  await back(page)
  await showing(page, MALL)
  await back(page)
  await showing(page, '/pages/user/index')

  // The trail names who shipped it.
  const trail = await auditOf(desk, '兑换订单', orderId)
  await expect(trail.first()).toContainText('赵敏')
  await expect(trail.first()).toContainText('兑换订单发货')
  await desk.context().close()
})
