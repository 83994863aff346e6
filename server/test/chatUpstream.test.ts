// The backend in front of a chat server of its own (CHAT_UPSTREAM): the chat's HTTP addresses and
// both sockets reach the chat process through the backend's address, bodies and frames intact;
// the client's address reaches it too (for its per-client limits); and while the chat process is
// away the backend answers a 502 envelope, refuses sockets, and carries on.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from './helpers'
import { readChatSettings } from '../src/chat/settings'
import { noBackend } from '../src/chat/backend'
import { buildChatApp, type StandaloneChat } from '../src/chat/standalone'
import { forwardChat, UPSTREAM_DOWN } from '../src/chat/upstream'

/**
 * The chat process is built with this key, also on a restart, and the agents' sockets send it in
 * `auth`.
 */
const KEY = 'agents-key-for-tests'
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)])

interface Setup {
  backend: TestServer
  /** The backend's address (the app's one origin). */
  base: string
  port: number
  chat: StandaloneChat
  chatPort: number
  /** Starts the chat process again on its port and data folder. */
  restartChat(): Promise<void>
  stopChat(): Promise<void>
  close(): Promise<void>
}

/**
 * Lets the system pick a port, then frees it and returns its number. `setup` needs the number
 * early: the chat's public origin must name the backend's port before the backend is listening. It
 * resolves only once the probe has closed, so the port can be bound again.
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

let s: Setup | undefined
/**
 * Each socket made by `open` is put here, even one that is then refused. `afterEach` empties the
 * list with `splice(0)`, so the next test starts with none, and terminates the sockets before the
 * servers close, without waiting for a closing handshake.
 */
const sockets: WebSocket[] = []
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  await s?.close()
  s = undefined
})

/**
 * The order matters: the backend's port is chosen first, since the chat's settings contain it; the
 * chat then listens on a random port; the backend comes last, since forwarding needs the chat's
 * port. `chatEnv` is spread last, so a test can override the defaults.
 */
async function setup(chatEnv: Record<string, string> = {}): Promise<Setup> {
  const chatDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-upstream-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const env = { CHAT_DATA_DIR: chatDir, CHAT_PUBLIC_ORIGIN: base, ...chatEnv }
  const settings = readChatSettings(env)
  let chat = await buildChatApp({ settings, backend: noBackend, operatorKey: KEY, logLevel: false })
  await chat.app.listen({ port: 0, host: '127.0.0.1' })
  const chatPort = (chat.app.server.address() as { port: number }).port
  // the backend is built without a chat of its own: it forwards to the process
  const backend = await startTestServer()
  // Added before the backend listens, so the first request already finds the chat's addresses
  // forwarded.
  forwardChat(backend.app, `http://127.0.0.1:${chatPort}`)
  await backend.app.listen({ port, host: '127.0.0.1' })
  // Whether the chat process is running. It lets `stopChat` be called twice, as happens when a
  // test has stopped the chat itself and `close` then stops it again.
  let up = true
  const setupValue: Setup = {
    backend,
    base,
    port,
    // A getter, because `restartChat` replaces `chat`; a plain property would keep pointing at the
    // closed one.
    get chat() {
      return chat
    },
    chatPort,
    async stopChat() {
      if (!up) return
      up = false
      await chat.app.close()
    },
    async restartChat() {
      // Built from the same `settings`, and so on the same data folder. It must listen on
      // `chatPort` again, because the backend was given that address once and goes on forwarding
      // to it.
      chat = await buildChatApp({ settings, backend: noBackend, operatorKey: KEY, logLevel: false })
      await chat.app.listen({ port: chatPort, host: '127.0.0.1' })
      up = true
    },
    async close() {
      // The chat is stopped before its data folder is removed, since it works in that folder.
      await setupValue.stopChat()
      await backend.close()
      fs.rmSync(chatDir, { recursive: true, force: true })
    },
  }
  return setupValue
}

