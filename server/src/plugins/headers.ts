// What the browser is told about every answer of the server (API, the app's files, /content/),
// and the answers to requests whose address or HTTP cannot be read: an envelope that never
// repeats what was sent.
import type { Socket } from 'node:net'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { fail } from '../service/envelope'

/**
 * The app's content security policy. Scripts only from the server's own files (the build has
 * no inline script). Stylesheets only from there too, while style attributes stay allowed: the
 * sanitized HTML of agreements, notices and answers carries them (Vue and Vant set styles
 * through the style object, which the policy does not govern). Pictures from the server (the
 * content under /content/ and uploads), drawn posters (data:) and chosen photos (blob:). Outside
 * web pages may open in a frame of the app; only the app itself may frame the app. No
 * upgrade-insecure-requests: the app is also served over plain http on a local network. The app's
 * service worker and its web app manifest come from the server itself. A chat at an origin of its
 * own is added by `appCspDirectives`.
 */
export const APP_CSP_DIRECTIVES = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'style-src-attr': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'self'", 'http:', 'https:'],
  'frame-ancestors': ["'self'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
}

/**
 * The back office's policy, on its pages and files under /operator/ (not its API): its own
 * scripts and stylesheets, requests to its own API, nothing else; no style attributes, no
 * frames, and no page may frame it.
 */
export const OPERATOR_CSP_DIRECTIVES = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'style-src-attr': ["'none'"],
  'img-src': ["'self'"],
  'connect-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

export const OPERATOR_CSP = Object.entries(OPERATOR_CSP_DIRECTIVES)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join('; ')

/** Replaces the app's policy on an answer of the back office's pages and files. */
export function operatorPageHeaders(reply: FastifyReply): void {
  void reply.header('content-security-policy', OPERATOR_CSP).header('x-frame-options', 'DENY')
}

/** The customer-service chat at an origin of its own, which the app's pages speak to. */
export interface ChatOrigin {
  /** The chat's http(s) origin (its HTTP addresses, pictures, ring tone). */
  origin: string
  /** The port of its socket, on the origin's host (ws:// for http, wss:// for https). */
  websocketPort: number
}

/** The chat origin the settings name (CHAT_PUBLIC_ORIGIN, CHAT_WEBSOCKET_PORT), if any. */
export function chatOriginOf(settings: { chatPublicOrigin: string | undefined; chatWebsocketPort: number | undefined }): ChatOrigin | undefined {
  if (!settings.chatPublicOrigin) return undefined
  const url = new URL(settings.chatPublicOrigin)
  const port = settings.chatWebsocketPort ?? (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80)
  return { origin: url.origin, websocketPort: port }
}

/**
 * The app's policy with a chat of its own origin: the pages may ask exactly that origin (its
 * HTTP addresses and its socket), show its pictures and play its ring tone; nothing wider.
 */
export function appCspDirectives(chat?: ChatOrigin): Record<string, string[]> {
  if (!chat) return APP_CSP_DIRECTIVES
  const url = new URL(chat.origin)
  // the page's socket goes to the chat's host name on `websocket_port` (an IPv6 host keeps its brackets)
  const socket = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}:${chat.websocketPort}`
  return {
    ...APP_CSP_DIRECTIVES,
    'img-src': [...APP_CSP_DIRECTIVES['img-src'], chat.origin],
    'media-src': ["'self'", chat.origin],
    'connect-src': [...APP_CSP_DIRECTIVES['connect-src'], chat.origin, socket],
  }
}

export function helmetOptionsFor(chat?: ChatOrigin): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appCspDirectives(chat) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
  }
}

export const helmetOptions: FastifyHelmetOptions = helmetOptionsFor()

/** Headers every answer has that are no security header: they are left out of `securityHeaders`. */
const ANSWER_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers helmet sets on every answer with `helmetOptions`, worked out once on a server of
 * their own: @fastify/helmet builds helmet again for every request (parsing the policy each
 * time, an eighth of a cheap request's time), while the headers never depend on the request.
 */
export async function securityHeaders(chat?: ChatOrigin): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, helmetOptionsFor(chat))
  probe.get('/', (_req, reply) => reply.send(''))
  const res = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  return Object.fromEntries(
    Object.entries(res.headers)
      .filter(([name]) => !ANSWER_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  )
}

/** Sends the security headers with every answer of the server (API, files, errors, not found). */
export async function addSecurityHeaders(app: FastifyInstance, chat?: ChatOrigin): Promise<void> {
  const headers = await securityHeaders(chat)
  if (!headers['content-security-policy']) throw new Error('helmet set no content security policy')
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.headers(headers)
    done()
  })
}

/** Headers of the answers written before any route runs (helmet's hooks do not run there). */
const REFUSAL_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
}

const BAD_REQUEST_TEXT = '请求格式有误'

/** An address the router cannot read (bad percent-encoding, an overlong parameter). */
export function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).headers(REFUSAL_HEADERS).send(fail(BAD_REQUEST_TEXT))
}

/** HTTP the server cannot parse at all: answered on the socket, which is then closed. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status]
  this.log.debug({ code: err.code }, 'unreadable request')
  if (socket.writable) {
    const body = JSON.stringify(fail(BAD_REQUEST_TEXT))
    const headers = Object.entries({ ...REFUSAL_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`)
  }
  socket.destroy(err)
}
