// The back office and the agents' console at 1024 × 768, on a backend of the journey's own with a
// row in every list: no section scrolls sideways, and "退出登录", every row's action, the tabs'
// buttons, "结束会话" and "发送" are wholly on the screen, cut off by no scrolling box.
import { expect, test, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { startBackend, type BackendProcess } from './support/backend'
import { deskShot, operatorKey, replaceInitialPassword, signIn, staffAccount } from './support/backoffice'
import { goOnline, openSession } from './support/chatAgent'
import { rowsInEveryList } from './support/deskRows'

const NARROW = { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

let backend: BackendProcess
test.beforeAll(async () => {
  backend = await startBackend()
  await rowsInEveryList(backend)
})
test.afterAll(async () => {
  await backend?.dispose()
})

/**
 * What does not fit: the page wider than its window, or a control of the page (a button, a link,
 * a field) reaching past the window's sides or cut off by a box that scrolls or clips it.
 */
async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const root = document.documentElement
    if (root.scrollWidth > root.clientWidth) found.push(`the page is ${root.scrollWidth} px wide in ${root.clientWidth}`)
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''}"`
    for (const el of Array.from(document.querySelectorAll('button, a[href], input:not(.visually-hidden), select, textarea, label.btn'))) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || el.closest('dialog:not([open])')) continue
      if (r.left < -0.5 || r.right > root.clientWidth + 0.5) found.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)}`)
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const b = box.getBoundingClientRect()
        // a box that scrolls up and down (the session list, the messages) may hold controls below its fold
        const scrollsDown = style.overflowY === 'auto' || style.overflowY === 'scroll'
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || (!scrollsDown && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5))) {
          found.push(`${name(el)} is cut off by ${box.tagName.toLowerCase()}.${box.className}`)
          break
        }
      }
    }
    return found
  })
}

/** Waits until the section's list has answered (or the section has no list). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect(page.getByText('加载中…')).toHaveCount(0)
}

test('every section of the back office and the agents’ console fit 1024 px without sideways scrolling', async ({ browser }) => {
  const admin = await staffAccount('欧阳晓峰', '管理员', { origin: backend.origin, key: operatorKey(backend.dataDir) })
  const context = await browser.newContext(NARROW)
  const page = await context.newPage()
  await page.goto(backend.origin + '/operator/')
  await signIn(page, admin.account, admin.password)
  await replaceInitialPassword(page, admin)
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()

  const menu = page.getByRole('navigation', { name: '功能' }).getByRole('link')
  const titles = (await menu.allTextContents()).map((t) => t.trim())
  expect(titles).toEqual(expect.arrayContaining(['订单', '服务', '停保申请', '注销申请', '企业咨询', '奖品邮寄', '在线客服', '积分商城', '商品管理', '首页配置', '操作记录', '员工账号']))
  const checked: string[] = []
  for (const title of titles) {
    await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: title, exact: true }).click()
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
    await settled(page)
    // the chat's own tabs (会话, 留言) are no lists of their own
    const tabNames = title === '在线客服' ? [] : (await page.locator('main').getByRole('tab').allTextContents()).map((t) => t.trim())
    for (const tab of tabNames.length ? tabNames : ['']) {
      if (tab) {
        await page.locator('main').getByRole('tab', { name: tab, exact: true }).click()
        await settled(page)
      }
      // the rows are there: every list has at least one, and each row's actions are drawn
      if (title !== '在线客服' && tab !== '客服公告') await expect(page.locator('tbody tr:not(.list-status)').first()).toBeVisible()
      expect(await misfits(page), `${title} ${tab}`).toEqual([])
      checked.push(tab ? `${title}/${tab}` : title)
    }
  }
  expect(checked).toEqual(expect.arrayContaining(['订单', '积分商城/伙伴与积分', '首页配置/轮播图', '首页配置/客服公告', '商品管理', '操作记录']))
  await expect(page.getByRole('button', { name: '退出登录' })).toBeInViewport({ ratio: 1 })
  await deskShot(page, 'backoffice-1024-orders')

  // The agents' console with a conversation open: a guest writes, the agent answers.
  await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: '在线客服', exact: true }).click()
  await goOnline(page)
  const guest = await chatGuest(backend.origin)
  guest.send('sendMessage', { message: '请问灵活就业可以只交医疗保险吗？', message_type: 0, session_id: guest.sessionId, modulename: 'index', message_id: 1 })
  await openSession(page, /请问灵活就业/)
  for (const name of ['结束会话', '发送', '转接']) await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 })
  expect(await misfits(page), '在线客服 with a conversation').toEqual([])
  await deskShot(page, 'backoffice-1024-chat')
  guest.ws.close()
  await context.close()
})

/** A guest of the chat as the page speaks: the HTTP initialization, the socket, `userInitialize`. */
async function chatGuest(origin: string) {
  const init = (await (await fetch(`${origin}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)).json()) as any
  const token = init.data.token_list.kefu_tourists_token as string
  const ws = new WebSocket(`ws://${new URL(origin).hostname}:${init.data.config.websocket_port}/?modulename=index&kefu_tourists_token=${token}`)
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  await new Promise((r) => ws.once('open', r))
  const send = (a: string, data?: unknown) => ws.send(JSON.stringify({ c: 'Message', a, ...(data === undefined ? {} : { data }) }))
  await expect.poll(() => frames.some((f) => f.msgtype === 'initialize')).toBe(true)
  send('userInitialize', {})
  let answer: any
  await expect.poll(() => (answer = frames.find((f) => f.msgtype === 'user_initialize'))).toBeTruthy()
  expect(answer.code, JSON.stringify(answer)).toBe(1)
  return { ws, send, sessionId: answer.data.session.id as number }
}
