// Makes a resource package: one JSON document with every file of a build of the app, which the
// launch screen downloads, checks against the announced SHA-256 and the release signature, and
// installs. The signature goes beside it as "<file>.sig", where the server finds it.
//
//   npm run package:resource -- [--version 1.0.18] [--code 101] [--out file]
//
// It builds the app with the given version name (default: the build's own, last number one
// higher) and code into a temporary folder and packages that build. The server announces the
// package with UPLOAD_VERSION=<version> UPLOAD_FILE=<file>. The key is RELEASE_KEY_FILE, or the
// demo key of the data folder (scripts/release-key.mjs); the app must be built with its public half.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PACKAGE_KIND } from '../app/platform/web/installer'
import { releasePrivateKey, signPackage } from './release-key.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
}

function files(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(relative(dir, p).split(sep).join('/'))
    }
  }
  walk(dir)
  return out.sort()
}

/** The package document of a build folder, and its digest. The service worker script stays out. */
export function packageBuild(buildDir: string, version: string, versionCode: number): { bytes: Buffer; sha256: string } {
  const list = files(buildDir).filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
  if (!list.includes('index.html')) throw new Error(`${buildDir} holds no index.html: not a build of the app`)
  const doc = {
    kind: PACKAGE_KIND,
    version,
    versionCode,
    files: Object.fromEntries(
      list.map((f) => [f, { type: TYPES[extname(f).toLowerCase()] ?? 'application/octet-stream', data: readFileSync(join(buildDir, f)).toString('base64') }]),
    ),
  }
  const bytes = Buffer.from(JSON.stringify(doc))
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') }
}

/** Builds the app with another version name and code into outDir. */
export function buildWithVersion(outDir: string, version: string, versionCode: number): void {
  // Vite refuses a second build of the project while one runs; this one writes only to its own
  // fresh folder, so a build of the app at the same time (a journey run beside it) is no clash.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, APP_VERSION: version, APP_VERSION_CODE: String(versionCode), APP_OUT_DIR: outDir },
  })
  if (r.status !== 0) throw new Error('build failed')
}

/**
 * Builds the app and writes its package; gives the file, its size and digest. `from` takes a build
 * folder instead, which must have been built with the same version name.
 */
function makeResourcePackage(o: { version: string; versionCode: number; out: string; from?: string }) {
  let dir = o.from ? resolve(o.from) : ''
  let tmp = ''
  if (!dir) {
    tmp = mkdtempSync(join(tmpdir(), 'velloran-resource-'))
    dir = join(tmp, 'app')
    buildWithVersion(dir, o.version, o.versionCode)
  }
  try {
    const { bytes, sha256 } = packageBuild(dir, o.version, o.versionCode)
    mkdirSync(dirname(resolve(o.out)), { recursive: true })
    writeFileSync(o.out, bytes)
    writeFileSync(`${o.out}.sig`, signPackage(bytes, releasePrivateKey()) + '\n')
    return { file: resolve(o.out), size: bytes.length, sha256 }
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true })
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

/** The next version name: the last number one higher (names are compared as texts, so keep their shape). */
const nextVersion = (v: string) => v.replace(/(\d+)$/, (n) => String(Number(n) + 1).padStart(n.length, '0'))

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { appBuild } = await import('../vite.config')
  const version = arg('version') ?? nextVersion(appBuild.version)
  const versionCode = Number(arg('code') ?? appBuild.versionCode)
  if (!Number.isInteger(versionCode) || versionCode < 0) throw new Error('--code must be a whole number')
  const out = arg('out') ?? join('data', 'packages', `resource-${version}.json`)
  const r = makeResourcePackage({ version, versionCode, out })
  console.log(`resource package ${version} (code ${versionCode}): ${relative(process.cwd(), r.file)}, ${r.size} bytes, sha256 ${r.sha256}, signed (.sig beside it)`)
  console.log(`announce it: UPLOAD_VERSION=${version} UPLOAD_FILE=${relative(process.cwd(), r.file)} npm start`)
}
