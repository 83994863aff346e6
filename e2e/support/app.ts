// Helpers of the journeys: the server's address, SMS codes from the stand-in gateway's outbox,
// fresh phone numbers, and a login through the real screens.
import fs from 'node:fs'
import path from 'node:path'
import { expect, type Page } from '@playwright/test'

export const baseUrl = () => {
  const url = process.env.BASE_URL
  if (!url) throw new Error('BASE_URL is not set: the global setup did not run')
  return url
}

export const dataDir = () => process.env.DATA_DIR ?? ''

let serial = 0
/** A phone number no other test of this run uses. */
export function freshMobile(): string {
  const tail = (Date.now() % 1e6) * 100 + ((process.pid + serial++) % 100)
  return '137' + String(tail).padStart(8, '0').slice(-8)
}

/** The last SMS code the stand-in gateway sent to a number, waiting for it to arrive (`dir`: the server's data folder). */
export async function smsCode(mobile: string, dir = dataDir()): Promise<string> {
  const file = path.join(dir, 'sms-outbox.log')
  let code = ''
  await expect
    .poll(
      () => {
        if (!fs.existsSync(file)) return ''
        const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
        for (let i = lines.length - 1; i >= 0; i--) {
          const msg = JSON.parse(lines[i]!) as { mobile: string; code: string }
          if (msg.mobile === mobile) return (code = msg.code)
        }
        return ''
      },
      { timeout: 10000 },
    )
    .not.toBe('')
  return code
}

/** The page that is showing (the others stay alive but hidden). */
export const current = (page: Page) => page.locator('section.page-host:visible')

/** Logs in on the login page that is showing, through the code request and the agreement box (`dir`: the server's data folder). */
export async function loginOnPage(page: Page, mobile = freshMobile(), dir = dataDir()): Promise<string> {
  const screen = current(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByText('获取验证码').click()
  await expect(page.getByText('验证码发送成功，请等待')).toBeVisible()
  const code = await smsCode(mobile, dir)
  await screen.getByPlaceholder('验证码').fill(code)
  await screen.locator('.policy-check').click()
  await screen.getByRole('button', { name: '注册/登录' }).click()
  return mobile
}

/** A value the app keeps in its cache (localStorage holds JSON text); undefined when absent. */
export async function cachedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => window.localStorage.getItem(k), key)
  return text === null ? undefined : JSON.parse(text)
}

/** Taps a tab of the tab bar by its text ("首页", "服务", "我的"). */
export async function openTab(page: Page, text: string): Promise<void> {
  await page.locator('nav.tab-bar').getByText(text, { exact: true }).click()
}

/** The page that is showing is the one at `path`. */
export const showing = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-page', p)

/** Closes the home page's daily popup when it shows. */
export async function closeDailyPopup(page: Page): Promise<void> {
  const close = page.locator('.daily-close')
  if (await close.isVisible()) await close.click()
}

/** The origin of the app the page shows. */
const appOrigin = (page: Page) => new URL(page.url()).origin

/** A request of the app's own, to the server the page shows, with the login the page holds. */
export async function userApi(page: Page, p: string, fields: Record<string, string | number> = {}) {
  const token = String(await cachedValue(page, 'app_tooken'))
  const res = await page.request.post(`${appOrigin(page)}/${p}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: { token, Authorization: token, source: '6' },
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** The smallest PNG there is: the upload is checked by content, so this passes as a card photo. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/** Saves an insured person for the logged-in user (card photos uploaded); answers the person's id. */
export async function addInsuredPerson(page: Page, name: string, idNumber: string, mobile = '13900139000'): Promise<number> {
  const token = String(await cachedValue(page, 'app_tooken'))
  const upload = await page.request.post(`${appOrigin(page)}/api/insured/idCardUpload`, {
    multipart: { image: { name: 'f.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token },
  })
  const url = (await upload.json()).data.url as string
  const person = await userApi(page, 'api/insured/addInsured', { name, idNumber, mobile, idFront: url, idBack: url, id: 0 })
  expect(person.code, person.msg).toBe(1)
  return Number(person.data)
}

export const outputDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'output')

/** A screenshot of the phone app into e2e/output/, once no request is pending and no toast or dialog shows. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast:visible, .frame-toast:visible, .van-dialog:visible')).toHaveCount(0)
  await page.screenshot({ path: path.join(outputDir, `${name}.png`) })
}

/** A new user logs in from "快速参保", with a person saved, and creates an order (unpaid): the order detail shows. */
export async function newOrder(page: Page, name: string, idNumber: string): Promise<{ mobile: string; orderId: number }> {
  await page.goto(baseUrl() + '/')
  await showing(page, '/pages/index/index')
  await closeDailyPopup(page)
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/tovaro/flexible')
  await addInsuredPerson(page, name, idNumber)
  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  const preview = current(page)
  await expect(preview.locator('.person-name')).toHaveText(name)
  // the best coupon is picked before the order is placed
  await expect(preview.locator('.row-value.minus').first()).toHaveText(/-￥30\.00/)
  await preview.locator('.agreement [role="checkbox"]').click()
  await preview.getByRole('button', { name: '生成订单' }).click()
  await showing(page, '/pages/tovaro/orderdetail')
  const orders = await userApi(page, 'api/order/orderList', { page: 1, status: 1, order_type: 1 })
  expect(orders.data).toHaveLength(1)
  return { mobile, orderId: orders.data[0].id as number }
}
