// The information pages in Chromium: the agreements from the login page, the notes opened from
// home (questions opening and closing, the next page at the bottom), and the payment methods,
// service contents and about pages from their entries. Keeps a picture of each screen.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { QUESTIONS } from '../server/src/service/seed/content'
import { baseUrl, current, loginOnPage } from './support/app'

const showing = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-page', p)
const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')

async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: path.join(outputDir, `info-${name}.png`) })
}

/** Opens the home tab with its daily popup out of the way. */
async function openHome(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await page.waitForLoadState('networkidle')
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
}

async function back(page: Page) {
  await current(page).getByRole('button', { name: '返回' }).click()
}

test('the login page opens the user agreement and the privacy policy', async ({ page }) => {
  await page.goto(baseUrl() + '/pages/user/login')
  await showing(page, '/pages/user/login')
  await current(page).getByText('《用户协议》').click()
  await showing(page, '/publicPages/pages/about/secrect')
  await expect(current(page).locator('.nav-title')).toHaveText('Varnel用户协议')
  await expect(current(page).locator('.rich-text h3')).toHaveText('Varnel用户协议')
  await expect(current(page).getByText('一、服务内容')).toBeVisible()
  await shot(page, 'agreement')

  await back(page)
  await showing(page, '/pages/user/login')
  await current(page).getByText('《隐私政策》').click()
  await showing(page, '/publicPages/pages/about/privacy')
  await expect(current(page).locator('.rich-text h3')).toHaveText('Varnel隐私政策')
})

test('the notes open one question at a time and show the next page at the bottom', async ({ page }) => {
  // a small phone, on which ten questions are more than a screen
  await page.setViewportSize({ width: 360, height: 640 })
  await openHome(page)
  await current(page).getByText('了解更多社保问题').click()
  await showing(page, '/publicPages/pages/about/matter')
  const screen = current(page)
  const rows = screen.locator('.qa-item')
  await expect(rows).toHaveCount(10)
  await expect(rows.first()).toContainText(`Q：${QUESTIONS[0]!.title}`)
  await expect(screen.locator('.load-more')).toHaveText('上拉显示更多')

  const answers = screen.locator('.qa-a')
  await rows.nth(1).locator('.qa-q').click()
  await expect(answers).toHaveCount(1)
  await expect(rows.nth(1).locator('.qa-a')).toBeVisible()
  await shot(page, 'matter')
  await rows.nth(3).locator('.qa-q').click()
  await expect(answers).toHaveCount(1)
  await expect(rows.nth(3).locator('.qa-a')).toBeVisible()
  await rows.nth(3).locator('.qa-q').click()
  await expect(answers).toHaveCount(0)

  // to the bottom: the second page comes below the first, which stays
  await screen.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(20)
  await expect(rows.first()).toContainText(QUESTIONS[0]!.title)
  await expect(rows.nth(10)).toContainText(QUESTIONS[10]!.title)
  // the footer is a tap as well: the third page, shorter, is the last
  await screen.locator('.load-more').click()
  await expect(rows).toHaveCount(QUESTIONS.length)
  await expect(rows.nth(20)).toContainText(QUESTIONS[20]!.title)
  await screen.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(screen.locator('.load-more')).toHaveText('没有更多数据了')
})

test('on a tall phone, whose screen ten questions do not fill, every question of the notes is within reach', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await openHome(page)
  const asked: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/index/qa')) asked.push(Number(new URLSearchParams(r.postData() ?? '').get('page')))
  })
  await current(page).getByText('了解更多社保问题').click()
  await showing(page, '/publicPages/pages/about/matter')
  const screen = current(page)
  const body = screen.locator('.page-body')
  const rows = screen.locator('.qa-item')
  // ten questions end above the bottom of the screen: nothing scrolls, so the next page comes by itself
  await expect(rows).toHaveCount(20)
  expect(await body.evaluate((el) => el.scrollTop)).toBe(0)
  await shot(page, 'matter-tall')
  // scrolling on reaches the rest, until the list says there is no more
  await expect(async () => {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(screen.locator('.load-more')).toHaveText('没有更多数据了', { timeout: 1000 })
  }).toPass()
  const titles = await screen.locator('.qa-title').allInnerTexts()
  expect(titles).toEqual(QUESTIONS.map((q) => q.title))
  // each page once, in order: the last, empty one says there is no more
  expect(asked).toEqual([1, 2, 3, 4])
})

test('payment methods, service contents and about us open from their entries', async ({ page }) => {
  await openHome(page)
  await current(page).locator('.info-item').filter({ hasText: '缴费方式' }).click()
  await showing(page, '/publicPages/pages/about/payway')
  for (const heading of ['养老缴费方式', '医疗缴费方式']) await expect(current(page).getByRole('heading', { name: heading })).toBeVisible()
  await expect(current(page).getByText('2.税务机关办税服务厅缴费')).toBeVisible()
  await shot(page, 'payway')
  await back(page)

  await current(page).locator('.info-item').filter({ hasText: '参保攻略' }).click()
  await showing(page, '/publicPages/pages/about/buynotice')
  await expect(current(page).locator('.rich-text h3')).toHaveText('参保须知')
  await shot(page, 'buynotice')
  await back(page)

  await current(page).locator('.info-item').filter({ hasText: '服务内容' }).click()
  await showing(page, '/publicPages/pages/about/serveList')
  const serve = current(page)
  await expect(serve.locator('.va')).toHaveCount(6)
  await expect(serve.locator('.va').filter({ hasText: '档案保管费（人事档案）' })).toContainText('￥240.00/人/年')
  await shot(page, 'serve')
  await serve.locator('.va').filter({ hasText: '开具参保证明' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('增值服务请联系客服办理')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  // an anonymous user goes through the login to the enrollment form
  await serve.getByText('灵活就业养老保险代理').click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')

  // the about page is a banner's target
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await page.waitForLoadState('networkidle')
  await current(page).locator('.banner-img[src$="banner-about.svg"]').dispatchEvent('click')
  await showing(page, '/publicPages/pages/about/about')
  for (const heading of ['关于Tamsel', '公司资质', '合作企业', '品牌优势']) await expect(current(page).getByRole('heading', { name: heading })).toBeVisible()
  await expect(current(page).locator('.cert')).toHaveCount(4)
  await shot(page, 'about')
})
