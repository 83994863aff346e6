// The customer-service chat in Chromium, a user on the phone app and agents at the agents'
// console, each in a browser of their own, against a backend of the journey's own (so that no
// other journey's agents take its user): the conversation with text, emoji, a link, a picture and
// an order card, read state and typing both ways, history paged back with the view kept, a
// transfer, the agents going offline and the left message. Then the faults: the chat as its own
// process behind the backend (CHAT_UPSTREAM), stopped mid-conversation and started again; and the
// chat at an address of its own (CHAT_EMBEDDED=0, the app built with VITE_CHAT_HOST), which the
// app's content security policy lets the page reach.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { addInsuredPerson, current, loginOnPage, openTab, outputDir, showing, userApi } from './support/app'
import { deskShot, operatorKey } from './support/backoffice'
import { answer, answerPicture, expectMessage, goOffline, goOnline, leftMessages, messageLog, openChatConsole, openSession, setStatus, transfer, typeDraft } from './support/chatAgent'
import { buildAppCopy, startBackend, type BackendProcess } from './support/backend'
import { routeChatTo, startChatServer, type ChatProcess } from './support/chatServer'
import { freePort } from './support/processes'

const ID_NUMBER = '11010519491231002X'

/** A PNG of w x h pixels in one colour, made here (the uploads are checked by their content). */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: w }, () => Buffer.from(rgb))])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

async function phoneShot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true })
  await expect(page.locator('.van-toast:visible, .frame-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: path.join(outputDir, `${name}.png`) })
}

/** "用户138****0000": how the agents see a logged-in user. */
const memberName = (mobile: string) => `用户${mobile.slice(0, 3)}****${mobile.slice(-4)}`

const consoleOf = (browser: Browser, backend: BackendProcess, name: string) => openChatConsole(browser, name, { origin: backend.origin, key: operatorKey(backend.dataDir) })

/** Home's daily popup, when it shows, is closed by its button. */
async function closePopup(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  const close = page.getByRole('button', { name: /关闭/ })
  if (await close.isVisible()) await close.click()
}

/** A new user logs in from "快速参保" and places an order through the enrollment screens; answers the number and the order. */
async function userWithOrder(page: Page, backend: BackendProcess): Promise<{ mobile: string; sn: string }> {
  await page.goto(backend.origin + '/')
  await showing(page, '/pages/index/index')
  await closePopup(page)
  await current(page).getByText('快速参保', { exact: true }).click()
  await showing(page, '/pages/user/login')
  const mobile = await loginOnPage(page, undefined, backend.dataDir)
  await showing(page, '/pages/tovaro/flexible')
  await addInsuredPerson(page, '赵敏', ID_NUMBER)
  await current(page).getByRole('button', { name: '计算费用' }).click()
  await showing(page, '/pages/tovaro/preorder')
  await current(page).locator('.agreement [role="checkbox"]').click()
  await current(page).getByRole('button', { name: '生成订单' }).click()
  await showing(page, '/pages/tovaro/orderdetail')
  const orders = await userApi(page, 'api/order/orderList', { page: 1, status: 1, order_type: 1 })
  expect(orders.data).toHaveLength(1)
  return { mobile, sn: orders.data[0].sn as string }
}

/** From home, "问题咨询" opens the chat. */
async function openChat(page: Page): Promise<Locator> {
  await showing(page, '/pages/index/index')
  await current(page).getByText('问题咨询', { exact: true }).click()
  await showing(page, '/pages/kefu/kefu')
  return current(page)
}

/** Back from the chat to home, then into the chat again. */
async function reopenChat(page: Page): Promise<Locator> {
  await current(page).page().getByRole('button', { name: '返回' }).click()
  return openChat(page)
}

const bubbles = (chat: Locator) => chat.getByRole('log', { name: '聊天记录' }).locator('.kf-row')
const mine = (chat: Locator) => chat.getByRole('log', { name: '聊天记录' }).locator('.kf-row.mine')

/** The user types a text (emoji by the grid) and sends it; waits until the server has it. */
async function userSends(chat: Locator, text: string, emoji?: string): Promise<void> {
  await chat.getByLabel('输入消息').fill(text)
  if (emoji) {
    await chat.getByRole('button', { name: '表情', exact: true }).click()
    await chat.getByRole('group', { name: '表情' }).getByRole('button', { name: emoji }).click()
  }
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(mine(chat).last().locator('.kf-state')).toHaveText('未读')
}

/** Whether a picture arrived (it has its own size, not the broken-image one). */
const loaded = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)

