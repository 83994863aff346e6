// The questionnaire red-packet activity in Chromium: user A logs in from the activity, makes the
// invitation poster (previewed at 750 x 1167, saved as a download that holds A's QR code), fills
// the questionnaire and claims its red packet; three friends register through A's invitation
// link, each in a browser of their own; A claims the milestone of 3 friends, and the code stays
// the same. Keeps a picture of each screen.
import fs from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { baseUrl, cachedValue, current, loginOnPage, shot, showing, userApi } from './support/app'

const ACTIVITY = '/publicPages/pages/activity/activitySpare'
const QUESTIONNAIRE = '/publicPages/pages/activity/questionnaire'
const FRIENDS = '/publicPages/pages/activity/share'
const RULE = '/publicPages/pages/activity/rule'
const LOGIN = '/pages/user/login'

async function back(page: Page) {
  await current(page).getByRole('button', { name: '返回' }).click()
}

/** A friend opens A's invitation link in a browser of their own and registers. */
async function friendRegisters(browser: Browser, inviter: unknown): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const friend = await context.newPage()
    await friend.goto(`${baseUrl()}/?source_id=${inviter}`)
    await showing(friend, '/pages/index/index')
    expect(await cachedValue(friend, 'on_source_id')).toBe(String(inviter))
    await friend.goto(baseUrl() + LOGIN)
    await showing(friend, LOGIN)
    const mobile = await loginOnPage(friend)
    await expect(friend.getByText('注册成功')).toBeVisible()
    return mobile
  } finally {
    await context.close()
  }
}

test('red packets: the poster, the questionnaire, three invited friends and a milestone claimed once', async ({ page, browser }) => {
  test.setTimeout(120000)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
  await page.goto(baseUrl() + ACTIVITY)
  await showing(page, ACTIVITY)
  const screen = current(page)
  await expect(screen.locator('.nav-title')).toHaveText('活动列表')
  await expect(screen.locator('.digit')).toHaveCount(6)
  await expect(screen.getByText(/^已领\d+\.\d\d%$/)).toBeVisible()
  await shot(page, 'redpacket-1-anonymous')

  // anonymous, the poster leads to the login page; logged in, the user goes back to the activity
  await screen.getByRole('button', { name: '图片分享' }).click()
  await showing(page, LOGIN)
  await loginOnPage(page)
  await expect(page.getByText('注册成功')).toBeVisible()
  await back(page)
  await showing(page, ACTIVITY)
  const inviter = await cachedValue(page, 'id')
  expect(Number(inviter)).toBeGreaterThan(0)

  // the poster: a 750 x 1167 picture in the full-screen preview, which saves it as a download
  await screen.getByRole('button', { name: '图片分享' }).click()
  const preview = page.locator('.varnel-preview')
  const picture = preview.locator('img.van-image__img')
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([750, 1167])
  await shot(page, 'redpacket-2-poster')
  const downloading = page.waitForEvent('download')
  await preview.getByRole('link', { name: '保存图片' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('varnel-poster.png')
  const png = PNG.sync.read(fs.readFileSync(await download.path()))
  expect([png.width, png.height]).toEqual([750, 1167])
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`${baseUrl()}/?source_id=${inviter}`)
  await preview.getByRole('button', { name: '关闭' }).click()
  await expect(preview).toBeHidden()

  // the questionnaire, answered once
  await screen.getByRole('button', { name: '填问卷' }).click()
  await showing(page, QUESTIONNAIRE)
  const form = current(page)
  await expect(form.locator('.nav-title')).toHaveText('问卷调查')
  const questions = form.locator('fieldset')
  await expect(questions).toHaveCount(4)
  await form.getByRole('button', { name: '提交问卷' }).click()
  await expect(page.getByText('请回答第1题')).toBeVisible()
  for (let i = 0; i < 4; i++) {
    const q = questions.nth(i)
    const box = q.getByRole('textbox')
    if (await box.count()) await box.fill('希望能随时查到缴费进度')
    else {
      const options = q.locator('input')
      await options.first().check()
      if ((await options.first().getAttribute('type')) === 'checkbox') await options.nth(1).check()
    }
  }
  await shot(page, 'redpacket-3-questionnaire')
  await form.getByRole('button', { name: '提交问卷' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await showing(page, ACTIVITY)
  await expect(screen.getByRole('button', { name: '已填写' })).toBeDisabled()
  await screen.getByRole('button', { name: '领红包' }).click()
  const popup = page.locator('.code-popup')
  await expect(popup.getByRole('heading', { name: '· 我的领取码 ·' })).toBeVisible()
  const questionCode = (await popup.locator('.packet-code').textContent())!.trim()
  expect(questionCode).toMatch(/^[A-Z2-9]{10}$/)
  await shot(page, 'redpacket-4-code')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(screen.getByRole('button', { name: '查看领取码' })).toBeVisible()

  // before three friends have registered, the milestone is locked
  await expect(screen.getByRole('button', { name: '领取3人红包' })).toBeDisabled()

  const friends: string[] = []
  for (let i = 0; i < 3; i++) friends.push(await friendRegisters(browser, inviter))

  // back on the activity (shown again), the milestone is reached
  await screen.getByRole('button', { name: '详细活动规则>>' }).click()
  await showing(page, RULE)
  await expect(current(page).getByText('200000')).toBeVisible()
  await shot(page, 'redpacket-5-rules')
  await back(page)
  await showing(page, ACTIVITY)
  await expect(screen.locator('.ball')).toHaveCount(3)
  await shot(page, 'redpacket-6-reached')
  await screen.getByRole('button', { name: '领取3人红包' }).click()
  await expect(popup.getByRole('heading', { name: '· 我的领取码 ·' })).toBeVisible()
  const milestoneCode = (await popup.locator('.packet-code').textContent())!.trim()
  expect(milestoneCode).toMatch(/^[A-Z2-9]{10}$/)
  expect(milestoneCode).not.toBe(questionCode)
  await popup.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(milestoneCode)
  await popup.getByRole('button', { name: '关闭' }).click()

  // the control reads "查看领取码" at once; a second claim answers the same code, also after a reload
  await screen.getByRole('button', { name: '查看3人红包的领取码' }).click()
  await expect(popup.locator('.packet-code')).toHaveText(milestoneCode)
  await popup.getByRole('button', { name: '关闭' }).click()
  const again = await userApi(page, 'miniapp/questionnaire/exchange_share_code', { type: 2 })
  expect(again).toMatchObject({ code: 1, data: milestoneCode })
  await page.reload()
  await showing(page, ACTIVITY)
  await current(page).getByRole('button', { name: '查看3人红包的领取码' }).click()
  await expect(page.locator('.code-popup .packet-code')).toHaveText(milestoneCode)
  await page.locator('.code-popup').getByRole('button', { name: '关闭' }).click()
  await expect(current(page).getByRole('button', { name: '领取5人红包' })).toBeDisabled()

  // the registered friends, numbers masked
  await current(page).getByRole('button', { name: '好友注册详情 >>' }).click()
  await showing(page, FRIENDS)
  const list = current(page)
  await expect(list.getByText('已邀请3位好友注册')).toBeVisible()
  // newest first
  await expect(list.locator('.row-mobile')).toHaveText(friends.reverse().map((m) => `${m.slice(0, 3)}****${m.slice(-4)}`))
  await shot(page, 'redpacket-7-friends')
})
