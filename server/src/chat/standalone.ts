// The chat server as its own process, built but not listening (main.ts starts it; tests build
// it on a free port): a Fastify instance of its own with the security headers, form bodies,
// per-client limits and error answers the backend has, and the chat on it.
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

export interface StandaloneChat {
  app: FastifyInstance
  chat: ChatServer
}

export async function buildChatApp(deps: { settings: ChatSettings; backend: Backend; operatorKey: string; logLevel?: string | false }): Promise<StandaloneChat> {
  const { settings } = deps
  const app = Fastify({
    logger: deps.logLevel === false ? false : { level: deps.logLevel || 'info' },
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
