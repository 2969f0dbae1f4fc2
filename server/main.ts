// Entry point: settings from the environment, a migrated and seeded database, then one server
// process, or WORKERS processes sharing the port (node:cluster). SIGTERM and SIGINT drain the
// requests in flight, close the event streams and stop.
import cluster from 'node:cluster'
import { buildApp } from './app'
import { readSettings, sandboxWarning, type Settings } from './settings'

/** Exit code of a worker that found the port taken: the primary says so once and stops. */
const PORT_BUSY = 98

function portBusy(settings: Settings): string {
  return `Port ${settings.port} on ${settings.host} is already in use (another server, or an earlier start still running): stop it, or choose another port with the PORT setting, for example PORT=${settings.port + 1} npm start`
}

async function runServer(settings: Settings): Promise<void> {
  const { app } = await buildApp(settings)
  let stopping: Promise<void> | undefined
  const stop = (code = 0) =>
    (stopping ??= app
      .close()
      .catch((e) => console.error('stopping failed:', (e as Error).message))
      .then(() => process.exit(code)))
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop())
  // Started by `npm start` (or the cluster's primary): stop when that parent goes away, even if it
  // was killed outright.
  if (process.env.VELLORAN_STOP_WITH_PARENT === '1' || cluster.isWorker) process.on('disconnect', () => void stop())

  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (e) {
    if ((e as { code?: string }).code !== 'EADDRINUSE') throw e
    await app.close().catch(() => {})
    if (cluster.isWorker) process.exit(PORT_BUSY)
    console.error(portBusy(settings))
    process.exit(1)
  }
  if (cluster.isWorker) return
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  console.log(`Velloran is running: open http://${settings.host}:${port}/ in a phone-sized browser window`)
}

async function runPrimary(settings: Settings): Promise<void> {
  // Every process signs and checks with the same keys: one made up here when none is set.
  process.env.PAY_SECRET = settings.paySecret
  // Migrate and seed once, before any worker opens the database.
  const first = await buildApp(settings)
  await first.app.close()

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    // Each worker drains its requests and exits; the primary follows the last one.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop)
  if (process.env.VELLORAN_STOP_WITH_PARENT === '1') process.on('disconnect', stop)

  let listening = 0
  cluster.on('listening', () => {
    if (++listening === settings.workers) {
      console.log(`Velloran is running with ${settings.workers} processes: open http://${settings.host}:${settings.port}/ in a phone-sized browser window`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    if (code === PORT_BUSY) {
      if (!stopping) console.error(portBusy(settings))
      stopping = true
      stop()
      process.exitCode = 1
    } else if (!stopping) {
      // A process lost on its own is replaced; its work is in the database.
      console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      cluster.fork()
    }
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork()
}

let settings: Settings
try {
  settings = readSettings()
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
const warning = sandboxWarning(settings)
if (warning && !cluster.isWorker) console.warn(warning)
if (settings.workers > 1 && !settings.databaseUrl) {
  console.error('WORKERS above 1 needs DATABASE_URL: the SQLite file serves one process; set DATABASE_URL=postgres://… to run several')
  process.exit(1)
}
if (settings.workers > 1 && settings.port === 0) {
  console.error('WORKERS above 1 needs a fixed PORT')
  process.exit(1)
}
await (settings.workers > 1 && cluster.isPrimary ? runPrimary(settings) : runServer(settings))
