// The app's content set in the back office and seen in the app, two people at two browsers on a
// backend of the journey's own: the seeded banners and popup lead from home to the pages no other
// entry opens (the enterprise enquiry, the guide, the help campaign, the vouchers, the
// questionnaire red packet); a 业务 member sets a banner in "首页配置" (a picture uploaded, the
// enterprise enquiry as its target) that leads home to the enterprise enquiry, and adds goods in
// "商品管理" that show in the mall until they are taken off the shelves; the audit trail names the
// member.
import { expect, test, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { cachedValue, closeDailyPopup, current, loginOnPage, openTab, shot, showing } from './support/app'
import { auditOf, confirm, deskShot, openSection, operatorKey, rowWith, signInNew, staffAccount } from './support/backoffice'
import { startBackend, type BackendProcess } from './support/backend'
import { deskCall } from './support/deskRows'

let backend: BackendProcess
test.beforeAll(async () => {
  backend = await startBackend()
})
test.afterAll(async () => {
  await backend?.dispose()
})

/** A picture file of this size in one colour, as a member of staff would upload one. */
function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  return PNG.sync.write(png)
}

/** Uploads a picture in the form that is open; answers its address once the form shows it. */
async function upload(form: ReturnType<Page['getByRole']>, page: Page, label: string, file: Buffer, name: string): Promise<string> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/operator/api/content/pictures'))
  await form.getByLabel(label, { exact: true }).setInputFiles({ name, mimeType: 'image/png', buffer: file })
  const answer = await (await answered).json()
  expect(answer.code, answer.msg).toBe(1)
  await expect(form.getByRole('img', { name: `${label}预览` })).toHaveAttribute('src', answer.data.url)
  return answer.data.url as string
}

/** A phone of the user's own, logged in from the user centre, back on home. */
async function phoneAtHome(browser: import('@playwright/test').Browser): Promise<{ app: Page; mobile: string }> {
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  await app.goto(backend.origin + '/')
  await showing(app, '/pages/index/index')
  // the daily popup of the first start leads to the questionnaire red packet
  await expect(app.locator('.daily-img')).toBeVisible()
  await expect(app.locator('.daily-img')).toHaveAttribute('src', /popup-redpacket\.svg$/)
  await app.locator('.daily-img').click()
  await showing(app, '/publicPages/pages/activity/activitySpare')
  await expect(current(app).getByRole('heading', { name: '填问卷 领现金红包' })).toBeVisible()
  await app.goBack()
  await showing(app, '/pages/index/index')
  await openTab(app, '我的')
  await current(app).getByText('登录/注册').click()
  await showing(app, '/pages/user/login')
  const mobile = await loginOnPage(app, undefined, backend.dataDir)
  await showing(app, '/pages/user/index')
  await openTab(app, '首页')
  await showing(app, '/pages/index/index')
  await closeDailyPopup(app)
  return { app, mobile }
}

/** Taps the banner showing `img` (whichever slide the carousel is at) and waits for `path`. */
async function tapBanner(app: Page, img: string | RegExp, path: string): Promise<void> {
  const all = current(app).locator('.banner-img')
  await expect(all.first()).toBeVisible()
  const sources = await all.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
  const at = sources.findIndex((src) => (typeof img === 'string' ? src === img : img.test(src)))
  expect(at, `a banner of ${img} among ${sources.join(', ')}`).toBeGreaterThanOrEqual(0)
  await all.nth(at).dispatchEvent('click')
  await showing(app, path)
}

