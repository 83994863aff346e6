// Share for rewards in Chromium: user A copies the invitation (read back from the clipboard) and
// shows the face-to-face QR code (decoded from the picture the server drew); user B opens the
// invitation link in a browser of their own and registers; A's page then counts the friend and
// the reward and the details list B's masked number. Also the points-earning pages. Keeps a
// picture of each screen.
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, cachedValue, closeDailyPopup, current, freshMobile, loginOnPage, openTab, shot, showing } from './support/app'

const ACTIVE = '/publicPages/pages/activity/allActive'
const SENTENCE = '#Varnel- 社保中断在线缴。通过链接注册，获取专属奖励~'

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`

/** Decodes the QR code in a PNG picture of the server. */
async function decodeQr(page: Page, address: string): Promise<string | undefined> {
  const res = await page.request.get(address)
  expect(res.status()).toBe(200)
  const png = PNG.sync.read(await res.body())
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

test('a friend who registers through the invitation is counted and rewarded', async ({ page, browser }) => {
  // A opens share for rewards from outside the app and logs in through its invite button
  await page.goto(baseUrl() + ACTIVE)
  await showing(page, ACTIVE)
  const screen = current(page)
  await expect(screen.locator('.aa-num').first()).toHaveText('￥0.00抵扣金')
  await screen.getByRole('button', { name: '立即邀请好友' }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, ACTIVE)
  const inviterId = Number(await cachedValue(page, 'id'))
  expect(inviterId).toBeGreaterThan(0)
  await shot(page, 'share-active')

  // the link share: a short link on this host, copied with the sentence
  await screen.getByRole('button', { name: '立即邀请好友' }).click()
  const linkPopup = page.getByRole('dialog', { name: '邀请好友' })
  await expect(linkPopup.getByText('直接复制链接分享给好友')).toBeVisible()
  await expect(linkPopup.locator('.link-text')).toContainText(SENTENCE)
  await page.waitForTimeout(300)
  await shot(page, 'share-link-popup')
  await linkPopup.getByRole('button', { name: '复制链接' }).click()
  await expect(page.getByText('复制成功！')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied.endsWith(SENTENCE)).toBe(true)
  const shortLink = copied.slice(0, -SENTENCE.length)
  expect(shortLink).toMatch(new RegExp(`^${baseUrl()}/s/[A-Za-z0-9]{8}$`))
  const redirect = await page.request.get(shortLink, { maxRedirects: 0 })
  expect(redirect.status()).toBe(302)
  expect(redirect.headers().location).toBe(`${baseUrl()}/?source_id=${inviterId}`)
  await linkPopup.getByRole('button', { name: '关闭' }).click()
  await expect(linkPopup).toBeHidden()

  // the face-to-face code encodes the same invitation link
  await screen.getByRole('button', { name: '生成专属二维码' }).click()
  const codeImage = page.getByRole('img', { name: '我的专属邀请二维码' })
  await expect(codeImage).toBeVisible()
  expect(await decodeQr(page, (await codeImage.getAttribute('src'))!)).toBe(`${baseUrl()}/?source_id=${inviterId}`)
  await page.waitForTimeout(300)
  await shot(page, 'share-code-popup')
  await page.getByRole('dialog', { name: '面对面邀请' }).getByRole('button', { name: '关闭' }).click()

  // B opens the invitation in a browser of their own and registers from the user centre
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const friend = await friendContext.newPage()
  await friend.goto(shortLink)
  await showing(friend, '/pages/index/index')
  expect(await cachedValue(friend, 'on_source_id')).toBe(String(inviterId))
  await closeDailyPopup(friend)
  await openTab(friend, '我的')
  await current(friend).getByText('登录/注册').click()
  await showing(friend, '/pages/user/login')
  const friendMobile = freshMobile()
  await loginOnPage(friend, friendMobile)
  await expect(friend.getByText('注册成功')).toBeVisible()
  await friendContext.close()

  // A's page, shown again, counts the friend and the reward; the details list the friend
  await screen.getByRole('button', { name: '邀请明细 ›' }).click()
  await showing(page, '/publicPages/pages/activity/allShare')
  const details = current(page)
  await expect(details.getByRole('heading', { name: '邀请明细' })).toBeVisible()
  await expect(details.locator('.sd-row')).toHaveCount(1)
  await expect(details.locator('.sd-mobile')).toHaveText(masked(friendMobile))
  await expect(details.locator('.sd-amount')).toHaveText('+￥10.00')
  await shot(page, 'share-details')
  await details.getByRole('button', { name: '返回' }).click()
  await showing(page, ACTIVE)
  await expect(screen.locator('.aa-num').nth(0)).toHaveText('￥10.00抵扣金')
  await expect(screen.locator('.aa-num').nth(1)).toHaveText('1人')
  await shot(page, 'share-active-rewarded')

  // the rules
  await screen.getByRole('button', { name: '活动详情' }).click()
  await showing(page, '/publicPages/pages/activity/allRule')
  await expect(current(page).getByRole('heading', { name: '分享有礼活动规则' })).toBeVisible()
  await shot(page, 'share-rules')
})

test('points earning: a visitor gets the popups, the rules tab asks for a login first', async ({ page }) => {
  await page.goto(baseUrl() + '/publicPages/pages/activity/mallActive')
  await showing(page, '/publicPages/pages/activity/mallActive')
  const screen = current(page)
  // blank numbers while no share log has arrived
  await expect(screen.locator('.ma-num').nth(0)).toHaveText('')
  await screen.getByRole('button', { name: '立即邀请' }).click()
  const linkPopup = page.getByRole('dialog', { name: '邀请好友' })
  await expect(linkPopup.locator('.link-text')).toContainText(SENTENCE)
  await linkPopup.getByRole('button', { name: '关闭' }).click()
  await screen.getByRole('button', { name: '面对面邀请' }).click()
  const codePopup = page.getByRole('dialog', { name: '面对面邀请' })
  await expect(codePopup.getByText('暂无二维码')).toBeVisible()
  await codePopup.getByRole('button', { name: '关闭' }).click()
  await expect(codePopup).toBeHidden()
  await shot(page, 'points-active-visitor')

  await screen.getByRole('button', { name: '积分规则' }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  // a new user lands back here with the coupon gift
  await showing(page, '/publicPages/pages/activity/mallActive')
  await expect(page.getByRole('img', { name: '新人礼包：优惠券已放入您的账户' })).toBeVisible()
  await page.locator('.gift-close').click()
  await expect(screen.locator('.ma-num').nth(0)).toHaveText('0')
  await expect(screen.locator('.ma-num').nth(1)).toHaveText('0')
  await shot(page, 'points-active')

  await screen.getByRole('button', { name: '积分规则' }).click()
  await showing(page, '/publicPages/pages/activity/mallRule')
  await expect(current(page).locator('.rich-text h3')).toHaveText('积分规则')
  await shot(page, 'points-rules')
  await current(page).getByRole('button', { name: '返回' }).click()
  await screen.getByRole('button', { name: '查看推荐积分>' }).click()
  await showing(page, '/publicPages/pages/activity/mallShare')
  await expect(current(page).getByRole('img', { name: '暂无积分记录' })).toBeVisible()
  await shot(page, 'points-details')
})
