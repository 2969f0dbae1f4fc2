// Bench data: the demo shop grown to a given scale, written straight into the server's SQLite
// file while no server runs. Everything the bench knows about tables lives here.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'

/** One unit of data: the seeded shop plus this many orders of the signed-in account. */
const ORDERS_PER_UNIT = 60
/** Other shoppers' orders per unit, so an account's list is found among many. */
const OTHER_ORDERS_PER_UNIT = 600

export interface BenchData {
  acctName: string
  token: string
  themeId: number
  themes: number
  orders: number
  /** A bag on sale and its theme, for buying. */
  bag: { themeId: number; luckyBagId: number }
}

export function scaleData(dataDir: string, scale: number): BenchData {
  const db = new Database(join(dataDir, 'velloran.db'))
  try {
    db.pragma('journal_mode = WAL')
    const seededThemes = db.prepare('SELECT * FROM themes ORDER BY id').all() as Record<string, unknown>[]
    const bag = db.prepare('SELECT b.* FROM bags b JOIN themes t ON t.id = b.theme_id WHERE b.on_sale = 1 AND t.on_sale = 1 ORDER BY b.id LIMIT 1').get() as { id: number; theme_id: number; name: string; url: string; price_cents: number }
    const now = Date.now()
    const insertAccount = db.prepare('INSERT INTO accounts (name, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)')
    const orderCols = 'order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, create_time, paid_at, updated_at, carrier, tracking_no, shipped_at, logistics_due_at'
    const insertOrder = db.prepare(`INSERT INTO orders (${orderCols}) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const themeCols = Object.keys(seededThemes[0]!).filter((c) => c !== 'id')
    const insertTheme = db.prepare(`INSERT INTO themes (${themeCols.join(', ')}) VALUES (${themeCols.map(() => '?').join(', ')})`)
    const reviewIds = db.prepare('SELECT id FROM reviews').pluck().all() as number[]
    const copyReview = db.prepare(
      `INSERT INTO reviews (account_id, order_no, theme_id, nickname, head_url, bag_name, review, created_at)
       SELECT account_id, NULL, theme_id, nickname, head_url, bag_name, review, created_at - ? FROM reviews WHERE id = ?`,
    )
    const copyImages = db.prepare('INSERT INTO review_images (review_id, url, position) SELECT ?, url, position FROM review_images WHERE review_id = ?')
    let acctName = ''
    let token = ''
    db.transaction(() => {
      // Themes: the seeded ones repeated behind them, so a theme list has more rows to sort.
      for (let k = 1; k < scale; k++)
        for (const t of seededThemes) insertTheme.run(...themeCols.map((c) => (c === 'location' ? Number(t[c]) + k * 1000 : c === 'name' ? `${t[c]}${k}` : t[c])))
      // Reviews of each seeded theme repeated, each copy a minute older.
      for (let k = 1; k < scale; k++)
        for (const id of reviewIds) {
          const r = copyReview.run(k * 60_000, id)
          copyImages.run(r.lastInsertRowid, id)
        }
      const acct = insertAccount.run(`bench${randomBytes(4).toString('hex')}`, 'x', '压测', now)
      const acctId = Number(acct.lastInsertRowid)
      acctName = db.prepare('SELECT name FROM accounts WHERE id = ?').pluck().get(acctId) as string
      const other = Number(insertAccount.run(`bench-other${randomBytes(4).toString('hex')}`, 'x', '路人', now).lastInsertRowid)
      const states = [2, 3, 5, 6, 7]
      const WAIT_RECEIVE = 3
      // Parcels on their way already have a carrier and their next step days ahead: unshipped or
      // due, the server's clock would move thousands of them during the run and measure itself.
      const later = now + 7 * 24 * 3600_000
      let n = 0
      const add = (account: number, count: number) => {
        for (let i = 0; i < count; i++, n++) {
          const t = now - n * 37_000
          const state = states[n % states.length]!
          const transit = state === WAIT_RECEIVE ? ['福运快递', `BENCH${String(n).padStart(10, '0')}`, t, later] : [null, null, null, null]
          insertOrder.run(`B${now}${String(n).padStart(8, '0')}`, account, bag.theme_id, bag.id, bag.name, bag.url, bag.price_cents, bag.price_cents, state, t, t, t, ...transit)
        }
      }
      add(acctId, ORDERS_PER_UNIT * scale)
      add(other, OTHER_ORDERS_PER_UNIT * scale)
      // Buy and pay runs thousands of purchases of one bag: they measure the server, not a sold-out bag.
      db.prepare('UPDATE bags SET stock = 100000000').run()
      // Each paid one draws from the pool, so the pool holds as many (a bench shop, not a published one).
      db.prepare('UPDATE contents_items SET remaining = 100000000 WHERE retired = 0').run()
      token = randomBytes(24).toString('hex')
      db.prepare('INSERT INTO tokens (hash, account_id, expires_at) VALUES (?, ?, ?)').run(
        createHash('sha256').update(token).digest('hex'),
        acctId,
        now + 24 * 3600_000,
      )
    })()
    const themeId = db.prepare('SELECT theme_id FROM reviews GROUP BY theme_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get() as number
    const themes = db.prepare('SELECT COUNT(*) FROM themes').pluck().get() as number
    const orders = db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number
    return { acctName, token, themeId, themes, orders, bag: { themeId: bag.theme_id, luckyBagId: bag.id } }
  } finally {
    db.close()
  }
}
