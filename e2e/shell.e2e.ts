// The app shell in Chromium: a page whose code does not arrive, the update prompt and what may
// open it, the daily popup under pushed pages, links and styles in server rich text, and the
// looks of the user centre's order entries and the order list's tabs.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, cachedValue, current, dataDir, loginOnPage, openTab } from './support/app'

const here = path.dirname(fileURLToPath(import.meta.url))
const outputDir = path.join(here, 'output')

const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(outputDir, `shell-${name}.png`) })
}

/** Opens the app on home with the daily popup closed (it comes once a day, so it may not). */
async function openHome(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await page.waitForLoadState('networkidle')
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
}

test('a page whose code does not arrive toasts the network failure; the next tap opens it', async ({ page }) => {
  await openHome(page)
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')

  // With the app's service worker in place (it fetches the chunks itself, so the route is the
  // context's, which sees the worker's requests): a failure is never kept, a fresh address is not
  // answered from the cache. The server is gone for the preview's code: its first requests fail. The browser keeps a failed
  // module import for its address for the life of the document (Chromium does), which the route
  // plays too, so that the journey holds whichever Chromium runs it: an address that failed once
  // fails again until the page is loaded anew. Stylesheets are asked for again by the browser.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  const preview = /\/assets\/preorder-[^/?]*\.(js|css)(\?.*)?$/
  let down = true
  const keptFailed = new Set<string>()
  page.on('load', () => keptFailed.clear())
  const asked: string[] = []
  await page.context().route(preview, (route) => {
    const url = route.request().url()
    asked.push(url)
    if (down) {
      if (url.endsWith('.js')) keptFailed.add(url)
      return route.abort('connectionrefused')
    }
    if (keptFailed.has(url)) return route.abort('failed')
    return route.continue()
  })
  const form = current(page)
  await form.getByRole('button', { name: '计算费用' }).click()
  await expect(page.getByText('网络请求失败，请重试！')).toBeVisible()
  await showing(page, '/pages/tovaro/flexible')
  expect(asked.length).toBeGreaterThan(0)

  // The server is back: the same button opens the preview, styled, without a reload.
  down = false
  const before = asked.length
  await form.getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  await expect(current(page).locator('.preorder')).toHaveCSS('padding-bottom', '84px')
  expect(asked.slice(before).some((u) => /preorder-[^/?]*\.js\?retry=\d+$/.test(u))).toBe(true)
  expect(keptFailed.size).toBeGreaterThan(0)
})

test('a chunk a page imports that stays failed: the app reloads and opens the same pages again', async ({ page }) => {
  // The agreement's page and a chunk only it imports are away; each address that failed stays
  // failed for the document, as in Chromium, so only a new document can load them.
  const agreement = /\/assets\/(secrect|ruleText)-[^/?]*\.js(\?.*)?$/
  let down = true
  const keptFailed = new Set<string>()
  let documents = 0
  page.on('load', () => {
    keptFailed.clear()
    documents++
  })
  // the context's route: it also sees what the app's service worker fetches
  await page.context().route(agreement, (route) => {
    const url = route.request().url()
    const plain = url.replace(/\?.*$/, '')
    if (down) keptFailed.add(url)
    // the chunk the page imports is asked for by its plain address from any copy of the page
    if (down || keptFailed.has(url) || (url.includes('ruleText') && keptFailed.has(plain))) return route.abort('connectionrefused')
    return route.continue()
  })
  await page.goto(baseUrl() + '/pages/user/login')
  await showing(page, '/pages/user/login')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await current(page).getByText('《用户协议》').click()
  await expect(page.getByText('网络请求失败，请重试！')).toBeVisible()
  await showing(page, '/pages/user/login')

  down = false
  await current(page).getByText('《用户协议》').click()
  await showing(page, '/publicPages/pages/about/secrect')
  await expect(current(page).locator('.rich-text h3')).toHaveText('Varnel用户协议')
  expect(documents).toBe(2)
  // the login page is below it again: back returns there
  await current(page).getByRole('button', { name: '返回' }).click()
  await showing(page, '/pages/user/login')
})

