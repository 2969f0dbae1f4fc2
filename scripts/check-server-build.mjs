// The compiled server starts on its own and answers its health check.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Port 0 lets the system pick a free port, which is handed on only once this probe has closed and
 * released it.
 */
const port = await new Promise((res) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => res(p))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'velloran-serve-'))
/**
 * Entries after the spread override the caller's environment, so the run uses its own port and
 * temporary data folder.
 */
const p = spawn(process.execPath, ['dist/server/main.mjs'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
let ok = false
try {
  // 100 tries 200 ms apart allow at least 20 seconds; a refused connection counts as not ready
  // yet.
  for (let i = 0; i < 100 && !ok; i++) {
    await new Promise((r) => setTimeout(r, 200))
    ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status === 200, () => false)
  }
} finally {
  // Waits for the exit, so the folder isn't removed under a running server.
  p.kill('SIGTERM')
  await new Promise((r) => p.on('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
if (!ok) {
  console.error('the compiled server did not answer its health check')
  process.exit(1)
}
console.log('compiled server answers')
