// The operator at the back office, as a member of staff works it in a desktop browser of their
// own: a second browser context of the journey, signed in with a staff account of their own
// (made through the API with the operator key of the data folder, as a script would, with a role
// and the member's name; the initial password replaced at the first sign-in); sections by the side
// navigation, rows found by what they show, actions by their button, the confirm answered, the
// server's message awaited.
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { baseUrl, dataDir, outputDir } from './app'

/** The key the server generated into the data folder on its first start. */
export const operatorKey = (dir = dataDir()) => fs.readFileSync(path.join(dir, 'operator.key'), 'utf8').trim()

export const DESKTOP = { viewport: { width: 1366, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

export type Role = '管理员' | '业务' | '财务' | '客服'
const ROLE_CODES: Record<Role, string> = { 管理员: 'admin', 业务: 'business', 财务: 'finance', 客服: 'support' }

export interface StaffAccount {
  id: number
  account: string
  name: string
  role: Role
  /** The initial password, replaced at the first sign-in. */
  password: string
}

/** A new staff account made with the operator key (as a script makes one); its initial password is still to be replaced. */
export async function staffAccount(name: string, role: Role = '管理员', opts: { origin?: string; key?: string } = {}): Promise<StaffAccount> {
  const account = `desk-${crypto.randomBytes(5).toString('hex')}`
  const password = `init-${crypto.randomBytes(6).toString('hex')}`
  const res = await fetch(`${opts.origin ?? baseUrl()}/operator/api/staff`, {
    method: 'POST',
    headers: { 'x-operator-key': opts.key ?? operatorKey(), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, account, role: ROLE_CODES[role], password }).toString(),
  })
  const answer = (await res.json()) as { code: number; msg: string; data: { id: number } }
  expect(answer.code, answer.msg).toBe(1)
  return { id: answer.data.id, account, name, role, password }
}

/** Fills the sign-in form that is showing. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The new password a journey's member chooses at the first sign-in. */
export const ownPassword = (a: StaffAccount) => `own-${a.password}`

/** Replaces the initial password on the page the first sign-in shows. */
export async function replaceInitialPassword(page: Page, a: StaffAccount): Promise<void> {
  const form = page.getByRole('form', { name: '修改密码' })
  await expect(form).toBeVisible()
  await form.getByLabel('当前密码').fill(a.password)
  await form.getByLabel('新密码', { exact: true }).fill(ownPassword(a))
  await form.getByLabel('确认新密码').fill(ownPassword(a))
  await form.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByText(`操作员：${a.name}`)).toBeVisible()
}

/** Signs a new account in at `address` (the back office's page) on a page of its own context, the initial password replaced. */
export async function signInNew(browser: Browser, a: StaffAccount, address = baseUrl() + '/operator/'): Promise<Page> {
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  await page.goto(address)
  await signIn(page, a.account, a.password)
  await replaceInitialPassword(page, a)
  return page
}

/**
 * A member of staff opens the back office in a browser of their own and signs in with an
 * account of their own (管理员 unless told); the orders show.
 */
export async function openBackOffice(browser: Browser, name: string, role: Role = '管理员'): Promise<Page> {
  const page = await signInNew(browser, await staffAccount(name, role))
  await expect(page.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()
  return page
}

/** Opens a section from the side navigation ("订单", "服务", "停保申请", "注销申请", "操作记录" ...). */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
}

/** Searches the list that is showing: an optional status of its filter, an optional keyword. */
export async function search(page: Page, { status, keyword }: { status?: string; keyword?: string }): Promise<void> {
  const filters = page.getByRole('search')
  if (status !== undefined) await filters.getByLabel('状态', { exact: true }).selectOption({ label: status })
  if (keyword !== undefined) await filters.getByLabel('关键词').fill(keyword)
  const listed = page.waitForResponse((r) => r.url().includes('/operator/api/') && r.request().method() === 'GET')
  await filters.getByRole('button', { name: '查询' }).click()
  await listed
}