/** An HTTP request from a loopback address of its own (127.0.0.x), as a client elsewhere would. */
function request(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; from?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees for the caller. `agent: false` opens a new
    // connection for each request, so none goes out over a kept one that was bound to another
    // address.
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

const json = (r: { body: Buffer }) => JSON.parse(r.body.toString()) as { code: number; msg: string; data: any }

async function initialize(base: string, from?: string, headers?: Record<string, string>) {
  return request(`${base}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`, { from, headers })
}

/** A socket through the backend, with its frames as they arrive. */
function open(url: string): Promise<{ ws: WebSocket; frames: any[]; next(pred: (f: any) => boolean): Promise<any>; closed: Promise<number> }> {
  // The `message` listener is attached in the same turn as the socket is made, so frames the
  // server sends right on connecting are kept and not lost.
  const ws = new WebSocket(url)
  sockets.push(ws)
  const frames: any[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()))
    for (const w of [...waiters]) w()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Takes the first matching frame out of `frames` and leaves the others, so frames may be awaited
  // in another order than they arrived: with A and B received, asking for B still leaves A for a
  // later call. It looks once at the start, as the frame may already be there, then again on every
  // new frame, and fails after 3 seconds.
  const next = (pred: (f: any) => boolean) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such frame; got ${JSON.stringify(frames)}`)), 3000)
      const look = () => {
        const i = frames.findIndex(pred)
        if (i < 0) return
        waiters.delete(look)
        clearTimeout(timer)
        resolve(frames.splice(i, 1)[0])
      }
      waiters.add(look)
      look()
    })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, next, closed }))
    // A refused upgrade surfaces here. `ws` puts the HTTP status in the error's message, which is
    // what the tests match with `/404/` and `/502/`.
    ws.once('error', reject)
  })
}

describe('the chat behind the backend', () => {
  it('answers its HTTP addresses through the backend: queries, multipart bodies, pictures and refusals as the chat gives them', async () => {
    s = await setup()
    const init = await initialize(s.base)
    expect(init.status).toBe(200)
    const token = json(init).data.token_list.kefu_tourists_token as string
    // The page is told the backend's port, not the chat's own: `CHAT_PUBLIC_ORIGIN` is the
    // backend's address.
    expect(json(init).data.config.websocket_port).toBe(s.port)

    const boundary = 'varnel-boundary'
    // The multipart body is written by hand so that its exact bytes are known. The line break
    // before the closing boundary belongs to the boundary and not to the file, so the picture that
    // comes back must equal the 2008 bytes of `PNG`.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await request(`${s.base}/addons/kefu/index/upload?modulename=index&kefu_tourists_token=${token}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    })
    expect(json(up)).toMatchObject({ code: 1 })
    const picture = await request(s.base + json(up).data.url)
    expect(picture.status).toBe(200)
    expect(picture.body.equals(PNG)).toBe(true)
    expect(picture.headers['cache-control']).toBe('private, no-store')

    // the chat's own refusals and resources come back as it answers them
    const forged = await request(`${s.base}${json(up).data.url.replace(/sig=[^&]+/, 'sig=forged')}`)
    expect([forged.status, json(forged).code]).toEqual([403, 0])
    const emoji = await request(`${s.base}/assets/addons/kefu/img/emoji/weixiao.svg`)
    expect([emoji.status, emoji.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    const unknown = await request(`${s.base}/addons/kefu/nothing-here`, { method: 'POST' })
    expect([unknown.status, json(unknown).code]).toEqual([404, 0])
    // the backend's own addresses stay its own
    expect((await request(`${s.base}/api/order/getCity`, { method: 'POST' })).status).toBe(200)
  })

  it("carries the page's socket and the agents' socket, frames both ways", async () => {
    s = await setup()
    const agent = await open(`ws://127.0.0.1:${s.port}/operator/api/chat/socket`)
    agent.ws.send(JSON.stringify({ a: 'auth', data: { key: KEY, name: '王芳' } }))
    await agent.next((f) => f.type === 'welcome')
    agent.ws.send(JSON.stringify({ a: 'status', data: { status: 3 } }))
    // Waits until the new status is announced before the guest arrives. The guest's session is
    // then expected to go to this agent, which the nickname check below confirms.
    await agent.next((f) => f.type === 'agents' && f.data.some((a: any) => a.status === 3))

    const token = json(await initialize(s.base)).data.token_list.kefu_tourists_token
    const user = await open(`ws://127.0.0.1:${s.port}/?modulename=index&kefu_tourists_token=${token}`)
    await user.next((f) => f.msgtype === 'initialize')
    user.ws.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: {} }))
    const session = (await user.next((f) => f.msgtype === 'user_initialize')).data.session
    expect(session.nickname).toBe('王芳')
    user.ws.send(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { message: '你好', message_type: 0, session_id: session.id, modulename: 'index', message_id: 1 } }))
    expect((await user.next((f) => f.msgtype === 'send_message')).data.code).toBe(1)
    expect((await agent.next((f) => f.type === 'message')).data.record.message).toBe('你好')
    agent.ws.send(JSON.stringify({ a: 'send', data: { session_id: session.id, message: '您好', message_type: 0, message_id: 'a1' } }))
    expect((await user.next((f) => f.msgtype === 'new_message')).data.message).toBe('您好')
    // a socket on another path is not the chat's
    await expect(open(`ws://127.0.0.1:${s.port}/api/socket`)).rejects.toThrow(/404/)
  })

  it.each([
    ['trusted', { CHAT_TRUST_PROXY: '127.0.0.1' }, [1, 1, 0, 0]],
    ['not trusted', {}, [1, 0, 0, 0]],
  ] as const)("the client's address reaches a chat that trusts the forwarder (%s)", async (_, env, codes) => {
    s = await setup({ ...env, CHAT_INIT_PER_CLIENT_PER_MINUTE: '1' })
    const base = s.base
    const got = []
    got.push(json(await initialize(base, '127.0.0.2')).code)
    got.push(json(await initialize(base, '127.0.0.3')).code)
    // what a client says of itself is replaced, never believed
    got.push(json(await initialize(base, '127.0.0.2', { 'x-forwarded-for': '10.9.9.9' })).code)
    got.push(json(await initialize(base, '127.0.0.2', { 'x-forwarded-for': '10.9.9.8' })).code)
    expect(got).toEqual(codes)
  })

  it('while the chat process is away: a 502 envelope, a refused socket, open sockets ended, the backend unharmed; then back', async () => {
    s = await setup()
    const token = json(await initialize(s.base)).data.token_list.kefu_tourists_token
    const user = await open(`ws://127.0.0.1:${s.port}/?modulename=index&kefu_tourists_token=${token}`)
    await user.next((f) => f.msgtype === 'initialize')

    await s.stopChat()
    // the socket that was open ends as one to a server that went away
    expect(await user.closed).toBe(1006)
    const down = await initialize(s.base)
    expect(down.status).toBe(502)
    expect(json(down)).toEqual({ code: 0, msg: UPSTREAM_DOWN, data: null })
    // A body of 200,000 bytes is sent with nobody to forward it to, and the client must still get
    // a proper 502 and not a broken connection.
    const upload = await request(`${s.base}/addons/kefu/index/upload?modulename=index`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: Buffer.alloc(200000, 1) })
    expect(upload.status).toBe(502)
    await expect(open(`ws://127.0.0.1:${s.port}/?modulename=index&kefu_tourists_token=${token}`)).rejects.toThrow(/502/)
    await expect(open(`ws://127.0.0.1:${s.port}/operator/api/chat/socket`)).rejects.toThrow(/502/)
    expect((await request(`${s.base}/api/order/getCity`, { method: 'POST' })).status).toBe(200)

    await s.restartChat()
    // The token was issued before the stop and is used again after it; the restarted chat has the
    // same settings and data folder. The backend was not restarted, so it has to find the chat
    // again by itself.
    const again = await open(`ws://127.0.0.1:${s.port}/?modulename=index&kefu_tourists_token=${token}`)
    await again.next((f) => f.msgtype === 'initialize')
    expect(json(await initialize(s.base)).code).toBe(1)
  })
})
