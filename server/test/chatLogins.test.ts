// A chat member speaks for a login of the app only while that login lasts: a logout, the login's
// expiry or a closed account end the chat token too (a socket open with it is closed, the token
// then opens nothing, lists no orders, uploads nothing, and the page is a guest again). And the
// chat as its own process logs its addresses without the tokens and picture signatures in them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { settle, startChatTest, type ChatTest } from './chatHarness'
import { startTestServer, type TestServer } from './helpers'
import { insertOrder } from './orderFixtures'
import { LOGIN_ENDED, TOKEN_REFUSED } from '../src/chat/hub'
import { backendFile } from '../src/chat/backend'
import { readChatSettings } from '../src/chat/settings'
import { buildChatApp } from '../src/chat/standalone'
import { TOKEN_LIFETIME_MS } from '../src/service/domain/sessions'

const DAY = 24 * 3600 * 1000
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

let t: ChatTest | undefined
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  await t?.close()
  t = undefined
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function upload(base: string, query: string) {
  const form = new FormData()
  form.append('file', new Blob([PNG]), 'photo.png')
  const res = await fetch(`${base}/addons/kefu/index/upload?${query}`, { method: 'POST', body: form })
  return (await res.json()) as any
}

const cards = async (base: string, token: string) => ((await (await fetch(`${base}/addons/kefu/index/cards?kind=order&token=${token}`)).json()) as any).data as unknown[]

/** A socket opened with a token: the frames it got and how it closed. */
function socketWith(port: number, query: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?modulename=index&${query}`)
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return { ws, frames, closed }
}

type End = (server: TestServer, login: { token: string; id: number }) => Promise<void> | void

const ENDS: Array<[string, End]> = [
  [
    'a logout',
    async (server, login) => {
      expect((await server.post('api/user/logout', {}, login.token)).body.code).toBe(1)
    },
  ],
  [
    "the login's expiry",
    (server) => {
      server.clock.now += 11 * DAY
    },
  ],
  [
    'a closed account',
    (server, login) => {
      server.ctx.db.prepare('UPDATE users SET closed_at = ? WHERE id = ?').run(server.clock.now, login.id)
    },
  ],
]

describe('the chat token of a login', () => {
  it.each(ENDS)('ends with %s', async (_name, end) => {
    t = await startChatTest()
    await t.agent('王芳', 3)
    const login = await t.server.login()
    insertOrder(t.server.ctx, login.id)
    // the chat is opened 20 days into the login: its own token would last 30 days from here
    t.server.clock.now += TOKEN_LIFETIME_MS - 10 * DAY
    const u = await t.user({ token: login.token })
    const chatToken = u.token
    expect(await cards(t.base, chatToken)).toHaveLength(1)
    const before = t.messageCount()

    await end(t.server, login)

    // the socket open with it is told and closed at its next frame; nothing it sent is kept
    u.send('sendMessage', { message: '还在吗', message_type: 0, session_id: u.session!.id, modulename: 'index', message_id: 9 })
    expect((await u.next('show_msg')).msg).toBe(LOGIN_ENDED)
    expect((await u.closed).code).toBe(1000)
    expect(t.messageCount()).toBe(before)
    // given back, the token names nobody: the page is a guest, its socket is refused
    const init = await t.initialize({ token: chatToken })
    expect(init.code).toBe(1)
    expect(init.data.token_list.kefu_token).toBeUndefined()
    expect(init.data.token_list.kefu_tourists_token).toMatch(/^[\w-]{20,}$/)
    const s = socketWith(t.port, `token=${chatToken}`)
    expect(await s.closed).toBe(1000)
    expect(s.frames).toEqual([{ msgtype: 'show_msg', msg: TOKEN_REFUSED }])
    expect(await cards(t.base, chatToken)).toEqual([])
    expect(await upload(t.base, `modulename=index&token=${chatToken}`)).toMatchObject({ code: 0 })
  })

  it('ends a socket that only keeps its heartbeat soon after the logout, and leaves the other users alone', async () => {
    t = await startChatTest({ CHAT_HEARTBEAT_MS: '100' })
    await t.agent('王芳', 3)
    const login = await t.server.login()
    const other = await t.server.login()
    const u = await t.user({ token: login.token })
    const stays = await t.user({ token: other.token })
    const heartbeat = setInterval(() => {
      if (u.ws.readyState === WebSocket.OPEN) u.send('ping')
      stays.send('ping')
    }, 50)
    try {
      await t.server.post('api/user/logout', {}, login.token)
      expect((await u.next('show_msg', 1000)).msg).toBe(LOGIN_ENDED)
      expect((await u.closed).code).toBe(1000)
      await settle(300)
      expect(stays.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      clearInterval(heartbeat)
    }
  })

  it("ends with a logout when the chat runs as its own process, reading the backend's database", async () => {
    // the chat process keeps the real time: the backend's logins are made on it too
    const server = await startTestServer({ fileDb: true, now: Date.now() })
    cleanups.push(() => server.close())
    const chatDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-logins-'))
    cleanups.push(() => fs.rmSync(chatDir, { recursive: true, force: true }))
    const file = backendFile(path.join(server.dataDir, 'varnel.sqlite'))
    cleanups.push(() => file.close())
    const { app } = await buildChatApp({ settings: readChatSettings({ CHAT_DATA_DIR: chatDir }), backend: file.backend, operatorKey: 'k', logLevel: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // an upload's connection may not count as idle yet: end every connection so closing never waits on the client
    cleanups.push(() => {
      const closing = app.close()
      app.server.closeAllConnections()
      return closing
    })
    const port = (app.server.address() as { port: number }).port
    const base = `http://127.0.0.1:${port}`
    const login = await server.login()
    const init = (await (await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=${login.token}&kefu_tourists_token=&fixed_csr=`)).json()) as any
    const chatToken = init.data.token_list.kefu_token as string
    const open = socketWith(port, `token=${chatToken}`)
    await new Promise((r) => open.ws.once('open', r))
    await server.post('api/user/logout', {}, login.token)
    open.ws.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: {} }))
    expect(await open.closed).toBe(1000)
    expect(open.frames.at(-1)).toEqual({ msgtype: 'show_msg', msg: LOGIN_ENDED })
    const again = (await (await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=${chatToken}&kefu_tourists_token=&fixed_csr=`)).json()) as any
    expect(again.data.token_list.kefu_token).toBeUndefined()
  })
})

