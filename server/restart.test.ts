// A server process on a PostgreSQL cluster of this test's own, which the test ends connections
// of and restarts: the process stays up, answers while the database is away, loses no payment
// it acknowledged and serves again once the database is back.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderState } from '../contract/orderStates'
import { openSession } from './auth'
import { openStore, type Store } from './db/engine'
import { insertAccount } from './accounts/repository'

/** The binaries of the newest PostgreSQL installed, if any. */
function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  const found = existsSync(root)
    ? readdirSync(root)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => join(root, v, 'bin'))
        .find((d) => existsSync(join(d, 'initdb')))
    : undefined
  if (found) return found
  try {
    return join(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim(), '..')
  } catch {
    return undefined
  }
}

const BIN = pgBin()
if (!BIN && process.env.CI === 'true') throw new Error('the database restart test needs the PostgreSQL binaries (initdb, pg_ctl) under CI')
if (!BIN) console.log('database restart test skipped: no PostgreSQL binaries (initdb, pg_ctl) on this machine')

const asRoot = process.getuid?.() === 0

function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => res(p))
    })
  })
}

/** A cluster in a folder of its own, run as the postgres user when the test runs as root (initdb refuses root). */
class Cluster {
  readonly dir = mkdtempSync(join(tmpdir(), 'velloran-pgrestart-'))
  port = 0
  constructor() {
    if (asRoot) chownSync(this.dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })))
  }
  private command(tool: string, args: string[]): [string, string[]] {
    const cmd = join(BIN!, tool)
    return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  }
  // Run from the cluster's folder: the postgres user may not enter the checkout. Asynchronously,
  // so that the test's own requests go on meanwhile.
  async run(tool: string, ...args: string[]): Promise<void> {
    const [cmd, argv] = this.command(tool, args)
    await promisify(execFile)(cmd, argv, { cwd: this.dir })
  }
  runNow(tool: string, ...args: string[]): void {
    const [cmd, argv] = this.command(tool, args)
    execFileSync(cmd, argv, { cwd: this.dir, stdio: 'ignore' })
  }
  get data() {
    return join(this.dir, 'data')
  }
  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }
  async start() {
    await this.run('initdb', '-D', this.data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8')
    this.port = await freePort()
    await this.pgCtl('start')
  }
  pgCtl(action: 'start' | 'stop' | 'restart') {
    const opts = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
    return this.run('pg_ctl', '-D', this.data, '-l', join(this.dir, 'server.log'), '-w', '-m', 'fast', ...(action === 'stop' ? [] : ['-o', opts]), action)
  }
  remove() {
    try {
      this.runNow('pg_ctl', '-D', this.data, '-m', 'immediate', 'stop')
    } catch {
      /* not running */
    }
    rmSync(this.dir, { recursive: true, force: true })
  }
}