/** The chat's database in a data folder (a backend's, or a chat process's), read as it is now. */
function chatDb<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'chat.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

test.describe('with the chat inside the backend', () => {
  let backend: BackendProcess
  test.beforeAll(async () => {
    backend = await startBackend()
  })
  test.afterAll(async () => {
    await backend?.dispose()
  })

  test('a user and the agents: text, pictures and an order card, read state, typing, agent status, history, transfer, offline, a left message and an agent back', async ({ page, browser }) => {
    test.setTimeout(150000)
    const chen = await consoleOf(browser, backend, '陈静')
    await goOnline(chen)
    const { mobile, sn } = await userWithOrder(page, backend)
    const nickname = memberName(mobile)

    // the user opens the chat from home and is served by the agent online
    await page.goto(backend.origin + '/')
    await closePopup(page)
    const chat = await openChat(page)
    await expect(page).toHaveTitle('客服 陈静 为您服务')
    await expect(page.getByRole('heading', { name: '客服 陈静 为您服务' })).toBeVisible()

    // a text with a link and an emoji; a picture; an order card
    await userSends(chat, '你好，请看 https://varnel.example.com?from=chat ', '[微笑]')
    const text = mine(chat).last()
    await expect(text.getByRole('link', { name: 'https://varnel.example.com?from=chat' })).toHaveAttribute('href', 'https://varnel.example.com?from=chat')
    await expect.poll(() => loaded(text.locator('img'))).toBeGreaterThan(0)

    await chat.getByRole('button', { name: '更多功能' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(120, 80, [40, 120, 220]) })
    await expect(mine(chat).last().locator('.kf-state')).toHaveText('未读')
    await expect.poll(() => loaded(mine(chat).last().getByRole('img', { name: '图片消息' }))).toBe(120)

    await chat.getByRole('button', { name: '更多功能' }).click()
    await chat.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '订单' }).click()
    await page.getByRole('radiogroup', { name: '订单' }).getByRole('radio', { name: new RegExp(sn) }).check()
    const card = mine(chat).last()
    await expect(card.locator('.kf-state')).toHaveText('未读')
    await expect(card).toContainText(`订单号 ${sn}`)
    await expect(card).toContainText('￥')
    await phoneShot(page, 'chat-1-sent')

    // the agent has them all: the link, the emoji, the picture, the card; the user's bubbles turn read
    await openSession(chen, nickname)
    const log = messageLog(chen)
    await expect(log.getByRole('link', { name: 'https://varnel.example.com?from=chat' })).toBeVisible()
    await expect.poll(() => loaded(log.locator('.msg.user img.emoji').first())).toBeGreaterThan(0)
    await expect.poll(() => loaded(log.locator('img.picture').first())).toBe(120)
    await expect(log.locator('.msg.user .card')).toContainText(sn)
    await expect(mine(chat).locator('.kf-state')).toHaveText(['已读', '已读', '已读'])

    await answer(chen, '您好，已收到[微笑]')
    const reply = bubbles(chat).last()
    await expect(reply).toContainText('您好，已收到')
    await expect.poll(() => loaded(reply.locator('img'))).toBeGreaterThan(0)
    // a picture of the agent's reaches the user, shown to them
    const picture = path.join(test.info().outputDir, 'answer.png')
    fs.mkdirSync(path.dirname(picture), { recursive: true })
    fs.writeFileSync(picture, png(64, 48, [230, 90, 40]))
    await answerPicture(chen, picture)
    await expect.poll(() => loaded(bubbles(chat).last().getByRole('img', { name: '图片消息' }))).toBe(64)
    // the agent's status reaches the user's status line
    await setStatus(chen, '繁忙')
    await expect(chat.getByRole('status')).toHaveText('客服繁忙~')
    await setStatus(chen, '在线')
    await expect(chat.getByRole('status')).toHaveCount(0)

    // typing, both ways
    await chat.getByLabel('输入消息').fill('还有一个问题')
    await expect(chen.getByText('用户正在输入...')).toBeVisible()
    await chat.getByRole('button', { name: '发送' }).click()
    await expectMessage(chen, '还有一个问题')
    await typeDraft(chen, '请讲，我在看您的订单')
    await expect(page).toHaveTitle('客服正在输入...')
    await chen.getByRole('button', { name: '发送', exact: true }).click()
    await expect(bubbles(chat).last()).toContainText('请讲，我在看您的订单')
    await expect(page).toHaveTitle('客服 陈静 为您服务')
    await phoneShot(page, 'chat-2-answered')
    await deskShot(chen, 'chat-console')

    // more than a page of history: the agent sends the steps one by one
    for (let i = 1; i <= 21; i++) await answer(chen, `第${i}步`)
    await expect(bubbles(chat).last()).toContainText('第21步')

    // opened again, the chat shows the newest page; scrolled to its top, the older page comes
    // in front while the message that was at the top stays where it was
    const again = await reopenChat(page)
    const list = again.getByRole('log', { name: '聊天记录' })
    const top = list.locator('.kf-row').filter({ hasText: /^第2步/ })
    await expect(list.locator('.kf-row').last()).toContainText('第21步')
    await expect(list.locator('.kf-row')).toHaveCount(20)
    await expect(list.locator('.kf-row').filter({ hasText: /^第1步/ })).toHaveCount(0)
    const offset = (el: Locator) => el.evaluate((node) => node.getBoundingClientRect().top - node.closest('[role="log"]')!.getBoundingClientRect().top)
    // the end is in view, and the list has settled there
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    const before = await list.evaluate((el) => {
      const t = Array.from(el.querySelectorAll('.kf-row')).find((r) => r.textContent!.startsWith('第2步'))!
      return t.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    })
    await list.locator('.kf-time').first().scrollIntoViewIfNeeded()
    await expect(list.locator('.kf-row').filter({ hasText: /^第1步/ })).toHaveCount(1)
    await expect(list.locator('.kf-row')).toHaveCount(28)
    await expect.poll(async () => Math.abs((await offset(top)) - before)).toBeLessThan(4)
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(200)
    await expect(top).toBeInViewport()
    await expect(list.locator('.kf-row').first()).not.toBeInViewport()
    // the older page in its order, oldest first, right above the page that was there
    const texts = await list.locator('.kf-row').allInnerTexts()
    expect(texts[0]).toContain('你好，请看')
    expect(texts.slice(6, 9).map((t) => t.split('\n')[0])).toEqual(['请讲，我在看您的订单', '第1步', '第2步'])
    await phoneShot(page, 'chat-3-history')

    // a second agent comes online and takes the session over
    const zhou = await consoleOf(browser, backend, '周杰')
    await goOnline(zhou)
    await transfer(chen, '周杰')
    await expect(page).toHaveTitle('客服 周杰 为您服务')

    // the agents go offline: the user is told; opened again, the chat offers the leave-message form
    await goOffline(chen)
    await goOffline(zhou)
    await expect(again.getByRole('status')).toHaveText('客服离线~')
    const leave = await reopenChat(page)
    await expect(page).toHaveTitle('当前无客服在线哦~')
    await expect(leave.getByRole('log', { name: '聊天记录' })).toHaveCount(0)
    await expect(leave.getByLabel('输入消息')).toHaveCount(0)
    await leave.getByLabel('姓名').fill('赵敏')
    await leave.getByLabel('联系方式').fill('13900139000')
    await leave.getByLabel('留言内容').fill('想咨询下月的缴费，请回电')
    await phoneShot(page, 'chat-4-leave-message')
    await leave.getByRole('button', { name: '确认留言' }).click()
    await expect(page.getByText('留言成功，客服会尽快与您联系~')).toBeVisible()
    await expect(leave.getByLabel('联系方式')).toHaveValue('')

    // an agent finds the left message at the console; once an agent is online, the chat is back
    const left = await leftMessages(chen)
    await expect(left.filter({ hasText: '13900139000' })).toContainText('想咨询下月的缴费，请回电')
    await goOnline(chen)
    await expect(page).toHaveTitle('客服 陈静 为您服务')
    await expect(leave.getByLabel('留言内容')).toHaveCount(0)
    await expect(leave.getByRole('log', { name: '聊天记录' }).locator('.kf-row').last()).toContainText('第21步')

    // what the chat stored: every message once, the left message once
    const stored = chatDb(backend.dataDir, (db) => {
      const session = db.prepare('SELECT s.id, s.user_id FROM chat_sessions s JOIN chat_users u ON u.id = s.user_id WHERE u.nickname = ?').get(nickname) as { id: number; user_id: number }
      const count = (sender: string) => (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ? AND sender = ?').get(session.id, sender) as { n: number }).n
      return {
        user: count('user'),
        agent: count('agent'),
        left: db.prepare('SELECT contact, message FROM chat_leave_messages WHERE user_id = ?').all(session.user_id),
      }
    })
    expect(stored).toEqual({ user: 4, agent: 24, left: [{ contact: '13900139000', message: '想咨询下月的缴费，请回电' }] })
    await chen.context().close()
    await zhou.context().close()
  })
})

