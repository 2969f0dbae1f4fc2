/*
 * Holds the flattened legal texts to their numbering. The agreement's expected shape is written
 * out as counts and compared with both the anchors and the printed numbers, and the agreement and
 * the after-sales notes are checked for their quotation marks. Adding or removing a clause or
 * sub-item in the agreement means changing the expected counts here too.
 */
import { describe, expect, it } from 'vitest'
import { AGREEMENT } from './userAgreement'
import { AFTER_SALES } from './afterSales'

describe('fixed texts', () => {
  it('lay the agreement out as nine articles with their clauses and sub-items', () => {
    expect(AGREEMENT[0]).toEqual({ level: 'title', text: 'Velloran用户协议' })
    // [clauses, sub-items per clause]
    const shape: [number, Record<number, number>][] = [[2, {}], [4, {}], [2, {}], [2, { 2: 10 }], [2, { 1: 5, 2: 4 }], [1, { 1: 7 }], [4, {}], [1, {}], [4, {}]]
    const ordinals = '一二三四五六七八九'
    shape.forEach(([clauses, items], i) => {
      const a = i + 1
      const heading = AGREEMENT.find((p) => p.id === `article-${a}`)!
      expect(heading).toMatchObject({ level: 'article', text: expect.stringMatching(new RegExp(`^第${ordinals[i]}条 \\S`)) })
      // The hyphen after the number keeps article-1 from also matching ids such as article-10.
      const own = AGREEMENT.filter((p) => p.level === 'clause' && p.id?.startsWith(`article-${a}-clause-`))
      // What stands before the first "、" is the printed number, so "1、在注册…" yields "1" and a
      // clause out of order fails.
      expect(own.map((p) => p.text.split('、')[0]), `article ${a}`).toEqual(Array.from({ length: clauses }, (_, k) => String(k + 1)))
      for (let c = 1; c <= clauses; c++) {
        const subs = AGREEMENT.filter((p) => p.level === 'item' && p.id?.startsWith(`article-${a}-clause-${c}-item-`))
        // A clause missing from the items record expects zero sub-items, so a stray one fails as
        // well.
        expect(subs.map((p) => p.text.match(/^（(\d+)）/)?.[1]), `article ${a} clause ${c}`).toEqual(
          Array.from({ length: items[c] ?? 0 }, (_, k) => String(k + 1)),
        )
      }
    })
    // Anchors are unique, and the order is heading, clause, its sub-items.
    const ids = AGREEMENT.flatMap((p) => (p.id ? [p.id] : []))
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.at(-1)).toBe('article-9-clause-4')
  })

  it('quote in Chinese quotation marks, never ASCII ones', () => {
    for (const p of [...AGREEMENT, ...AFTER_SALES]) expect(p.text, p.text).not.toMatch(/["']/)
    expect(AGREEMENT.some((p) => p.text.includes('“个人中心”'))).toBe(true)
  })

  it('gives the after-sales notes a lead paragraph and two clauses, without a title', () => {
    expect(AFTER_SALES.map((p) => p.level)).toEqual(['article', 'clause', 'clause'])
    expect(AFTER_SALES[0]!.text).toContain('联系我们')
    expect(AFTER_SALES[1]!.text).toMatch(/^1、.*7日内/)
    expect(AFTER_SALES[2]!.text).toMatch(/^2、.*拒绝签收/)
  })
})
