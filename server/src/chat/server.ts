// The chat server on a Fastify instance: its HTTP routes in a scope of their own and a `ws`
// socket server on the same HTTP server. The page's socket is "/" (with `modulename=index` and
// its token in the query); the agents' consoles connect to /operator/api/chat/socket and sign in
// with the operator key in their first frame. Used by `npm start` (beside the backend, on its
// address) and by `npm run chat` (on its own).
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Db } from '../plugins/database'
import { dataFolderKey } from '../plugins/keys'
import { createKeyGuard, type KeyGuard } from '../plugins/operatorKey'
import { trustedForwarders, upgradeClient } from '../plugins/limits'
import type { ChatSettings } from './settings'
import type { Backend } from './backend'
import { createStore, openChatDatabase, type ChatStore } from './store'
import { createHub, type ChatHub } from './hub'
import { AGENT_SOCKET_PATH, chatRoutes } from './http'
import { holderOf } from './tokens'
import { ownOrigin, sessionIdOf } from '../plugins/staffAuth'
import { sessionHash } from '../service/domain/staff'

export interface ChatDeps {
  settings: ChatSettings
  backend: Backend
  operatorKey: string
  /** The check of the operator key (the backend's own when the chat runs beside it); one over `operatorKey` when not given. */
  keyGuard?: KeyGuard
  clock?: () => number
  /** The chat's database; <dataDir>/chat.sqlite, opened and closed with the server, when not given. */
  db?: Db
  log?: { warn(msg: string): void; error(obj: unknown, msg?: string): void }
}

export interface ChatServer {
  store: ChatStore
  hub: ChatHub
  wss: WebSocketServer
}

/** The user's token of a socket address: the chat token, else the guest's. */
function tokensOf(url: URL): string[] {
  return [url.searchParams.get('token') ?? '', url.searchParams.get('kefu_tourists_token') ?? ''].filter(Boolean)
}

export async function mountChat(app: FastifyInstance, deps: ChatDeps): Promise<ChatServer> {
  const { settings } = deps
  const clock = deps.clock ?? Date.now
  const db = deps.db ?? openChatDatabase(path.join(settings.dataDir, 'chat.sqlite'))
  const store = createStore(db)
  const signKey = dataFolderKey(settings.dataDir, 'chat-sign.key', settings.signKey)
  const log = deps.log ?? { warn: (m: string) => app.log.warn(m), error: (o: unknown, m?: string) => app.log.error(o, m) }
  const keyGuard = deps.keyGuard ?? createKeyGuard(deps.operatorKey, settings.operatorKeyFailuresPerClient, clock)
  const hub = createHub({
    store,
    settings,
    clock,
    keyGuard,
    signKey,
    log,
    loginAlive: (tokenHash, now) => deps.backend.loginAlive(tokenHash, now),
    staffOfSession: (idHash, now) => deps.backend.staffOfSession(idHash, now),
  })

  await app.register(async (scope) => chatRoutes(scope, { settings, store, hub, backend: deps.backend, clock, signKey, keyGuard }))
  const forwarders = trustedForwarders(settings.trustProxy)

  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.frameLimit, perMessageDeflate: false, clientTracking: true })
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://chat.invalid')
    } catch {
      socket.destroy()
      return
    }
    const refuse = () => {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
    }
    if (url.pathname === AGENT_SOCKET_PATH) {
      // the back-office session the request carries, from a page of the chat's own origin or one
      // it names in CHAT_ALLOWED_ORIGINS (the back office's, when the chat has an origin of its own)
      const id = sessionIdOf(req.headers)
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
      const fromPage = ownOrigin(origin, req.headers.host, settings) || (origin !== undefined && settings.allowedOrigins.includes(origin))
      const staffHash = id && fromPage ? sessionHash(id) : null
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) => hub.agentConnected(ws, upgradeClient(req, forwarders), staffHash))
      return
    }
    if (url.pathname !== '/') return refuse()
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const now = clock()
      // "|" of a token travels as "~" in the socket address; chat tokens hold neither
      const held = tokensOf(url)
        .map((t) => holderOf(store, deps.backend, t, now) ?? holderOf(store, deps.backend, t.replace(/~/g, '|'), now))
        .find(Boolean)
      if (held) hub.userConnected(ws, held.user, held.loginHash)
      else hub.refuseUser(ws)
    })
  }
  app.server.on('upgrade', onUpgrade)
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    hub.stop()
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })
  app.addHook('onClose', async () => {
    if (!deps.db) db.close()
  })
  return { store, hub, wss }
}
