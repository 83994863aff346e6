// The agents' actions (taking a waiting session, handing one over, ending one, marking a left
// message handled) in the back office's audit trail, with the agent's name and the row before and
// after, merged by time with the back office's own rows; a refused action records nothing. The
// same with the chat as its own process behind the backend, and while that process is away.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { settle, startChatTest, type ChatTest } from './chatHarness'
import { startTestServer, type TestServer } from './helpers'
import { operatorKey } from './operatorClient'
import { recordAudit } from '../src/operator/api'
import { addAuditSource } from '../src/operator/auditSources'
import { readChatSettings } from '../src/chat/settings'
import { noBackend } from '../src/chat/backend'
import { buildChatApp } from '../src/chat/standalone'
import { chatAuditOver, forwardChat, UPSTREAM_AUDIT_DOWN } from '../src/chat/upstream'
import { dateTimeText } from '../src/service/clock'

/**
 * Holds the chat harness of the running test. It is cleared after closing, so a test that starts
 * none, such as the one with two processes, finds nothing left to close.
 */
let t: ChatTest | undefined
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  await t?.close()
  t = undefined
  // splice(0) empties the list as it hands the entries over, so none runs again after a later
  // test. Reversed, the sockets end first, then the chat app closes, then its directory goes, and
  // the backend that was started first closes last.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Asks the route itself through inject, so the server needs no open port. The page is fixed at 1,
 * and a query is appended as it stands, so it must begin with "&".
 */
async function trail(server: TestServer, query = '') {
  const res = await server.app.inject({ method: 'GET', url: `/operator/api/audit?page=1${query}`, headers: { 'x-operator-key': operatorKey(server) } })
  return res.json() as { code: number; msg: string; data: { total: number; list: any[]; notice?: string } }
}

const brief = (list: any[]) => list.map((a) => [a.operator, a.action, a.target_type, a.target_id])

