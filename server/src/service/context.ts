// What every route group of the stand-in backend is given.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler, preHandlerHookHandler, RouteHandlerMethod } from 'fastify'
import type { Db } from '../plugins/database'
import type { Clock } from './clock'
import type { Settings } from '../settings'
import type { SmsGateway } from './sms'
import { fail, fieldsOf, type Envelope, type Fields } from './envelope'
import { httpMethodOf } from '../../../shared/endpoints'
import { requireUser, type SessionUser } from '../plugins/auth'

/** Reads name and number from an identity-card photo; empty texts when it reads nothing. */
export interface IdCardReader {
  read(file: { path: string; mime: string; side: 'front' | 'back' | 'unknown' }): Promise<{ name: string; id: string }>
}

export interface ServiceContext {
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
  sweepers: Array<() => void>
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
  const preHandler: Array<preHandlerHookHandler | preHandlerAsyncHookHandler> = [...guards, ...[options.preHandler ?? []].flat()]
  const urls = [...new Set(['/' + path, '/' + path.trimEnd()])]
  for (const url of urls) {
    app.route({ method, url, preHandler, handler: run })
    app.route({
      method: ALL_METHODS.filter((m) => !allowed.includes(m)),
      url,
      handler: (_req, reply) => reply.status(405).header('allow', allowed.join(', ')).send(fail('请求方式有误')),
    })
  }
}

/** An endpoint of the service host. */
export function endpoint(app: FastifyInstance, path: string, handler: Handler, options: EndpointOptions = {}): void {
  route(app, path, options, [], (req, reply) => handler(fieldsOf(req), req, reply))
}

/** An endpoint that needs a logged-in user; `code` 401 otherwise. */
export function userEndpoint(app: FastifyInstance, ctx: ServiceContext, path: string, handler: UserHandler, options: EndpointOptions = {}): void {
  route(app, path, options, [requireUser(ctx.db, ctx.clock)], (req, reply) => handler(req.user!, fieldsOf(req), req, reply))
}
