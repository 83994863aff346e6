// After paying, as a new user and the operator take it, each in a browser of their own: the
// operator accepts the order in the back office and writes the progress of each insurance, the
// user follows it on the progress page; once the operator completes it, the order is handled and
// the service is in force. An order paid offline (recorded in the back office) is refunded through
// the user's own application, and its refund detail shows what went back. The back office's
// 操作记录 names the member of staff of every action.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, closeDailyPopup, current, newOrder, openTab, shot, showing, userApi } from './support/app'
import { act, auditOf, deskShot, openBackOffice, rowWith, search, writeProgress } from './support/backoffice'

const ID_NUMBER = '11010519491231002X'

const orderToDetail = (page: Page) => newOrder(page, '赵敏', ID_NUMBER)

test('the operator accepts a paid order and writes its progress; the user follows it and sees the service once it is done', async ({ page, browser }) => {
  const { mobile, orderId } = await orderToDetail(page)
  await current(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await showing(page, '/pages/order/order')

  // Two members of staff have the order in front of them; the first accepts it.
  const desk = await openBackOffice(browser, '王芳')
  const other = await openBackOffice(browser, '陈刚')
  for (const p of [desk, other]) await search(p, { keyword: mobile })
  const order = rowWith(desk, '赵敏')
  await expect(order).toContainText('待受理')
  await expect(order.getByRole('button', { name: '办结', exact: true })).toBeDisabled()
  await act(desk, order, '受理', '已受理', '确认受理订单')
  await expect(order).toContainText('办理中')
  await expect(order.getByRole('button', { name: '受理', exact: true })).toBeDisabled()

  // The second still sees it awaiting acceptance: the server refuses, the list shows it as it is.
  const stale = rowWith(other, '赵敏')
  await expect(stale).toContainText('待受理')
  await act(other, stale, '受理', '该记录的状态已变化，请刷新后重试')
  await expect(stale).toContainText('办理中')
  await deskShot(other, 'aftersales-desk-0-refused')
  await other.context().close()

  // "已办理" is the box's alone: a stage typed as "已办理" without it is refused by the form
  await order.getByRole('button', { name: '写进度', exact: true }).click()
  const form = desk.getByRole('dialog', { name: '写入办理进度' })
  await form.getByLabel('险种', { exact: true }).selectOption({ label: '医疗保险' })
  await form.getByLabel('办理状态').fill('已办理')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('办理状态为"已办理"时请勾选"该险种已办理"')
  await form.getByRole('button', { name: '取消' }).click()
  await expect(form).toBeHidden()

  await writeProgress(desk, order, { insurance: '养老保险', hint: '养老保险已登记，请按月缴费', done: true })
  await writeProgress(desk, order, { insurance: '医疗保险', status: '资料审核中' })
  await expect(order).toContainText('养老保险：已办理')
  await expect(order).toContainText('医疗保险：资料审核中')
  await deskShot(desk, 'aftersales-desk-1-progress')

  const list = current(page)
  await list.getByRole('tab', { name: '办理中' }).click()
  const card = list.locator('.ol-card').filter({ hasText: '赵敏' })
  await expect(card).toContainText('办理中')
  await card.getByRole('button', { name: '查看进度' }).click()
  await showing(page, '/pages/order/orderProgress')
  const progress = current(page)
  const cards = progress.locator('.op-card')
  await expect(cards).toHaveCount(2)
  const pension = cards.filter({ hasText: '养老保险' })
  const medical = cards.filter({ hasText: '医疗保险' })
  await expect(pension).toContainText('已办理')
  await expect(pension).toContainText('养老保险已登记，请按月缴费')
  await expect(pension).toContainText(ID_NUMBER)
  await expect(pension.getByRole('button', { name: '缴费方式' })).toBeVisible()
  await expect(medical).toContainText('资料审核中')
  await expect(medical.getByRole('button', { name: '缴费方式' })).toHaveCount(0)
  await expect(medical.getByRole('button', { name: '联系客服' })).toBeVisible()
  await shot(page, 'aftersales-1-progress')

  await act(desk, order, '办结', '已办结', '完成后将开通或延长服务')
  await expect(order).toContainText('已办理')
  for (const name of ['写进度', '办结']) await expect(order.getByRole('button', { name, exact: true })).toBeDisabled()

  // The user's list, on "已办理", shows the order; the services tab shows the service in force.
  await page.goBack()
  await showing(page, '/pages/order/order')
  await list.getByRole('tab', { name: '已办理' }).click()
  await expect(list.getByRole('tab', { selected: true })).toHaveText('已办理')
  const handled = list.locator('.ol-card')
  await expect(handled).toHaveCount(1)
  await expect(handled).toContainText('赵敏')
  await expect(handled).toContainText('已办理')
  await shot(page, 'aftersales-2-handled')
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await closeDailyPopup(page)
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const service = current(page).locator('.sv-card')
  await expect(service).toHaveCount(1)
  await expect(service).toContainText('赵敏')
  await expect(service.locator('.sv-state')).toHaveText('生效中')
  await shot(page, 'aftersales-3-service')

  // 操作记录: the four actions of the order under the name of the one who took them; the refused
  // attempt of the second member of staff changed nothing and left no entry.
  const audit = await auditOf(desk, '订单', orderId)
  await expect(audit).toHaveCount(4)
  await expect(audit.nth(0)).toContainText('订单办结')
  await expect(audit.nth(1)).toContainText('写入办理进度')
  await expect(audit.nth(2)).toContainText('写入办理进度')
  await expect(audit.nth(3)).toContainText('受理订单')
  await expect(audit.nth(3).locator('.changes')).toContainText(/status\s*2\s*→\s*3/)
  for (let i = 0; i < 4; i++) await expect(audit.nth(i).locator('td').nth(1)).toHaveText('王芳')
  await deskShot(desk, 'aftersales-desk-2-audit')
  await desk.context().close()
})

test('an order paid offline is refunded on the user’s application; the detail shows what went back', async ({ page, browser }) => {
  const { mobile, orderId } = await orderToDetail(page)

  // The user pays at the counter; the operator records it in the back office.
  const desk = await openBackOffice(browser, '刘洋')
  await search(desk, { keyword: mobile })
  const order = rowWith(desk, '赵敏')
  await expect(order).toContainText('待付款')
  await act(desk, order, '线下收款', '已记录线下支付', /确认订单 .+（赵敏）已线下收款/)
  await expect(order).toContainText('待受理')
  await expect(order).toContainText('线下支付')

  await page.goto(baseUrl() + '/pages/order/order?status=2')
  await showing(page, '/pages/order/order')
  const card = current(page).locator('.ol-card').filter({ hasText: '赵敏' })
  await card.getByRole('button', { name: '申请退款' }).click()
  await showing(page, '/pages/order/refundApply')
  const apply = current(page)
  await expect(apply.getByText('极速退款')).toBeVisible()
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('请选择退款原因!')).toBeVisible()
  await apply.getByText('退款原因').click()
  const picker = page.locator('.van-picker').filter({ hasText: '退款原因' })
  await picker.getByText('暂时不需要参保了', { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(apply.getByText('暂时不需要参保了')).toBeVisible()
  await shot(page, 'aftersales-4-refund-apply')
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('退款成功，款项已原路退回')).toBeVisible()

  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.getByRole('tab', { selected: true })).toHaveText('全部')
  const refunded = list.locator('.ol-card').filter({ hasText: '赵敏' })
  await expect(refunded).toContainText('已退款')
  await refunded.getByRole('button', { name: '退款详情' }).click()
  await showing(page, '/pages/order/refundDetail')
  const detail = current(page)
  await expect(detail.getByText('退款成功', { exact: true })).toBeVisible()
  await expect(detail).toContainText('暂时不需要参保了')
  await expect(detail).toContainText('退款方式：线下支付')
  await expect(detail).toContainText(/退款编号：RF\d{14}[0-9A-F]{8}/)
  await expect(detail).toContainText('退优惠券：￥30.00')
  await expect(detail).toContainText(/退抵扣金：￥\d+\.\d\d/)
  await shot(page, 'aftersales-5-refund-detail')
  const refundSn = (await detail.getByText(/退款编号：/).textContent())!.replace(/.*退款编号：/, '').trim()

  // The back office shows the order refunded with the same number; it offers no second refund.
  await search(desk, { keyword: mobile })
  await expect(order).toContainText('已退款')
  await expect(order).toContainText(refundSn)
  await expect(order.getByRole('button', { name: '退款', exact: true })).toBeDisabled()

  // The coupon is usable again and the deduction balance is whole again.
  await page.goto(baseUrl() + '/pages/user/index')
  await showing(page, '/pages/user/index')
  const user = current(page)
  await expect(user.getByText('50.00')).toBeVisible()
  await user.getByText('我的优惠券').click()
  await showing(page, '/pages/user/coupon')
  const coupons = current(page).locator('.coupon')
  await expect(coupons).toHaveCount(2)
  await expect(coupons.filter({ hasText: '新人专享券' })).toContainText('满￥30.01可用')
  await expect(coupons.filter({ hasText: '新人专享券' }).getByRole('button', { name: '立即使用' })).toBeVisible()
  await shot(page, 'aftersales-6-coupons')

  const audit = await auditOf(desk, '订单', orderId)
  await expect(audit).toHaveCount(1)
  await expect(audit).toContainText('线下收款')
  await expect(audit.locator('td').nth(1)).toHaveText('刘洋')
  await desk.context().close()
})