describe("the agents' actions", () => {
  it('are in the audit trail with the agent, the time and the row before and after; refused ones are not', async () => {
    t = await startChatTest()
    // The trail is sorted by time, so the clock moves one second before each recorded action; rows
    // with equal times would leave the expected order below open.
    const tick = () => (t!.server.clock.now += 1000)
    const wang = await t.agent('王芳', 3)
    const u = await t.user()
    const sid = u.session!.id
    const left = await t.user()
    left.send('leaveMessage', { name: '钱', contact: '13900000000', message: '请回电' })
    // The id comes from the frame the agent receives, because it is needed later both for handling
    // the message and for finding its row.
    const leftId = (await wang.next('leave_message')).data.id
    // 王芳 goes offline: her session waits, and 李娜 takes it by answering
    wang.send('status', { status: 0 })
    await u.next('offline')
    const li = await t.agent('李娜', 3)
    tick()
    li.send('send', { session_id: sid, message: '您好，我是李娜', message_type: 0, message_id: 'l1' })
    // Waiting for the ack makes sure the session has been taken before the clock moves on and the
    // next rows are written.
    expect((await li.next('ack')).data.code).toBe(1)
    // answering in her own session is no action of the trail
    li.send('send', { session_id: sid, message: '请讲', message_type: 0, message_id: 'l2' })
    await li.next('ack')
    tick()
    // Written straight into the back office's own trail, at a time between the take and the
    // transfer, so the merged list must put it between those two chat rows.
    recordAudit(t.server.ctx, { name: '张三' }, 'order.accept', 'order', 7, { status: 2 }, { status: 3 })
    wang.send('status', { status: 3 })
    // 王芳 and 李娜 use separate sockets, whose frames have no order between them. Seeing status 3 in
    // the agents frame proves that 王芳 is back before 李娜 sends the transfer to her.
    await wang.next((f) => f.type === 'agents' && f.data.some((a: any) => a.id === wang.id && a.status === 3))
    tick()
    li.send('transfer', { session_id: sid, agent_id: wang.id })
    await u.next('transfer_done')
    // 李娜 may no longer end it: refused, and not recorded
    li.send('close', { session_id: sid })
    expect((await li.next('error')).msg).toBeTruthy()
    tick()
    wang.send('close', { session_id: sid })
    await u.next('clear')
    tick()
    wang.send('handleLeaveMessage', { id: leftId })
    // 李娜 is told of the message 王芳 handled. Once this frame is here, her own attempt below is
    // certain to be the second one and must be refused.
    await li.next('leave_message_handled')
    li.send('handleLeaveMessage', { id: leftId })
    expect((await li.next('error')).msg).toBe('留言不存在或已处理')
    await settle()

    const all = await trail(t.server)
    expect(all.code).toBe(1)
    // Take, order.accept, transfer, close and handle make five. The second answer, the refused
    // close and the repeated handling add no row.
    expect(all.data.total).toBe(5)
    expect(brief(all.data.list)).toEqual([
      ['王芳', 'chat_leave_message.handle', 'chat_leave_message', leftId],
      ['王芳', 'chat_session.close', 'chat_session', sid],
      ['李娜', 'chat_session.transfer', 'chat_session', sid],
      ['张三', 'order.accept', 'order', 7],
      ['李娜', 'chat_session.take', 'chat_session', sid],
    ])
    // The list runs from newest to oldest; the gap skips the order.accept row, which has no chat
    // state to compare.
    const [handled, closed, handed, , taken] = all.data.list
    expect([taken.before, taken.after]).toEqual([
      { agent_id: wang.id, agent_name: '王芳', open: 1 },
      { agent_id: li.id, agent_name: '李娜', open: 1 },
    ])
    expect([handed.before.agent_name, handed.after.agent_name]).toEqual(['李娜', '王芳'])
    expect([closed.before, closed.after]).toEqual([
      { agent_id: wang.id, agent_name: '王芳', open: 1 },
      { agent_id: null, agent_name: null, open: 0 },
    ])
    // The clock has not moved since 王芳 handled the message, so its present value is still the time
    // stored in the row.
    expect([handled.before, handled.after]).toEqual([
      { handled_by: null, handled_at: null },
      { handled_by: '王芳', handled_at: dateTimeText(t.server.clock.now) },
    ])
    expect(handled.at).toBe(dateTimeText(t.server.clock.now))
    // the trail's filters apply to the agents' rows too, and the rows of both are told apart
    expect(brief((await trail(t.server, '&target_type=chat_session')).data.list).map((r) => r[1])).toEqual(['chat_session.close', 'chat_session.transfer', 'chat_session.take'])
    expect((await trail(t.server, `&target_type=chat_leave_message&target_id=${leftId}`)).data.total).toBe(1)
    expect((await trail(t.server, '&target_type=order')).data.list.map((a) => a.source)).toEqual([undefined])
    // Chat rows carry the source "chat", while the back office's rows have no such field. Ids of
    // the two trails could coincide, so the source is what tells them apart.
    expect(all.data.list.map((a) => a.source)).toEqual(['chat', 'chat', 'chat', undefined, 'chat'])
  })

  it('come in pages with the back office\'s own rows, in the order of their time', async () => {
    t = await startChatTest()
    const wang = await t.agent('王芳', 3)
    const users = [await t.user(), await t.user(), await t.user()]
    for (let i = 0; i < 24; i++) {
      t.server.clock.now += 1000
      // True for i = 7, 15 and 23, which gives users 0, 1 and 2: for 15, (15 - 7) / 8 = 1. The
      // other 21 rounds write back office rows.
      if (i % 8 === 7) {
        const u = users[(i - 7) / 8]!
        wang.send('close', { session_id: u.session!.id })
        // Without this wait the next round could move the clock before the close is recorded, and
        // the row would get a later time.
        await u.next('clear')
      } else recordAudit(t.server.ctx, { name: '张三' }, 'order.accept', 'order', i, null, null)
    }
    const first = await trail(t.server)
    const second = (await t.server.app.inject({ method: 'GET', url: '/operator/api/audit?page=2', headers: { 'x-operator-key': operatorKey(t.server) } })).json()
    expect(first.data.total).toBe(24)
    const rows = [...first.data.list, ...second.data.list]
    expect(rows).toHaveLength(24)
    // With the newest first, round i stands at index 23 - i, so the closes of rounds 23, 15 and 7
    // land at 0, 8 and 16. A merge done within each page alone would not give these places across
    // the page border.
    expect(rows.filter((a) => a.action === 'chat_session.close').map((a) => rows.indexOf(a))).toEqual([0, 8, 16])
  })
})

