// The bench's heavier rows: purchases by many accounts, the lists under a trickle of writes, the
// console's first load and the order export at scale. Data for them is written here straight
// into either engine, as bench/data.ts does for SQLite.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync } from 'node:zlib'
import pg from 'pg'

export interface Buyer {
  acctName: string
  token: string
}
export interface BagRef {
  themeId: number
  luckyBagId: number
}
export interface Purchases {
  rps: number
  p99: number
  bad: number
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
const p99 = (lat: number[]) => {
  lat.sort((x, y) => x - y)
  return Math.round(lat[Math.floor(0.99 * (lat.length - 1))] ?? NaN)
}

const tokenRow = (accountId: number, now: number) => {
  const token = randomBytes(24).toString('hex')
  return { token, hash: createHash('sha256').update(token).digest('hex'), expires: now + 24 * 3600_000, accountId }
}

/** Accounts with a token each, and every bag on sale (in a theme on sale), in a SQLite data folder. */
export function sqliteBuyers(dataDir: string, n: number): { buyers: Buyer[]; bags: BagRef[] } {
  const db = new Database(join(dataDir, 'velloran.db'))
  try {
    const now = Date.now()
    const buyers: Buyer[] = []
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const name = `buyer${i}_${randomBytes(3).toString('hex')}`
        const id = Number(db.prepare('INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)').run(name, 'x', '买家', now).lastInsertRowid)
        const t = tokenRow(id, now)
        db.prepare('INSERT INTO tokens (hash, account_id, expires_at) VALUES (?, ?, ?)').run(t.hash, id, t.expires)
        buyers.push({ acctName: name, token: t.token })
      }
      // Thousands of purchases measure the server, not a sold-out bag or pool.
      db.prepare('UPDATE bags SET stock = 100000000').run()
      db.prepare('UPDATE contents_items SET remaining = 100000000 WHERE retired = 0').run()
    })()
    const bags = db.prepare('SELECT b.theme_id AS themeId, b.id AS luckyBagId FROM bags b JOIN themes t ON t.id = b.theme_id WHERE b.on_sale = 1 AND t.on_sale = 1 ORDER BY b.id').all() as BagRef[]
    return { buyers, bags }
  } finally {
    db.close()
  }
}

/** The same in a PostgreSQL schema the server has seeded. */
export async function pgBuyers(url: string, schema: string, n: number): Promise<{ buyers: Buyer[]; bags: BagRef[] }> {
  const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await c.connect()
  try {
    const now = Date.now()
    const buyers: Buyer[] = []
    await c.query('BEGIN')
    for (let i = 0; i < n; i++) {
      const name = `buyer${i}_${randomBytes(3).toString('hex')}`
      const id = Number((await c.query('INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [name, 'x', '买家', now])).rows[0].id)
      const t = tokenRow(id, now)
      await c.query('INSERT INTO tokens (hash, account_id, expires_at) VALUES ($1, $2, $3)', [t.hash, id, t.expires])
      buyers.push({ acctName: name, token: t.token })
    }
    await c.query('UPDATE bags SET stock = 100000000')
    await c.query('UPDATE contents_items SET remaining = 100000000 WHERE retired = 0')
    await c.query('COMMIT')
    const bags = (await c.query('SELECT b.theme_id AS "themeId", b.id AS "luckyBagId" FROM bags b JOIN themes t ON t.id = b.theme_id WHERE b.on_sale = 1 AND t.on_sale = 1 ORDER BY b.id')).rows as BagRef[]
    return { buyers, bags: bags.map((b) => ({ themeId: Number(b.themeId), luckyBagId: Number(b.luckyBagId) })) }
  } finally {
    await c.end()
  }
}

/**
 * Purchases per second by many accounts at once: connection i buys as buyer i (of all of them in
 * turn) a bag chosen from `bags` in turn, pays it at the stand-in and tells the server.
 */
export async function buyAndPaySpread(base: string, buyers: Buyer[], bags: BagRef[], connections: number, seconds: number): Promise<Purchases> {
  const post = async (path: string, f: Record<string, string | number>) => {
    const r = await fetch(base + path, { method: 'POST', headers: FORM, body: form(f) })
    const j = (await r.json()) as { errorCode?: number; content?: { orderNo?: string; payContents?: string } }
    if (r.status !== 200 || j.errorCode !== 1) throw new Error(`${path}: ${r.status} ${j.errorCode}`)
    return j.content
  }
  const lat: number[] = []
  let bad = 0
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let k = 0; performance.now() < end; k++) {
        const auth = buyers[(c + k * connections) % buyers.length]!
        const bag = bags[(c + k) % bags.length]!
        const t = performance.now()
        try {
          const o = await post('/facade/order/buyLuckyBag', { ...auth, payType: 1, num: 1, ...bag })
          await post('/sandbox/pay', { payContents: o!.payContents!, provider: 'alipay' })
          await post('/facade/order/clientNotify', { ...auth, payType: 1, orderNo: o!.orderNo! })
          lat.push(performance.now() - t)
        } catch {
          bad++
        }
      }
    }),
  )
  return { rps: lat.length / seconds, p99: p99(lat), bad }
}

/** Signed-in theme views at a steady rate until stopped: writes of a table the lists do not read. */
export function trickleOfViews(base: string, buyer: Buyer, themeId: number, perSecond: number): { stop(): Promise<number> } {
  let sent = 0
  let failed = 0
  const pending = new Set<Promise<void>>()
  const timer = setInterval(() => {
    const p = fetch(base + '/facade/theme/accessThemeInfo', { method: 'POST', headers: FORM, body: form({ ...buyer, themeId, themeType: 1 }) })
      .then(async (r) => {
        const j = (await r.json()) as { errorCode?: number }
        if (j.errorCode === 1) sent++
        else failed++
      })
      .catch(() => void failed++)
      .finally(() => pending.delete(p))
    pending.add(p)
  }, 1000 / perSecond)
  return {
    async stop() {
      clearInterval(timer)
      await Promise.all(pending)
      if (failed) throw new Error(`${failed} theme views failed`)
      return sent
    },
  }
}

