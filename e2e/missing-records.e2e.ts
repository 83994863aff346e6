// Links to records that do not exist, opened by a logged-in user in Chromium: each page says that
// its record does not exist instead of a made-up state (a refund "退款成功", a request "已提交", a
// dead "立即续费", an empty order or redemption), and "返回" leads away from it.
import { expect, test } from '@playwright/test'
import { baseUrl, cachedValue, current, loginOnPage, shot, showing } from './support/app'

const CASES: Array<{ link: string; says: string; never: string[]; back: string }> = [
  { link: '/pages/order/refundDetail?refund_id=999999', says: '退款记录不存在', never: ['退款成功', '退款编号：'], back: '/pages/index/index' },
  { link: '/pages/user/noapply', says: '您没有待处理的注销申请', never: ['您的注销申请已提交', '撤销申请'], back: '/pages/user/index' },
  { link: '/pages/tovaro/renew', says: '服务不存在', never: ['立即续费', '选择服务套餐'], back: '/pages/index/index' },
  { link: '/mallPages/pages/exchange/edetail?id=999999', says: '兑换记录不存在', never: ['订单编号：', '收货地址'], back: '/mallPages/pages/exchange/erecord' },
  { link: '/mallPages/pages/exchange/change', says: '商品不存在或已下架', never: ['立即兑换', '商品信息'], back: '/pages/index/index' },
]

test('links to records that do not exist say so and lead back', async ({ page }) => {
  await page.goto(baseUrl() + '/pages/user/login')
  await loginOnPage(page)
  await expect.poll(() => cachedValue(page, 'app_tooken')).toEqual(expect.any(String))
  for (const c of CASES) {
    await page.goto(baseUrl() + c.link)
    const screen = current(page)
    await expect(screen.getByRole('status')).toContainText(c.says)
    // the page's own content, below its navigation bar (whose title may be the same words)
    for (const text of c.never) await expect(screen.locator('.page-body').getByText(text)).toHaveCount(0)
    await shot(page, `missing-${c.link.split('?')[0]!.split('/').pop()}`)
    await screen.locator('.missing').getByRole('button', { name: '返回' }).click()
    await showing(page, c.back)
  }
})
