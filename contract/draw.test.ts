/*
 * Checks the draw from several sides: shared vectors, a second implementation on node:crypto,
 * statistics over many draws, and records altered on purpose. The earlier blocks cover rolls, odds
 * and the pool's text form. The later ones chain draws into ledger rows or bundle them for a
 * buyer, then expect the replay or the buyer's check to notice each edit. No test makes random
 * inputs of its own, so results repeat from run to run.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  canonicalPool,
  checkOrderDraws,
  commitmentOf,
  drawLimit,
  drawUnits,
  GENESIS,
  liveOdds,
  replayLedger,
  rollOf,
  rowHash,
  type LedgerRow,
} from './draw'
import { DRAW_VECTORS } from './drawVectors'

/** A second, plain reading of the draw (BigInt words, node:crypto), kept apart from the shared code. */
function referenceRoll(seed: string, base: string, total: number): number {
  const T = BigInt(total)
  // The largest multiple of T within 2^48, so every remainder is equally likely below it. For T =
  // 3, 2^48 % 3 is 1 and only the word 2^48 - 1 is refused.
  const limit = (1n << 48n) - ((1n << 48n) % T)
  for (let cursor = 0; ; cursor++) {
    const mac = createHmac('sha256', Buffer.from(seed, 'hex')).update(`${base}:${cursor}`).digest()
    // A 32-byte digest yields five 6-byte words, at offsets 0 to 24; the last two bytes are
    // unused. If all five are refused, the next cursor gives a new digest.
    for (let o = 0; o + 6 <= mac.length; o += 6) {
      const w = BigInt('0x' + mac.subarray(o, o + 6).toString('hex'))
      if (w < limit) return Number(w % T)
    }
  }
}

