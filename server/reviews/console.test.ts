// The moderators' queue of reported reviews through the console's HTTP API: pending apart from
// handled, searched, sorted and paged, and decisions on many reviews in one transaction.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestAccount, type TestServer } from '../testing'
import { adminClient } from '../admin/fixtures'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let reporters: TestAccount[]
/**
 * Months count from zero, so 5 is June: 04:00 UTC on 1 June 2026.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
let ids: number[]

beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  // The server gets a function that reads the variable, so moving the clock later in a test moves
  // the time of the server already running.
  s = await testServer({}, { seed: true, now: () => clock })
  c = adminClient(s)
  admin = await c.signIn()
  reporters = await Promise.all([1, 2, 3].map(() => s.account()))
  // The four lowest review ids of theme 1, ascending. Tests unpack them by position, and the audit
  // checks rely on the first being the smallest.
  ids = (await s.ctx.db.selectFrom('reviews').select('id').where('theme_id', '=', 1).orderBy('id').limit(4).execute()).map((r) => r.id)
})
afterEach(() => s.app.close())

/** `n` reports of a review, from as many accounts, a minute after the last thing done. */
async function report(id: number, n = 1) {
  // The clock moves once per call, not per report: reports of one call share a time, and those of
  // two calls lie at least a minute apart, which is what sorting by latest report needs.
  clock += 60_000
  // Reporters are taken from the front of the list, so a second call for the same review repeats
  // the earlier ones. With three accounts, an n above 3 adds nothing.
  for (const a of reporters.slice(0, n)) expect((await s.post('/facade/review/reportReview', { ...a.auth, reviewId: id, reason: 1 })).body.errorCode).toBe(1)
}
interface Row { reviewId: number; count: number; open: number; outcome: string | null; themeName: string }
async function queue(query: string) {
  const r = await c.call(admin, 'GET', `/reports/queue?${query}`)
  expect(r.status, r.raw).toBe(200)
  return r.body as { items: Row[]; total: number }
}
/**
 * Keeps the order of the answer, so sorting tests compare it directly. Tests that care only about
 * membership sort both sides; that sort compares numbers as text, which does no harm as both sides
 * get it.
 */
const idsOf = async (query: string) => (await queue(query)).items.map((r) => r.reviewId)
/**
 * Rows come in the order they were written, so the targets also show in which order a batch
 * worked.
 */
const audits = async (action: string) =>
  (await s.ctx.db.selectFrom('audit_log').select('target').where('action', '=', action).orderBy('id').execute()).map((r) => r.target)

