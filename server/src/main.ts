// Starts the stand-in backend with the built app on one address.
import { buildServer } from './app'
import { readSettings, type Settings } from './settings'
import { operatorKey, OPERATOR_KEY_FILE } from './plugins/operatorKey'
import { chatEmbedded, mountChatBeside } from './chat/beside'
import { chatAuditOver, forwardChat } from './chat/upstream'
import { addAuditSource } from './operator/auditSources'
import { startFailure } from './startFailure'
import { ADMIN_FILE, FIRST_ADMIN, ensureFirstAdministrator } from './operator/staff'

let settings: Settings | undefined
let started: Awaited<ReturnType<typeof buildServer>>
let firstAdmin: Awaited<ReturnType<typeof ensureFirstAdministrator>>
try {
  settings = readSettings()
  started = await buildServer({ settings, logger: true })
  // the customer-service chat on the same address: forwarded to its own process (CHAT_UPSTREAM), or
  // run inside (unless CHAT_EMBEDDED=0, when it is reached some other way)
  if (settings.chatUpstream) {
    forwardChat(started.app, settings.chatUpstream)
    addAuditSource(started.ctx, chatAuditOver(settings.chatUpstream, operatorKey(settings).key))
  } else if (chatEmbedded()) await mountChatBeside(started.app, started.ctx, settings)
  firstAdmin = await ensureFirstAdministrator(started.ctx.db, settings, started.ctx.clock())
  await started.app.listen({ port: settings.port, host: settings.bindAddress })
} catch (err) {
  // a start that cannot go on for a reason its operator can act on: one line, no stack
  const line = startFailure(err, { dataDir: settings?.dataDir ?? process.env.DATA_DIR ?? './data', port: settings?.port, bindAddress: settings?.bindAddress })
  if (line === null) throw err
  console.error(`Varnel cannot start: ${line}`)
  process.exit(1)
}
const { app } = started
const shown = settings.bindAddress === '0.0.0.0' ? 'localhost' : settings.bindAddress
const operator = operatorKey(settings)
if (operator.generated) {
  // Shown once, on the console only (never through the logger); kept in the data folder.
  console.log(`\nOperator key (generated into ${OPERATOR_KEY_FILE} in the data folder, shown once): ${operator.key}`)
}
if (firstAdmin.created) {
  // the generated password: shown once, on the console only, and kept in the data folder (mode 600)
  if (firstAdmin.generated) console.log(`\nFirst administrator of the back office: account ${FIRST_ADMIN}, initial password ${firstAdmin.generated} (also in ${ADMIN_FILE} in the data folder; replaced at the first sign-in)`)
  else console.log(`\nFirst administrator of the back office: account ${FIRST_ADMIN} with the password of OPERATOR_ADMIN_PASSWORD (replaced at the first sign-in)`)
}
console.log(`\nVarnel is running at http://${shown}:${settings.port}/  (data: ${settings.dataDir})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
