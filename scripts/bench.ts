// Speed and memory of the stand-in server on the loopback, and the size of the phone build.
// Run: npm run bench (after a build for the size part). Prints a table; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/app'
import { openSession } from '../server/auth'
import { readSettings } from '../server/settings'

const dataDir = mkdtempSync(join(tmpdir(), 'velloran-bench-'))
const settings = readSettings({}, { dataDir, port: 0, logLevel: 'silent', appDir: '' })
const { app, ctx } = await buildApp(settings)
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const acct = ctx.sqlite.prepare('SELECT id, name FROM accounts ORDER BY id LIMIT 1').get() as { id: number; name: string } | undefined
const sess = acct ? await openSession(ctx.sqlite, acct.id, undefined, 3600_000, Date.now()) : undefined
const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
const H = { 'content-type': 'application/x-www-form-urlencoded' }
const themeId = (ctx.sqlite.prepare('SELECT id FROM themes ORDER BY location LIMIT 1').pluck().get() as number | undefined) ?? 1

const cases: [string, () => Promise<Response>][] = [
  ['GET /conf/lb', () => fetch(`${base}/conf/lb`)],
  ['GET theme list', () => fetch(`${base}/facade/theme/getThemeInfo?pageIndex=1&pageSize=50`)],
  ['POST review feed page', () => fetch(`${base}/facade/theme/getUserReview`, { method: 'POST', headers: H, body: form({ acctName: '', themeId, pageIndex: 1, pageSize: 20 }) })],
  ...(sess && acct
    ? ([['POST order records (signed in)', () => fetch(`${base}/facade/userCenter/getUserOrderRecord`, { method: 'POST', headers: H, body: form({ acctName: acct.name, token: sess.token, state: 0, pageIndex: 1, pageSize: 20 }) })]] as [string, () => Promise<Response>][])
    : []),
]

const N = 2000
const CONC = 16
console.log(`requests: ${N} per case, ${CONC} in flight, loopback`)
for (const [name, fn] of cases) {
  const lat: number[] = []
  let i = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONC }, async () => {
      while (i++ < N) {
        const s = performance.now()
        const r = await fn()
        await r.arrayBuffer()
        lat.push(performance.now() - s)
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  lat.sort((a, b) => a - b)
  const p = (q: number) => lat[Math.floor(q * (lat.length - 1))]!.toFixed(2)
  console.log(`${name.padEnd(34)} ${(lat.length / secs).toFixed(0).padStart(6)} req/s  p50 ${p(0.5)} ms  p99 ${p(0.99)} ms`)
}
const mem = process.memoryUsage()
console.log(`server process: rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`)
await app.close()
rmSync(dataDir, { recursive: true, force: true })

try {
  let raw = 0
  let gz = 0
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f)
      if (statSync(p).isDirectory()) walk(p)
      else if (/\.(js|css|html)$/.test(f)) {
        const b = readFileSync(p)
        raw += b.length
        gz += gzipSync(b).length
      }
    }
  }
  walk('dist/app')
  console.log(`phone build (js+css+html): ${(raw / 1024).toFixed(0)} KiB, ${(gz / 1024).toFixed(0)} KiB gzipped`)
} catch {
  console.log('phone build: not built (run npx vite build first)')
}
