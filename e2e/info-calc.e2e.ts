// The calculator, the enterprise enquiry, the web page and the enrollment guide in Chromium: a
// logged-out user computes "养老+医疗" for 12 months from home and enrolls after logging in; a
// company leaves an enquiry that the operator then lists; a home banner's outside address opens
// in the web page; the guide shows the article the service host serves, styled.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, current, dataDir, loginOnPage } from './support/app'

/**
 * Resolved from this file's own location, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')
/**
 * The assertion retries until the attribute matches, so it also serves as the wait for a
 * navigation to finish. Call it before reading anything from the new page.
 */
const showing = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-page', p)

/** Keeps a picture of a step; the step's own content is checked before, so no wait for network idle (a framed page may never be idle). */
async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  // Retries until the toast is gone, so a message raised by the previous step can't cover the
  // picture.
  await expect(page.locator('.frame-toast')).toHaveCount(0)
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(outputDir, `info-${name}.png`) })
}

/**
 * Starts from a fresh load of home and clears the popup that would otherwise lie over the entries
 * the journeys click. `isVisible` answers at once instead of waiting, so a start without the popup
 * goes on without delay or failure.
 */
async function openHome(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
}

/** Chooses a caption in the Vant picker that is open, and confirms. */
async function pickInPicker(page: Page, caption: string) {
  // `:visible` narrows the match to the picker on screen, leaving out popups that are in the DOM
  // but hidden.
  const picker = page.locator('.van-popup:visible .van-picker')
  // The exact match matters: "医疗" is also part of "养老+医疗", so a loose match would find both
  // options.
  await picker.getByRole('button', { name: caption, exact: true }).click()
  // Gives the column time to come to rest on the clicked caption before the choice is confirmed.
  await page.waitForTimeout(350)
  await picker.locator('.van-picker__confirm').click()
}

test('a logged-out user computes 养老+医疗 for 12 months and enrolls after logging in', async ({ page }) => {
  await openHome(page)
  await current(page).locator('.info-item', { hasText: '计算器' }).click()
  await showing(page, '/publicPages/pages/about/computed')
  const input = current(page)
  await expect(page.locator('.nav-title:visible')).toHaveText('灵活就业计算器')
  await expect(input.locator('[data-field="type"]')).toContainText('养老+医疗')
  await expect(input.locator('[data-field="pension"]')).toContainText('4329.60（60%档）')
  await expect(input.locator('[data-field="medical"]')).toContainText('4329.60（60%档）')

  // "医疗" hides the pension base; back to "养老+医疗" shows both.
  await input.locator('[data-field="type"]').click()
  await pickInPicker(page, '医疗')
  // A count of 0 means the field has left the DOM; a field that was merely hidden would fail here.
  await expect(input.locator('[data-field="pension"]')).toHaveCount(0)
  await input.locator('[data-field="type"]').click()
  await pickInPicker(page, '养老+医疗')
  await expect(input.locator('[data-field="pension"]')).toBeVisible()

  const months = input.getByPlaceholder('请输入月数')
  // One past the limit of 240. The page must refuse it and stay on the form, since the next step
  // fills the same field again.
  await months.fill('241')
  await input.getByRole('button', { name: '开始计算' }).click()
  await expect(page.getByText('参保月数不能超过240！')).toBeVisible()
  await months.fill('12')
  await shot(page, 'calc-1-input')
  // The wait is set up before the click, because an answer arriving before the listener exists
  // would be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/index/calculator'))
  await input.getByRole('button', { name: '开始计算' }).click()
  expect((await answer).request().method()).toBe('POST')
  // The body is form-encoded, so the month comes back as the string "12". With no body, the
  // fallback makes `get` answer null, and the assertion fails instead of the parsing throwing.
  expect(new URLSearchParams((await answer).request().postData() ?? '').get('month')).toBe('12')

  await showing(page, '/publicPages/pages/about/computedResult')
  const result = current(page)
  // 4329.60 a month at 20 % and 8 %: 865.92 and 346.37 a month
  await expect(result.locator('.result-money')).toHaveText('￥14547.48')
  const rows = result.locator('tbody tr')
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0).locator('td')).toHaveText(['养老保险', '￥4329.60', '20%', '12', '￥10391.04'])
  // The monthly amount is rounded before it is multiplied: 4329.60 × 8 % = 346.368, rounded to
  // 346.37, × 12 = 4156.44. Rounding only at the end would give 4156.42. With the pension's 865.92
  // × 12 = 10391.04, the total is 14547.48.
  await expect(rows.nth(1).locator('td')).toHaveText(['医疗保险', '￥4329.60', '8%', '12', '￥4156.44'])
  await expect(rows.nth(2).locator('td').first()).toHaveText('合计')
  await expect(rows.nth(2).locator('td').last()).toHaveText('￥14547.48')
  await shot(page, 'calc-2-result')

  // Enrolling needs a login, and the login must then lead on to the enrollment page, not back to
  // the result or to home.
  await result.getByRole('button', { name: '立即参保' }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')
})

