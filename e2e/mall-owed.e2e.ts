// Points a refund cannot take back, as a partner and the operator see them, each in a browser of
// their own: a friend registers through the partner's invitation and pays an order offline (the
// operator records it), the partner spends the points it earned, the operator refunds the order:
// the back office shows the points the partner now owes. The operator then cancels the
// redemption: its points come back and go at once to what is owed, so the balance stays 0; the
// partner's points record shows the points returned and, beside them, what was taken for the debt.
import { expect, test, type Page } from '@playwright/test'
import { addInsuredPerson, baseUrl, cachedValue, closeDailyPopup, current, freshMobile, loginOnPage, openTab, shot, showing, userApi } from './support/app'
import { act, deskShot, openBackOffice, openSection, refund, rowWith, search } from './support/backoffice'

const MALL = '/mallPages/pages/credit/mall'
const RECORD = '/mallPages/pages/credit/crecord'
const FRIEND = '周七'

/** The partner's points as the app reads them. */
const pointsOf = async (page: Page) => Number((await userApi(page, 'api/user/getUserDeduction')).data.integral)

test("a refund of a friend's order leaves the spent points owed; the cancelled redemption pays them off", async ({ page, browser }) => {
  test.setTimeout(150000)

  // The partner logs in; the operator makes them a partner.
  await page.goto(baseUrl() + '/pages/user/index')
  await showing(page, '/pages/user/index')
  const user = current(page)
  await user.getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  const partnerId = Number(await cachedValue(page, 'id'))

  const desk = await openBackOffice(browser, '赵敏')
  await openSection(desk, '积分商城')
  await desk.getByRole('tab', { name: '伙伴与积分' }).click()
  await search(desk, { keyword: mobile })
  const partnerRow = rowWith(desk, mobile)
  await act(desk, partnerRow, '设为伙伴', '已设为积分伙伴')

  // A friend opens the invitation in a phone of their own, registers and places an order.
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const friend = await friendContext.newPage()
  await friend.goto(`${baseUrl()}/?source_id=${partnerId}`)
  await showing(friend, '/pages/index/index')
  await closeDailyPopup(friend)
  await openTab(friend, '我的')
  await current(friend).getByText('登录/注册').click()
  await showing(friend, '/pages/user/login')
  const friendMobile = await loginOnPage(friend, freshMobile())
  await expect(friend.getByText('注册成功')).toBeVisible()
  const person = await addInsuredPerson(friend, FRIEND, '330106198512124565')
  const order = await userApi(friend, 'api/order/createOrder', { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '0', medical_sdate: '0', package_id: 4, insured_id: person, coupon_id: 0, is_gold: 0 })
  expect(order.code, order.msg).toBe(1)
  await friendContext.close()

  // The operator records the friend's offline payment: the partner earns its points.
  await openSection(desk, '订单')
  await search(desk, { status: '全部订单', keyword: friendMobile })
  const orderRow = rowWith(desk, FRIEND)
  await act(desk, orderRow, '线下收款', '已记录线下支付')
  const earned = await pointsOf(page)
  expect(earned).toBeGreaterThan(0)

  // The partner spends most of them on the dearest goods the points reach.
  const goods = ((await userApi(page, 'api/shop/getGoodsList', { type: 0, page: 1 })).data as Array<{ id: number; integral: number; stock: number }>)
    .filter((g) => g.integral <= earned && Number(g.stock) > 0)
    .sort((a, b) => b.integral - a.integral)[0]!
  expect(goods).toBeTruthy()
  const spent = goods.integral
  const address = await userApi(page, 'api/shop/addAddress', { name: '王小明', mobile: '13800138000', address: '浙江省杭州市西湖区文三路 1 号' })
  const redemption = await userApi(page, 'api/shop/createOrder', { goods_id: goods.id, count: 1, address_id: address.data })
  expect(redemption.code, redemption.msg).toBe(1)
  expect(await pointsOf(page)).toBe(earned - spent)

  // The operator refunds the friend's order: what the balance holds is taken back, the rest owed.
  await refund(desk, orderRow, '好友申请退款')
  await expect(orderRow).toContainText('已退款')
  expect(await pointsOf(page)).toBe(0)
  await openSection(desk, '积分商城')
  await desk.getByRole('tab', { name: '伙伴与积分' }).click()
  await search(desk, { keyword: mobile })
  const points = partnerRow.locator('td').nth(3)
  await expect(points.locator('div').first()).toHaveText('0')
  await expect(points).toContainText(`欠还 ${spent}`)
  await deskShot(desk, 'owed-desk-1-owed')

  // The operator cancels the redemption: its points pay off the debt, the balance stays 0.
  await desk.getByRole('tab', { name: '兑换订单' }).click()
  await search(desk, { keyword: mobile })
  const redemptionRow = rowWith(desk, mobile).filter({ hasText: '待发货' })
  await act(desk, redemptionRow, '取消兑换', '已取消，积分与库存已退回', `将退回 ${spent} 积分`)
  await expect(rowWith(desk, mobile)).toContainText('已取消')
  expect(await pointsOf(page)).toBe(0)
  await desk.getByRole('tab', { name: '伙伴与积分' }).click()
  await search(desk, { keyword: mobile })
  await expect(points).toHaveText('0')
  await deskShot(desk, 'owed-desk-2-paid-off')
  await desk.context().close()

  // The partner's points record: earned and returned, then taken back and what the debt took.
  await page.reload()
  await showing(page, '/pages/user/index')
  await user.getByText('积分商城').click()
  await showing(page, MALL)
  await expect(current(page).getByRole('button', { name: /可用积分 0\.00/ })).toBeVisible()
  await current(page).getByRole('button', { name: /可用积分/ }).click()
  await showing(page, RECORD)
  const log = current(page)
  const entry = (remark: string) => log.locator('li.entry').filter({ hasText: remark })
  await expect(entry('兑换取消退回').locator('.entry-amount')).toHaveText(`+${spent}.00`)
  await expect(entry('好友下单奖励').locator('.entry-amount')).toHaveText(`+${earned}.00`)
  await log.getByRole('tab', { name: '使用' }).click()
  await expect(entry('好友订单退款，补扣积分').locator('.entry-amount')).toHaveText(`-${spent}.00`)
  await expect(entry('好友订单退款，扣回积分')).toHaveCount(earned > spent ? 1 : 0)
  if (earned > spent) await expect(entry('好友订单退款，扣回积分').locator('.entry-amount')).toHaveText(`-${earned - spent}.00`)
  await expect(entry('兑换商品').locator('.entry-amount')).toHaveText(`-${spent}.00`)
  // the newest first: the debt's take right after the points it came from
  await expect(log.locator('li.entry .entry-remark').first()).toHaveText('好友订单退款，补扣积分')
  await shot(page, 'owed-crecord')
})
