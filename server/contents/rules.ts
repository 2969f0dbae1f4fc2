// The rules of a bag's contents that need no database: what a publishable pool is, how one
// version differs from the next, what deserves a warning before publishing, and the daily limits.
import type { PoolEntry } from '../../contract/draw'

/** The drawing rule, in the one sentence the buyer reads. */
export const RULE_TEXT = '每次从剩余商品中随机抽取，概率按剩余数量实时计算'

/** An item of the operator's draft: `id` names an item already in the pool, absent for a new one. */
export type DraftItem = Omit<PoolEntry, 'id'> & { id?: number }

/** Why a draft cannot be published (empty when it can). No item may be worth nothing or have no picture. */
export function draftProblems(items: readonly DraftItem[]): string[] {
  const out: string[] = []
  if (items.length === 0) out.push('至少需要一件商品')
  const ids = new Set<number>()
  items.forEach((it, i) => {
    const at = `第${i + 1}件`
    if (!it.name?.trim()) out.push(`${at}缺少名称`)
    if (!it.picture?.trim()) out.push(`${at}缺少图片`)
    if (!Number.isSafeInteger(it.valueCents) || it.valueCents <= 0) out.push(`${at}的参考价值必须大于0`)
    if (!Number.isSafeInteger(it.count) || it.count < 0) out.push(`${at}的数量无效`)
    if (it.id !== undefined) {
      if (ids.has(it.id)) out.push(`${at}重复`)
      ids.add(it.id)
    }
  })
  return out
}

export interface DiffRow {
  id?: number
  name: string
  change: 'added' | 'removed' | 'changed'
  /** Field → [before, after], for a changed item. */
  fields: Record<string, [unknown, unknown]>
}

const FIELDS = ['name', 'picture', 'kind', 'style', 'valueCents', 'hidden', 'count'] as const

/** What publishing the draft changes against the live version. */
export function diffPools(live: readonly PoolEntry[], next: readonly DraftItem[]): DiffRow[] {
  const out: DiffRow[] = []
  const kept = new Set<number>()
  for (const n of next) {
    const before = n.id === undefined ? undefined : live.find((l) => l.id === n.id)
    if (!before) {
      out.push({ name: n.name, change: 'added', fields: {} })
      continue
    }
    kept.add(before.id)
    const fields: Record<string, [unknown, unknown]> = {}
    for (const f of FIELDS) if (before[f] !== n[f]) fields[f] = [before[f], n[f]]
    if (Object.keys(fields).length) out.push({ id: before.id, name: n.name, change: 'changed', fields })
  }
  for (const l of live) if (!kept.has(l.id)) out.push({ id: l.id, name: l.name, change: 'removed', fields: {} })
  return out
}

/**
 * Warnings before publishing: a price above the ceiling, or a value range far from the price
 * (every item worth less than half the price, or the cheapest below a tenth of it).
 */
export function priceWarnings(items: readonly DraftItem[], priceCents: number, maxBagPriceCents: number): string[] {
  const out: string[] = []
  if (priceCents > maxBagPriceCents) out.push(`售价超过上限￥${maxBagPriceCents / 100}`)
  const values = items.filter((i) => i.count > 0).map((i) => i.valueCents)
  if (values.length) {
    const min = Math.min(...values)
    const max = Math.max(...values)
    if (max * 2 < priceCents) out.push('所有商品的参考价值都低于售价的一半')
    else if (min * 10 < priceCents) out.push('最低参考价值不足售价的十分之一')
  }
  return out
}

/** Counts at or under this are marked low, as low stock is elsewhere in the console. */
export const LOW_COUNT = 5

export interface DailyLimits {
  bags: number
  spendCents: number
  minorSpendCents: number
}

/** The limits the settings give; 0 there means none. */
export function dailyLimits(s: { dailyBagLimit: number; dailySpendLimitYuan: number; minorDailySpendLimitYuan: number }): DailyLimits {
  const orNone = (n: number) => (n > 0 ? n : Infinity)
  return { bags: orNone(s.dailyBagLimit), spendCents: orNone(s.dailySpendLimitYuan) * 100, minorSpendCents: orNone(s.minorDailySpendLimitYuan) * 100 }
}

/** Whether an order of `units` costing `cents` would pass the account's limits for the day. */
export function withinDailyLimits(today: { units: number; cents: number }, order: { units: number; cents: number }, minor: boolean, limits: DailyLimits): boolean {
  const spend = minor ? Math.min(limits.spendCents, limits.minorSpendCents) : limits.spendCents
  return today.units + order.units <= limits.bags && today.cents + order.cents <= spend
}

/** Start of the China day (UTC+8) that `ms` falls in, and its date text. */
export function chinaDay(ms: number): { start: number; day: string } {
  const OFFSET = 8 * 3600_000
  const start = Math.floor((ms + OFFSET) / 86_400_000) * 86_400_000 - OFFSET
  return { start, day: new Date(start + OFFSET).toISOString().slice(0, 10) }
}