/**
 * Lets the system choose a port by listening on 0, and resolves after the probe has closed, so the
 * port can be bound again. The chat's public origin must name the backend's port before the
 * backend listens, hence the need to know it early.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

describe('with the chat as its own process behind the backend', () => {
  it("show the agents' actions from that process, and the back office's own while it is away", async () => {
    const backend = await startTestServer()
    cleanups.push(() => backend.close())
    const key = operatorKey(backend)
    const chatDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-audit-'))
    cleanups.push(() => fs.rmSync(chatDir, { recursive: true, force: true }))
    const port = await freePort()
    // The chat's public origin is the backend's address, since clients reach it through there.
    // Both processes share one operator key, which the agent signs in with and the audit source is
    // given too.
    const chat = await buildChatApp({ settings: readChatSettings({ CHAT_DATA_DIR: chatDir, CHAT_PUBLIC_ORIGIN: `http://127.0.0.1:${port}` }), backend: noBackend, operatorKey: key, logLevel: false })
    await chat.app.listen({ port: 0, host: '127.0.0.1' })
    let chatUp = true
    // The test closes the chat itself halfway through; the flag keeps the cleanup from closing it
    // twice, yet still closes it when an earlier expectation fails.
    cleanups.push(() => (chatUp ? chat.app.close() : undefined))
    const upstream = `http://127.0.0.1:${(chat.app.server.address() as { port: number }).port}`
    // Two separate links to the chat process: this one passes on the clients' requests and
    // sockets, the next one lets the backend's trail read the agents' rows.
    forwardChat(backend.app, upstream)
    addAuditSource(backend.ctx, chatAuditOver(upstream, key))
    await backend.app.listen({ port, host: '127.0.0.1' })

    // an agent through the backend's address ends a guest's session
    const init = (await (await fetch(`http://127.0.0.1:${port}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)).json()) as any
    const agent = new WebSocket(`ws://127.0.0.1:${port}/operator/api/chat/socket`)
    const frames: any[] = []
    // Frames are collected from before the socket opens, so the polls below also find those that
    // came before they started looking.
    agent.on('message', (d) => frames.push(JSON.parse(d.toString())))
    await new Promise((r) => agent.once('open', r))
    cleanups.push(() => agent.terminate())
    agent.send(JSON.stringify({ a: 'auth', data: { key, name: '赵敏' } }))
    agent.send(JSON.stringify({ a: 'status', data: { status: 3 } }))
    const user = new WebSocket(`ws://127.0.0.1:${port}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`)
    cleanups.push(() => user.terminate())
    const userFrames: any[] = []
    user.on('message', (d) => userFrames.push(JSON.parse(d.toString())))
    await new Promise((r) => user.once('open', r))
    // The user initializes after the agent is shown with status 3; the two sockets alone would not
    // guarantee that order.
    await expect.poll(() => frames.some((f) => f.type === 'agents' && f.data[0]?.status === 3)).toBe(true)
    user.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: {} }))
    await expect.poll(() => userFrames.find((f) => f.msgtype === 'user_initialize')?.code).toBe(1)
    const sid = userFrames.find((f) => f.msgtype === 'user_initialize').data.session.id
    agent.send(JSON.stringify({ a: 'close', data: { session_id: sid } }))
    await expect.poll(() => userFrames.some((f) => f.msgtype === 'clear')).toBe(true)
    recordAudit(backend.ctx, { name: '张三' }, 'order.accept', 'order', 7, null, null)

    const both = await trail(backend)
    // The order of the two rows is left open here, and the ids are cut off. The total of 2 below
    // rules out any further row.
    expect(brief(both.data.list).map((r) => r.slice(0, 2))).toEqual(
      expect.arrayContaining([
        ['赵敏', 'chat_session.close'],
        ['张三', 'order.accept'],
      ]),
    )
    expect([both.data.total, both.data.notice]).toEqual([2, undefined])

    chatUp = false
    await chat.app.close()
    const alone = await trail(backend)
    // The trail still answers with code 1 when its source is gone. 赵敏's row, listed a moment ago,
    // is missing now, so the backend keeps no copy of it and the notice says that the list is
    // incomplete.
    expect(alone.code).toBe(1)
    expect(brief(alone.data.list)).toEqual([['张三', 'order.accept', 'order', 7]])
    expect(alone.data.notice).toBe(UPSTREAM_AUDIT_DOWN)
  })
})