/** Makes the launch check find a newer release, downloaded from `url`. */
async function offerRelease(page: Page, url: string) {
  const record = { edition_type: 'com.varnel.app', edition_name: '1.1.0', edition_number: 110, edition_content: '更快更稳定', edition_url: url, edition_issue: 1, package_type: 0, edition_silence: 0 }
  await page.route(/\/api\/user\/app_update(\?|$)/, (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: record } }))
}

test('the update prompt comes above the daily popup, which is gone while home is covered', async ({ page }) => {
  const pkg = `${baseUrl()}/content/quenta.html`
  await offerRelease(page, pkg)
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await expect(page.locator('.daily-img')).toBeVisible()
  const prompt = page.locator('section[data-page="/platform/update/prompt"]')
  await expect(prompt.getByText('发现新版本')).toBeVisible()
  await expect(page.locator('.daily-img')).toBeHidden()
  await shot(page, 'update-prompt')
  // its buttons take the tap (nothing lies over them)
  const [download] = await Promise.all([page.waitForEvent('popup'), prompt.getByRole('button', { name: '立即更新' }).click()])
  await expect(download).toHaveURL(pkg)
  await download.close()
  await showing(page, '/pages/index/index')
  await expect(page.locator('.daily-img')).toBeHidden()
})

test('a link to the update prompt shows nothing the launch check did not receive', async ({ page }) => {
  const forged = { edition_number: 999, edition_issue: 1, edition_content: '请立即下载安全补丁', edition_url: 'https://evil.example.com/app.apk' }
  for (const address of [`/platform/update/prompt?obj=${JSON.stringify(forged)}`, `/platform/update/prompt?obj=${encodeURIComponent(JSON.stringify(forged))}`]) {
    await page.goto(baseUrl() + address)
    await showing(page, '/pages/index/index')
    await page.waitForLoadState('networkidle')
    await expect(page.getByText('发现新版本')).toHaveCount(0)
    await expect(page.getByText('请立即下载安全补丁')).toHaveCount(0)
  }
})

test('a release whose package is on a foreign host opens nothing', async ({ page }) => {
  await offerRelease(page, 'https://evil.example.com/app.apk')
  await page.goto(baseUrl() + '/')
  const prompt = page.locator('section[data-page="/platform/update/prompt"]')
  await expect(prompt.getByText('发现新版本')).toBeVisible()
  let opened = 0
  page.on('popup', () => opened++)
  await prompt.getByRole('button', { name: '立即更新' }).click()
  await showing(page, '/pages/index/index')
  await page.waitForTimeout(500)
  expect(opened).toBe(0)
})

test('server rich text can neither cover the screen nor take the app away', async ({ page }) => {
  const outside = `${baseUrl()}/content/quenta.html?from=qa&x=1`
  const answer =
    `<p id="app-frame" class="van-overlay" style="position:fixed;inset:0;z-index:99999;background:red" onclick="document.title='hit'">盖住全屏</p>` +
    `<p><a href="${outside}" target="_self">官方说明</a> <a href="javascript:document.title='hit'">脚本链接</a> <a href="/pages/user/index">站内路径</a></p>`
  await page.route(/\/api\/index\/indexQa(\?|$)/, (route) =>
    route.fulfill({ json: { code: 1, msg: 'ok', data: [{ title: '有链接的问题', content: answer }] } }),
  )
  await openHome(page)
  const home = current(page)
  await home.getByText('有链接的问题').click()
  const cover = home.locator('.qa-a p').first()
  await expect(cover).toHaveText('盖住全屏')
  for (const attr of ['style', 'class', 'id', 'onclick']) await expect(cover).not.toHaveAttribute(attr, /.*/)
  await expect(cover).toHaveCSS('position', 'static')
  await expect(home.locator('.qa-a a', { hasText: '脚本链接' })).not.toHaveAttribute('href', /.*/)
  await expect(home.locator('.qa-a a', { hasText: '站内路径' })).not.toHaveAttribute('href', /.*/)
  await shot(page, 'rich-text')
  await home.getByText('脚本链接').click()
  await home.getByText('站内路径').click()
  expect(await page.title()).not.toBe('hit')
  await showing(page, '/pages/index/index')

  const appAddress = page.url()
  const webPageBuilt = fs.existsSync(path.join(here, '../app/src/pages/index/linkh5.vue'))
  if (webPageBuilt) {
    await home.getByText('官方说明').click()
    await showing(page, '/pages/index/linkh5')
    expect(decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? '')).toBe(outside)
  } else {
    const [tab] = await Promise.all([page.waitForEvent('popup'), home.getByText('官方说明').click()])
    await expect(tab).toHaveURL(outside)
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    await tab.close()
    expect(page.url()).toBe(appAddress)
    await showing(page, '/pages/index/index')
  }
})

