// The draw of a bag's items, the pool's canonical form and the ledger's hash chain. One
// implementation on WebCrypto serves the server that draws and the phone that checks, so the
// two can never disagree about what a seed means.

const enc = new TextEncoder()
const subtle = () => globalThis.crypto.subtle

export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

export function fromHex(h: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(h)) throw new Error('not a hex text')
  const out = new Uint8Array(h.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(i * 2, i * 2 + 2), 16)
  return out
}

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? enc.encode(data) : data
  return toHex(new Uint8Array(await subtle().digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
}

/** The commitment to a server seed: SHA-256 of its bytes. */
export const commitmentOf = (serverSeedHex: string): Promise<string> => sha256Hex(fromHex(serverSeedHex))

/** Words are 6 bytes, so a word is below 2^48 and every step stays a safe integer. */
const WORD = 6
const SPAN = 2 ** 48
/** Words at or above this are refused, so that every roll below `total` is equally likely. */
export const drawLimit = (total: number): number => SPAN - (SPAN % total)

export interface DrawInputs {
  serverSeed: string
  poolHash: string
  orderNo: string
  payRef: string
  clientSeed: string
  unit: number
}

export const drawMessage = (i: DrawInputs, cursor: number): string =>
  `${i.poolHash}|${i.orderNo}|${i.payRef}|${i.clientSeed}|${i.unit}:${cursor}`

// The units of one order share their seed: its key is imported once.
let lastKey: { seed: string; key: Promise<CryptoKey> } | undefined
function hmacKey(seed: string): Promise<CryptoKey> {
  if (lastKey?.seed !== seed) {
    lastKey = { seed, key: subtle().importKey('raw', fromHex(seed) as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']) }
  }
  return lastKey.key
}

/** HMAC-SHA-256 of a message under a hex key. Any implementation gives the same bytes. */
export type Mac = (keyHex: string, message: string) => Uint8Array | Promise<Uint8Array>

/** The browser's and Node's WebCrypto. */
export const webMac: Mac = async (keyHex, message) => new Uint8Array(await subtle().sign('HMAC', await hmacKey(keyHex), enc.encode(message)))

/** The unit's roll in [0, total): the first 6-byte word below the limit, over cursors 0, 1, …. */
export async function rollOf(i: DrawInputs, total: number, hmac: Mac = webMac): Promise<number> {
  if (!Number.isSafeInteger(total) || total <= 0 || total > SPAN) throw new Error('nothing to draw from')
  const limit = drawLimit(total)
  for (let cursor = 0; ; cursor++) {
    const mac = await hmac(i.serverSeed, drawMessage(i, cursor))
    for (let o = 0; o + WORD <= mac.length; o += WORD) {
      let w = 0
      for (let k = 0; k < WORD; k++) w = w * 256 + mac[o + k]!
      if (w < limit) return w % total
    }
  }
}

export interface Count {
  id: number
  count: number
}

const byId = (a: Count, b: Count) => a.id - b.id

/** The item whose cumulative count, in item id order, first exceeds the roll. */
export function pickItem(roll: number, counts: readonly Count[]): number {
  let cum = 0
  for (const c of [...counts].sort(byId)) {
    cum += c.count
    if (cum > roll) return c.id
  }
  throw new Error('roll beyond the pool')
}

export const totalOf = (counts: readonly Count[]): number => counts.reduce((s, c) => s + c.count, 0)

export interface UnitDraw {
  unit: number
  roll: number
  itemId: number
  total: number
  /** The counts before this unit's draw, in item id order. */
  remaining: Count[]
}

/** Draws units 0..units-1 in turn, each from what the earlier ones left. */
export async function drawUnits(inputs: Omit<DrawInputs, 'unit'>, counts: readonly Count[], units: number, hmac: Mac = webMac): Promise<UnitDraw[]> {
  let left = [...counts].sort(byId).map((c) => ({ ...c }))
  const out: UnitDraw[] = []
  for (let unit = 0; unit < units; unit++) {
    const total = totalOf(left)
    const roll = await rollOf({ ...inputs, unit }, total, hmac)
    const itemId = pickItem(roll, left)
    out.push({ unit, roll, itemId, total, remaining: left.map((c) => ({ ...c })) })
    left = left.map((c) => (c.id === itemId ? { ...c, count: c.count - 1 } : c))
  }
  return out
}

/**
 * Live odds in percent with two decimals, by largest remainder so that they sum to exactly
 * 100 while anything remains (and are all 0 when nothing does).
 */
export function liveOdds(counts: readonly number[]): number[] {
  const total = counts.reduce((s, c) => s + c, 0)
  if (total <= 0) return counts.map(() => 0)
  const exact = counts.map((c) => (c * 10000) / total)
  const floors = exact.map(Math.floor)
  let rest = 10000 - floors.reduce((s, f) => s + f, 0)
  const order = exact.map((e, i) => ({ i, r: e - floors[i]! })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of order) {
    if (rest <= 0) break
    floors[i]!++
    rest--
  }
  return floors.map((f) => f / 100)
}

/** An item of a published pool, as its canonical form holds it. */
export interface PoolEntry {
  id: number
  name: string
  picture: string
  kind: string
  style: string
  valueCents: number
  hidden: boolean
  count: number
}

/** The text a pool version's hash is taken of: fixed field order, items in id order. */
export function canonicalPool(bagId: number, version: number, items: readonly PoolEntry[]): string {
  const rows = [...items].sort((a, b) => a.id - b.id).map((i) => [i.id, i.name, i.picture, i.kind, i.style, i.valueCents, i.hidden ? 1 : 0, i.count])
  return JSON.stringify({ bag: bagId, version, items: rows })
}

export const poolHash = (bagId: number, version: number, items: readonly PoolEntry[]): Promise<string> =>
  sha256Hex(canonicalPool(bagId, version, items))

/** A row of the draws ledger, as exported and replayed. */
export interface LedgerRow {
  seq: number
  orderNo: string
  unit: number
  bagId: number
  poolVersion: number
  poolHash: string
  serverSeed: string
  commitment: string
  clientSeed: string
  payRef: string
  total: number
  roll: number
  itemId: number
  remaining: Count[]
  at: number
  prevHash: string
  hash: string
}

/** The previous hash of the ledger's first row. */
export const GENESIS = '0'.repeat(64)

export function canonicalRow(r: Omit<LedgerRow, 'hash'>): string {
  return JSON.stringify([
    r.seq, r.orderNo, r.unit, r.bagId, r.poolVersion, r.poolHash, r.serverSeed, r.commitment, r.clientSeed, r.payRef,
    r.total, r.roll, r.itemId, [...r.remaining].sort(byId).map((c) => [c.id, c.count]), r.at, r.prevHash,
  ])
}

export const rowHash = (r: Omit<LedgerRow, 'hash'>): Promise<string> => sha256Hex(canonicalRow(r))

/** Why a row does not replay, or undefined when it does. `prevHash` is the hash the row must follow. */
export async function checkRow(r: LedgerRow, prevHash?: string): Promise<string | undefined> {
  if (prevHash !== undefined && r.prevHash !== prevHash) return 'does not follow the row before it'
  if ((await rowHash(r)) !== r.hash) return 'its hash does not match its contents'
  if ((await commitmentOf(r.serverSeed)) !== r.commitment) return 'the seed does not match the commitment'
  if (totalOf(r.remaining) !== r.total) return 'the counts do not add up to the total'
  const roll = await rollOf({ serverSeed: r.serverSeed, poolHash: r.poolHash, orderNo: r.orderNo, payRef: r.payRef, clientSeed: r.clientSeed, unit: r.unit }, r.total)
  if (roll !== r.roll) return `the roll is ${roll}, not ${r.roll}`
  const item = pickItem(roll, r.remaining)
  if (item !== r.itemId) return `the item is ${item}, not ${r.itemId}`
  return undefined
}

export type Replay = { ok: true; rows: number } | { ok: false; index: number; seq: number | undefined; reason: string }

/** Replays rows in ledger order; a gap in the sequence shows a deleted row. */
export async function replayLedger(rows: readonly LedgerRow[]): Promise<Replay> {
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!
    const prev = rows[i - 1]
    if (prev && r.seq !== prev.seq + 1) return { ok: false, index: i, seq: r.seq, reason: `row ${prev.seq + 1} is missing` }
    let reason: string | undefined
    try {
      reason = await checkRow(r, prev ? prev.hash : r.seq === 1 ? GENESIS : undefined)
    } catch (e) {
      reason = `it cannot be read (${(e as Error).message})`
    }
    if (reason) return { ok: false, index: i, seq: r.seq, reason }
  }
  return { ok: true, rows: rows.length }
}

/** What the buyer's check of an order's draws found. */
export type OrderCheck = { match: true } | { match: false; reason: string }

/** Checks an order's revealed draws: the seed against the commitment, then each unit in turn. */
export async function checkOrderDraws(f: {
  orderNo: string
  commitment: string
  clientSeed: string
  poolHash: string
  serverSeed?: string
  payRef?: string
  draws?: { unit: number; itemId: number; roll: number; total?: number; remaining?: Count[] }[]
}): Promise<OrderCheck> {
  if (!f.serverSeed || f.payRef === undefined || !f.draws?.length) return { match: false, reason: 'not revealed yet' }
  try {
    if ((await commitmentOf(f.serverSeed)) !== f.commitment) return { match: false, reason: 'seed' }
    const draws = [...f.draws].sort((a, b) => a.unit - b.unit)
    let expect: Count[] | undefined
    for (const d of draws) {
      const counts = d.remaining ?? []
      // Within one order each unit draws from what the one before left.
      if (expect && JSON.stringify([...counts].sort(byId)) !== JSON.stringify(expect)) return { match: false, reason: 'counts' }
      const total = totalOf(counts)
      if (d.total !== undefined && d.total !== total) return { match: false, reason: 'total' }
      const roll = await rollOf({ serverSeed: f.serverSeed, poolHash: f.poolHash, orderNo: f.orderNo, payRef: f.payRef, clientSeed: f.clientSeed, unit: d.unit }, total)
      if (roll !== d.roll || pickItem(roll, counts) !== d.itemId) return { match: false, reason: `unit ${d.unit}` }
      expect = [...counts].sort(byId).map((c) => (c.id === d.itemId ? { ...c, count: c.count - 1 } : c))
    }
    return { match: true }
  } catch {
    return { match: false, reason: 'unreadable' }
  }
}