test.describe('with the chat as its own process behind the backend', () => {
  let backend: BackendProcess
  let chat: ChatProcess
  test.beforeAll(async () => {
    // the backend forwards the chat's addresses and sockets to a chat process on a port of its own
    const chatPort = await freePort()
    backend = await startBackend({ env: { CHAT_UPSTREAM: `http://127.0.0.1:${chatPort}` } })
    chat = await startChatServer({
      port: chatPort,
      publicOrigin: backend.origin,
      backendDataDir: backend.dataDir,
      env: { CHAT_BACKEND_DB: path.join(backend.dataDir, 'varnel.sqlite'), CHAT_TRUST_PROXY: '127.0.0.1' },
    })
  })
  test.afterAll(async () => {
    await chat?.dispose()
    await backend?.dispose()
  })

  test('the chat server goes away mid-conversation and comes back: the page reconnects by itself on its schedule, nothing lost, nothing twice', async ({ page, browser }) => {
    test.setTimeout(150000)
    const sun = await consoleOf(browser, backend, '孙丽')
    await goOnline(sun)

    // a logged-in user (the chat reads the backend's database for the login) in conversation
    await page.goto(backend.origin + '/')
    await closePopup(page)
    await openTab(page, '我的')
    await current(page).getByText('登录/注册').click()
    await showing(page, '/pages/user/login')
    const mobile = await loginOnPage(page, undefined, backend.dataDir)
    await showing(page, '/pages/user/index')
    await openTab(page, '首页')
    const talk = await openChat(page)
    await expect(page).toHaveTitle('客服 孙丽 为您服务')
    await userSends(talk, '你好，我想问一下缴费')
    await openSession(sun, memberName(mobile))
    await answer(sun, '您好，请讲')
    await expect(bubbles(talk).last()).toContainText('您好，请讲')

    // what the page shows in its status line, and when it opens a socket, as it happens
    const lines: Array<{ at: number; text: string }> = []
    await page.exposeFunction('statusLine', (text: string) => lines.push({ at: Date.now(), text }))
    await page.evaluate(() => {
      const report = (window as unknown as { statusLine(t: string): void }).statusLine
      let shown = ''
      new MutationObserver(() => {
        const text = document.querySelector('[data-page="/pages/kefu/kefu"] .kf-status')?.textContent ?? ''
        if (text !== shown) report((shown = text))
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const sockets: Array<{ at: number; sent: any[]; failed: boolean; opened: boolean }> = []
    page.on('websocket', (ws) => {
      const s = { at: Date.now(), sent: [] as any[], failed: false, opened: false }
      sockets.push(s)
      ws.on('framesent', (f) => s.sent.push(JSON.parse(String(f.payload))))
      ws.on('framereceived', () => (s.opened = true))
      ws.on('socketerror', () => (s.failed = true))
    })

    // the chat server goes away
    await chat.stop()
    const stoppedAt = Date.now()
    await expect(talk.getByRole('status')).toHaveText('网络链接已断开!')
    await expect(sun.getByText('与客服服务器的连接已断开，正在重连...')).toBeVisible()
    // meanwhile the user types: the typing report waits for the socket; a message is refused
    await talk.getByLabel('输入消息').fill('我这边断线了吗')
    await talk.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('网络链接异常，请稍后重试~')).toBeVisible()
    await expect(mine(talk)).toHaveCount(1)

    // three reconnections 3000 ms apart (each line shows until its socket fails), then the 10000 ms connects
    await expect.poll(() => sockets.length === 3 && sockets.every((s) => s.failed), { timeout: 15000 }).toBe(true)
    await expect(talk.getByRole('status')).toHaveText('每隔10秒将再次尝试重连 WebSocket', { timeout: 6000 })
    const slowAt = lines.filter((l) => l.text === '每隔10秒将再次尝试重连 WebSocket').at(-1)!.at

    // the chat server is back before the next connect; the console is back first, and its agent writes
    await chat.start()
    await expect(sun.getByText('与客服服务器的连接已断开，正在重连...')).toBeHidden({ timeout: 10000 })
    await expect(sun.getByRole('radio', { name: '在线', exact: true })).toHaveAttribute('aria-checked', 'true')
    await answer(sun, '您还在吗？刚才服务器重启了')
    // the page has not reconnected yet: the message waits for it in the chat's database
    expect(sockets).toHaveLength(3)
    await expect(talk.getByRole('status')).toHaveText('每隔10秒将再次尝试重连 WebSocket')

    // the page reconnects by itself; what was sent meanwhile arrives once, the queued frame goes out once
    await expect(talk.getByRole('status')).toHaveCount(0, { timeout: 15000 })
    await expect(page).toHaveTitle('客服 孙丽 为您服务')
    const meanwhile = bubbles(talk).filter({ hasText: '您还在吗？刚才服务器重启了' })
    await expect(meanwhile).toHaveCount(1)
    await expect(sun.getByText('用户正在输入...')).toBeVisible()
    expect(sockets).toHaveLength(4)
    const typing = sockets.flatMap((s, i) => s.sent.filter((f) => f.a === 'messageInput' && f.data.type === 'input').map(() => i))
    expect(typing).toEqual([3])
    expect(sockets[3]!.sent.map((f) => f.a).slice(0, 2)).toEqual(['messageInput', 'userInitialize'])

    // the schedule as the status line showed it
    const texts = lines.map((l) => l.text).filter((t, i, all) => t !== all[i - 1])
    const order = ['网络链接已断开!', '重连WebSocket第1次', '重连WebSocket第2次', '重连WebSocket第3次', '每隔10秒将再次尝试重连 WebSocket', '']
    expect(texts.filter((t) => order.includes(t)).filter((t, i, all) => t !== all[i - 1])).toEqual(['网络链接已断开!', '重连WebSocket第1次', '网络链接已断开!', '重连WebSocket第2次', '网络链接已断开!', '重连WebSocket第3次', '网络链接已断开!', '每隔10秒将再次尝试重连 WebSocket', ''])
    const gaps = [sockets[0]!.at - stoppedAt, sockets[1]!.at - sockets[0]!.at, sockets[2]!.at - sockets[1]!.at, slowAt - sockets[2]!.at, sockets[3]!.at - slowAt]
    const near = (gap: number, ms: number) => gap >= ms - 300 && gap <= ms + 1500
    expect(gaps.map((g, i) => near(g, [3000, 3000, 3000, 3000, 10000][i]!)), `gaps ${gaps.join(', ')} ms`).toEqual([true, true, true, true, true])

    // the user's text goes out now, once; the agent has everything once
    await talk.getByRole('button', { name: '发送' }).click()
    await expect(mine(talk).last().locator('.kf-state')).toHaveText(/未读|已读/)
    await expectMessage(sun, '我这边断线了吗')
    await expect(meanwhile).toHaveCount(1)
    await phoneShot(page, 'chat-5-reconnected')
    const stored = chatDb(chat.dataDir, (db) =>
      (
        db
          .prepare(
            `SELECT m.message, COUNT(*) AS n FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id JOIN chat_users u ON u.id = s.user_id
             WHERE u.nickname = ? GROUP BY m.message ORDER BY MIN(m.id)`,
          )
          .all(memberName(mobile)) as Array<{ message: string; n: number }>
      ).map((r) => [r.message, r.n]),
    )
    expect(stored).toEqual([
      ['你好，我想问一下缴费', 1],
      ['您好，请讲', 1],
      ['您还在吗？刚才服务器重启了', 1],
      ['我这边断线了吗', 1],
    ])
    await sun.context().close()
  })
})

test.describe('with the chat at an address of its own', () => {
  let backend: BackendProcess
  let chat: ChatProcess
  let app: { dir: string; dispose(): void }
  let chatOrigin: string
  test.beforeAll(async () => {
    // the chat on a port (an origin) of its own; the app built to speak to it there, served by a
    // backend that runs no chat and is told where the chat is, for its content security policy
    const chatPort = await freePort()
    chatOrigin = `http://127.0.0.1:${chatPort}`
    app = await buildAppCopy({ VITE_CHAT_HOST: chatOrigin })
    backend = await startBackend({ env: { CHAT_EMBEDDED: '0', CHAT_PUBLIC_ORIGIN: chatOrigin, APP_DIST: app.dir } })
    chat = await startChatServer({
      port: chatPort,
      publicOrigin: chatOrigin,
      backendDataDir: backend.dataDir,
      // frames of at most 8 KiB, texts of up to 30000 characters: a long text of three-byte characters meets the frame limit first
      env: { CHAT_BACKEND_DB: path.join(backend.dataDir, 'varnel.sqlite'), CHAT_BACKEND_ORIGIN: backend.origin, CHAT_ALLOWED_ORIGINS: backend.origin, CHAT_FRAME_LIMIT: '8192', CHAT_TEXT_LIMIT: '30000' },
    })
  })
  test.afterAll(async () => {
    await chat?.dispose()
    await backend?.dispose()
    app?.dispose()
  })

  test("the page speaks to the chat on its origin: the session, emoji, a picture, an answer over two lines and its sound, nothing refused by the app's policy; a text too long for a frame is refused on the page", async ({ page, browser }) => {
    test.setTimeout(90000)
    // the agents' console is the back office's, on the backend's address: its chat addresses go to the chat process
    const wu = await openChatConsole(browser, '吴磊', { origin: backend.origin, key: operatorKey(backend.dataDir), beforeOpen: (p) => routeChatTo(p.context(), chat, backend.origin) })
    await goOnline(wu)

    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { refusedByPolicy?: string[] }
        ;(w.refusedByPolicy ??= []).push(`${e.effectiveDirective} ${e.blockedURI}`)
      })
    })
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))

    await page.goto(backend.origin + '/')
    await closePopup(page)
    const talk = await openChat(page)
    await expect(page).toHaveTitle('客服 吴磊 为您服务')
    expect(asked).toContainEqual(expect.stringMatching(new RegExp(`^${chatOrigin}/addons/kefu/index/initialize\\?`)))
    expect(sockets).toEqual([expect.stringMatching(new RegExp(`^ws://127\\.0\\.0\\.1:${chat.port}/\\?modulename=index&kefu_tourists_token=`))])

    // a text with an emoji, whose picture is the chat's; a picture uploaded to the chat and shown from there
    await userSends(talk, '你好，我从另一个地址来', '[微笑]')
    const emoji = mine(talk).last().locator('img')
    await expect(emoji).toHaveAttribute('src', new RegExp(`^${chatOrigin}/assets/addons/kefu/img/emoji/`))
    await expect.poll(() => loaded(emoji)).toBeGreaterThan(0)
    await talk.getByRole('button', { name: '更多功能' }).click()
    const chooser = page.waitForEvent('filechooser')
    await talk.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(90, 60, [20, 160, 90]) })
    await expect(mine(talk).last().locator('.kf-state')).toHaveText('未读')
    const picture = mine(talk).last().getByRole('img', { name: '图片消息' })
    await expect(picture).toHaveAttribute('src', new RegExp(`^${chatOrigin}/addons/kefu/upload/file/`))
    await expect.poll(() => loaded(picture)).toBe(90)

    // the agent has both and answers over two lines: the phone shows two lines, no markup as text
    await openSession(wu, '[图片]')
    await expectMessage(wu, '你好，我从另一个地址来')
    await answer(wu, '收到您的图片\n请稍等，我查一下')
    const reply = bubbles(talk).last()
    await expect(reply).toContainText('收到您的图片')
    expect(await reply.locator('.kf-text').innerText()).toBe('收到您的图片\n请稍等，我查一下')
    await expect(reply.locator('br')).toHaveCount(1)
    await expect(reply).not.toContainText('<br')
    // its sound came from the chat's origin too
    await expect.poll(() => asked.some((u) => u === `${chatOrigin}/assets/addons/kefu/audio/ring.wav`)).toBe(true)
    await phoneShot(page, 'chat-6-own-origin')

    // a text too long for one frame of the chat is refused by the page, kept in the input, and the socket stays
    const long = '请帮我核对一下缴费记录'.repeat(300)
    const sent = mine(talk)
    const before = await sent.count()
    await talk.getByLabel('输入消息').fill(long)
    await talk.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('消息内容过长，请分几次发送')).toBeVisible()
    await expect(talk.getByLabel('输入消息')).toHaveValue(long)
    await expect(sent).toHaveCount(before)
    await expect(talk.getByRole('status')).toHaveCount(0)
    expect(sockets).toHaveLength(1)
    await talk.getByLabel('输入消息').fill('分开发：第一部分')
    await talk.getByRole('button', { name: '发送' }).click()
    await expect(sent.last().locator('.kf-state')).toHaveText(/未读|已读/)
    await expectMessage(wu, '分开发：第一部分')

    expect(refused).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { refusedByPolicy?: string[] }).refusedByPolicy ?? [])).toEqual([])
    await wu.context().close()
  })
})
