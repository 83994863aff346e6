// The chat as a process of its own behind the backend's one address (CHAT_UPSTREAM): the backend
// forwards the chat's HTTP addresses (/addons/kefu/..., /assets/addons/kefu/...,
// /operator/api/chat/...) and its two sockets (the page's "/" and the agents'
// /operator/api/chat/socket) to that process, so that the app, the back office and the chat
// keep one origin. Bodies and frames pass through untouched, in both directions. When the chat
// process cannot be reached, an HTTP request gets a 502 envelope and a socket's upgrade is
// refused (502), as a server that went away would answer; the backend itself carries on. The
// back office's audit trail reads the agents' actions from the process (`chatAuditOver`).
import http from 'node:http'
import https from 'node:https'
import type { Duplex } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../service/envelope'
import { AGENT_AUDIT_PATH, AGENT_SOCKET_PATH, AUDIT_READ_LIMIT } from './http'
import type { AuditRow, AuditSource } from '../operator/auditSources'

/** Prefixes of the chat's HTTP addresses. */
export const CHAT_HTTP_PREFIXES = ['/addons/kefu/', '/assets/addons/kefu/', '/operator/api/chat/'] as const
/** What an HTTP request gets while the chat process cannot be reached. */
export const UPSTREAM_DOWN = '在线客服暂时无法连接，请稍后重试'
/** An answer that has not begun within this time is given up (uploads of 10 MB included). */
export const UPSTREAM_TIMEOUT_MS = 60000

// headers of one connection, never forwarded (RFC 9110 7.6.1), and the one the forwarder writes itself
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'x-forwarded-for'])

const isChatSocketPath = (pathname: string) => pathname === '/' || pathname === AGENT_SOCKET_PATH

function forwardedHeaders(headers: http.IncomingHttpHeaders, client: string | undefined): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  )
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue
    out[name] = value
  }
  // the address of the one who asked: the chat process trusts it from this forwarder only (CHAT_TRUST_PROXY)
  if (client) out['x-forwarded-for'] = client
  return out
}

function answerHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value
  return out
}

/** What the audit trail says while the chat process's rows cannot be read. */
export const UPSTREAM_AUDIT_DOWN = '在线客服的操作记录暂时无法读取，以下仅为其他操作记录'

/**
 * The agents' audit trail of the chat process at `origin`, read over its back-office address
 * with the operator key, as a source of the back office's audit trail.
 */
export function chatAuditOver(origin: string, operatorKey: string, timeoutMs = 5000): AuditSource {
  return {
    name: 'chat',
    unavailable: UPSTREAM_AUDIT_DOWN,
    async read(filter, limit) {
      const q = new URLSearchParams({ limit: String(Math.min(limit, AUDIT_READ_LIMIT)) })
      if (filter.targetType) q.set('target_type', filter.targetType)
      if (filter.targetId !== undefined) q.set('target_id', String(filter.targetId))
      const res = await fetch(`${new URL(origin).origin}${AGENT_AUDIT_PATH}?${q}`, { headers: { 'x-operator-key': operatorKey }, signal: AbortSignal.timeout(timeoutMs) })
      const body = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: { total: number; rows: AuditRow[] } } | null
      if (!res.ok || body?.code !== 1 || !body.data || !Array.isArray(body.data.rows)) throw new Error(`answered ${res.status} ${body?.msg ?? ''}`.trim())
      return body.data
    },
  }
}

export interface ChatUpstream {
  /** Stops forwarding and drops the kept connections to the chat process. */
  close(): void
}

