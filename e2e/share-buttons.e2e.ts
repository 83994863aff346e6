// The share buttons of the red-packet activity ("微信好友" on the activity, "继续邀请好友赚抵扣金"
// on the registered friends and the reward details) in a browser with a system share sheet (Web
// Share, played by a recording stand-in: the Chromium of the journeys has none) and in one without,
// where the link is copied with "复制成功！". The shared link opens the activity with the referral.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, cachedValue, current, loginOnPage, showing } from './support/app'

const ACTIVITY = '/publicPages/pages/activity/activitySpare'
const FRIENDS = '/publicPages/pages/activity/share'
const REWARDS = '/publicPages/pages/activity/shareSpare'
const TITLE = '【Varnel】填问卷，领2元现金红包'

/** A logged-in user on the activity; answers the user's id. */
async function loggedInOnActivity(page: Page): Promise<string> {
  await page.goto(baseUrl() + ACTIVITY)
  await showing(page, ACTIVITY)
  await current(page).getByRole('button', { name: '图片分享' }).click()
  await loginOnPage(page)
  await expect(page.getByText('注册成功')).toBeVisible()
  await current(page).getByRole('button', { name: '返回' }).click()
  await showing(page, ACTIVITY)
  return String(await cachedValue(page, 'id'))
}

const BUTTONS = [
  { name: '微信好友', path: ACTIVITY },
  { name: '继续邀请好友赚抵扣金', path: FRIENDS },
  { name: '继续邀请好友赚抵扣金', path: REWARDS },
]

test('with a system share sheet every share button hands it the activity card', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] }
    w.shared = []
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void w.shared.push(data) })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
  })
  const id = await loggedInOnActivity(page)
  const link = `${baseUrl()}${ACTIVITY}?source_id=${id}`
  for (const button of BUTTONS) {
    await page.goto(baseUrl() + button.path)
    await showing(page, button.path)
    await current(page).getByRole('button', { name: button.name }).click()
    // each page is a document of its own: the stand-in starts empty on each
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ title: TITLE, url: link }])
    // nothing copied, no toast: the sheet took it
    await expect(page.getByText('复制成功！')).toHaveCount(0)
  }

  // the shared link opens the activity and keeps the referral for the friend's login
  const friend = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 } })
  const friendPage = await friend.newPage()
  await friendPage.goto(link)
  await showing(friendPage, ACTIVITY)
  expect(await cachedValue(friendPage, 'on_source_id')).toBe(id)
  await friend.close()
})

test('without a share sheet every share button copies the card\'s title and link, with "复制成功！"', async ({ page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
  const id = await loggedInOnActivity(page)
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
  for (const button of BUTTONS) {
    await page.goto(baseUrl() + button.path)
    await showing(page, button.path)
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await current(page).getByRole('button', { name: button.name }).click()
    await expect(page.getByText('复制成功！')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${TITLE} ${baseUrl()}${ACTIVITY}?source_id=${id}`)
  }
})
