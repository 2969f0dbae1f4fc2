import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'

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
  /** Public base URL answered by /conf/lb, without a trailing '/'; defaults to the listening address. */
  publicBaseUrl: string
  /** Stand-in endpoints (sign-in, payment, SMS, logistics, push) under /sandbox. */
  sandbox: boolean
  /** Folder of the built app that the server serves; empty for none. */
  appDir: string
  tokenTtlMs: number
  /** Key that signs payment contents. */
  paySecret: string
  /** Unpaid orders an account may hold before -48. */
  maxUnpaidOrders: number
  /** Payment window of a new order, in minutes. */
  payWindowMinutes: number
  /** Logistics stand-in: time between tracking steps, and after delivery until receipt is confirmed. */
  logisticsStepMs: number
  autoReceiveMs: number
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
}

/** The demo operator; start-up warns while these are in use. */
export const DEFAULT_ADMIN = { user: 'admin', password: 'admin123456' }

function num(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a non-negative number`)
  return n
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !/^(0|false|no|off)$/i.test(v)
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
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
    sandbox: bool(env.SANDBOX, true),
    appDir: env.APP_DIR ?? resolve('dist/app'),
    tokenTtlMs: num(env.TOKEN_TTL_HOURS, 24 * 7, 'TOKEN_TTL_HOURS') * 3600_000,
    // Without a configured key a random one per start: contents signed before a restart then fail.
    paySecret: env.PAY_SECRET || randomBytes(32).toString('hex'),
    maxUnpaidOrders: num(env.MAX_UNPAID_ORDERS, 5, 'MAX_UNPAID_ORDERS'),
    payWindowMinutes: num(env.PAY_WINDOW_MINUTES, 30, 'PAY_WINDOW_MINUTES'),
    logisticsStepMs: num(env.LOGISTICS_STEP_MS, 60_000, 'LOGISTICS_STEP_MS'),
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
    ...overrides,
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
 * Settings for tests: in memory, sandbox on, quiet. With TEST_DATABASE_URL set, on that
 * PostgreSQL server instead, each call in a fresh schema of its own.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const url = process.env.TEST_DATABASE_URL ?? ''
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
