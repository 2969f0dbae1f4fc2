// npm start: packages, build, seeded data folder, server on the loopback. The server runs as
// this script's only child, without a launcher in between: a signal to this script reaches
// it, and it stops by itself should this script be killed outright.
import { spawn, spawnSync } from 'node:child_process'
import { ensureDeps } from './deps.mjs'

ensureDeps()
const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (b.status !== 0) process.exit(b.status ?? 1)
const c = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
if (c.status !== 0) process.exit(c.status ?? 1)
const env = { ...process.env, PORT: process.env.PORT ?? '8080', DATA_DIR: process.env.DATA_DIR ?? 'data', VELLORAN_STOP_WITH_PARENT: '1' }
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env })
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
