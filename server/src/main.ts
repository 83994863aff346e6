// Starts the stand-in backend with the built app on one address.
import { buildServer } from './app'
import { readSettings, SettingsError, type Settings } from './settings'
import { operatorKey, OPERATOR_KEY_FILE } from './plugins/operatorKey'
import { chatEmbedded, mountChatBeside } from './chat/beside'
import { chatAuditOver, forwardChat } from './chat/upstream'
import { addAuditSource } from './operator/auditSources'

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`Varnel cannot start: ${err.message}`)
  process.exit(1)
}
const { app, ctx } = await buildServer({ settings, logger: true })
// the customer-service chat on the same address: forwarded to its own process (CHAT_UPSTREAM), or
// run inside (unless CHAT_EMBEDDED=0, when it is reached some other way)
if (settings.chatUpstream) {
  forwardChat(app, settings.chatUpstream)
  addAuditSource(ctx, chatAuditOver(settings.chatUpstream, operatorKey(settings).key))
} else if (chatEmbedded()) await mountChatBeside(app, ctx, settings)
await app.listen({ port: settings.port, host: settings.bindAddress })
const shown = settings.bindAddress === '0.0.0.0' ? 'localhost' : settings.bindAddress
const operator = operatorKey(settings)
if (operator.generated) {
  // Shown once, on the console only (never through the logger); kept in the data folder.
  console.log(`\nOperator key (generated into ${OPERATOR_KEY_FILE} in the data folder, shown once): ${operator.key}`)
}
console.log(`\nVarnel is running at http://${shown}:${settings.port}/  (data: ${settings.dataDir})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
