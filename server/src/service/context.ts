// What every route group of the stand-in backend is given.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Clock } from './clock'
import type { Settings } from '../settings'
import type { SmsGateway } from './sms'
import { fieldsOf, type Envelope, type Fields } from './envelope'
import { requireUser, type SessionUser } from './auth'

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
  log: { info(msg: string): void; warn(msg: string): void; error(obj: unknown, msg?: string): void }
  /** Work run every few seconds (unpaid orders past their window, ...). */
  sweepers: Array<() => void>
}

export type Handler = (fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>
export type UserHandler = (user: SessionUser, fields: Fields, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>

/** An endpoint of the service host, answering GET and POST alike. */
export function endpoint(app: FastifyInstance, path: string, handler: Handler): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/' + path,
    handler: (req, reply) => handler(fieldsOf(req), req, reply),
  })
}

/** An endpoint that needs a logged-in user; `code` 401 otherwise. */
export function userEndpoint(app: FastifyInstance, ctx: ServiceContext, path: string, handler: UserHandler): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/' + path,
    preHandler: requireUser(ctx.db, ctx.clock),
    handler: (req, reply) => handler(req.user!, fieldsOf(req), req, reply),
  })
}
