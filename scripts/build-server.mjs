// Compiles the server to one JavaScript module, dist/server/main.mjs, that runs on Node with the
// production dependencies alone (npm ci --omit=dev); npm packages stay outside the bundle.
import { build } from 'esbuild'
import { builtinModules } from 'node:module'
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const pkg = JSON.parse(readFileSync('package.json', 'utf8'))
const prod = new Set(Object.keys(pkg.dependencies ?? {}))
const out = 'dist/server'
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const r = await build({
  entryPoints: ['server/main.ts'],
  outfile: `${out}/main.mjs`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
  banner: { js: '// Built by scripts/build-server.mjs from server/; run with npm run serve.' },
})
copyFileSync('contract/regions.json', `${out}/regions.json`)

// Every package the server imports must be a production dependency, or serve would fail
// where only those are installed.
const builtins = new Set(builtinModules)
const pkgName = (p) => (p.startsWith('@') ? p.split('/').slice(0, 2).join('/') : p.split('/')[0])
const missing = new Set()
for (const i of r.metafile.outputs[`${out}/main.mjs`].imports) {
  if (!i.external || i.path.startsWith('node:') || builtins.has(i.path)) continue
  if (!prod.has(pkgName(i.path))) missing.add(pkgName(i.path))
}
if (missing.size) {
  console.error(`The server imports packages that are not production dependencies: ${[...missing].join(', ')}`)
  process.exit(1)
}
console.log(`server built: ${out}/main.mjs`)