/** The row of the list that shows `text` (a number, a name, an order number). */
export const rowWith = (page: Page, text: string): Locator => page.locator('tbody tr').filter({ hasText: text })

/** The notice line where the server's answer to an action is shown. */
export const notice = (page: Page): Locator => page.getByRole('status')

/** Closes the message of an earlier action, so that it cannot pass for the next one's. */
async function clearNotice(page: Page): Promise<void> {
  const close = notice(page).getByRole('button', { name: '关闭提示' })
  if (await close.isVisible()) await close.click()
  await expect(notice(page)).toHaveText('')
}

/**
 * Answers the confirm that is open (no earlier message showing) with "确定" and waits for the server's message (success or
 * refusal alike) and for the list to be loaded again.
 */
export async function confirm(page: Page, message: string | RegExp, question?: string | RegExp): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '请确认' })
  if (question !== undefined) await expect(dialog).toContainText(question)
  const reloaded = page.waitForResponse((r) => r.url().includes('/operator/api/') && r.request().method() === 'GET')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(notice(page)).toContainText(message)
  await reloaded
}

/** Clicks a row's action button and confirms it; waits for the server's message. */
export async function act(page: Page, row: Locator, button: string, message: string | RegExp, question?: string | RegExp): Promise<void> {
  await clearNotice(page)
  await row.getByRole('button', { name: button, exact: true }).click()
  await confirm(page, message, question)
}

/**
 * Refunds a paid order through its refund form (its row in 订单, or the order's file): the reason
 * the user will read in the refund's detail, then the confirm, which names it; waits for the
 * server's message.
 */
export async function refund(page: Page, row: Locator, reason: string, question?: string | RegExp): Promise<void> {
  await clearNotice(page)
  await row.getByRole('button', { name: '退款', exact: true }).click()
  const form = page.getByRole('dialog', { name: '订单退款' })
  await form.getByLabel('退款原因').fill(reason)
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(page, '退款成功', question ?? `退款原因：${reason}。退款后无法撤销。`)
  await expect(form).toBeHidden()
}

/**
 * Writes one insurance's progress on an order in handling through the row's form: a stage by its
 * text, or, with `done`, the box "该险种已办理", which makes the text "已办理".
 */
export async function writeProgress(page: Page, row: Locator, p: { insurance: '养老保险' | '医疗保险'; status?: string; hint?: string; done?: boolean }): Promise<void> {
  await clearNotice(page)
  await row.getByRole('button', { name: '写进度', exact: true }).click()
  const form = page.getByRole('dialog', { name: '写入办理进度' })
  await form.getByLabel('险种', { exact: true }).selectOption({ label: p.insurance })
  await form.getByLabel('该险种已办理').setChecked(Boolean(p.done))
  if (p.done) await expect(form.getByLabel('办理状态')).toHaveValue('已办理')
  else await form.getByLabel('办理状态').fill(p.status ?? '')
  await form.getByLabel('提示').fill(p.hint ?? '')
  await form.getByRole('button', { name: '提交' }).click()
  await confirm(page, '进度已保存', `${p.insurance}进度「${p.done ? '已办理' : p.status}」`)
  await expect(form).toBeHidden()
}

/**
 * The audit trail of one record (its type as the filter names it, its number): one entry per
 * action, newest first, as "操作员 操作" texts, e.g. "王芳 受理订单".
 */
export async function auditOf(page: Page, target: string, id: number): Promise<Locator> {
  await openSection(page, '操作记录')
  const filters = page.getByRole('search')
  await filters.getByLabel('对象类型').selectOption({ label: target })
  await filters.getByLabel('对象编号').fill(String(id))
  const listed = page.waitForResponse((r) => r.url().includes('/operator/api/audit'))
  await filters.getByRole('button', { name: '查询' }).click()
  await listed
  const rows = page.locator('tbody tr').filter({ hasText: `${target} #${id}` })
  await expect(rows.first()).toBeVisible()
  return rows
}

/** A screenshot of the back office into e2e/output/, once no request is pending. */
export async function deskShot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: path.join(outputDir, `${name}.png`), fullPage: true })
}
