import { buildApp } from './app'
import { readSettings } from './settings'

// Entry point: settings from the environment, seeded data folder, listen on the loopback.
const settings = readSettings()
const { app } = await buildApp(settings)
await app.listen({ host: settings.host, port: settings.port })
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : settings.port
console.log(`Velloran is running: open http://${settings.host}:${port}/ in a phone-sized browser window`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