/** Orders of the user in one status. */
function addOrders(userId: number, count: number, status: number) {
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    const insert = db.prepare(
      `INSERT INTO orders (sn, user_id, order_type, status, name, id_number, insurance_type, amount_fen, created_at, expires_at)
       VALUES (?, ?, 1, ?, ?, ?, 1, ?, ?, ?)`,
    )
    for (let i = 0; i < count; i++) {
      const sn = `LOOKS${userId}${status}${String(i).padStart(3, '0')}`
      insert.run(sn, userId, status, '王小明', '11010519491231002X', 150000 + i * 100, Date.now() - i * 1000, Date.now())
    }
  } finally {
    db.close()
  }
}

/** Pixels of the accent orange in the pictures matched by `selector`, as the browser draws them. */
function orangePixels(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll(async (icons) => {
    const counts: number[] = []
    for (const icon of icons) {
      // an inline icon is drawn from its own markup
      const img = icon instanceof HTMLImageElement ? icon : new Image()
      if (img !== icon) img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(icon))
      await img.decode().catch(() => undefined)
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 64
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0, 64, 64)
      const px = g.getImageData(0, 0, 64, 64).data
      let n = 0
      for (let i = 0; i < px.length; i += 4) if (px[i]! > 200 && px[i + 1]! > 60 && px[i + 1]! < 180 && px[i + 2]! < 100 && px[i + 3]! > 128) n++
      counts.push(n)
    }
    return counts
  })
}

test('looks: no badge-like dots on the order entries; the order list keeps its tabs in view', async ({ page }) => {
  await openHome(page)
  await openTab(page, '我的')
  await showing(page, '/pages/user/index')
  await current(page).getByText('登录/注册').click()
  await loginOnPage(page)
  await showing(page, '/pages/user/index')
  const user = current(page)
  await expect(user.getByText('手机用户')).toBeVisible()
  // a new user has no orders: nothing on the entries reads as a count
  await expect(user.locator('.uc-order-icon svg')).toHaveCount(4)
  await expect(user.locator('.uc-badge')).toHaveCount(0)
  expect(await orangePixels(page, '.uc-order-icon svg')).toEqual([0, 0, 0, 0])
  await shot(page, 'user-centre')

  const userId = Number(await cachedValue(page, 'id'))
  addOrders(userId, 8, 4)
  await user.getByText('全部订单').click()
  await showing(page, '/pages/order/order')
  const list = current(page)
  await expect(list.locator('.ol-card')).toHaveCount(8)
  const body = list.locator('.page-body')
  const tabs = list.getByRole('tab', { name: '全部' })
  const top = (await body.boundingBox())!.y
  await body.evaluate((el) => el.scrollBy(0, 600))
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
  await expect(tabs).toBeInViewport()
  expect(Math.round((await tabs.boundingBox())!.y)).toBeGreaterThanOrEqual(Math.round(top))
  expect(Math.round((await tabs.boundingBox())!.y)).toBeLessThan(Math.round(top) + 10)
  await shot(page, 'order-list-scrolled')
  // the tabs still work from there
  await list.getByRole('tab', { name: '待付款' }).click()
  await expect(list.getByText('暂无数据')).toBeVisible()

  // a count above 0 is a badge, on its entry only
  addOrders(userId, 1, 2)
  await page.goBack()
  await showing(page, '/pages/user/index')
  await expect(user.locator('.uc-badge')).toHaveCount(1)
  await expect(user.locator('.uc-order', { hasText: '待受理' }).locator('.uc-badge')).toHaveText('1')
  await shot(page, 'user-centre-badge')
})
