// Runs every check: type-check, unit and server tests, the production build, browser journeys.
import { spawnSync, execSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { findChromium } from './chromium.mjs'
import { ensureDeps } from './deps.mjs'

// Both calls come before the old reports are cleared. ensureBrowser() may install system packages,
// or end the run with exit code 1 before any step has started.
ensureDeps()
ensureBrowser()

const out = 'test-results'
// The tally at the end counts whichever report files exist, so a pg.json left from an earlier run
// would be added in even though its step was skipped this time.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

// The server suite runs a second time on PostgreSQL when a test server is given.
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
const pgReason = await postgresUnreachable(pgUrl)
/**
 * Spread over process.env for the SQLite step, these entries override a database URL inherited
 * from the shell.
 */
const sqliteEnv = { TEST_DATABASE_URL: '', DATABASE_URL: '' }

/**
 * Each entry is name, command, arguments and optional extra environment. Order matters: the
 * source-map and size checks follow the Vite builds, and the start check follows the server build.
 * With a pgReason the PostgreSQL entry is left out of the list altogether.
 */
const steps = [
  ['type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['unit and server tests (SQLite)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`], sqliteEnv],
  ...(pgReason
    ? []
    : [
        [
          'server tests (PostgreSQL)',
          'npx',
          ['vitest', 'run', 'server', '--exclude', 'server/main.test.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/pg.json`],
          { TEST_DATABASE_URL: pgUrl, DATABASE_URL: '' },
        ],
      ]),
  ['production build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['console build', 'npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn']],
  ['no source maps in the build', 'node', ['scripts/check-build.mjs']],
  ['home-screen size budget', 'node', ['scripts/check-size.mjs']],
  ['server build', 'node', ['scripts/build-server.mjs']],
  ['compiled server starts', 'node', ['scripts/check-server-build.mjs']],
  ['browser journeys', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/e2e.json`]],
]

let failedStep
if (pgReason) {
  console.log(`\n=== server tests (PostgreSQL) skipped: ${pgReason}`)
  // Locally a missing PostgreSQL is just reported. Under CI=true it counts as a failed step, no
  // step runs, and the tally reads "0 passed, 1 failed".
  if (process.env.CI === 'true') {
    console.error('Under CI=true the PostgreSQL half must run: set TEST_DATABASE_URL to a reachable server (.ci/run starts one).')
    failedStep = 'server tests (PostgreSQL)'
  }
}
for (const [name, cmd, args, env = {}] of failedStep ? [] : steps) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...env } })
  // The status is null when the command could not be started or was killed by a signal, so
  // comparing with 0 catches those cases too.
  if (r.status !== 0) {
    failedStep = name
    console.error(`\n${name} failed`)
    break
  }
}

let passed = 0
let failed = 0
for (const f of ['unit.json', 'pg.json', 'e2e.json']) {
  const p = `${out}/${f}`
  if (!existsSync(p)) continue
  const j = JSON.parse(readFileSync(p, 'utf8'))
  passed += j.numPassedTests ?? 0
  failed += j.numFailedTests ?? 0
}
// A failing type-check or build writes no test report. Counting it as one failure keeps the last
// line from saying "0 failed" beside exit code 1.
if (failedStep && failed === 0) failed = 1
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failedStep ? 1 : 0)

/** Why the PostgreSQL half cannot run, or '' when the test server answers. */
async function postgresUnreachable(url) {
  if (!url) return 'neither TEST_DATABASE_URL nor DATABASE_URL is set (postgres://… of a server the tests may create schemas on)'
  // Loaded here rather than at the top, so it is resolved after ensureDeps() has run, and not at
  // all without a URL.
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await c.connect()
    await c.query('SELECT 1')
    return ''
  } catch (e) {
    return `PostgreSQL at TEST_DATABASE_URL does not answer (${e.message})`
  } finally {
    // Runs after a failed connect as well; an error while closing is dropped so that it cannot
    // replace the reason being returned.
    await c.end().catch(() => {})
  }
}

/**
 * Returns when the tests can run and exits when they cannot. A missing browser is fatal, while
 * missing fonts merely lead to a warning. Packages are installed just for root on a Debian system
 * with apt-get.
 */
function ensureBrowser() {
  let path = findChromium()
  // getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
  const isRoot = process.getuid?.() === 0
  const debian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')
  const haveFonts = () => {
    try {
      return /Noto (Sans|Serif) CJK/i.test(execSync('fc-list', { encoding: 'utf8' }))
    } catch {
      // A system without fc-list lands here and is treated as having no CJK fonts.
      return false
    }
  }
  if (path && haveFonts()) return
  if (isRoot && debian) {
    // With a browser present but no font, the list is just fonts-noto-cjk; each half is left out
    // when already there.
    const pkgs = [...(path ? [] : ['chromium']), ...(haveFonts() ? [] : ['fonts-noto-cjk'])]
    console.log(`Installing Debian's ${pkgs.join(' and ')} for the browser tests...`)
    execSync('apt-get update -qq', { stdio: 'inherit' })
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs.join(' ')}`, { stdio: 'inherit' })
    // Looked up again because the install may have added the browser. If it is still not found,
    // control falls through to the error below.
    path = findChromium()
    if (path) return
  }
  if (!path) {
    console.error('The browser tests need Chromium and CJK fonts: install chromium (or set CHROMIUM_PATH) and fonts-noto-cjk, then run npm test again.')
    process.exit(1)
  }
  console.warn('Note: no CJK font found (fonts-noto-cjk); Chinese text in screenshots may show as boxes.')
}
