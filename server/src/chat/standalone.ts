// The chat server as its own process, built but not listening (main.ts starts it; tests build
// it on a free port): a Fastify instance of its own with the security headers, form bodies,
// per-client limits, error answers and request log the backend has, and the chat on it.
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import type { ChatSettings } from './settings'
import type { Backend } from './backend'
import { mountChat, type ChatServer } from './server'
import { addSecurityHeaders, clientErrorHandler, frameworkErrors } from '../plugins/headers'
import { answerErrors } from '../plugins/errors'
import { acceptMultipartUnread } from '../plugins/multipartBodies'
import { fail } from '../service/envelope'
import { loggerOptions, type LogStream } from '../plugins/requestLog'

export interface StandaloneChat {
  app: FastifyInstance
  chat: ChatServer
}

export async function buildChatApp(deps: {
  settings: ChatSettings
  backend: Backend
  operatorKey: string
  /** LOG_LEVEL (info); false: no log. */
  logLevel?: string | false
  /** Where log lines go instead of standard output (a test's capture). */
  logStream?: LogStream
}): Promise<StandaloneChat> {
  const { settings } = deps
  const app = Fastify({
    // the backend's log: errors and slow requests (ACCESS_LOG=1: every request), addresses without their secrets
    ...(deps.logLevel === false
      ? { logger: false }
      : loggerOptions({ logLevel: deps.logLevel || 'info', accessLog: settings.accessLog, slowRequestMs: settings.slowRequestMs }, deps.logStream)),
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    // a client's address is the connection's, or what a forwarder named in CHAT_TRUST_PROXY says
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  })
  await addSecurityHeaders(app)
  await app.register(formbody)
  await app.register(rateLimit, { global: false })
  acceptMultipartUnread(app)
  answerErrors(app)
  const chat = await mountChat(app, { settings, backend: deps.backend, operatorKey: deps.operatorKey })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')))
  return { app, chat }
}