test('the seeded banners lead home to the pages no other entry opens; a banner set in 首页配置 leads to the enterprise enquiry', async ({ browser }) => {
  const { app } = await phoneAtHome(browser)
  for (const [img, path] of [
    [/banner-enterprise\.svg$/, '/publicPages/pages/about/propaganda'],
    [/banner-guide\.svg$/, '/pages/index/linkvideo'],
    [/banner-help\.svg$/, '/publicPages/pages/activityapr/index'],
    [/banner-vouchers\.svg$/, '/publicPages/pages/activityapr/sales'],
  ] as const) {
    await tapBanner(app, img, path)
    await app.goBack()
    await showing(app, '/pages/index/index')
  }

  // A 业务 member sets a banner: a picture of their own, the enterprise enquiry as its target.
  const member = await staffAccount('陈静', '业务', { origin: backend.origin, key: operatorKey(backend.dataDir) })
  const desk = await signInNew(browser, member, backend.origin + '/operator/')
  await openSection(desk, '首页配置')
  await expect(desk.getByRole('tab', { name: '轮播图' })).toHaveAttribute('aria-selected', 'true')
  await desk.getByRole('button', { name: '新增轮播图' }).click()
  const form = desk.getByRole('dialog', { name: '新增轮播图' })
  // a page outside the app is refused before anything is sent
  await form.getByLabel('跳转目标').fill('/pages/nothing/here')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('请上传图片')
  const url = await upload(form, desk, '图片', picture(750, 300, [20, 120, 110]), 'enquiry.png')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('跳转页面不是应用中的页面')
  await form.getByLabel('常用页面').selectOption({ label: '企业服务咨询' })
  await expect(form.getByLabel('跳转目标')).toHaveValue('/publicPages/pages/about/propaganda')
  await form.getByLabel('排序').fill('0')
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '轮播图已添加', '确认添加该轮播图？')
  await expect(form).toBeHidden()
  const row = desk.locator('tbody tr').filter({ has: desk.locator(`img[src="${url}"]`) })
  await expect(row).toContainText('企业服务咨询')
  await expect(row).toContainText('已启用')
  await deskShot(desk, 'home-content-desk-1-banner')

  // The user starts the app again: the banner is there and leads to the enterprise enquiry.
  await app.reload()
  await showing(app, '/pages/index/index')
  await closeDailyPopup(app)
  await tapBanner(app, url, '/publicPages/pages/about/propaganda')
  await expect(current(app).getByRole('heading', { name: '企业社保服务' })).toBeVisible()
  await shot(app, 'home-content-1-enquiry')
  await app.goBack()
  await showing(app, '/pages/index/index')

  // Switched off, it is gone at the next start.
  await row.getByRole('button', { name: '停用', exact: true }).click()
  await confirm(desk, '轮播图已停用', '停用后用户将看不到它')
  await expect(row).toContainText('已停用')
  await app.reload()
  await showing(app, '/pages/index/index')
  await expect(current(app).locator('.banner-img').first()).toBeVisible()
  await expect(current(app).locator(`.banner-img[src="${url}"]`)).toHaveCount(0)

  // 操作记录 names the member: the upload, the banner added and switched off.
  const admin = await signInNew(browser, await staffAccount('周主管', '管理员', { origin: backend.origin, key: operatorKey(backend.dataDir) }), backend.origin + '/operator/')
  const id = Number((await row.locator('img').getAttribute('alt'))!.replace(/\D/g, ''))
  const trail = await auditOf(admin, '轮播图', id)
  await expect(trail).toHaveCount(2)
  await expect(trail.nth(0)).toContainText('停用轮播图')
  await expect(trail.nth(1)).toContainText('新增轮播图')
  await expect(trail.nth(1).locator('td').nth(1)).toHaveText('陈静')
  await Promise.all([app.context().close(), desk.context().close(), admin.context().close()])
})

test('goods added in 商品管理 show in the mall, until they are taken off the shelves', async ({ browser }) => {
  const member = await staffAccount('陈静', '业务', { origin: backend.origin, key: operatorKey(backend.dataDir) })
  const desk = await signInNew(browser, member, backend.origin + '/operator/')
  await openSection(desk, '商品管理')
  await desk.getByRole('button', { name: '新增商品' }).click()
  const form = desk.getByRole('dialog', { name: '新增商品' })
  const title = '便携折叠水杯'
  await form.getByLabel('商品名称').fill(title)
  const img = await upload(form, desk, '商品图片', picture(400, 400, [240, 150, 40]), 'cup.png')
  await form.getByLabel('所需积分').fill('88')
  await form.getByLabel('库存').fill('3')
  await form.getByLabel('商品类型').selectOption({ label: '实物商品' })
  await form.getByLabel('商品详情（HTML）').fill('<p>硅胶折叠水杯，容量350ml，收起仅3cm。</p>')
  // before the seeded goods, on the mall's front page
  await form.getByLabel('排序').fill('5')
  await form.getByLabel('商城首页展示').check()
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '商品已添加', '确认添加该商品？')
  await expect(form).toBeHidden()
  const row = rowWith(desk, title)
  await expect(row).toContainText('88')
  await expect(row).toContainText('上架')

  // a partner's mall shows them first, with their picture, points and stock
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  await app.goto(backend.origin + '/pages/user/login')
  await showing(app, '/pages/user/login')
  await loginOnPage(app, undefined, backend.dataDir)
  const userId = Number(await cachedValue(app, 'id'))
  expect(userId).toBeGreaterThan(0)
  await deskCall(backend, `mall/users/${userId}/partner`, { is_shop: 1 })
  await app.goto(backend.origin + '/mallPages/pages/credit/mall')
  await showing(app, '/mallPages/pages/credit/mall')
  const cell = current(app).locator('.mall-cell').first()
  await expect(cell).toContainText(title)
  await expect(cell).toContainText('88 积分')
  await expect(cell).toContainText('库存：3')
  await expect(cell.locator('img')).toHaveAttribute('src', img)
  await cell.click()
  await showing(app, '/mallPages/pages/credit/gdetail')
  await expect(current(app).getByRole('heading', { name: title })).toBeVisible()
  await expect(current(app).getByText('硅胶折叠水杯，容量350ml，收起仅3cm。')).toBeVisible()
  await shot(app, 'home-content-2-goods')

  // off the shelves, the mall no longer lists them
  await row.getByRole('button', { name: '下架', exact: true }).click()
  await confirm(desk, '商品已下架', '确认下架商品「便携折叠水杯」')
  await app.goto(backend.origin + '/mallPages/pages/credit/mall')
  await showing(app, '/mallPages/pages/credit/mall')
  await expect(current(app).locator('.mall-cell').first()).toBeVisible()
  await expect(current(app).locator('.mall-cell').filter({ hasText: title })).toHaveCount(0)
  await deskShot(desk, 'home-content-desk-2-goods')
  await Promise.all([phone.close(), desk.context().close()])
})
