// The agents' console in Chromium against the real server, with a user of the chat speaking the
// page's frames from the test (the chat screen has journeys of its own): answering with emoji,
// read state and typing, two agents and a transfer, going offline, and the console coming back
// by itself after the chat server, run as its own process, went away, with the open conversation
// as it was.
import { expect, test } from '@playwright/test'
import WebSocket from 'ws'
import { baseUrl } from './support/app'
import { auditOf, deskShot, openBackOffice } from './support/backoffice'
import { answer, expectLastRead, expectMessage, goOffline, goOnline, leftMessages, openChatConsole, openSession, sessionRow, transfer } from './support/chatAgent'
import { routeChatTo, startChatServer } from './support/chatServer'

interface Frame {
  msgtype: string
  [k: string]: any
}

/** A user of the chat as the page speaks: HTTP initialization, the socket, `userInitialize`; the guest of `touristsToken` when given. */
async function chatUser(origin: string, socketPort?: number, touristsToken = '') {
  const init = (await (await fetch(`${origin}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=${touristsToken}&fixed_csr=`)).json()) as any
  const token = init.data.token_list.kefu_tourists_token as string
  const ws = new WebSocket(`ws://${new URL(origin).hostname}:${socketPort ?? init.data.config.websocket_port}/?modulename=index&kefu_tourists_token=${token}`)
  const frames: Frame[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  await new Promise((r) => ws.once('open', r))
  const send = (a: string, data?: unknown) => ws.send(JSON.stringify({ c: 'Message', a, ...(data === undefined ? {} : { data }) }))
  const next = async (type: string, pred: (f: Frame) => boolean = () => true) => {
    let found: Frame | undefined
    await expect.poll(() => (found = frames.find((f) => f.msgtype === type && pred(f))), { timeout: 10000 }).toBeTruthy()
    frames.splice(frames.indexOf(found!), 1)
    return found!
  }
  await next('initialize')
  send('userInitialize', {})
  const answer = await next('user_initialize')
  return { ws, frames, send, next, token, session: answer.code === 1 ? answer.data.session : null, nickname: `访客` }
}

test('an agent answers a user, sees read state and typing, hands over and goes offline', async ({ browser }) => {
  const wang = await openChatConsole(browser, '王芳')
  await goOnline(wang)
  const user = await chatUser(baseUrl())
  expect(user.session.nickname).toBe('王芳')
  const sid = user.session.id
  // the page's HTML of "你好<b>x</b> https://example.com [微笑]": typed markup escaped, its link and emoji written
  const html = `你好&lt;b&gt;x&lt;/b&gt; <a target="_blank" title="https://example.com" class="link" href="https://example.com">https://example.com</a> <img class="emoji" src="${baseUrl()}/assets/addons/kefu/img/emoji/weixiao.svg" />`
  user.send('sendMessage', { message: html, message_type: 0, session_id: sid, modulename: 'index', message_id: 1 })
  await user.next('send_message')
  await openSession(wang, /你好/)
  await expectMessage(wang, '你好<b>x</b>')
  const log = wang.getByRole('log', { name: '消息记录' })
  await expect(log.getByRole('link', { name: 'https://example.com' })).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(log.locator('img.emoji')).toBeVisible()
  // the user's message is read once the agent has it open
  await user.next('read_message_done', (f) => f.data.record_id === 'all')

  await answer(wang, '您好，请问有什么可以帮您[微笑]')
  const got = await user.next('new_message')
  expect(got.data.message).toContain('<img class="emoji"')
  user.send('readMessage', { record_id: got.data.record_id, session_id: sid })
  await expectLastRead(wang)
  user.send('messageInput', { session_id: sid, session_user: user.session.csr, type: 'input' })
  await expect(wang.getByText('用户正在输入...')).toBeVisible()
  await wang.getByLabel('回复内容').pressSequentially('稍')
  await user.next('message_input', (f) => f.data.type === 'input')
  await deskShot(wang, 'chat-console')

  const li = await openChatConsole(browser, '李娜')
  await goOnline(li)
  await transfer(wang, '李娜')
  const handed = await user.next('transfer_done')
  expect(handed.data.nickname).toBe('李娜')
  await expect(sessionRow(li, '您好，请问').first()).toBeVisible()
  await goOffline(li)
  expect((await user.next('offline')).user_id).toBe(handed.data.csr)
  user.ws.close()
  // 操作记录 names the agent who handed the session over, with its agent before and after
  // 客服 read no audit trail: an administrator does
  const admin = await openBackOffice(browser, '周主管')
  const audit = await auditOf(admin, '在线客服会话', sid)
  await expect(audit).toHaveCount(1)
  await expect(audit).toContainText('转接会话')
  await expect(audit.locator('td').nth(1)).toHaveText('王芳')
  await expect(audit.locator('.changes')).toContainText(/agent_name\s*王芳\s*→\s*李娜/)
  await admin.context().close()
  await wang.context().close()
  await li.context().close()
})

test('the console comes back by itself, online again, after the chat server went away', async ({ browser }) => {
  const chat = await startChatServer()
  try {
    const agent = await openChatConsole(browser, '赵敏', { beforeOpen: (page) => routeChatTo(page.context(), chat) })
    await goOnline(agent)
    const user = await chatUser(chat.origin, chat.port)
    expect(user.session.nickname).toBe('赵敏')
    user.send('leaveMessage', { name: '钱', contact: '13900000000', message: '回电' })
    await user.next('leave_message')
    await expect((await leftMessages(agent)).filter({ hasText: '13900000000' })).toBeVisible()

    // the open conversation keeps what it shows: its session clicked again, the console reconnected
    for (let i = 1; i <= 3; i++) {
      user.send('sendMessage', { message: `第${i}条`, message_type: 0, session_id: user.session.id, modulename: 'index', message_id: i })
      await user.next('send_message')
    }
    await agent.getByRole('tab', { name: '会话' }).click()
    await openSession(agent, /第3条/)
    const shown = agent.getByRole('log', { name: '消息记录' }).locator('.msg')
    await expect(shown).toHaveCount(3)
    await sessionRow(agent, /第3条/).first().click()
    await expect(agent.getByRole('log', { name: '消息记录' }).getByRole('button', { name: '加载更早的消息' })).toHaveCount(0)
    await expect(shown).toHaveCount(3)

    await chat.stop()
    await expect(agent.getByText('与客服服务器的连接已断开，正在重连...')).toBeVisible()
    await chat.start()
    await expect(agent.getByText('与客服服务器的连接已断开，正在重连...')).toBeHidden({ timeout: 15000 })
    await expect(agent.getByRole('radio', { name: '在线', exact: true })).toHaveAttribute('aria-checked', 'true')
    await expect(shown).toHaveText([/第1条/, /第2条/, /第3条/])
    // a user coming back is served by the same agent again, in the conversation still shown
    const back = await chatUser(chat.origin, chat.port, user.token)
    expect(back.session).toMatchObject({ id: user.session.id, nickname: '赵敏' })
    back.send('sendMessage', { message: '我又回来了', message_type: 0, session_id: back.session.id, modulename: 'index', message_id: 1 })
    await expect(shown).toHaveText([/第1条/, /第2条/, /第3条/, /我又回来了/])
    back.ws.close()
    await agent.context().close()
  } finally {
    await chat.dispose()
  }
})
