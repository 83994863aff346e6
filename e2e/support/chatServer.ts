// The chat server as its own process (`npm run chat`), for journeys that stop it mid-conversation
// and start it again: a free port, a data folder of its own (kept across restarts, removed at the
// end), the backend's data folder of the run (so the agents' key and the logins are the run's).
//
// The built app and the back office speak to the chat on their own origin (the chat host
// defaults to the address the app is served from). `routeChatTo(context, chat)` sends a browser
// context's chat HTTP requests and sockets to this process instead, so the pages reach it
// unchanged; the process hands out addresses on the run's origin (CHAT_PUBLIC_ORIGIN), which
// come back through the same routes. When the process is down, a routed socket is closed with
// 1006, as a socket to a server that went away.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import type { BrowserContext } from '@playwright/test'
import { baseUrl, dataDir } from './app'
import { freePort, serverProcess } from './processes'

export { freePort }

export interface ChatProcess {
  port: number
  /** Where the process listens (http://127.0.0.1:<port>). */
  origin: string
  dataDir: string
  running(): boolean
  /** Stops the process (SIGTERM, then SIGKILL after 3 s); its data stays. */
  stop(): Promise<void>
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>
}

export interface ChatProcessOptions {
  port?: number
  env?: Record<string, string>
  /** The origin the process hands out addresses on; the run's BASE_URL unless told. */
  publicOrigin?: string
  /** The backend's data folder (its operator key and database); the run's DATA_DIR unless told. */
  backendDataDir?: string
}

/** Spawns `tsx server/src/chat/main.ts` and waits until it listens. */
export async function startChatServer(opts: ChatProcessOptions = {}): Promise<ChatProcess> {
  const port = opts.port ?? (await freePort())
  const chatData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-e2e-'))
  const proc = serverProcess({
    name: 'the chat server',
    entry: 'server/src/chat/main.ts',
    ready: 'Varnel chat is running at',
    env: {
      CHAT_PORT: String(port),
      CHAT_DATA_DIR: chatData,
      DATA_DIR: opts.backendDataDir ?? dataDir(),
      CHAT_PUBLIC_ORIGIN: opts.publicOrigin ?? baseUrl(),
      ...opts.env,
    },
  })
  await proc.start()
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir: chatData,
    running: proc.running,
    stop: proc.stop,
    start: proc.start,
    async dispose() {
      await proc.stop()
      fs.rmSync(chatData, { recursive: true, force: true })
    },
  }
}

const CHAT_HTTP = /^\/(addons\/kefu\/|assets\/addons\/kefu\/|operator\/api\/chat\/)/

/**
 * Sends a context's chat requests on the run's origin (`from`, BASE_URL by default) to the chat
 * process: its HTTP addresses through route.fetch, its sockets (the page's "/?modulename=index..."
 * and the console's /operator/api/chat/socket) relayed frame by frame.
 */
export async function routeChatTo(context: BrowserContext, chat: ChatProcess, from = baseUrl()): Promise<void> {
  const origin = new URL(from)
  const isChatHttp = (url: URL) => url.host === origin.host && CHAT_HTTP.test(url.pathname)
  await context.route(isChatHttp, async (route) => {
    const url = new URL(route.request().url())
    try {
      const answer = await route.fetch({ url: chat.origin + url.pathname + url.search })
      await route.fulfill({ response: answer })
    } catch {
      await route.abort('connectionrefused')
    }
  })
  const isChatSocket = (url: URL) =>
    url.host === origin.host && ((url.pathname === '/' && url.searchParams.has('modulename')) || url.pathname === '/operator/api/chat/socket')
  await context.routeWebSocket(isChatSocket, (ws) => {
    const url = new URL(ws.url())
    const early: string[] = []
    let gone = false
    let upstream: WebSocket | null = null
    const end = (code: number, reason = '') => {
      if (gone) return
      gone = true
      void ws.close({ code, reason }).catch(() => {})
    }
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString()
      if (upstream?.readyState === WebSocket.OPEN) upstream.send(text)
      else early.push(text)
    })
    ws.onClose((code) => {
      gone = true
      if (upstream && (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING)) upstream.close(code && code >= 3000 ? code : 1000)
    })
    // the console's socket carries the back-office session as the browser's request would
    void context.cookies(new URL(url.pathname, from).toString()).then((cookies) => {
      if (gone) return
      const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
      const up = new WebSocket(`ws://127.0.0.1:${chat.port}${url.pathname}${url.search}`, { headers: { origin: origin.origin, ...(cookie ? { cookie } : {}) } })
      upstream = up
      up.on('open', () => {
        for (const m of early.splice(0)) up.send(m)
      })
      up.on('message', (data) => ws.send(data.toString()))
      up.on('close', (code, reason) => end(code === 1005 ? 1000 : code, reason.toString()))
      up.on('error', () => end(1006))
    })
  })
}
