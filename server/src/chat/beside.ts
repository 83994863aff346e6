// The chat server inside `npm start`: on the backend's address and port (so `websocket_port` is
// that port), its database in the backend's data folder, logins and orders read through the
// backend's own connection, agents signed in with the back office's operator key, their actions
// in the back office's audit trail. CHAT_EMBEDDED=0
// leaves it out (when the chat runs as its own process).
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'
import type { ServiceContext } from '../service/context'
import { operatorKey, operatorKeyGuard } from '../plugins/operatorKey'
import { readChatSettings } from './settings'
import { backendOver } from './backend'
import { mountChat, type ChatServer } from './server'
import { addAuditSource } from '../operator/auditSources'

export const chatEmbedded = (env: NodeJS.ProcessEnv = process.env) => !/^(0|false|off|no)$/i.test(env.CHAT_EMBEDDED ?? '')

export async function mountChatBeside(app: FastifyInstance, ctx: ServiceContext, settings: Settings, env: NodeJS.ProcessEnv = process.env): Promise<ChatServer> {
  const chat = readChatSettings(env, { port: settings.port, bindAddress: settings.bindAddress, dataDir: settings.dataDir, publicOrigin: settings.publicOrigin })
  // one count of wrong keys for the back office and the agents' console
  const mounted = await mountChat(app, { settings: chat, backend: backendOver(ctx.db), operatorKey: operatorKey(settings).key, keyGuard: operatorKeyGuard(ctx), clock: ctx.clock })
  // the agents' actions join the back office's audit trail
  addAuditSource(ctx, { name: 'chat', unavailable: '', read: async (filter, limit) => mounted.store.auditRows(filter, limit, 0) })
  return mounted
}
