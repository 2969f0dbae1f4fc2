// The gift link as a secret: kept only as a hash, never logged; the claim's address held to the
// address book's limits and to real regions.
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildApp } from '../app'
import { sha256 } from '../auth'
import { one, testServer, type TestAccount, type TestServer } from '../testing'
import { testSettings } from '../settings'
import { insertOrder } from '../orders/repository'

/**
 * Each test assigns its own server here. The log test builds a separate app instead, so when it
 * runs alone this stays undefined, hence the optional call in the hook below.
 */
let s: TestServer
afterEach(async () => {
  await s?.app.close()
})

/**
 * One fixed instant for the three time columns of the inserted order. Date.UTC counts months from
 * 0, so the 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 4, 0, 0)

/** A paid order waiting for its decision. */
async function paidOrder(ctx: TestServer['ctx'], a: TestAccount, orderNo = `G${Math.random().toString(36).slice(2, 12)}`) {
  // The row is written directly, with no purchase or payment call, so the amounts must agree by
  // hand: 1 bag at 100 cents gives pay_cents 100.
  await insertOrder(ctx.db, {
    order_no: orderNo, account_id: a.id, theme_id: 1, bag_id: 11, bag_name: '小福袋', bag_url: '/media/b.jpg',
    unit_cents: 100, num: 1, pay_cents: 100, pay_type: 1, state: 2, create_time: now, paid_at: now, updated_at: now,
  })
  return orderNo
}

async function giftLink(a: TestAccount, orderNo: string) {
  const r = await s.post('/facade/order/orderProcess', { ...a.auth, addressId: 0, remark: '', orderNo, orderType: 1 })
  expect(r.body.errorCode).toBe(1)
  // The answer carries an absolute URL, while requests to the app under test need only the path.
  return new URL(r.body.content.url).pathname
}

const address = { receiverName: '李四', phoneNo: '13700001111', province: '上海市', city: '市辖区', county: '黄浦区', details: '南京东路2号' }

describe('gift links', () => {
  it('stores only the hash of the link, which still answers the same link when given again', async () => {
    s = await testServer()
    const giver = await s.account()
    const orderNo = await paidOrder(s.ctx, giver)
    const path = await giftLink(giver, orderNo)
    expect(await giftLink(giver, orderNo)).toBe(path)
    const token = path.split('/').pop()!
    const stored = (await one(s.ctx, sql`SELECT gift_token FROM orders WHERE order_no = ${orderNo}`))!.gift_token
    expect(stored).toBe(sha256(token))
    expect((await s.app.inject({ method: 'GET', url: path })).body).toContain('小福袋')
    // The stored value is no link.
    expect((await s.app.inject({ method: 'GET', url: `/gift/${stored}` })).body).toContain('礼物不存在或已失效')
  })

  it('keeps the token out of the request log', async () => {
    const lines: string[] = []
    const built = await buildApp(testSettings({ logLevel: 'info' }), { seed: false, dropSchema: true, logStream: { write: (l) => void lines.push(l) } })
    // No order in this test is given under this token, so the masking has to work from the path
    // alone, whether or not a gift exists.
    const token = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345'
    await built.app.inject({ method: 'GET', url: `/gift/${token}` })
    await built.app.inject({ method: 'POST', url: `/gift/${token}/claim`, payload: {} })
    await built.app.inject({ method: 'GET', url: '/gift/regions.json' })
    await built.app.close()
    // Each captured line is one JSON record; those without a request URL are dropped. Reading
    // after the close means lines logged during shutdown are searched for the token too.
    const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean)
    expect(urls).toEqual(expect.arrayContaining(['/gift/<token>', '/gift/<token>/claim', '/gift/regions.json']))
    expect(lines.join('\n')).not.toContain(token)
  })
})

describe('gift claim', () => {
  it('takes the address book limits and only real regions', async () => {
    s = await testServer()
    const giver = await s.account()
    const friend = await s.account()
    const path = await giftLink(giver, await paidOrder(s.ctx, giver))
    // The fields of f are spread last, so each case replaces just what it names in an otherwise
    // valid address. With only the county changed to 西湖区, province and city still match, and the
    // lookup fails at the county with -24.
    const claim = (f: Record<string, string>) => s.post(path + '/claim', { ...friend.auth, ...address, ...f })
    const cases: [Record<string, string>, number][] = [
      [{ receiverName: '张'.repeat(65) }, -1],
      [{ details: 'x'.repeat(257) }, -1],
      [{ phoneNo: '1'.repeat(900) }, -1],
      [{ province: '不存在省' }, -22],
      // a real city, but of another province
      [{ province: '北京市', city: '杭州市' }, -23],
      [{ county: '西湖区' }, -24],
    ]
    for (const [f, code] of cases) expect((await claim(f)).body.errorCode, JSON.stringify(f)).toBe(code)
    // Without a session the fields are not looked at.
    expect((await s.post(path + '/claim', { ...address, details: 'x'.repeat(900) })).body.errorCode).toBe(-43)
    // The refusals above must leave the gift unclaimed, since this claim goes through the same
    // link.
    const r = await claim({ province: '浙江省', city: '杭州市', county: '西湖区' })
    expect(r.body.errorCode).toBe(1)
    expect(await one(s.ctx, sql`SELECT province, city, county FROM orders WHERE order_no = ${r.body.content.orderNo}`)).toEqual({ province: '浙江省', city: '杭州市', county: '西湖区' })
  })
})
