// Numbers in form posts and queries: only a plain decimal text is a number, for every numeric
// field of every endpoint, before the schema's coercion could read it some other way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TObject } from '@sinclair/typebox'
import { allEndpoints, type Endpoint } from '../contract'
import { fullPath } from './http'
import { sql } from 'kysely'
import { one, testServer, value, type TestAccount, type TestServer } from './testing'

let s: TestServer
let acct: TestAccount
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  acct = await s.account()
})
afterAll(() => s.app.close())

/**
 * Endpoints of the req form need the account's credentials, because mount checks the account
 * before the fields and would answer the token failure first. Every value is turned into text, the
 * form in which a query or form post carries it.
 */
const call = (ep: Endpoint, fields: Record<string, unknown>) => {
  const payload = Object.fromEntries(Object.entries({ ...(ep.form === 'req' ? acct.auth : {}), ...fields }).map(([k, v]) => [k, String(v)]))
  return ep.form === 'get'
    ? s.app.inject({ method: 'GET', url: fullPath(ep), query: payload })
    : s.app.inject({ method: 'POST', url: fullPath(ep), payload })
}

/**
 * Taken from the contract itself, so a numeric field added to an endpoint is tested without a
 * change here. Uploads are left out because mount registers no field check for them.
 */
const numericFields = allEndpoints
  .filter((ep) => ep.form !== 'upload')
  .flatMap((ep) =>
    Object.entries((ep.params as TObject).properties)
      .filter(([, sch]) => ['integer', 'number'].includes((sch as { type?: string }).type ?? ''))
      .map(([field, sch]) => ({ ep, field, integer: (sch as { type?: string }).type === 'integer' })),
  )

/** A valid value for every numeric field, so that only the field under test is wrong. */
const validNumbers = (ep: Endpoint) =>
  Object.fromEntries(
    Object.entries((ep.params as TObject).properties)
      .filter(([, sch]) => ['integer', 'number'].includes((sch as { type?: string }).type ?? ''))
      .map(([f, sch]) => [f, Math.max(1, (sch as { minimum?: number }).minimum ?? 1)]),
  )

describe('numeric parameters', () => {
  it('reaches every kind of numeric field: paging, ids, types and the quantity', () => {
    // Guards the loops below: if the filter stopped matching, they would run over an empty list
    // and pass without testing anything.
    const names = new Set(numericFields.map((f) => f.field))
    for (const f of ['pageIndex', 'pageSize', 'themeId', 'luckyBagId', 'payType', 'orderType', 'num']) expect(names).toContain(f)
  })

  // Each of these passed a coercing schema as a number (or an out-of-range one reached SQL).
  const notPlain = ['Infinity', '-Infinity', '1e400', '1e1', '0x10', '0b11', '0o7', ' 2 ', '2 ', '+3', '9007199254740993', '1_000', '']
  // The value 9007199254740993 is 2^53 + 1, which Number() rounds to 9007199254740992, so an id
  // would silently become its neighbour.
  it.each(notPlain)('refuses %j in every numeric field with the envelope, never a 500', async (bad) => {
    for (const { ep, field } of numericFields) {
      // The bad value is spread last and replaces the valid one: testing pageIndex with '0x10'
      // leaves pageSize at its valid number.
      const r = await call(ep, { ...validNumbers(ep), [field]: bad })
      expect(r.statusCode, `${ep.path} ${field}`).toBe(200)
      // The quantity has a failure code of its own, -10; the other numeric fields share the
      // general -1.
      expect(r.json().errorCode, `${ep.path} ${field}`).toBe(field === 'num' ? -10 : -1)
    }
  })

  it('refuses a fraction in an integer field and non-finite JSON numbers', async () => {
    // num has to stay out of this loop, since a fraction there answers -10, as the last test
    // shows; its schema type is therefore 'number', not 'integer'.
    for (const { ep, field, integer } of numericFields.filter((f) => f.integer)) {
      const r = await call(ep, { ...validNumbers(ep), [field]: '1.5' })
      expect(r.json().errorCode, `${ep.path} ${field} ${integer}`).toBe(-1)
    }
    // A JSON body carries 1e400 as Infinity after parsing.
    const r = await s.app.inject({
      method: 'POST',
      url: '/facade/theme/getUserReview',
      headers: { 'content-type': 'application/json' },
      payload: `{"acctName":"${acct.acctName}","token":"${acct.token}","pageIndex":1,"pageSize":1e400,"themeId":1}`,
    })
    // The body is written out as text because JSON.stringify would turn Infinity into null, and
    // the overflow would never reach the server.
    expect(r.statusCode).toBe(200)
    expect(r.json().errorCode).toBe(-1)
  })

  it('orders exactly the plain quantity, and nothing for a hex, exponent or padded one', async () => {
    // The case's fields come last, so they can replace the valid themeId or luckyBagId as well as
    // add num.
    const buy = (fields: Record<string, string>) =>
      s.post('/facade/order/buyLuckyBag', { ...acct.auth, payType: '0', themeId: '1', luckyBagId: '1', ...fields })
    const orders = async () => Number(await value(s.ctx, sql`SELECT COUNT(*) FROM orders WHERE account_id = ${acct.id}`))
    const before = await orders()
    // Read by Number(), '0x10' would order 16 bags and '1e1' 10, while '0x1' and '1e0' would both
    // be 1, the ids of the valid purchase below. The refusals therefore come from how the number
    // is written, not from an unknown id.
    const cases: [Record<string, string>, number][] = [
      [{ num: '0x10' }, -10],
      [{ num: '1e1' }, -10],
      [{ num: ' 2 ' }, -10],
      [{ num: '2.5' }, -10],
      [{ num: '2', themeId: '0x1' }, -1],
      [{ num: '2', luckyBagId: '1e0' }, -1],
    ]
    for (const [fields, code] of cases) expect((await buy(fields)).body.errorCode, JSON.stringify(fields)).toBe(code)
    // The codes alone would not show that a refused call left no order behind, so the rows are
    // counted again after all the cases.
    expect(await orders()).toBe(before)
    const good = await buy({ num: '2' })
    expect(good.body.errorCode).toBe(1)
    // The quantity is read from the stored row, since the answer carries only the order number and
    // the payment contents.
    const row = (await one<{ num: number }>(s.ctx, sql`SELECT num FROM orders WHERE order_no = ${good.body.content.orderNo}`))!
    expect(row.num).toBe(2)
  })
})