describe('the reports queue', () => {
  it('keeps undecided reports under pending; a hidden, restored or dismissed review moves to handled until it is reported again', async () => {
    const [hidden, restored, dismissed, open] = ids as [number, number, number, number]
    for (const id of ids) await report(id)
    expect((await idsOf('state=pending')).sort()).toEqual([...ids].sort())
    expect(await idsOf('state=handled')).toEqual([])

    // Puts the decisions later than the last report, so that no report shares its time with the
    // decision answering it.
    clock += 60_000
    expect((await c.call(admin, 'POST', `/reviews/${hidden}/hide`, {})).status).toBe(204)
    // This review is hidden first and restored next, so its outcome below must come from the
    // latest decision, not the first.
    expect((await c.call(admin, 'POST', `/reviews/${restored}/hide`, {})).status).toBe(204)
    expect((await c.call(admin, 'POST', `/reviews/${restored}/restore`, {})).status).toBe(204)
    expect((await c.call(admin, 'POST', `/reviews/${dismissed}/dismiss`, {})).status).toBe(204)
    expect(await idsOf('state=pending')).toEqual([open])
    const handled = (await queue('state=handled')).items
    // Keyed by review id, because the order of the handled list is not the point here.
    expect(Object.fromEntries(handled.map((r) => [r.reviewId, r.outcome]))).toEqual({ [hidden]: 'hidden', [restored]: 'restored', [dismissed]: 'dismissed' })
    // No query: the list it always was, every review with reports not dismissed.
    const legacy = (await c.call(admin, 'GET', '/reports')).body as { reviewId: number }[]
    // Being handled does not remove a review from this list: the hidden and the restored one stay,
    // and the dismissed one drops out.
    expect(legacy.map((r) => r.reviewId).sort()).toEqual([hidden, restored, open].sort())

    // A new report after the decision is pending again; the older one stays answered (the
    // first reporter's second report is no report).
    await report(restored, 2)
    // The count covers both reporters, while open covers only the report made after the restore:
    // one old and one new give 2 and 1. The outcome is null again, since the new report has no
    // decision yet.
    const again = (await queue('state=pending')).items.find((r) => r.reviewId === restored)
    expect(again).toMatchObject({ count: 2, open: 1, outcome: null })
  })

  // The counts are 1, 3 and 2 while the times rise from a to cc, so the two sort keys give
  // different orders and one cannot pass for the other.
  it('sorts by report count or latest report, either way, and pages with the total', async () => {
    const [a, b, cc] = ids as [number, number, number]
    await report(a, 1)
    await report(b, 3)
    await report(cc, 2)
    expect(await idsOf('sort=count&order=desc')).toEqual([b, cc, a])
    expect(await idsOf('sort=count&order=asc')).toEqual([a, cc, b])
    expect(await idsOf('sort=lastAt&order=desc')).toEqual([cc, b, a])
    expect(await idsOf('sort=lastAt&order=asc')).toEqual([a, b, cc])
    // No order is given, so the default of descending applies: page 1 holds the counts 3 and 2,
    // page 2 the count 1. The total stays 3 on both, whatever the page holds.
    const pages = [await queue('sort=count&page=1&pageSize=2'), await queue('sort=count&page=2&pageSize=2')]
    expect(pages.map((p) => p.total)).toEqual([3, 3])
    expect(pages.flatMap((p) => p.items.map((r) => r.reviewId))).toEqual([b, cc, a])
  })

  it('finds a review by part of its text, the nickname or the theme, taking % and _ as themselves', async () => {
    const [a, b] = ids as [number, number]
    // The two nicknames differ only in "_" against "X", the one character a LIKE wildcard would
    // let through.
    await s.ctx.db.updateTable('reviews').set({ review: '盒子压坏了，100%不推荐', nickname: 'Luna_Fan' }).where('id', '=', a).execute()
    await s.ctx.db.updateTable('reviews').set({ review: '很喜欢', nickname: 'LunaXFan' }).where('id', '=', b).execute()
    await report(a)
    await report(b)
    const theme = (await s.ctx.db.selectFrom('themes').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name
    // Encoding is needed because a bare % in a query string starts an escape sequence.
    const q = (text: string) => idsOf(`q=${encodeURIComponent(text)}`)
    expect(await q('压坏')).toEqual([a])
    expect(await q('100%不')).toEqual([a])
    expect(await q('0%')).toEqual([a])
    // "_" is no wildcard: only the nickname that has one.
    expect(await q('luna_')).toEqual([a])
    // Neither text nor nickname was given the theme's name; both reviews are found through the
    // theme they belong to.
    expect((await q(theme)).sort()).toEqual([a, b].sort())
    expect((await queue(`q=${encodeURIComponent(theme)}`)).items[0]!.themeName).toBe(theme)
    expect(await q('没有这样的评价')).toEqual([])
  })

  it('refuses an unknown state or sort, naming the field', async () => {
    for (const [query, field] of [['state=open', 'state'], ['sort=name', 'sort'], ['pageSize=1000', 'pageSize']]) {
      const r = await c.call(admin, 'GET', `/reports/queue?${query}`)
      expect(r.status).toBe(400)
      expect(r.body.field).toBe(field)
    }
    // An empty list, a repeated id and 101 ids are each refused as a whole. The answer is 400 and
    // not the 404 of a missing review, so the list is judged before its reviews are looked up.
    for (const ids of [[], [1, 1], Array.from({ length: 101 }, (_, i) => i + 1)]) {
      const r = await c.call(admin, 'POST', '/reviews/hide', { ids })
      expect(r.status).toBe(400)
      expect(r.body).toMatchObject({ field: 'ids', error: expect.stringContaining('评价') })
    }
  })
})

describe('decisions on many reviews', () => {
  it('hides them in one go with one audit row each, leaving alone one already hidden', async () => {
    const [a, b, cc] = ids as [number, number, number]
    for (const id of [a, b, cc]) await report(id)
    expect((await c.call(admin, 'POST', `/reviews/${a}/hide`, {})).status).toBe(204)
    // The review hidden above is already in the wanted state, so the batch skips it and reports 2
    // changes for 3 ids. Its single audit row below comes from the earlier request.
    const r = await c.call(admin, 'POST', '/reviews/hide', { ids: [a, b, cc] })
    expect(r.body).toEqual({ changed: 2 })
    expect(await audits('review.hide')).toEqual([`review:${a}`, `review:${b}`, `review:${cc}`])
    expect(await idsOf('state=pending')).toEqual([])
    // Looks at the theme's reviews as the phone gets them, since leaving the queue alone would not
    // prove that a review is hidden.
    const feed = await s.post('/facade/theme/getUserReview', { acctName: '', pageIndex: 1, pageSize: 50, themeId: 1 })
    const shown = (feed.body.content.reviewOrderDos as { id: number }[]).map((x) => x.id)
    expect(shown).not.toContain(b)
    expect(shown).not.toContain(cc)
  })

  it('applies none of them when one is missing', async () => {
    const [a, b] = ids as [number, number]
    await report(a)
    await report(b)
    // The batch works in ascending order, so the missing id comes last, after a and b have been
    // hidden and audited inside the transaction. The 404 thrown then has to roll both back, audit
    // rows included.
    const r = await c.call(admin, 'POST', '/reviews/hide', { ids: [a, b, 99_999_999] })
    expect(r.status).toBe(404)
    expect(r.body.error).toContain('99999999')
    expect(await audits('review.hide')).toEqual([])
    expect((await idsOf('state=pending')).sort()).toEqual([a, b].sort())
  })

  it('dismisses the reports of each, audited per review', async () => {
    const [a, b] = ids as [number, number]
    await report(a, 2)
    await report(b, 1)
    // The ids are sent in descending order, yet the audit rows come out ascending because the
    // batch sorts before it locks. The result counts reviews, not reports: three reports on two
    // reviews give 2.
    expect((await c.call(admin, 'POST', '/reviews/dismiss', { ids: [b, a] })).body).toEqual({ changed: 2 })
    expect(await audits('report.dismiss')).toEqual([`review:${a}`, `review:${b}`])
    expect((await queue('state=handled')).items.map((x) => x.outcome)).toEqual(['dismissed', 'dismissed'])
    // Nothing left to dismiss: no change, no row.
    expect((await c.call(admin, 'POST', '/reviews/dismiss', { ids: [a] })).body).toEqual({ changed: 0 })
    expect(await audits('report.dismiss')).toHaveLength(2)
  })
})
