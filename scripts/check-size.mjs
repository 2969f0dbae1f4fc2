// Size budget of what the phone loads before the home screen shows: the page's scripts, the
// modules it preloads and its styles, gzipped. Checks bytes only.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// 1.3 times a minimal Vue + Vant app with the same Vant parts and a cover (75.6 KB, npm run bench).
export const BUDGET_BYTES = Math.round(1.3 * 75.6 * 1024)

/** Files the page loads at once: module scripts, preloaded modules and stylesheets. */
export function firstLoad(html) {
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g)]
  return [...new Set(refs.map((m) => m[1].replace(/^\.?\//, '')))]
}

const dir = process.argv[2] ?? 'dist/app'
const files = firstLoad(readFileSync(join(dir, 'index.html'), 'utf8'))
let total = 0
for (const f of files) {
  const n = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length
  total += n
  console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`)
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
if (total > BUDGET_BYTES) {
  console.error(`home-screen bundle ${kb(total)} gzip is over its budget of ${kb(BUDGET_BYTES)}`)
  process.exit(1)
}
console.log(`home-screen bundle ${kb(total)} gzip, budget ${kb(BUDGET_BYTES)}`)
