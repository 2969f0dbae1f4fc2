// npm start: packages, build, seeded data folder, server on the loopback.
import { spawn, spawnSync } from 'node:child_process'
import { ensureDeps } from './deps.mjs'

ensureDeps()
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (b.status !== 0) process.exit(b.status ?? 1)
const c = spawnSync('npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
if (c.status !== 0) process.exit(c.status ?? 1)
const env = { ...process.env, PORT: process.env.PORT ?? '8080', DATA_DIR: process.env.DATA_DIR ?? 'data' }
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
