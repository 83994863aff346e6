// The help campaign in Chromium: the entry and help pages lead home; the user gives the prize
// address once (a second tap within the guard sends nothing more); the operator, in a desktop
// browser of their own, enters the parcel in the back office; the user's delivery page then shows
// the tracking number and copies it. The consumption vouchers: list, detail, and the detail
// opened without a voucher giving way to the list. Keeps a picture of each screen.
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, current, loginOnPage, shot, showing } from './support/app'
import { auditOf, confirm, deskShot, openBackOffice, openSection, rowWith, search } from './support/backoffice'

const ENTRY = '/publicPages/pages/activityapr/index'
const HELP = '/publicPages/pages/activityapr/gohelp'
const FORM = '/publicPages/pages/activityapr/address'
const INFO = '/publicPages/pages/activityapr/addressinfo'
const RULE = '/publicPages/pages/activityapr/rule'
const SALES = '/publicPages/pages/activityapr/sales'
const DETAIL = '/publicPages/pages/activityapr/saledetail'
const HOME = '/pages/index/index'

async function open(page: Page, path: string) {
  await page.goto(baseUrl() + path)
  await showing(page, path.split('?')[0]!)
}

/** Logs a new user in through the user centre; answers the number. */
async function logIn(page: Page): Promise<string> {
  await open(page, '/pages/user/index')
  await current(page).getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  return mobile
}

test('the entry and help pages show the end picture; its button leads home', async ({ page }) => {
  await open(page, `${ENTRY}?source_id=12`)
  const tap = current(page).getByRole('button', { name: '返回首页' })
  await expect(current(page).getByRole('img', { name: /吃喝玩乐GO/ })).toBeVisible()
  // the tap area lies over the button drawn in the picture: 400 × 100 at (172, 600) of 750 units
  const picture = (await current(page).locator('.end').boundingBox())!
  const area = (await tap.boundingBox())!
  const unit = picture.width / 750
  expect(Math.abs(area.x - picture.x - 172 * unit)).toBeLessThan(1.5)
  expect(Math.abs(area.y - picture.y - 600 * unit)).toBeLessThan(1.5)
  expect(Math.abs(area.width - 400 * unit)).toBeLessThan(1.5)
  expect(Math.abs(area.height - 100 * unit)).toBeLessThan(1.5)
  await shot(page, 'activity-help-entry')
  await tap.click()
  await showing(page, HOME)

  // the help page without a sender is the wrong address and gives way to the entry page
  await open(page, HELP)
  await expect(page.getByText('当前页面路径不正确~')).toBeVisible()
  await showing(page, ENTRY)

  await open(page, `${HELP}?source_id=15`)
  await page.waitForTimeout(800)
  await showing(page, HELP)
  expect(await page.evaluate(() => localStorage.getItem('on_source_id'))).toBe('"15"')
})

