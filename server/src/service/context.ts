// What every route group of the stand-in backend is given.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler, preHandlerHookHandler, RouteHandlerMethod } from 'fastify'
import type { Db } from '../plugins/database'
import type { Database, Q } from '../db'
import type { Clock } from './clock'
import type { Settings } from '../settings'
import type { SmsGateway } from './sms'
import { envelopeText, fail, fieldsOf, type Envelope, type Fields } from './envelope'
import { httpMethodOf } from '../../../shared/endpoints'
import { loggedInUser, loginRefusal, requireUser, type SessionUser } from '../plugins/auth'

/** Reads name and number from an identity-card photo; empty texts when it reads nothing. */
export interface IdCardReader {
  read(file: { path: string; mime: string; side: 'front' | 'back' | 'unknown' }): Promise<{ name: string; id: string }>
}

export interface ServiceContext {
  /** The data layer: the typed query builder over the database (SQLite or PostgreSQL). */
  q: Q
  /** The data layer's database: its engine, change watchers, readiness. */
  database: Database
  /**
   * The SQLite connection, for the modules not on the data layer yet (db/legacy.ts); on
   * PostgreSQL a handle that refuses every use.
   */
  db: Db
  clock: Clock
  settings: Settings
  sms: SmsGateway
  idCardReader: IdCardReader
  /** Key that signs sandbox payment orders. */
  payKey: string
  /** Key that signs the addresses of uploaded photos. */
  uploadKey: string
  log: { info(msg: string): void; warn(msg: string): void; error(obj: unknown, msg?: string): void }
  /** Work run every few seconds (unpaid orders past their window, ...). */
  sweepers: Array<() => void | Promise<void>>
}

export type Handler = (fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>
export type UserHandler = (user: SessionUser, fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>

export interface EndpointOptions {
  /** For a path the endpoint table does not call (POST when absent); the table's method always wins. */
  method?: 'GET' | 'POST'
  /** Checks run before the handler (limits ...); one that answers ends the request. */
  preHandler?: preHandlerAsyncHookHandler | preHandlerAsyncHookHandler[]
}

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const

/**
 * Registers one endpoint: its method (from the endpoint table, else the options, else POST) runs
 * the handler; every other method answers 405 with an envelope and runs nothing. A GET endpoint
 * also answers HEAD (Fastify runs the GET handler and drops the body: GET endpoints are reads).
 * A table path that ends in spaces is served as written and as browsers send it, without them.
 */
function route(app: FastifyInstance, path: string, options: EndpointOptions, guards: preHandlerHookHandler[], run: RouteHandlerMethod): void {
  const method = httpMethodOf(path, options.method)
  const allowed = method === 'GET' ? ['GET', 'HEAD'] : ['POST']
  const checks: Array<preHandlerHookHandler | preHandlerAsyncHookHandler> = [...guards, ...[options.preHandler ?? []].flat()]
  // no hook at all for an endpoint without checks: an empty list still runs through the hook runner
  const preHandler = checks.length ? checks : undefined
  const urls = [...new Set(['/' + path, '/' + path.trimEnd()])]
  // envelopes are compressed whole (plugins/delivery.ts), without @fastify/compress's hooks
  for (const url of urls) {
    app.route({ method, url, preHandler, handler: run, compress: false })
    app.route({
      method: ALL_METHODS.filter((m) => !allowed.includes(m)),
      url,
      compress: false,
      handler: (_req, reply) => reply.status(405).header('allow', allowed.join(', ')).send(fail('请求方式有误')),
    })
  }
}

/**
 * The handler's envelope for Fastify to send; a frozen one (an answer the domain keeps) is sent
 * here as the text written for it once.
 */
function answer(reply: FastifyReply, env: Envelope | Promise<Envelope>): Envelope | Promise<Envelope | undefined> | undefined {
  if (env instanceof Promise) return env.then((resolved) => sendKept(reply, resolved))
  return sendKept(reply, env)
}

/** Sends a frozen envelope as its text (answering undefined: sent); any other is answered for Fastify to send. */
function sendKept(reply: FastifyReply, env: Envelope): Envelope | undefined {
  const text = envelopeText(env)
  if (text === undefined) return env
  void reply.type('application/json; charset=utf-8').send(text)
  return undefined
}

/** An endpoint of the service host. */
export function endpoint(app: FastifyInstance, path: string, handler: Handler, options: EndpointOptions = {}): void {
  route(app, path, options, [], (req, reply) => answer(reply, handler(fieldsOf(req), req, reply)))
}

/** An endpoint that needs a logged-in user; `code` 401 otherwise. */
export function userEndpoint(app: FastifyInstance, ctx: ServiceContext, path: string, handler: UserHandler, options: EndpointOptions = {}): void {
  if (options.preHandler) {
    // the login is checked before the endpoint's own checks
    route(app, path, options, [requireUser(ctx.q, ctx.clock)], (req, reply) => answer(reply, handler(req.user!, fieldsOf(req), req, reply)))
    return
  }
  // without checks of its own, the login is checked by the handler itself: a hook less per request
  route(app, path, options, [], (req, reply) => {
    const user = loggedInUser(ctx.q, ctx.clock, req)
    if (user instanceof Promise) {
      return user.then((u) => (u ? answer(reply, handler(u, fieldsOf(req), req, reply)) : loginRefusal(req)))
    }
    if (!user) return loginRefusal(req)
    return answer(reply, handler(user, fieldsOf(req), req, reply))
  })
}
