// The app as an installed one: Chromium finds nothing missing to install it (manifest, icons,
// service worker), its service worker controls the page after a reload, and a start without
// network comes from the worker: the shell and the pages used before, the notice that the network
// is gone, lists that say they did not load, and the data again once the network is back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, expect, test, type Page } from '@playwright/test'
import { chromiumPath } from './support/chromium'
import { buildAppCopy, startBackend } from './support/backend'
import { root } from './support/processes'
import { addInsuredPerson, baseUrl, closeDailyPopup, current, loginOnPage, shot, showing, userApi } from './support/app'

/** Waits until a service worker controls the page, as after a reload of an installed app. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
}

/** Waits until the worker is active (registered once the start screen has loaded). */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.scriptURL ?? ''
  })
}

test('Chromium reports the app installable, and its worker controls the page after a reload', async () => {
  // a browser context of a test is incognito, where Chromium installs nothing: a profile of its own
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-install-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  try {
    await installedApp(context.pages()[0] ?? (await context.newPage()))
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

async function installedApp(page: Page) {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  expect(await workerActive(page)).toBe(baseUrl() + '/sw.js')

  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
  expect(manifest.url).toBe(baseUrl() + '/manifest.webmanifest')
  expect(manifest.errors).toEqual([])
  await expect
    .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, {
      timeout: 15000,
    })
    .toEqual([])

  await page.reload()
  await showing(page, '/pages/index/index')
  await controlled(page)
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
  expect(scope).toBe(baseUrl() + '/')
}

test('started without network the app comes from its worker, says the network is gone and what did not load, and reloads its data once the network is back', async ({ page, context }) => {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await closeDailyPopup(page)
  // the worker takes the page it was installed from: what the page fetches from then on is kept
  await controlled(page)
  await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click()
  await current(page).getByText('全部订单 ›').click()
  await showing(page, '/pages/user/login')
  await loginOnPage(page)
  await showing(page, '/pages/order/order')
  const person = await addInsuredPerson(page, '赵敏', '11010519491231002X')
  const order = await userApi(page, 'api/order/createOrder', { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '0', medical_sdate: '0', package_id: 4, insured_id: person, coupon_id: 0, is_gold: 0 })
  expect(order.code, order.msg).toBe(1)
  await current(page).getByRole('tab', { name: '全部' }).click()
  const card = current(page).locator('article').filter({ hasText: '赵敏' })
  await expect(card).toBeVisible()

  await context.setOffline(true)
  const notice = page.getByRole('status').filter({ hasText: '联网后页面将自动刷新' })
  await expect(notice).toBeVisible()

  // a start without network: the shell and the order list's code come from the worker
  await page.reload()
  await showing(page, '/pages/order/order')
  await expect(notice).toHaveText(/网络已断开/)
  const list = current(page)
  await expect(list.getByRole('alert')).toHaveText(/加载失败，请检查网络后重试/)
  await expect(list.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(list.getByText('暂无数据')).toHaveCount(0)
  await expect(card).toHaveCount(0)
  // "重试" without network says why nothing happens
  await list.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('网络已断开，请连接网络后重试')).toBeVisible()
  await shot(page, 'offline-1-orders')

  // back online the list loads by itself, once (its first page; a second follows to fill the screen)
  const reads: string[] = []
  page.on('request', (r) => void (r.url().endsWith('/api/order/orderList') && reads.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '')))
  await context.setOffline(false)
  await expect(notice).toBeHidden()
  await expect(card).toBeVisible()
  await expect(list.getByRole('alert')).toHaveCount(0)
  await page.waitForTimeout(500)
  expect(reads.filter((p) => p === '1')).toHaveLength(1)
  await shot(page, 'offline-2-back')
})

test('without network what was typed stays, and a tap that needs the network says why it did nothing', async ({ page, context }) => {
  await page.goto(baseUrl() + '/pages/user/login')
  await showing(page, '/pages/user/login')
  const screen = current(page)
  await screen.getByPlaceholder('请输入手机号').fill('13912345678')
  await context.setOffline(true)
  const notice = page.getByRole('status').filter({ hasText: '联网后页面将自动刷新' })
  await expect(notice).toHaveText(/网络已断开/)
  await screen.getByText('获取验证码').click()
  await expect(page.getByText('网络已断开，请连接网络后重试')).toBeVisible()
  await expect(screen.getByPlaceholder('请输入手机号')).toHaveValue('13912345678')
  await context.setOffline(false)
  await expect(notice).toBeHidden()
  await expect(screen.getByPlaceholder('请输入手机号')).toHaveValue('13912345678')
  await screen.getByText('获取验证码').click()
  await expect(page.getByText('验证码发送成功，请等待')).toBeVisible()
})

test('a new build installs beside the running one and takes over at the next start; the old build goes on from the cache', async ({ browser }) => {
  test.setTimeout(120000)
  // the server's app folder, first with this build, then with another (its entry differs)
  const served = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-served-'))
  fs.cpSync(path.join(root, 'app/dist'), served, { recursive: true })
  const next = await buildAppCopy({ VITE_APPID: 'varnel-next-build' })
  const backend = await startBackend({ env: { APP_DIST: served } })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const entryOf = (p: Page) => p.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][crossorigin]')?.getAttribute('src') ?? '')
    let page = await context.newPage()
    await page.goto(backend.origin + '/')
    await showing(page, '/pages/index/index')
    await controlled(page)
    const oldEntry = await entryOf(page)
    // the login page's code is fetched by the old build while it runs
    await page.goto(backend.origin + '/pages/user/login')
    await showing(page, '/pages/user/login')
    const newEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(next.dir, 'index.html'), 'utf8'))![1]!
    expect(newEntry).not.toBe(oldEntry)

    // the new build is deployed: the old build's files are gone from the server
    fs.rmSync(served, { recursive: true, force: true })
    fs.cpSync(next.dir, served, { recursive: true })
    expect((await page.request.get(backend.origin + oldEntry)).status()).toBe(404)

    // a reload is still the old build, whole: its shell and page code from the worker's cache
    await page.reload()
    await showing(page, '/pages/user/login')
    expect(await entryOf(page)).toBe(oldEntry)
    await page.evaluate(async () => {
      const w = window as unknown as { takeovers: number }
      w.takeovers = 0
      navigator.serviceWorker.addEventListener('controllerchange', () => void w.takeovers++)
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 15000 })
    // the new build's worker waits: it does not take the running app over
    await page.waitForTimeout(1000)
    expect(await page.evaluate(async () => [!!(await navigator.serviceWorker.getRegistration())?.waiting, (window as unknown as { takeovers: number }).takeovers])).toEqual([true, 0])
    await current(page).getByRole('button', { name: '返回' }).click()
    await showing(page, '/pages/index/index')
    expect(await entryOf(page)).toBe(oldEntry)

    // the app closed and started again: the new build, whole
    await page.close()
    await expect
      .poll(
        async () => {
          page = await context.newPage()
          await page.goto(backend.origin + '/')
          const entry = await entryOf(page)
          if (entry !== newEntry) await page.close()
          return entry
        },
        { timeout: 20000 },
      )
      .toBe(newEntry)
    await showing(page, '/pages/index/index')
    const assets = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')))
    const newFiles = new Set(fs.readdirSync(path.join(next.dir, 'assets')).map((f) => '/assets/' + f))
    expect(assets.filter((a) => !newFiles.has(a))).toEqual([])
  } finally {
    await context.close()
    await backend.dispose()
    next.dispose()
    fs.rmSync(served, { recursive: true, force: true })
  }
})