test('the prize address is sent once, the operator enters the parcel and the user copies the tracking number', async ({ page, browser, context }) => {
  const mobile = await logIn(page)
  const receiver = `张${mobile.slice(-4)}`

  await open(page, FORM)
  const form = current(page)
  await expect(form.getByText('消费券以套册形式发放')).toBeVisible()
  await form.getByLabel(/姓\s+名/).fill(receiver)
  await form.getByLabel('电话号码').fill(mobile)
  await form.getByLabel('邮寄地址').fill('石家庄市长安区中山东路1号3单元')
  await shot(page, 'activity-help-address')

  // two taps: the second within the guard sends nothing
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/activity/fillAddress')) sent.push(r.postData() ?? '')
  })
  const button = form.getByRole('button', { name: '领取套票册' })
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/activity/fillAddress'))
  await button.click()
  await button.click()
  await expect(page.getByText('操作过于频繁，请稍后再试')).toBeVisible()
  expect((await (await answered).json()).code).toBe(1)
  // the form goes back (opened by its address, back leads home)
  await showing(page, HOME)
  expect(sent).toHaveLength(1)
  expect(Object.fromEntries(new URLSearchParams(sent[0]!))).toEqual({
    name: receiver,
    mobile,
    address: '石家庄市长安区中山东路1号3单元',
    receive_type: '1',
    type: '',
  })

  // before the prize is sent, the delivery page says when it will be
  await open(page, INFO)
  const info = current(page)
  await expect(info.getByText(receiver)).toBeVisible()
  await expect(info.getByText(/消费券套票册将于\d{4}-\d{2}-\d{2}前寄出/)).toBeVisible()
  await expect(info.getByRole('button', { name: '复制' })).toHaveCount(0)
  await shot(page, 'activity-help-info-waiting')

  // the operator finds the address in the back office and enters the parcel
  const desk = await openBackOffice(browser, '王芳')
  await openSection(desk, '奖品邮寄')
  await search(desk, { keyword: mobile })
  const row = rowWith(desk, receiver)
  await expect(row).toContainText('待发货')
  await row.getByRole('button', { name: '录入快递', exact: true }).click()
  const dialog = desk.getByRole('dialog', { name: '录入快递信息' })
  await dialog.getByLabel('快递单号').fill('SF20')
  await dialog.getByLabel('快递公司').fill('顺丰速运')
  await dialog.getByRole('button', { name: '提交' }).click()
  // checked before it is sent
  await expect(dialog.getByRole('alert')).toHaveText('快递单号为6至30位字母、数字或“-”')
  await dialog.getByLabel('快递单号').fill('SF1234567890')
  await deskShot(desk, 'activity-help-desk-parcel')
  await dialog.getByRole('button', { name: '提交' }).click()
  await confirm(desk, '已录入快递信息', `${receiver} 的吃喝玩乐GO奖品已由顺丰速运寄出，快递单号 SF1234567890`)
  await expect(dialog).toBeHidden()
  await expect(row).toContainText('已发货')
  await expect(row).toContainText('SF1234567890')
  await expect(row.getByRole('button', { name: '录入快递', exact: true })).toBeDisabled()
  await deskShot(desk, 'activity-help-desk-shipped')
  const id = Number(await row.locator('td').first().innerText())
  const trail = await auditOf(desk, '奖品邮寄', id)
  await expect(trail.first()).toContainText('王芳')
  await expect(trail.first()).toContainText('录入快递信息')
  await desk.context().close()

  // the user's delivery page shows the parcel and copies its number
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
  await open(page, INFO)
  await expect(info.getByText('快递公司：顺丰速运')).toBeVisible()
  await expect(info.getByText('SF1234567890')).toBeVisible()
  await info.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
  await shot(page, 'activity-help-info-shipped')

  // the address is given once: the form sent again is refused by the server
  await open(page, FORM)
  await form.getByLabel(/姓\s+名/).fill(receiver)
  await form.getByLabel('电话号码').fill(mobile)
  await form.getByLabel('邮寄地址').fill('别处')
  await form.getByRole('button', { name: '领取套票册' }).click()
  await expect(page.getByText('您已填写过邮寄信息，领取后不可更改')).toBeVisible()
  await showing(page, FORM)
})

test('the rules of the campaign', async ({ page }) => {
  await open(page, RULE)
  await expect(current(page).locator('.rich-text h3')).toHaveText('“吃喝玩乐GO”活动规则')
  await shot(page, 'activity-help-rule')
})

test('the voucher list leads to a voucher; a detail without one gives way to the list', async ({ page }) => {
  await open(page, SALES)
  const list = current(page)
  const rows = list.locator('.sales-row')
  await expect(rows).toHaveCount(5)
  await expect(rows.nth(1)).toContainText('星光影城')
  await expect(rows.nth(1)).toContainText('观影立减15元')
  // every logo arrived
  await expect
    .poll(() => list.locator('.sales-logo').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
  await shot(page, 'activity-help-sales')

  await rows.nth(1).getByRole('button', { name: /查看详情/ }).click()
  await showing(page, DETAIL)
  const detail = current(page)
  await expect(detail.locator('.rich-text h3')).toHaveText('星光影城')
  await expect(detail.getByText('购买2D/3D电影票每张立减15元')).toBeVisible()
  await shot(page, 'activity-help-saledetail')
  await detail.getByRole('button', { name: '返回' }).click()
  await showing(page, SALES)

  await open(page, DETAIL)
  await expect(page.getByText('当前页面路径不正确~')).toBeVisible()
  await showing(page, SALES)
})
