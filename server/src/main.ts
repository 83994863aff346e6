// Starts the stand-in backend with the built app on one address.
import { buildServer } from './app'
import { readSettings, SettingsError, type Settings } from './settings'

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`Varnel cannot start: ${err.message}`)
  process.exit(1)
}
const { app } = await buildServer({ settings, logger: true })
await app.listen({ port: settings.port, host: settings.bindAddress })
const shown = settings.bindAddress === '0.0.0.0' ? 'localhost' : settings.bindAddress
console.log(`\nVarnel is running at http://${shown}:${settings.port}/  (data: ${settings.dataDir})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
