// An agent of the customer-service chat at the agents' console (/operator/chat), in a desktop
// browser context of their own, as a member of staff works it: sign in with a staff account of
// their own (客服; its name is the agent's), set the status, open a user's session, answer, send a
// picture, transfer, close, read the left messages.
import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { baseUrl } from './app'
import { DESKTOP, replaceInitialPassword, signIn, staffAccount } from './backoffice'

export type AgentStatus = '在线' | '繁忙' | '离开' | '离线'

/**
 * Opens the console signed in as a 客服 account named `name`; it is connected once the status
 * buttons work. `origin` is the back office's server (the run's unless told), `key` its operator
 * key (that of the run's data folder unless told), with which the account is made.
 */
export async function openChatConsole(browser: Browser, name: string, opts: { key?: string; origin?: string; beforeOpen?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  const account = await staffAccount(name, '客服', { origin: opts.origin, key: opts.key })
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  await opts.beforeOpen?.(page)
  await page.goto((opts.origin ?? baseUrl()) + '/operator/chat')
  await signIn(page, account.account, account.password)
  await replaceInitialPassword(page, account)
  await expect(page.getByRole('heading', { name: '在线客服', level: 1 })).toBeVisible()
  await expect(statusButton(page, '在线')).toBeEnabled()
  return page
}

const statusButton = (page: Page, status: AgentStatus): Locator => page.getByRole('radiogroup', { name: '我的状态' }).getByRole('radio', { name: status, exact: true })

/** Sets the agent's status and waits for the server to confirm it. */
export async function setStatus(page: Page, status: AgentStatus): Promise<void> {
  await statusButton(page, status).click()
  await expect(statusButton(page, status)).toHaveAttribute('aria-checked', 'true')
}

export const goOnline = (page: Page) => setStatus(page, '在线')
export const goOffline = (page: Page) => setStatus(page, '离线')

/** The session row whose user or last message shows `text` (a nickname such as "访客3" or "用户138****0000"). */
export const sessionRow = (page: Page, text: string | RegExp): Locator => page.locator('.session-lists button.session').filter({ hasText: text })

/** Opens a session from the lists and waits for its conversation. */
export async function openSession(page: Page, text: string | RegExp): Promise<void> {
  const row = sessionRow(page, text).first()
  await expect(row).toBeVisible()
  await row.click()
  await expect(row).toHaveAttribute('aria-current', 'true')
}

/** The conversation's message log. */
export const messageLog = (page: Page): Locator => page.getByRole('log', { name: '消息记录' })

/** Waits until the open conversation shows a message with `text`. */
export async function expectMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(messageLog(page).locator('.msg').filter({ hasText: text }).first()).toBeVisible()
}

/** Types an answer (emoji as their bracketed words, e.g. "好的[微笑]") and sends it; waits until the server stored it. */
export async function answer(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('回复内容')
  await box.fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(box).toHaveValue('')
  const mine = messageLog(page).locator('.msg.agent').last()
  await expect(mine.locator('.state')).toHaveText(/未读|已读/)
}

/** Types without sending (the user sees "客服正在输入..."). */
export async function typeDraft(page: Page, text: string): Promise<void> {
  await page.getByLabel('回复内容').pressSequentially(text)
}

/** Sends a picture file and waits until it shows stored. */
export async function answerPicture(page: Page, file: string): Promise<void> {
  await page.getByLabel('选择图片').setInputFiles(file)
  const mine = messageLog(page).locator('.msg.agent').last()
  await expect(mine.locator('img.picture')).toBeVisible()
  await expect(mine.locator('.state')).toHaveText(/未读|已读/)
}

/** Whether the agent's last message shows read by the user. */
export async function expectLastRead(page: Page): Promise<void> {
  await expect(messageLog(page).locator('.msg.agent').last().locator('.state')).toHaveText('已读')
}

/** Hands the open session to another agent who is online. */
export async function transfer(page: Page, to: string): Promise<void> {
  const select = page.getByLabel('转接给')
  const value = await select.locator('option').filter({ hasText: new RegExp(`^${to}（`) }).getAttribute('value')
  await select.selectOption(value ?? '')
  await page.getByRole('button', { name: '转接', exact: true }).click()
  await expect(page.getByRole('status').first()).toContainText(`已转接给 ${to}`)
}

/** Ends the open session (the user gets `clear`). */
export async function closeSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: '结束会话' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
}

/** The left messages tab; answers the list's items. */
export async function leftMessages(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /留言/ }).click()
  return page.getByRole('list', { name: '留言' }).locator('li.left-item')
}