describe.skipIf(!BIN)('a PostgreSQL restart under a running server', () => {
  let cluster: Cluster
  let server: ChildProcess
  let base = ''
  let store: Store
  let bag: { id: number; theme_id: number }
  const dataDir = mkdtempSync(join(tmpdir(), 'velloran-restart-'))

  beforeAll(async () => {
    cluster = new Cluster()
    await cluster.start()
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: cluster.url, WORKERS: '1', PAY_SECRET: 'restart-pay-secret', LOG_LEVEL: 'silent', APP_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    await new Promise<void>((res, rej) => {
      let out = ''
      server.stdout!.on('data', (d) => {
        out += d
        if (out.includes('Velloran is running')) res()
      })
      server.on('exit', (code) => rej(new Error(`server process ended early (${code})`)))
    })
    // The messages of lost connections go to standard error; the test reads none of them.
    server.stderr!.resume()
    // The test's own connections keep no answers, so the only listening connection is the server's.
    store = await openStore({ dataDir: '', databaseUrl: cluster.url, answerCache: false })
    bag = await store.db.selectFrom('bags').select(['id', 'theme_id']).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await store.db.updateTable('bags').set({ stock: 1_000_000 }).where('id', '=', bag.id).execute()
  }, 120_000)

  afterAll(async () => {
    server?.kill('SIGKILL')
    await store?.close().catch(() => {})
    cluster?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const alive = () => server.exitCode === null && server.signalCode === null

  async function post(path: string, body: Record<string, string | number>) {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    })
    return { status: r.status, body: (await r.json()) as { errorCode: number; content: any } }
  }
  const health = async () => (await fetch(base + '/healthz')).status

  let seq = 0
  async function account() {
    const name = `rs${++seq}_${randomBytes(3).toString('hex')}`
    const id = (await insertAccount(store.db, { name, nickname: '重启', created_at: Date.now() }))!
    const s = await openSession(store.db, id, undefined, 3600_000, Date.now())
    return { id, auth: { acctName: name, token: s.token } }
  }
  const buy = (auth: Record<string, string>) => post('/facade/order/buyLuckyBag', { ...auth, payType: 0, themeId: bag.theme_id, luckyBagId: bag.id, num: 1 })
  const pay = (payContents: string) => post('/sandbox/pay', { payContents, provider: 'wxpay' })

  /** Waits until the condition holds, for a generous while. */
  async function eventually(what: string, fn: () => Promise<boolean>, ms = 30_000) {
    const until = Date.now() + ms
    while (!(await fn().catch(() => false))) {
      if (Date.now() > until) throw new Error(`never: ${what}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  it('answers a purchase whose transaction lost its connection as a failure, and stays up', async () => {
    const a = await account()
    // The test holds the account's row, so the purchase waits inside its transaction.
    const holder = new pg.Client({ connectionString: cluster.url })
    holder.on('error', () => {})
    await holder.connect()
    await holder.query('BEGIN')
    await holder.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [a.id])
    const pending = buy(a.auth)
    let victim: number | undefined
    await eventually('the purchase waits on the row', async () => {
      const r = await holder.query(`SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()`)
      victim = r.rows[0]?.pid
      return victim !== undefined
    })
    await holder.query('SELECT pg_terminate_backend($1)', [victim])
    await holder.query('COMMIT')
    await holder.end()
    const r = await pending
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ errorCode: -1, content: null })
    expect(alive()).toBe(true)
    // The next purchase gets a fresh connection.
    expect((await buy(a.auth)).body.errorCode).toBe(1)
  }, 60_000)

  it('keeps the process and every acknowledged payment through a restart under load, and serves again', async () => {
    const pid = server.pid
    // A push stream makes the process listen for notifications; it listens again after the restart.
    const stream = await fetch(`${base}/sandbox/push/stream?clientId=restart-client`)
    expect(stream.status).toBe(200)
    const listening = async () =>
      (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'velloran-listen%'`.execute(store.db)).rows[0]!.n === 1
    await eventually('the process listens', listening)

    const acknowledged: string[] = []
    const statuses = new Set<number>()
    let stop = false
    let afterRestart = 0
    let restarted = false
    const shopper = async () => {
      const a = await account()
      while (!stop) {
        try {
          const b = await buy(a.auth)
          statuses.add(b.status)
          if (b.body.errorCode !== 1) continue
          const p = await pay(b.body.content.payContents)
          statuses.add(p.status)
          if (p.body.errorCode === 1) {
            acknowledged.push(b.body.content.orderNo)
            if (restarted) afterRestart++
          }
        } catch (e) {
          // A cut HTTP connection would be a fault of the server: the process must answer.
          throw new Error(`request failed: ${(e as Error).message}`)
        }
      }
    }
    const load = Promise.all([shopper(), shopper(), shopper(), shopper()])
    await eventually('payments go through', async () => acknowledged.length >= 20)
    const before = acknowledged.length
    // The test's own connections end too; its pool makes new ones.
    await cluster.pgCtl('restart')
    restarted = true
    await eventually('payments go through again', async () => afterRestart >= 10, 20_000)
    stop = true
    await load

    expect(server.pid).toBe(pid)
    expect(alive()).toBe(true)
    expect(acknowledged.length).toBeGreaterThan(before)
    expect([...statuses].filter((s) => s >= 500)).toEqual([])
    await eventually('the process listens again', listening)
    await stream.body?.cancel()

    const states = await store.db.selectFrom('orders').select(['order_no', 'state']).where('order_no', 'in', acknowledged).execute()
    expect(states).toHaveLength(acknowledged.length)
    expect(states.filter((o) => o.state !== OrderState.WAIT_PROCESS)).toEqual([])
  }, 120_000)

  it('answers 503 on its health check while the database is away, and 200 once it is back', async () => {
    expect(await health()).toBe(200)
    await cluster.pgCtl('stop')
    try {
      await eventually('the health check fails', async () => (await health()) === 503)
      const signIn = await fetch(`${base}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'x' }) })
      expect(signIn.status).toBe(503)
      const home = await post('/facade/order/buyLuckyBag', { acctName: 'nobody', token: 'none', payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
      expect(home.body).toEqual({ errorCode: -1, content: null })
    } finally {
      await cluster.pgCtl('start')
    }
    await eventually('the health check passes', async () => (await health()) === 200)
    expect(alive()).toBe(true)
  }, 60_000)
})
