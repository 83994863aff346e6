// The frame of the app in Chromium: the three tabs, the login from the user centre and back,
// the remembered login target, deep links with a query, the browser's back button, logout.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, cachedValue, current, dataDir, loginOnPage, openTab } from './support/app'

const here = path.dirname(fileURLToPath(import.meta.url))
const outputDir = path.join(here, 'output')
const docsShot = path.join(here, '../docs/home.png')

async function shot(page: Page, name: string, alsoTo?: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  // let pictures and the carousel settle
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(page.locator('.frame-toast')).toHaveCount(0)
  await page.waitForTimeout(400)
  const file = path.join(outputDir, `tab-${name}.png`)
  await page.screenshot({ path: file })
  if (alsoTo) fs.copyFileSync(file, alsoTo)
}

const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

/** Two services of the user, as the payment of an order sets them up: one runs, one ends this month (due for renewal). */
function addServices(userId: number) {
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    const today = new Date()
    const month = (offset: number) => {
      const d = new Date(today.getFullYear(), today.getMonth() + offset, 1)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
    }
    const people: Array<[string, string, string]> = [
      ['张晓明', `1301011990${String(userId).padStart(4, '0').slice(-4)}1234`, month(6)],
      ['李芳', `1301011988${String(userId).padStart(4, '0').slice(-4)}5678`, month(0)],
    ]
    for (const [name, idNumber, end] of people) {
      const insured = db
        .prepare('INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, name, idNumber, '13900000000', 'front.jpg', 'back.jpg', Date.now())
      db.prepare(
        `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
         VALUES (?, ?, ?, ?, 1, 4, 1, ?, ?, ?)`,
      ).run(userId, insured.lastInsertRowid, name, idNumber, month(-6), end, Date.now())
    }
  } finally {
    db.close()
  }
}

test('the frame: tabs, login from the user centre, deep links, back button, logout', async ({ page }) => {
  // A new user opens the app on the home tab; the daily popup shows once.
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  const home = current(page)
  await expect(page.locator('.daily-img')).toBeVisible()
  await page.locator('.daily-close').click()
  await expect(page.locator('.daily-img')).toBeHidden()
  await expect(home.getByText('快速参保')).toBeVisible()
  await expect(home.locator('.banner-img').first()).toBeVisible()
  await expect(home.locator('.ticker-line').first()).toContainText('成功')
  await expect(home.getByText('Q：').first()).toBeVisible()
  expect(await cachedValue(page, 'getPopup')).toBe('1')
  await shot(page, 'home', docsShot)

  // The user centre, logged out.
  await openTab(page, '我的')
  await showing(page, '/pages/user/index')
  const user = current(page)
  await expect(user.getByText('登录/注册')).toBeVisible()
  await expect(user.getByText('欢迎来到Varnel')).toBeVisible()
  await expect(user.getByText('退出登录')).toHaveCount(0)

  // A gated entry remembers its target and asks for a login; the back button returns.
  await user.getByText('我的优惠券').click()
  await showing(page, '/pages/user/login')
  expect(await cachedValue(page, 'gourl')).toBe('/pages/user/coupon')
  await page.goBack()
  await showing(page, '/pages/user/index')
  expect(await cachedValue(page, 'gourl')).toBe('/pages/user/index')

  // The header leads to the login, which returns to the user centre.
  await user.getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  await expect(current(page).locator('.policy-check')).toBeVisible()
  // The cancellation state's path ends in a space, which the browser drops from the address.
  const cancellation = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/cancellation' && r.request().method() === 'POST')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  expect(await (await cancellation).json()).toMatchObject({ code: 1, data: 2 })
  await expect(user.getByText('手机用户')).toBeVisible()
  await expect(user.getByText(`ID: ${mobile}`)).toBeVisible()
  await expect(user.getByText('退出登录')).toBeVisible()
  await shot(page, 'user')

  // "我要求职" opens the landing page of the recruitment app Quenta.
  const [quenta] = await Promise.all([page.waitForEvent('popup'), user.getByText('我要求职').click()])
  await expect(quenta).toHaveURL(/\/content\/quenta\.html$/)
  await expect(quenta.getByText('好工作，离你更近一步')).toBeVisible()
  await quenta.close()

  // The services tab lists the user's services and filters them.
  const userId = Number(await cachedValue(page, 'id'))
  expect(userId).toBeGreaterThan(0)
  addServices(userId)
  await openTab(page, '服务')
  await showing(page, '/pages/service/service')
  const services = current(page)
  await expect(services.locator('.sv-card')).toHaveCount(2)
  await expect(services.getByText('生效中').last()).toBeVisible()
  await expect(services.locator('.sv-card').filter({ hasText: '李芳' }).getByText('立即续费')).toBeVisible()
  await shot(page, 'service')
  await services.getByRole('tab', { name: '已过期' }).click()
  await expect(services.getByText('暂无数据')).toBeVisible()

  // "立即续费" on the home tab opens the services tab on "待续费".
  await openTab(page, '首页')
  await showing(page, '/pages/index/index')
  await expect(page.locator('.daily-img')).toBeHidden()
  await home.getByText('立即续费').click()
  await showing(page, '/pages/service/service')
  await expect(services.getByRole('tab', { name: '待续费' })).toHaveAttribute('aria-selected', 'true')
  await expect(services.locator('.sv-card')).toHaveCount(1)
  await expect(services.locator('.sv-card')).toContainText('李芳')

  // Deep links: a page with a query stores the referrer; a login link opens the login page.
  await page.goto(baseUrl() + '/pages/index/index?source_id=7')
  await showing(page, '/pages/index/index')
  expect(await cachedValue(page, 'on_source_id')).toBe('7')
  await page.goto(baseUrl() + '/pages/user/login')
  await showing(page, '/pages/user/login')
  await expect(current(page).getByPlaceholder('请输入手机号')).toBeVisible()
  await current(page).locator('.nav-back').click()
  await showing(page, '/pages/index/index')

  // Logout: confirm, then the home tab; the user centre is logged out again.
  await openTab(page, '我的')
  await user.getByText('退出登录').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('您确定退出当前帐号吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await showing(page, '/pages/index/index')
  expect(await cachedValue(page, 'app_tooken')).toBeUndefined()
  await openTab(page, '我的')
  await expect(user.getByText('登录/注册')).toBeVisible()
  await expect(user.getByText('0.00')).toBeVisible()
})
