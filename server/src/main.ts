// Starts the stand-in backend with the built app on one address.
import { buildServer } from './app'
import { readSettings } from './settings'

const settings = readSettings()
const { app } = await buildServer({ settings, logger: true })
await app.listen({ port: settings.port, host: settings.bindAddress })
const shown = settings.bindAddress === '0.0.0.0' ? 'localhost' : settings.bindAddress
console.log(`\nVarnel is running at http://${shown}:${settings.port}/  (data: ${settings.dataDir})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