describe('the log of the chat as its own process', () => {
  it("holds the addresses of its requests, without the logins' and chat tokens, nor the picture signatures", async () => {
    const server = await startTestServer({ fileDb: true })
    cleanups.push(() => server.close())
    const chatDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-log-'))
    cleanups.push(() => fs.rmSync(chatDir, { recursive: true, force: true }))
    const file = backendFile(path.join(server.dataDir, 'varnel.sqlite'))
    cleanups.push(() => file.close())
    const lines: string[] = []
    const settings = readChatSettings({ CHAT_DATA_DIR: chatDir, ACCESS_LOG: '1' })
    const { app } = await buildChatApp({ settings, backend: file.backend, operatorKey: 'k', logLevel: 'info', logStream: { write: (l) => void lines.push(l) } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // an upload's connection may not count as idle yet: end every connection so closing never waits on the client
    cleanups.push(() => {
      const closing = app.close()
      app.server.closeAllConnections()
      return closing
    })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

    const login = await server.login()
    const guest = (await (await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)).json()) as any
    const touristsToken = guest.data.token_list.kefu_tourists_token as string
    const init = (await (await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=${login.token}&kefu_tourists_token=${touristsToken}&fixed_csr=`)).json()) as any
    const chatToken = init.data.token_list.kefu_token as string
    const up = await upload(base, `modulename=index&token=${chatToken}&kefu_tourists_token=${touristsToken}`)
    expect(up.code).toBe(1)
    const signature = new URL(up.data.url, base).searchParams.get('sig')!
    const picture = await fetch(base + up.data.url)
    expect(picture.status).toBe(200)
    await picture.arrayBuffer()
    await cards(base, chatToken)

    const urls = lines.map((l) => JSON.parse(l) as { req?: { url: string } }).flatMap((l) => (l.req ? [l.req.url] : []))
    expect(urls.some((u) => u.startsWith('/addons/kefu/index/initialize?'))).toBe(true)
    expect(urls.some((u) => u.startsWith('/addons/kefu/upload/file/'))).toBe(true)
    const text = lines.join('\n')
    for (const secret of [login.token, chatToken, touristsToken, signature]) expect(text).not.toContain(secret)
  })
})
