// A stand-in backend with the chat server beside it, listening on a random loopback port, and
// real `ws` clients for the chat page's socket and the agents' console.
import WebSocket from 'ws'
import { startTestServer, type TestServer } from './helpers'
import { mountChatBeside } from '../src/chat/beside'
import type { ChatServer } from '../src/chat/server'
import { operatorKey } from '../src/plugins/operatorKey'

export interface Frame {
  msgtype?: string
  type?: string
  [k: string]: any
}

export interface Peer {
  ws: WebSocket
  frames: Frame[]
  /** The next frame (after those already taken) that matches; fails after `ms`. */
  next(match: string | ((f: Frame) => boolean), ms?: number): Promise<Frame>
  send(a: string, data?: unknown): void
  raw(text: string): void
  closed: Promise<{ code: number }>
  close(): Promise<void>
}

function peer(url: string, kind: 'msgtype' | 'type', headers?: Record<string, string>): Promise<Peer> {
  const ws = new WebSocket(url, headers ? { headers } : undefined)
  const frames: Frame[] = []
  let taken = 0
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    for (const w of [...waiters]) w()
  })
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })))
  const p: Peer = {
    ws,
    frames,
    closed,
    next(match, ms = 3000) {
      const test = typeof match === 'string' ? (f: Frame) => f[kind] === match : match
      return new Promise((resolve, reject) => {
        const look = () => {
          for (let i = taken; i < frames.length; i++) {
            if (test(frames[i]!)) {
              taken = i + 1
              waiters.delete(look)
              clearTimeout(timer)
              resolve(frames[i]!)
              return
            }
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(look)
          reject(new Error(`no ${typeof match === 'string' ? match : 'matching'} frame in ${ms} ms; got ${JSON.stringify(frames.slice(taken))}`))
        }, ms)
        waiters.add(look)
        look()
      })
    },
    send(a, data) {
      ws.send(JSON.stringify(data === undefined ? { c: 'Message', a } : { c: 'Message', a, data }))
    },
    raw(text) {
      ws.send(text)
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return
      ws.close()
      await closed
    },
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(p))
    ws.once('error', reject)
  })
}

export interface ChatUserPeer extends Peer {
  token: string
  /** The session set up by `user_initialize` (code 1), or null after a 302. */
  session: { id: number; csr: string; nickname: string; user_tourists: boolean } | null
  /** The first history page that followed the initialization. */
  firstPage: Frame
}

export interface ChatTest {
  server: TestServer
  chat: ChatServer
  base: string
  port: number
  key: string
  initialize(query?: Record<string, string>): Promise<any>
  /** Initializes over HTTP as a guest (or with `token`), opens the socket, answers `initialize` and waits for the session. */
  user(opts?: { token?: string; touristsToken?: string; fixedCsr?: string }): Promise<ChatUserPeer>
  /** A socket with the given query, nothing answered. */
  socket(query: string): Promise<Peer>
  /** An agent's console signed in; `status` set when given. */
  agent(name: string, status?: number): Promise<Peer & { id: number }>
  /** `headers`: those of the socket's request (a back-office session's cookie, its origin). */
  agentSocket(headers?: Record<string, string>): Promise<Peer>
  messageCount(sessionId?: number): number
  close(): Promise<void>
}

export async function startChatTest(env: Record<string, string> = {}): Promise<ChatTest> {
  const server = await startTestServer({ env })
  const chat = await mountChatBeside(server.app, server.ctx, server.ctx.settings, env)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (server.app.server.address() as { port: number }).port
  const base = `http://127.0.0.1:${port}`
  const key = operatorKey(server.ctx.settings).key
  const open: Peer[] = []

  const t: ChatTest = {
    server,
    chat,
    base,
    port,
    key,
    async initialize(query = {}) {
      const q = new URLSearchParams({ modulename: 'index', token: '', kefu_tourists_token: '', fixed_csr: '', ...query })
      return (await fetch(`${base}/addons/kefu/index/initialize?${q}`)).json()
    },
    async socket(query) {
      const p = await peer(`ws://127.0.0.1:${port}/?${query}`, 'msgtype')
      open.push(p)
      return p
    },
    async user(opts = {}) {
      const init = await t.initialize({ token: opts.token ?? '', kefu_tourists_token: opts.touristsToken ?? '' })
      if (init.code !== 1) throw new Error(`initialize refused: ${init.msg}`)
      const tokens = init.data.token_list
      const query = `modulename=index${tokens.kefu_token ? `&token=${tokens.kefu_token}` : ''}${tokens.kefu_tourists_token ? `&kefu_tourists_token=${tokens.kefu_tourists_token}` : ''}`
      const p = (await t.socket(query)) as ChatUserPeer
      await p.next('initialize')
      p.send('userInitialize', opts.fixedCsr ? { fixed_csr: opts.fixedCsr } : {})
      const answer = await p.next('user_initialize')
      p.session = answer.code === 1 ? answer.data.session : null
      p.firstPage = await p.next('chat_record')
      p.token = tokens.kefu_token ?? tokens.kefu_tourists_token
      return p
    },
    async agentSocket(headers) {
      const p = await peer(`ws://127.0.0.1:${port}/operator/api/chat/socket`, 'type', headers)
      open.push(p)
      return p
    },
    async agent(name, status) {
      const p = (await t.agentSocket()) as Peer & { id: number }
      p.send('auth', { key, name })
      const welcome = await p.next('welcome')
      p.id = welcome.data.agent.id
      if (status !== undefined) {
        p.send('status', { status })
        await p.next((f) => f.type === 'agents' && f.data.some((a: any) => a.id === p.id && a.status === status))
      }
      return p
    },
    messageCount(sessionId) {
      const db = chat.store.db
      return sessionId === undefined
        ? (db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n
        : (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?').get(sessionId) as { n: number }).n
    },
    async close() {
      await Promise.all(open.map((p) => p.close().catch(() => {})))
      // a refusal answered before its upload was read leaves a connection that is never idle:
      // end every connection so that closing never waits on a client
      const closing = server.close()
      server.app.server.closeAllConnections()
      await closing
    },
  }
  return t
}

/** Waits a moment, for frames that must not come. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

/** The texts of every record in a history frame. */
export const historyTexts = (f: Frame): string[] => f.data.chat_record.flatMap((g: any) => g.data.map((r: any) => r.message))