test('a company leaves an enquiry, lands on home, and the operator lists it', async ({ page }) => {
  await page.goto(baseUrl() + '/publicPages/pages/about/propaganda')
  await showing(page, '/publicPages/pages/about/propaganda')
  const form = current(page)
  await expect(page.locator('.nav-title:visible')).toHaveText('企业服务')

  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入姓名')).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('王经理')
  await form.getByPlaceholder('请输入手机号').fill('13912345678')
  // The clock adds a number from 0 to 99999, so the search in the operator's list below can tell
  // this enquiry from others left in the same data directory.
  const company = `云帆科技有限公司${Date.now() % 100000}`
  await form.getByPlaceholder('请输入企业名称').fill(company)
  await form.locator('[data-field="scale"]').click()
  await pickInPicker(page, '100-499人')
  await expect(form.locator('[data-field="scale"]')).toContainText('100-499人')

  await form.getByRole('button', { name: '联系我们' }).click()
  await expect(form.getByText('请于周一至周五的9:00-17:30呼叫')).toBeVisible()
  await expect(form.getByText('其他时间可能无人接听')).toBeVisible()
  await shot(page, 'enquiry-1-form')
  await form.getByRole('button', { name: '取消' }).click()
  await expect(form.getByRole('button', { name: '联系我们' })).toBeVisible()

  const sent = page.waitForRequest((r) => r.url().endsWith('/miniapp/connect/createInfo'))
  await form.getByRole('button', { name: '提交' }).click()
  expect((await sent).method()).toBe('POST')
  await expect(page.getByText('提交成功，尽快联系您')).toBeVisible()
  await showing(page, '/pages/index/index')

  // The key comes from the backend's data directory. It is trimmed because a line break at the end
  // of the file would not be valid in a header value.
  const key = fs.readFileSync(path.join(dataDir(), 'operator.key'), 'utf8').trim()
  const refused = await page.request.get(`${baseUrl()}/operator/api/leads`, { headers: { 'x-operator-key': 'wrong' } })
  expect(refused.status()).toBe(401)
  const listed = await (await page.request.get(`${baseUrl()}/operator/api/leads`, { headers: { 'x-operator-key': key } })).json()
  // If the company is not listed, `find` gives undefined and the match fails. Fields of the
  // enquiry beyond these four are ignored.
  expect(listed.data.list.find((l: { company_name: string }) => l.company_name === company)).toMatchObject({
    name: '王经理',
    mobile: '13912345678',
    company_scale: 30,
    company_scale_text: '100-499人',
  })
})

test('a home banner with an outside address opens the web page; the guide shows its article', async ({ page }) => {
  // No outside network here: the outside site is answered by the test.
  await page.route('https://si.12333.gov.cn/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1>国家社会保险公共服务平台</h1>' }),
  )
  await openHome(page)
  // The carousel can hold cloned slides for its loop; they are left out so that the real slide is
  // the one clicked.
  const banner = current(page).locator('.van-swipe-item:not(.van-swipe-item--clone) img.banner-img[src$="banner-query.svg"]').first()
  // The carousel has to bring this slide round first. At least 90 % of it must be in view before
  // the click, with up to 20 seconds allowed for that.
  await expect(banner).toBeInViewport({ ratio: 0.9, timeout: 20000 })
  await banner.click()

  await showing(page, '/pages/index/linkh5')
  const web = current(page)
  await expect(page.locator('.nav-title:visible')).toHaveText('跳转页面')
  await expect(web.locator('iframe.wv-frame')).toHaveAttribute('src', 'https://si.12333.gov.cn/')
  // The heading comes from the routed answer above, which shows that the address was really loaded
  // inside the frame and not just set as its `src`.
  await expect(web.frameLocator('iframe.wv-frame').getByRole('heading')).toHaveText('国家社会保险公共服务平台')
  const link = web.getByRole('link', { name: '在浏览器中打开' })
  await expect(link).toHaveAttribute('href', 'https://si.12333.gov.cn/')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', /noopener/)
  await shot(page, 'web-1-banner')

  // a given title replaces "跳转页面"; an address that is not http(s) is refused
  await page.goto(`${baseUrl()}/pages/index/linkh5?url=${encodeURIComponent('javascript:alert(1)')}&title=${encodeURIComponent('服务说明')}`)
  await showing(page, '/pages/index/linkh5')
  await expect(page.locator('.nav-title:visible')).toHaveText('服务说明')
  await expect(current(page).getByText('该链接无法打开')).toBeVisible()
  // The refused address must not reach a frame at all, though the title from the same query is
  // still shown.
  await expect(current(page).locator('iframe')).toHaveCount(0)

  await page.goto(`${baseUrl()}/pages/index/linkvideo`)
  await showing(page, '/pages/index/linkvideo')
  await expect(page.locator('.nav-title:visible')).toHaveText('参保指南')
  const guide = current(page).frameLocator('iframe.wv-frame')
  await expect(guide.getByRole('heading', { level: 1 })).toHaveText('三分钟学会在线参保')
  // styled under the server's policy: its stylesheet is a file of the server, not an inline style
  await expect(guide.locator('.hero')).toHaveCSS('background-image', /linear-gradient/)
  // This reads the computed style, so it fails if the stylesheet was blocked or not found, even
  // when the article's text is there.
  await expect(guide.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '24px')
  await expect(guide.locator('li').first()).toHaveCSS('border-radius', '12px')
  await shot(page, 'web-2-guide')
})
