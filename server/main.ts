import { buildApp } from './app'
import { readSettings, sandboxWarning } from './settings'

// Entry point: settings from the environment, seeded data folder, listen on the loopback.
let settings: ReturnType<typeof readSettings>
try {
  settings = readSettings()
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
const warning = sandboxWarning(settings)
if (warning) console.warn(warning)
const { app } = await buildApp(settings)
await app.listen({ host: settings.host, port: settings.port })
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : settings.port
console.log(`Velloran is running: open http://${settings.host}:${port}/ in a phone-sized browser window`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
