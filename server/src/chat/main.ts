// Starts the chat server as its own process (`npm run chat`): CHAT_PORT, CHAT_DATA_DIR and the
// other CHAT_* settings (server/src/chat/settings.ts). Logins of the app and the users' orders are
// read from the backend's database file (CHAT_BACKEND_DB, else DATA_DIR/varnel.sqlite).
import fs from 'node:fs'
import path from 'node:path'
import { readChatSettings, type ChatSettings } from './settings'
import { backendFile } from './backend'
import { buildChatApp } from './standalone'
import { dataFolderKey } from '../plugins/keys'

let settings: ChatSettings
try {
  settings = readChatSettings()
} catch (err) {
  console.error(`Varnel chat cannot start: ${(err as Error).message}`)
  process.exit(1)
}
fs.mkdirSync(settings.dataDir, { recursive: true })

/** The agents' key: OPERATOR_KEY, else the back office's key file beside the backend's data, else one of its own. */
function agentsKey(): { key: string; generated: boolean } {
  if (settings.operatorKey) return { key: settings.operatorKey, generated: false }
  try {
    const kept = fs.readFileSync(path.join(settings.backendDataDir, 'operator.key'), 'utf8').trim()
    if (kept) return { key: kept, generated: false }
  } catch {
    // none there
  }
  const file = path.join(settings.dataDir, 'operator.key')
  const existed = fs.existsSync(file)
  return { key: dataFolderKey(settings.dataDir, 'operator.key'), generated: !existed }
}

const backendDb = settings.backendDb ?? path.join(settings.backendDataDir, 'varnel.sqlite')
const backend = backendFile(backendDb)
const key = agentsKey()
const { app } = await buildChatApp({ settings, backend: backend.backend, operatorKey: key.key, logLevel: process.env.LOG_LEVEL })
app.addHook('onClose', async () => backend.close())
await app.listen({ port: settings.port, host: settings.bindAddress })
if (key.generated) console.log(`\nAgents' key (generated into operator.key in the chat's data folder, shown once): ${key.key}`)
console.log(`\nVarnel chat is running at http://${settings.bindAddress}:${settings.port}/  (data: ${settings.dataDir}, websocket_port ${settings.websocketPort})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