/** Forwards the chat's addresses and sockets of `app` to the chat process at `origin` (http or https). */
export function forwardChat(app: FastifyInstance, origin: string): ChatUpstream {
  const target = new URL(origin)
  const client = target.protocol === 'https:' ? https : http
  const agent = new client.Agent({ keepAlive: true, maxSockets: 256 })
  const base = { protocol: target.protocol, hostname: target.hostname, port: target.port || undefined, agent }
  const log = app.log
  /** Sockets handed through: ended with the backend (they are no HTTP connections it would wait for). */
  const passing = new Set<Duplex>()

  function forwardRequest(req: FastifyRequest, reply: FastifyReply): void {
    reply.hijack()
    const res = reply.raw
    const down = () => {
      if (res.headersSent) return void res.destroy()
      const body = JSON.stringify(fail(UPSTREAM_DOWN))
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' })
      res.end(body)
    }
    const out = client.request({ ...base, method: req.method, path: req.raw.url, headers: forwardedHeaders(req.raw.headers, req.ip), timeout: UPSTREAM_TIMEOUT_MS }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answerHeaders(answer.headers))
      answer.pipe(res)
      answer.on('error', () => res.destroy())
    })
    out.on('timeout', () => out.destroy(new Error('the chat process did not answer in time')))
    out.on('error', (err) => {
      log.warn(`chat upstream: ${req.method} ${req.raw.url?.split('?')[0]} failed: ${err.message}`)
      down()
    })
    // the asker went away: so does the request to the chat process
    res.on('close', () => {
      if (!res.writableFinished) out.destroy()
    })
    req.raw.pipe(out)
  }

  // every method, every body type: nothing is read here, the raw request goes on as it came
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null))
    for (const prefix of CHAT_HTTP_PREFIXES) scope.all(`${prefix}*`, (req, reply) => forwardRequest(req, reply))
  })

  function refuse(socket: Duplex, status: string): void {
    if (!socket.writable) return void socket.destroy()
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    let pathname: string
    try {
      pathname = new URL(req.url ?? '/', 'http://chat.invalid').pathname
    } catch {
      return refuse(socket, '400 Bad Request')
    }
    if (!isChatSocketPath(pathname)) return refuse(socket, '404 Not Found')
    const headers = forwardedHeaders(req.headers, req.socket.remoteAddress)
    // the upgrade itself travels on: the client's own request headers for it
    headers.connection = 'Upgrade'
    headers.upgrade = req.headers.upgrade ?? 'websocket'
    const out = client.request({ ...base, agent: false, method: req.method, path: req.url, headers, timeout: UPSTREAM_TIMEOUT_MS })
    out.on('timeout', () => out.destroy(new Error('the chat process did not answer in time')))
    // the client gave up before the chat process answered: so does the forwarder
    const abandon = () => out.destroy()
    socket.once('close', abandon)
    out.on('error', (err) => {
      log.warn(`chat upstream: socket ${pathname} refused: ${err.message}`)
      refuse(socket, '502 Bad Gateway')
    })
    out.on('response', (answer) => {
      // the chat process turned the upgrade down: so does the forwarder, with its status
      answer.resume()
      refuse(socket, `${answer.statusCode ?? 502} ${http.STATUS_CODES[answer.statusCode ?? 502] ?? ''}`.trim())
    })
    out.on('upgrade', (answer, upstream, upstreamHead) => {
      socket.off('close', abandon)
      out.setTimeout(0)
      upstream.setTimeout(0)
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? 'Switching Protocols'}`]
      for (let i = 0; i < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`)
      socket.write(lines.join('\r\n') + '\r\n\r\n')
      if (upstreamHead.length) socket.write(upstreamHead)
      upstream.pipe(socket).pipe(upstream)
      passing.add(socket)
      // either side gone: the other goes too (the browser sees the socket end as with the server itself)
      const end = () => {
        passing.delete(socket)
        upstream.destroy()
        socket.destroy()
      }
      upstream.on('error', end)
      upstream.on('close', end)
      socket.on('close', end)
    })
    if (head.length) out.write(head)
    out.end()
  }
  app.server.on('upgrade', onUpgrade)

  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    app.server.off('upgrade', onUpgrade)
    for (const socket of passing) socket.destroy()
    agent.destroy()
  }
  app.addHook('preClose', async () => close())
  return { close }
}