/** Orders of other shoppers, newest first a second apart, added to a SQLite data folder. */
export function sqliteOrders(dataDir: string, n: number): void {
  const db = new Database(join(dataDir, 'velloran.db'))
  try {
    const bag = db.prepare('SELECT id, theme_id, name, url, price_cents FROM bags ORDER BY id LIMIT 1').get() as { id: number; theme_id: number; name: string; url: string; price_cents: number }
    const now = Date.now()
    const acct = Number(db.prepare('INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)').run(`export${randomBytes(3).toString('hex')}`, 'x', '路人', now).lastInsertRowid)
    const ins = db.prepare(
      'INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, create_time, paid_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 0, 7, ?, ?, ?)',
    )
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const t = now - 3600_000 - i * 1000
        ins.run(`X${now}${String(i).padStart(8, '0')}`, acct, bag.theme_id, bag.id, bag.name, bag.url, bag.price_cents, bag.price_cents, t, t, t)
      }
    })()
  } finally {
    db.close()
  }
}

/** The same in a PostgreSQL schema the server has seeded. */
export async function pgOrders(url: string, schema: string, n: number): Promise<void> {
  const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await c.connect()
  try {
    const now = Date.now()
    const acct = Number((await c.query('INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [`export${randomBytes(3).toString('hex')}`, 'x', '路人', now])).rows[0].id)
    await c.query(
      `INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, create_time, paid_at, updated_at)
       SELECT 'X' || $2::text || lpad(i::text, 8, '0'), $1, b.theme_id, b.id, b.name, b.url, b.price_cents, 1, b.price_cents, 0, 7, $3::bigint - i * 1000, $3::bigint - i * 1000, $3::bigint - i * 1000
       FROM generate_series(0, $4::int - 1) AS i, (SELECT * FROM bags ORDER BY id LIMIT 1) AS b`,
      [acct, String(now), now - 3600_000, n],
    )
    await c.query('ANALYZE orders')
  } finally {
    await c.end()
  }
}

/** An operator's session cookie for the console's API. */
export async function consoleCookie(base: string): Promise<string> {
  const r = await fetch(base + '/admin/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'admin123456' }) })
  if (r.status >= 300) throw new Error(`console sign-in: ${r.status}`)
  return (r.headers.get('set-cookie') ?? '').split(';')[0]!
}

/**
 * The CSV export of every order, timed, while a phone asks for the theme list one call after
 * another: the export's time, its lines, and the theme list's worst and median latency meanwhile.
 */
export async function exportWhileBrowsing(base: string, themePath: string): Promise<{ ms: number; lines: number; worst: number; median: number; calls: number }> {
  const cookie = await consoleCookie(base)
  let done = false
  const lat: number[] = []
  const phone = (async () => {
    while (!done) {
      const t = performance.now()
      await (await fetch(base + themePath)).arrayBuffer()
      lat.push(performance.now() - t)
    }
  })()
  const t0 = performance.now()
  const r = await fetch(base + '/admin/api/orders/export', { headers: { cookie } })
  const text = await r.text()
  const ms = performance.now() - t0
  done = true
  await phone
  if (r.status !== 200) throw new Error(`export: ${r.status}`)
  const sorted = [...lat].sort((a, b) => a - b)
  return { ms, lines: text.split('\r\n').filter(Boolean).length - 1, worst: sorted[sorted.length - 1] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, calls: lat.length }
}

/** Raw bytes of one GET as they come over the wire (no decoding), and the decoded size. */
function wire(url: string, headers: Record<string, string>): Promise<{ wire: number; body: Buffer; encoding: string; status: number }> {
  return new Promise((res, rej) => {
    request(url, { headers, agent: false }, (r) => {
      const parts: Buffer[] = []
      r.on('data', (d: Buffer) => parts.push(d))
      r.on('end', () => res({ wire: parts.reduce((s, p) => s + p.length, 0), body: Buffer.concat(parts), encoding: String(r.headers['content-encoding'] ?? ''), status: r.statusCode ?? 0 }))
      r.on('error', rej)
    })
      .on('error', rej)
      .end()
  })
}

/**
 * The console's sign-in page as a browser first loads it: the page and the scripts, styles and
 * preloads it names, asked with brotli and gzip accepted. Bytes on the wire against the brotli
 * size (quality 11) of the same files.
 */
export async function consoleFirstLoad(base: string): Promise<{ wire: number; brotli: number; raw: number; files: number }> {
  const accept = { 'accept-encoding': 'gzip, deflate, br' }
  const page = await wire(base + '/admin/', accept)
  if (page.status !== 200) throw new Error(`console page: ${page.status}`)
  const decode = (w: { body: Buffer; encoding: string }) =>
    w.encoding === 'br' ? brotliDecompressSync(w.body) : w.encoding === 'gzip' ? gunzipSync(w.body) : w.body
  const html = decode(page)
  const urls = [...html.toString().matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => new URL(m[1]!, base + '/admin/').href)
  let total = page.wire
  let br = brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
  let raw = html.length
  for (const u of new Set(urls)) {
    const f = await wire(u, accept)
    const body = decode(f)
    total += f.wire
    raw += body.length
    br += brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
  }
  return { wire: total, brotli: br, raw, files: new Set(urls).size + 1 }
}
