import { hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { MAX_UNPAID_ORDERS } from '../contract/limits'
import { readProviderSettings, type ProviderSettings } from './provider-settings'

/** Server settings, read and checked once at start-up. Every field has an environment variable. */
export interface Settings {
  host: string
  port: number
  /** Folder of the SQLite database, uploads and generated media. ':memory:' keeps everything in memory (tests). */
  dataDir: string
  /** postgres://… to keep the data in PostgreSQL instead of the SQLite file; empty for SQLite. */
  databaseUrl: string
  /** PostgreSQL schema to use (created when missing); empty for the connection's default. */
  databaseSchema: string
  /** Server processes sharing the port. */
  workers: number
  /** Public reads (the theme list, the feed) answered from memory until their tables are written. */
  answerCache: boolean
  /** Public base URL answered by /conf/lb, without a trailing '/'; defaults to the listening address. */
  publicBaseUrl: string
  /** Origins besides this server's that pictures and music may come from (a CDN), for the content policy. */
  mediaOrigins: string[]
  /** Stand-in endpoints (sign-in, payment, SMS, logistics, push) under /sandbox. */
  sandbox: boolean
  /** Folder of the built app that the server serves; empty for none. */
  appDir: string
  tokenTtlMs: number
  /** Key that signs payment contents, derived from PAY_SECRET or the data folder's secret. */
  paySecret: string
  /** Key of the SMS code hashes, derived from the same secret apart from the payment key. */
  smsSecret: string
  /**
   * With PostgreSQL and no PAY_SECRET, the secret lives in the database, so that processes on
   * several machines share it; the keys left empty here are derived from it when the server starts.
   */
  secretInDatabase?: boolean
  /** Unpaid orders an account may hold before -48. */
  maxUnpaidOrders: number
  /** Payment window of a new order, in minutes. */
  payWindowMinutes: number
  /** Bags and money an account may spend a day (0: no limit), and the lower ceiling for minors, in yuan. */
  dailyBagLimit: number
  dailySpendLimitYuan: number
  minorDailySpendLimitYuan: number
  /** Price above which the console warns before a pool is published, in yuan. */
  maxBagPriceYuan: number
  /** Logistics stand-in: time between tracking steps, and after delivery until receipt is confirmed. */
  logisticsStepMs: number
  autoReceiveMs: number
  /** Whether, while the sandbox is on, its stand-in carrier takes every parcel on its way; off, operators ship them. */
  sandboxCarrier: boolean
  /** Demo account for name sign-in. */
  demoUser: string
  demoPassword: string
  /** themeId taken off sale in the seed (0 for none). */
  offSaleThemeId: number
  /** Version announced by /config/getVersion: whole app package by code, resource package by name. */
  packageVersion: number
  uploadVersion: string
  /** Package files served under /packages/ and announced with their size and SHA-256; empty for none. */
  androidPackageFile: string
  uploadFile: string
  /** App Store page of the iOS app. */
  iosPackageUrl: string
  logLevel: string
  /** Addresses of reverse proxies whose forwarding header names the client ('true' for any); empty for none. */
  trustProxy: string
  /** The first back-office operator (an admin), created when there is none. */
  adminUser: string
  adminPassword: string
  /** Folder of the built back-office console, served at /admin/; empty for none. */
  adminDir: string
  /** Payment providers per method, the SMS gateway and WeChat's web sign-in; the sandbox where none is set. */
  providers: ProviderSettings
}

/** The demo operator; start-up warns while these are in use. */
export const DEFAULT_ADMIN = { user: 'admin', password: 'admin123456' }

function num(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a non-negative number`)
  return n
}

/** A list of origins ("https://cdn.example.com"), separated by spaces or commas; anything else is refused. */
function origins(v: string | undefined): string[] {
  return (v ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => {
      let u: URL | undefined
      try {
        u = new URL(o)
      } catch {
        /* refused below */
      }
      if (!u || !/^https?:$/.test(u.protocol) || u.origin !== o.replace(/\/$/, '')) throw new Error(`setting MEDIA_ORIGINS: ${o} is not an origin`)
      return u.origin
    })
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !/^(0|false|no|off)$/i.test(v)
}

export const SECRET_FILE = 'server-secret'

/** One key per use, so a leak or misuse of one (say, SMS hashes) tells nothing of the other. */
export const deriveKey = (secret: string, use: string) =>
  Buffer.from(hkdfSync('sha256', secret, 'velloran', use, 32)).toString('hex')

/**
 * The server's secret when PAY_SECRET is unset: made once and kept in the data folder (mode
 * 0600), so that payment contents and SMS codes issued before a restart stay valid, and every
 * process on the folder shares it. An in-memory data folder gets one per start.
 */
/** The data folder's secret if one was made there before, without making one. */
export function existingServerSecret(dataDir: string): string | undefined {
  if (dataDir === ':memory:') return undefined
  try {
    const v = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim()
    return /^[0-9a-f]{64}$/.test(v) ? v : undefined
  } catch {
    return undefined
  }
}

export function serverSecret(dataDir: string): string {
  if (dataDir === ':memory:') return randomBytes(32).toString('hex')
  const file = join(dataDir, SECRET_FILE)
  const read = () => {
    const v = readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/.test(v)) throw new Error(`${file} is not a server secret (64 hex digits); remove it to make a new one`)
    return v
  }
  try {
    return read()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  mkdirSync(dataDir, { recursive: true })
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 })
  chmodSync(tmp, 0o600)
  try {
    // Fails when another process made it first; then theirs is the one.
    linkSync(tmp, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    rmSync(tmp, { force: true })
  }
  return read()
}

/** 127.0.0.0/8, ::1 and localhost: addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/**
 * While the sandbox is on, anyone who reaches the server can read SMS codes, mark orders paid
 * and move parcels. On by default only where nobody else can reach it: listening elsewhere needs
 * an explicit SANDBOX=1, and then comes with a warning (see sandboxWarning).
 */
function checkSandbox(env: NodeJS.ProcessEnv, s: Pick<Settings, 'host' | 'sandbox'>): void {
  const explicit = env.SANDBOX !== undefined && env.SANDBOX !== ''
  if (s.sandbox && !explicit && !isLoopback(s.host)) {
    throw new Error(
      `refusing to start: the sandbox (payments, SMS codes, parcels for anyone) would be open on ${s.host}. ` +
        'Set SANDBOX=0 to turn it off, or SANDBOX=1 to keep it on anyway.',
    )
  }
}

/** The warning to print when the sandbox is on where others may reach it; undefined otherwise. */
export function sandboxWarning(s: Pick<Settings, 'host' | 'sandbox'>): string | undefined {
  if (!s.sandbox || isLoopback(s.host)) return undefined
  return `WARNING: the sandbox is on and the server listens on ${s.host}: anyone who reaches it can read SMS codes, mark orders paid and advance parcels.`
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = env.HOST ?? '127.0.0.1'
  const port = num(env.PORT, 8080, 'PORT')
  const s: Settings = {
    host,
    port,
    dataDir: env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    workers: Math.max(1, Math.floor(num(env.WORKERS, 1, 'WORKERS'))),
    answerCache: bool(env.ANSWER_CACHE, true),
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
    mediaOrigins: origins(env.MEDIA_ORIGINS),
    sandbox: bool(env.SANDBOX, true),
    appDir: env.APP_DIR ?? resolve('dist/app'),
    tokenTtlMs: num(env.TOKEN_TTL_HOURS, 24 * 7, 'TOKEN_TTL_HOURS') * 3600_000,
    // Set below, once the sandbox check has passed: the secret may have to be made on disk.
    paySecret: '',
    smsSecret: '',
    maxUnpaidOrders: num(env.MAX_UNPAID_ORDERS, MAX_UNPAID_ORDERS, 'MAX_UNPAID_ORDERS'),
    payWindowMinutes: num(env.PAY_WINDOW_MINUTES, 30, 'PAY_WINDOW_MINUTES'),
    dailyBagLimit: num(env.DAILY_BAG_LIMIT, 0, 'DAILY_BAG_LIMIT'),
    dailySpendLimitYuan: num(env.DAILY_SPEND_LIMIT_YUAN, 0, 'DAILY_SPEND_LIMIT_YUAN'),
    minorDailySpendLimitYuan: num(env.MINOR_DAILY_SPEND_LIMIT_YUAN, 100, 'MINOR_DAILY_SPEND_LIMIT_YUAN'),
    maxBagPriceYuan: num(env.MAX_BAG_PRICE, 200, 'MAX_BAG_PRICE'),
    logisticsStepMs: num(env.LOGISTICS_STEP_MS, 60_000, 'LOGISTICS_STEP_MS'),
    sandboxCarrier: bool(env.SANDBOX_CARRIER, true),
    autoReceiveMs: num(env.AUTO_RECEIVE_MS, 5 * 60_000, 'AUTO_RECEIVE_MS'),
    demoUser: env.DEMO_USER ?? 'demo',
    demoPassword: env.DEMO_PASSWORD ?? 'demo123456',
    offSaleThemeId: num(env.OFF_SALE_THEME_ID, 0, 'OFF_SALE_THEME_ID'),
    packageVersion: num(env.PACKAGE_VERSION, 101, 'PACKAGE_VERSION'),
    uploadVersion: env.UPLOAD_VERSION ?? '1.0.17',
    androidPackageFile: env.ANDROID_PACKAGE_FILE ? resolve(env.ANDROID_PACKAGE_FILE) : '',
    uploadFile: env.UPLOAD_FILE ? resolve(env.UPLOAD_FILE) : '',
    iosPackageUrl: env.IOS_PACKAGE_URL ?? 'https://apps.apple.com/',
    // A request log line per answer costs a busy server several per cent; warnings and errors stay.
    logLevel: env.LOG_LEVEL ?? 'warn',
    trustProxy: env.TRUST_PROXY ?? '',
    adminUser: env.ADMIN_USER || DEFAULT_ADMIN.user,
    adminPassword: env.ADMIN_PASSWORD || DEFAULT_ADMIN.password,
    adminDir: env.ADMIN_DIR ?? resolve('dist/admin'),
    providers: overrides.providers ?? readProviderSettings(env),
    ...overrides,
  }
  checkSandbox(env, s)
  const given = !!(overrides.paySecret && overrides.smsSecret) || !!env.PAY_SECRET
  if (s.databaseUrl && !given) {
    s.secretInDatabase = true
    s.paySecret = overrides.paySecret ?? ''
    s.smsSecret = overrides.smsSecret ?? ''
  } else {
    const secret = overrides.paySecret && overrides.smsSecret ? '' : env.PAY_SECRET || serverSecret(s.dataDir)
    s.paySecret = overrides.paySecret ?? deriveKey(secret, 'payment contents')
    s.smsSecret = overrides.smsSecret ?? deriveKey(secret, 'sms codes')
  }
  // Every address is built as base + "/path": a configured trailing '/' would double it.
  s.publicBaseUrl = s.publicBaseUrl.replace(/\/+$/, '')
  if (!s.publicBaseUrl) s.publicBaseUrl = `http://${s.host}:${s.port}`
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) throw new Error('setting DATABASE_URL must start with postgres://')
  return s
}

/**
 * Full address of a server path ("/media/...", "/gift/..."). Media is stored as such paths so a
 * data folder survives a change of the public address; absolute addresses pass unchanged.
 */
export function publicUrl(ctx: { settings: Pick<Settings, 'publicBaseUrl'> }, path: string): string {
  return path.startsWith('/') ? ctx.settings.publicBaseUrl + path : path
}

/**
 * Settings for tests: in memory, sandbox on, quiet. With TEST_DATABASE_URL (or DATABASE_URL) set,
 * on that PostgreSQL server instead, each call in a fresh schema of its own.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
  return readSettings({}, {
    dataDir: ':memory:',
    databaseUrl: url,
    databaseSchema: url ? `test_${randomBytes(6).toString('hex')}` : '',
    appDir: '',
    adminDir: '',
    paySecret: 'test-pay-secret',
    logLevel: 'silent',
    publicBaseUrl: 'http://127.0.0.1:1',
    ...overrides,
  })
}