describe('the draw', () => {
  it.each(DRAW_VECTORS)('$name: the shared draw and a plain reading give the table', async (v) => {
    const counts = v.counts.map(([id, count]) => ({ id, count }))
    const got = await drawUnits(v, counts, v.expected.length)
    expect(got.map((d) => [d.roll, d.itemId])).toEqual(v.expected)
    for (const d of got) {
      // The total is the one left at that unit, since it shrinks as pieces are taken.
      expect(referenceRoll(v.serverSeed, `${v.poolHash}|${v.orderNo}|${v.payRef}|${v.clientSeed}|${d.unit}`, d.total)).toBe(d.roll)
    }
    expect(await commitmentOf(v.serverSeed)).toBe(v.commitment)
    // The commitment hashes the seed's 32 bytes, not its hex text.
    expect(createHash('sha256').update(Buffer.from(v.serverSeed, 'hex')).digest('hex')).toBe(v.commitment)
  })

  it('changes with every input, the payment reference and the client seed included', async () => {
    const v = DRAW_VECTORS[0]!
    const base = { ...v, unit: 0 }
    // With so wide a range, two of the six rolls matching by chance is very unlikely. A small
    // total would make equal rolls common even though the inputs differ.
    const total = 2 ** 40
    const rolls = await Promise.all(
      [base, { ...base, payRef: 'wx-4200002' }, { ...base, clientSeed: 'f'.repeat(32) }, { ...base, orderNo: 'LB2' }, { ...base, poolHash: 'x' }, { ...base, unit: 1 }].map((i) => rollOf(i, total)),
    )
    expect(new Set(rolls).size).toBe(rolls.length)
  })

  it('refuses words at or above the limit rather than folding them with %', () => {
    expect(drawLimit(3)).toBe(2 ** 48 - 1)
    // Twice this total exceeds 2^48, so just one multiple fits and nearly half of all words are
    // refused.
    expect(drawLimit(2 ** 47 + 1)).toBe(2 ** 47 + 1)
    expect(drawLimit(2 ** 10)).toBe(2 ** 48)
  })

  it('stays within chi-square bounds over 100,000 draws', async () => {
    const counts = [1, 2, 3, 4, 10, 13].map((count, i) => ({ id: i + 1, count }))
    const total = counts.reduce((s, c) => s + c.count, 0)
    const seen = new Map<number, number>()
    const N = 100_000
    const seed = createHash('sha256').update('chi').digest('hex')
    for (let n = 0; n < N; n += 1000) {
      // Each order number is new and draws one unit from the full counts, so the odds stay
      // constant across all orders.
      const batch = await Promise.all(
        Array.from({ length: 1000 }, (_, k) => drawUnits({ serverSeed: seed, poolHash: 'p', orderNo: `LB${n + k}`, payRef: 'r', clientSeed: '0'.repeat(32) }, counts, 1)),
      )
      for (const [d] of batch) seen.set(d!.itemId, (seen.get(d!.itemId) ?? 0) + 1)
    }
    const chi = counts.reduce((s, c) => {
      // The expected tally: the counts sum to 33, so the item with count 1 should come up about
      // 3030 times.
      const e = (N * c.count) / total
      return s + ((seen.get(c.id) ?? 0) - e) ** 2 / e
    }, 0)
    // 5 degrees of freedom: 20.52 is the 0.1% tail.
    expect(chi).toBeLessThan(20.52)
  }, 60_000)

  it('takes every item exactly its count of times when the pool is drawn out', async () => {
    const counts = [{ id: 4, count: 3 }, { id: 2, count: 5 }, { id: 9, count: 1 }]
    // Nine units empty the pool of 3 + 5 + 1 pieces, so the tally must equal the counts whatever
    // the rolls were.
    const draws = await drawUnits({ serverSeed: 'ab'.repeat(32), poolHash: 'p', orderNo: 'LB1', payRef: 'r', clientSeed: '1'.repeat(32) }, counts, 9)
    const tally = draws.reduce<Record<number, number>>((t, d) => ({ ...t, [d.itemId]: (t[d.itemId] ?? 0) + 1 }), {})
    expect(tally).toEqual({ 2: 5, 4: 3, 9: 1 })
    expect(draws.map((d) => d.total)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
  })
})

describe('live odds', () => {
  // Odds are percentages to two decimals. Three equal counts round down to 99.99 together, and the
  // missing 0.01 goes to the first; an empty pool gives zeros, not NaN.
  it.each([
    [[1, 1, 1], [33.34, 33.33, 33.33]],
    [[1, 2, 3, 4], [10, 20, 30, 40]],
    [[0, 7], [0, 100]],
    [[0, 0], [0, 0]],
    [[1, 998, 1], [0.1, 99.8, 0.1]],
  ])('%j gives %j', (counts, odds) => {
    expect(liveOdds(counts)).toEqual(odds)
  })

  it('sums to 100 for awkward counts', () => {
    for (const counts of [[1, 1, 1, 1, 1, 1, 1], [3, 7, 11, 13], [1, 100000, 3]]) {
      // Compared in whole hundredths, because the floating-point sum may miss 100 by a tiny
      // fraction.
      expect(Math.round(liveOdds(counts).reduce((s, o) => s + o, 0) * 100)).toBe(10000)
    }
  })
})

describe('the pool canonical form', () => {
  it('does not depend on the order items are listed in, but on every field', () => {
    const a = { id: 1, name: '小熊', picture: '/m/1.jpg', kind: '挂件', style: '粉', valueCents: 3900, hidden: false, count: 5 }
    const b = { id: 2, name: '星光', picture: '/m/2.jpg', kind: '摆件', style: '金', valueCents: 9900, hidden: true, count: 1 }
    expect(canonicalPool(7, 1, [a, b])).toBe(canonicalPool(7, 1, [b, a]))
    // Each variant alters one field of b, so a failure points to that field.
    for (const changed of [{ ...b, count: 2 }, { ...b, hidden: false }, { ...b, valueCents: 9800 }, { ...b, name: '月光' }]) {
      expect(canonicalPool(7, 1, [a, changed])).not.toBe(canonicalPool(7, 1, [a, b]))
    }
  })
})

/** A ledger of `n` valid rows drawn one after another from one pool. */
async function ledger(n: number): Promise<LedgerRow[]> {
  const rows: LedgerRow[] = []
  // Ten pieces in all, and each row takes one, so n must not exceed 10.
  let counts = [{ id: 1, count: 4 }, { id: 2, count: 6 }]
  for (let i = 0; i < n; i++) {
    const serverSeed = createHash('sha256').update(`seed ${i}`).digest('hex')
    const inputs = { serverSeed, poolHash: 'ph', orderNo: `LB${i}`, payRef: `wx-${i}`, clientSeed: 'c'.repeat(32) }
    const [d] = await drawUnits(inputs, counts, 1)
    const row = { seq: i + 1, ...inputs, unit: 0, bagId: 1, poolVersion: 1, commitment: await commitmentOf(serverSeed), total: d!.total, roll: d!.roll, itemId: d!.itemId, remaining: d!.remaining, at: 1000 + i, prevHash: rows[i - 1]?.hash ?? GENESIS }
    // The hash covers the row before its own hash is added, prevHash included, which links it to
    // the row before.
    rows.push({ ...row, hash: await rowHash(row) })
    // The next row draws from what this one left, as the replay expects.
    counts = counts.map((c) => (c.id === d!.itemId ? { ...c, count: c.count - 1 } : c))
  }
  return rows
}

describe('the ledger chain', () => {
  it('replays an untouched ledger', async () => {
    expect(await replayLedger(await ledger(5))).toEqual({ ok: true, rows: 5 })
  })

  // Index 2 holds seq 3. Once that row is deleted, row 4 follows row 2 and is the first that does
  // not fit.
  it.each([
    ['an item swapped', (r: LedgerRow[]) => void (r[2]!.itemId = r[2]!.itemId === 1 ? 2 : 1), 3],
    ['a roll changed', (r: LedgerRow[]) => void (r[2]!.roll += 1), 3],
    ['a count changed', (r: LedgerRow[]) => void (r[2]!.remaining[0]!.count += 1), 3],
    ['a row deleted', (r: LedgerRow[]) => void r.splice(2, 1), 4],
    ['a row rewritten with a fresh hash', async (r: LedgerRow[]) => {
      // Row 2 is consistent again after rehashing, but row 3 still carries its old hash as
      // prevHash, so the failure shows there.
      r[1]!.at += 1
      r[1]!.hash = await rowHash(r[1]!)
    }, 3],
  ])('names the first failing row after %s', async (_, edit, seq) => {
    const rows = await ledger(5)
    await edit(rows)
    const got = await replayLedger(rows)
    expect(got.ok).toBe(false)
    expect(got.ok === false && got.seq).toBe(seq)
  })
})

describe("the buyer's check", () => {
  const v = DRAW_VECTORS[1]!
  const fairness = async () => {
    // Built anew for each test, so an edit to the draws or the seed does not reach the shared
    // vector.
    const draws = await drawUnits(v, v.counts.map(([id, count]) => ({ id, count })), 3)
    return { ...v, draws }
  }

  it('matches a true draw', async () => {
    expect(await checkOrderDraws(await fairness())).toEqual({ match: true })
  })

  // The second case needs the vector's second draw to be an item other than 3, or the edit would
  // change nothing.
  it.each([
    ['a seed that is not the committed one', (f: Awaited<ReturnType<typeof fairness>>) => void (f.serverSeed = 'cd'.repeat(32))],
    ['another item shown', (f: Awaited<ReturnType<typeof fairness>>) => void (f.draws[1]!.itemId = 3)],
    ['counts that do not follow', (f: Awaited<ReturnType<typeof fairness>>) => void (f.draws[2]!.remaining[0]!.count += 1)],
  ])('does not match %s', async (_, edit) => {
    const f = await fairness()
    edit(f)
    expect((await checkOrderDraws(f)).match).toBe(false)
  })
})
