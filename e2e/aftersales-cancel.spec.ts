// Account cancellation as a new user takes it: file a request from the user centre, withdraw it,
// file it again; the operator completes it through the back office's API; the user's next request
// ends the login, and logging in with the same number starts a new account.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { baseUrl, cachedValue, current, dataDir, loginOnPage, openTab } from './support/app'

const showing = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-page', path)

const outputDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'output')

/**
 * The user comes back later than the SMS resend interval (60 s): the number's last code is made
 * older in the stand-in's database instead of the journey waiting a minute.
 */
function codeRequestedLongAgo(mobile: string) {
  const db = new Database(path.join(dataDir(), 'varnel.sqlite'))
  try {
    db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE mobile = ?').run(mobile)
  } finally {
    db.close()
  }
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.frame-toast')).toBeHidden()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await page.screenshot({ path: path.join(outputDir, `cancel-${name}.png`) })
}

/** The back office, as a member of staff calls it. */
function backOffice(request: APIRequestContext) {
  const headers = {
    'x-operator-key': fs.readFileSync(path.join(dataDir(), 'operator.key'), 'utf8').trim(),
    'x-operator-name': encodeURIComponent('周敏'),
  }
  return {
    async get(url: string) {
      return (await (await request.get(`${baseUrl()}/operator/api/${url}`, { headers })).json()) as { code: number; msg: string; data: any }
    },
    async post(url: string) {
      return (await (await request.post(`${baseUrl()}/operator/api/${url}`, { headers })).json()) as { code: number; msg: string; data: any }
    },
  }
}

/** Files a request from the cancellation page: tick the notice, confirm. */
async function fileRequest(page: Page) {
  const screen = current(page)
  await screen.locator('.cancel-check').click()
  await expect(screen.getByRole('checkbox', { name: '我已阅读并同意《注销须知》' })).toHaveAttribute('aria-checked', 'true')
  await screen.getByRole('button', { name: '申请注销' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定要申请注销？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await showing(page, '/pages/user/noapply')
  await expect(current(page).getByText('您的注销申请已提交')).toBeVisible()
}

test('file, withdraw, file again; the operator closes the account; the number starts a new account', async ({ page, request }) => {
  await page.goto(baseUrl() + '/pages/user/index')
  await showing(page, '/pages/user/index')
  const user = current(page)
  await user.getByText('登录/注册').click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page)
  await showing(page, '/pages/user/index')
  await expect(user.getByText(`ID: ${mobile}`)).toBeVisible()
  const oldId = Number(await cachedValue(page, 'id'))

  // the entry leads to the application; the notice is one tap away
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  const form = current(page)
  await expect(form.getByText('业务都已办理完结')).toBeVisible()
  await form.getByText('《注销须知》').click()
  await showing(page, '/pages/user/notice')
  await expect(current(page).getByText('Varnel账号注销须知')).toBeVisible()
  await shot(page, 'notice')
  await page.goBack()
  await showing(page, '/pages/user/cancellation')
  // without the box ticked nothing is sent
  await form.getByRole('button', { name: '申请注销' }).click()
  await expect(page.getByText('请阅读并同意注销须知')).toBeVisible()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await shot(page, 'apply')

  await fileRequest(page)
  await shot(page, 'pending')

  // withdraw: the message, then the user centre, whose entry leads to the application again
  await current(page).getByRole('button', { name: '撤销申请' }).click()
  await expect(page.getByText('注销申请已撤销')).toBeVisible()
  await showing(page, '/pages/user/index')
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')

  // file again; going back from the pending page ends on the user centre, now leading to it
  await fileRequest(page)
  await page.goBack()
  await showing(page, '/pages/user/index')
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/noapply')

  // the operator sees the request with nothing blocking it and completes it
  const office = backOffice(request)
  const pending = await office.get('cancellations?status=1')
  const row = (pending.data.list as any[]).find((r) => r.mobile === mobile)
  expect(row).toMatchObject({ user_id: oldId, status: 1, blockers: [] })
  expect(await office.post(`cancellations/${row.id}/complete`)).toMatchObject({ code: 1, data: { status: 3 } })
  expect(await office.post(`cancellations/${row.id}/complete`)).toMatchObject({ code: 0 })

  // the user's next request: the login has ended, the app is home and logged out
  await page.goBack()
  await showing(page, '/pages/index/index')
  await expect.poll(() => cachedValue(page, 'app_tooken')).toBeUndefined()
  const popupClose = page.locator('.daily-close')
  if (await popupClose.isVisible()) await popupClose.click()
  await openTab(page, '我的')
  await expect(user.getByText('登录/注册')).toBeVisible()
  await user.getByText('我的优惠券').click()
  await showing(page, '/pages/user/login')

  // the same number registers a new account, with the new-user gifts and nothing pending
  codeRequestedLongAgo(mobile)
  await loginOnPage(page, mobile)
  await expect(page.getByText('注册成功')).toBeVisible()
  await showing(page, '/pages/user/coupon')
  const newId = Number(await cachedValue(page, 'id'))
  expect(newId).toBeGreaterThan(oldId)
  await expect(current(page).getByText('新人专享券')).toBeVisible()
  await current(page).locator('.nav-back').click()
  await showing(page, '/pages/user/index')
  await expect(user.getByText(`ID: ${mobile}`)).toBeVisible()
  await expect(user.getByText('50.00')).toBeVisible()
  await user.getByText('注销账号').click()
  await showing(page, '/pages/user/cancellation')
  await shot(page, 'new-account')
})
