// What operators do to the shop and what the phone then sees: stock, shipping, refunds,
// moderation, messages, releases and the sales overview.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { testServer, type TestAccount, type TestServer } from '../testing'
import { adminClient, paidOrder } from './fixtures'
import { signPackage } from '../../scripts/release-key.mjs'
import { csvField } from '../orders/console'

/**
 * Replaced before each test. The helpers below read these variables when called, so they reach the
 * current server, even after a test has swapped it.
 */
let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let buyer: TestAccount
/**
 * The server's time. The server reads it through a closure, so adding to it moves the server
 * forward without waiting.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)

beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  // The high cap on unpaid orders keeps it from interfering with the stock tests, and the
  // one-minute receipt time is what the shipping test steps over.
  s = await testServer({ maxUnpaidOrders: 100, autoReceiveMs: 60_000 }, { seed: true, now: () => clock })
  c = adminClient(s)
  admin = await c.signIn()
  // The shipping test subscribes to pushes under this same client id.
  buyer = await s.account({ clientId: 'cid-buyer' })
})
afterEach(() => s.app.close())

const F = '/facade'
/**
 * Leaves the order unpaid, unlike paidOrder, and returns the whole response so that a test can
 * check a refusal as well.
 */
const buy = (a: TestAccount, bag = 1, num = 1) => s.post(`${F}/order/buyLuckyBag`, { ...a.auth, payType: 0, themeId: 1, luckyBagId: bag, num })
/**
 * Read from the table, so the tests see the count itself and not what the phone is told.
 */
const stockOf = async (bag: number) => (await s.ctx.db.selectFrom('bags').select('stock').where('id', '=', bag).executeTakeFirstOrThrow()).stock
const messages = async (a: TestAccount) => (await s.post(`${F}/userCenter/getUserMessage`, { ...a.auth, pageIndex: 1, pageSize: 50 })).body.content.userMessageDos as { title: string; content: string }[]

describe('stock', () => {
  it('50 purchases at once of a bag with stock 10 make exactly 10 orders; the rest are -10', async () => {
    expect((await c.call(admin, 'PUT', '/bags/1', { stock: 10 })).status).toBe(200)
    const buyers = await Promise.all(Array.from({ length: 10 }, () => s.account()))
    // All 50 requests are started before any is awaited, so they compete for the stock. Each of
    // the ten buyers sends five.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => buy(buyers[i % 10]!)))
    const codes = answers.map((a) => a.body.errorCode)
    expect(codes.filter((x) => x === 1)).toHaveLength(10)
    // Together with the ten successes this accounts for all 50 answers, so none failed for another
    // reason.
    expect(codes.filter((x) => x === -10)).toHaveLength(40)
    expect(await stockOf(1)).toBe(0)
    // Counts rows as well as answers: a refused purchase must not leave an order behind.
    const orders = await s.ctx.db.selectFrom('orders').select('order_no').where('bag_id', '=', 1).execute()
    expect(orders).toHaveLength(10)
    // The phone's list tells the variant is gone.
    const list = (await s.post(`${F}/luckyBag/getLuckyBagInfo`, { ...buyer.auth, themeId: 1 })).body.content as { luckyBagId: number; stock: number }[]
    expect(list.find((b) => b.luckyBagId === 1)!.stock).toBe(0)
  })

  it('a quantity above the stock is -10; cancelled, expired and refunded orders give their units back', async () => {
    await c.call(admin, 'PUT', '/bags/1', { stock: 5 })
    // Refused as a whole: the 2 units found below are 5 less the 2 and 1 of the next purchases, so
    // nothing was taken here.
    expect((await buy(buyer, 1, 6)).body.errorCode).toBe(-10)
    const cancelled = (await buy(buyer, 1, 2)).body.content.orderNo
    const expiring = (await buy(buyer, 1, 1)).body.content.orderNo
    expect(await stockOf(1)).toBe(2)
    expect((await s.post(`${F}/order/cancelOrder`, { ...buyer.auth, orderNo: cancelled })).body.errorCode).toBe(1)
    expect(await stockOf(1)).toBe(4)
    // A second cancel changes nothing and gives nothing back twice.
    await s.post(`${F}/order/cancelOrder`, { ...buyer.auth, orderNo: cancelled })
    expect(await stockOf(1)).toBe(4)
    // Long enough for the unpaid order to lapse. The request for the order list that follows must
    // find it closed and its single unit returned, taking the stock from 4 to 5.
    clock += 31 * 60_000
    await s.post(`${F}/userCenter/getUserOrderRecord`, { ...buyer.auth, orderType: 0, pageIndex: 1, pageSize: 10 })
    expect(await s.ctx.db.selectFrom('orders').select('state').where('order_no', '=', expiring).executeTakeFirstOrThrow()).toEqual({ state: 7 })
    expect(await stockOf(1)).toBe(5)
    const paid = await paidOrder(s, buyer, { num: 3 })
    expect(await stockOf(1)).toBe(2)
    // The refund returns all 3 units of the order, not one per order: 2 becomes 5.
    expect((await c.call(admin, 'POST', `/orders/${paid}/refund`, {})).status).toBe(200)
    expect(await stockOf(1)).toBe(5)
  })
})

describe('refunds', () => {
  it('are applied once: the order closes as state 7, the buyer is told, and a second refund is 409', async () => {
    const no = await paidOrder(s, buyer)
    // Sent together so that they race. Either may win, hence the sorted statuses.
    const [one, two] = await Promise.all([c.call(admin, 'POST', `/orders/${no}/refund`, {}), c.call(admin, 'POST', `/orders/${no}/refund`, {})])
    expect([one.status, two.status].sort()).toEqual([200, 409])
    // The table must agree with the answers: a second row would mean the money was given back
    // twice.
    expect((await s.ctx.db.selectFrom('refunds').selectAll().where('order_no', '=', no).execute()).length).toBe(1)
    const rec = (await s.post(`${F}/userCenter/getUserOrderRecord`, { ...buyer.auth, orderType: 0, pageIndex: 1, pageSize: 10 })).body.content.orderRecords
    expect(rec.find((o: { orderNo: string }) => o.orderNo === no).state).toBe(7)
    expect((await messages(buyer)).some((m: { title: string }) => m.title === '退款成功')).toBe(true)
    expect((await c.call(admin, 'GET', `/orders/${no}`)).body.refund).toMatchObject({ amount: 19.9 })
  })

  // Each case is a function because the table is built while the file loads, before beforeEach has
  // made a server or a buyer.
  it.each([
    ['unpaid', async () => (await buy(buyer)).body.content.orderNo as string],
    ['shipped by an operator', async () => {
      // With ship the buyer has already chosen delivery; without it the order still waits for that
      // decision and cannot be shipped.
      const no = await paidOrder(s, buyer, { ship: true })
      expect((await c.call(admin, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF1' + '0000' })).status).toBe(204)
      return no
    }],
    ['picked up by the sandbox carrier', async () => {
      const no = await paidOrder(s, buyer, { ship: true })
      expect((await s.post('/sandbox/logistics/advance', { orderNo: no })).body.errorCode).toBe(1)
      return no
    }],
  ])('of an order %s answer 409', async (_what, make) => {
    const no = await make()
    expect((await c.call(admin, 'POST', `/orders/${no}/refund`, {})).status).toBe(409)
  })

  it('without the sandbox and without a provider are refused, and the order stays paid', async () => {
    // The server from beforeEach has to be closed here, since afterEach closes only the one s
    // holds at the end.
    await s.app.close()
    s = await testServer({ sandbox: false }, { seed: true })
    // The client and the admin's cookie belong to the closed server, so both are made anew.
    c = adminClient(s)
    admin = await c.signIn()
    const a = await s.account()
    const { content } = (await s.post(`${F}/order/buyLuckyBag`, { ...a.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })).body
    expect((await c.call(admin, 'POST', `/orders/${content.orderNo}/refund`, {})).status).toBe(503)
  })
})

describe('shipping by an operator', () => {
  it('moves the parcel with its carrier and number, pushes type 2, and delivery starts the receipt clock', async () => {
    const pushes: { type: number }[] = []
    // Subscribed before anything ships, so that no push is missed.
    await s.ctx.push.subscribe('cid-buyer', (p) => void pushes.push(p))
    // Paid for while the sandbox carrier is still on. The order made after the switch differs only
    // in that, which lets the list of parcels to ship be checked both ways.
    const taken = await paidOrder(s, buyer, { ship: true })
    // From here parcels wait for an operator.
    s.ctx.settings.sandboxCarrier = false
    const no = await paidOrder(s, buyer, { ship: true })
    const toShip = (await c.call(admin, 'GET', '/stats?days=7')).body.toShip as { orderNo: string }[]
    // Listed to ship only while no carrier has it.
    expect(toShip.map((o) => o.orderNo)).toContain(no)
    expect(toShip.map((o) => o.orderNo)).not.toContain(taken)
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF123456' })).status).toBe(204)
    // A parcel ships once. The logistics read below still shows SF123456, so the refused call has
    // not overwritten the number.
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF999999' })).status).toBe(409)
    expect(pushes.map((p) => p.type)).toContain(2)
    expect((await messages(buyer)).some((m: { content: string }) => m.content.includes('SF123456'))).toBe(true)
    const logistics = async () => (await s.post(`${F}/order/getUserLogistics`, { ...buyer.auth, orderNo: no })).body.content
    // Shipping sets the carrier and number but adds no tracking line of its own.
    expect(await logistics()).toMatchObject({ wuliuCompany: '顺丰速运', wuliuNum: 'SF123456', wuliuContext: [] })

    // The sandbox carrier leaves a parcel the operator shipped alone.
    clock += 10 * 60_000
    const { tick: tickOrders } = await import('../clock')
    // Run by hand, so that the steps driven by time happen at a known moment. Ten minutes have
    // passed and there is still no line from the sandbox.
    await tickOrders(s.ctx)
    expect((await logistics()).wuliuContext).toEqual([])

    expect((await c.call(admin, 'POST', `/orders/${no}/tracking`, { text: '已到达北京转运中心' })).status).toBe(204)
    expect((await c.call(admin, 'POST', `/orders/${no}/tracking`, { text: '已签收', delivered: true })).status).toBe(204)
    // Newest first. The clock does not move between the two lines, so their order cannot rest on
    // the time alone.
    expect((await logistics()).wuliuContext.map((x: { context: string }) => x.context)).toEqual(['已签收', '已到达北京转运中心'])
    // The line marked as delivered ends the tracking, and nothing can be added after it.
    expect((await c.call(admin, 'POST', `/orders/${no}/tracking`, { text: '再来一条' })).status).toBe(409)
    const state = async () => (await s.ctx.db.selectFrom('orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state
    // A tick right after delivery must leave the order in state 3. Only when the clock has gone
    // 60,001 ms on, one past autoReceiveMs, does the next tick move it to 5.
    await tickOrders(s.ctx)
    expect(await state()).toBe(3)
    clock += 60_001
    await tickOrders(s.ctx)
    expect(await state()).toBe(5)
  })

  it('an order still waiting for the buyer’s decision cannot be shipped', async () => {
    const no = await paidOrder(s, buyer)
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF123456' })).status).toBe(409)
  })

  it('a gift’s receiver shows in the back office but never to the giver', async () => {
    const gift = await paidOrder(s, buyer)
    // The buyer decides to give the order away, and the answer holds the link whose last part is
    // the claim token.
    const url = (await s.post(`${F}/order/orderProcess`, { ...buyer.auth, orderNo: gift, orderType: 1 })).body.content.url as string
    const friend = await s.account()
    const token = url.split('/gift/')[1]!
    const claim = await s.app.inject({
      method: 'POST',
      url: `/gift/${token}/claim`,
      payload: { ...friend.auth, receiverName: '王五', phoneNo: '13712345678', province: '北京市', city: '市辖区', county: '东城区', details: '王府井1号' },
    })
    expect(claim.json().errorCode).toBe(1)
    // Claiming creates a separate order for the friend, tied to the gift by parent_order_no. The
    // receiver's address is looked up on that order.
    const friendOrder = (await s.ctx.db.selectFrom('orders').select('order_no').where('parent_order_no', '=', gift).executeTakeFirst())?.order_no
    expect(friendOrder).toBeTruthy()
    expect((await c.call(admin, 'GET', `/orders/${friendOrder}`)).body.receiver).toMatchObject({ name: '王五', details: '王府井1号' })
    // The whole answer is searched as text, so the name or address is caught in whichever field it
    // might appear.
    const giverView = JSON.stringify((await s.post(`${F}/userCenter/getOrderDetailsInfo`, { ...buyer.auth, orderNo: gift })).body)
    expect(giverView).not.toContain('王五')
    expect(giverView).not.toContain('王府井')
  })
})

describe('orders list', () => {
  it('filters by state, account and day, pages, and exports CSV that no spreadsheet runs as a formula', async () => {
    const other = await s.account()
    const a = await paidOrder(s, buyer)
    await buy(other)
    // One day on, so that a and the other account's order fall on 1 June and b on 2 June.
    clock += 86_400_000
    const b = await paidOrder(s, buyer)
    // Sessions last half a day.
    admin = await c.signIn()
    const list = async (q: string) => (await c.call(admin, 'GET', `/orders?${q}`)).body
    expect((await list(`acctName=${buyer.acctName}`)).items.map((o: { orderNo: string }) => o.orderNo)).toEqual([b, a])
    // With one order to a page, newest first, page 2 holds the older one.
    expect((await list(`acctName=${buyer.acctName}&pageSize=1&page=2`)).items.map((o: { orderNo: string }) => o.orderNo)).toEqual([a])
    expect((await list('state=1')).items.map((o: { acctName: string }) => o.acctName)).toEqual([other.acctName])
    // Both ends of the range are included: the same day twice means that whole day.
    expect((await list(`from=2026-06-02&to=2026-06-02`)).items.map((o: { orderNo: string }) => o.orderNo)).toEqual([b])
    expect((await list('from=2026-06-01&to=2026-06-01')).total).toBe(2)
    const csv = await c.call(admin, 'GET', `/orders/export?acctName=${buyer.acctName}`)
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // A header and the buyer's two orders. trim drops a final line break, which would otherwise
    // count as a fourth line.
    expect(csv.raw.trim().split('\r\n')).toHaveLength(3)
    expect(csv.raw).toContain(a)
    // A field starting with =, +, - or @ gets an apostrophe in front and is quoted. A comma only
    // calls for quotes, and quotes inside a field are doubled.
    expect(['=1+1', '+cmd', '-2', '@x', 'a,b', 'say "hi"'].map(csvField)).toEqual(["\"'=1+1\"", "\"'+cmd\"", "\"'-2\"", "\"'@x\"", '"a,b"', '"say ""hi"""'])
  })
})

describe('catalogue', () => {
  it('a theme made with a bag shows on the phone at the next load; off sale it answers -7', async () => {
    // A real picture is generated because the server has to decode it to make the thumbnail, here
    // 800 pixels wide brought down to 320.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } }).png().toBuffer()
    const up = await uploadFile(png, 'image')
    expect(up.status).toBe(201)
    const thumb = await s.app.inject({ method: 'GET', url: up.body.thumbUrl })
    expect(thumb.statusCode).toBe(200)
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320)
    const t = await c.call(admin, 'POST', '/themes', { name: '冬日限定', coverUrl: up.body.url, bgmUrl: '', details: [up.body.url], location: 0, onSale: true })
    expect(t.status).toBe(201)
    const bag = await c.call(admin, 'POST', '/bags', { themeId: t.body.id, name: '冬日福袋', url: up.body.url, price: 29.9, stock: 3, onSale: true })
    expect(bag.body).toMatchObject({ price: 29.9, stock: 3 })
    const themes = (await s.get(`${F}/theme/getThemeInfo?pageIndex=1&pageSize=50`)).body.content as { themeId: number; themeName: string }[]
    expect(themes[0]).toMatchObject({ themeId: t.body.id, themeName: '冬日限定' })
    const bags = (await s.post(`${F}/luckyBag/getLuckyBagInfo`, { ...buyer.auth, themeId: t.body.id })).body.content
    // Compares the entire list, so a bag of another theme showing up here would fail the test.
    expect(bags).toEqual([expect.objectContaining({ luckyBagName: '冬日福袋', price: 29.9, stock: 3 })])
    expect((await c.call(admin, 'PUT', `/themes/${t.body.id}`, { onSale: false })).status).toBe(200)
    expect((await s.get(`${F}/theme/getDetailsInfos?themeId=${t.body.id}`)).body.errorCode).toBe(-7)
    // Only the new theme went off sale; bag 1 of theme 1 can still be bought.
    expect((await buy(buyer)).body.errorCode).toBe(1)
  })

  // The same bytes appear twice: once offered as the wrong kind, once as a picture that breaks
  // off. The second case shows that a plausible beginning is not enough.
  it.each([
    ['a text file named .png', Buffer.from('not a picture at all'), 'image', 415],
    ['a picture offered as music', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'music', 415],
    ['a truncated picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image', 415],
    ['a resource package that is not one', Buffer.from('{"nofiles":1}'), 'package', 415],
  ])('refuses %s', async (_what, data, kind, status) => {
    expect((await uploadFile(data, kind)).status).toBe(status)
  })

  it('refuses a picture over the size limit', async () => {
    // Not a valid picture either, yet the answer is 413 and not 415, so the size is judged before
    // the content.
    const big = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(5 * 1024 * 1024 + 10)])
    expect((await uploadFile(big, 'image')).status).toBe(413)
  })
})

/**
 * Builds the multipart body by hand, since inject sends the payload as given. The answer is parsed
 * as JSON for refusals too, so those must be JSON as well.
 */
async function uploadFile(data: Buffer, kind: string) {
  // The delimiter in the body is this value with two more dashes in front, and the closing one has
  // two behind it as well. The header carries the bare value.
  const b = '----vlb'
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  const r = await s.app.inject({
    method: 'POST',
    url: `/admin/api/uploads?kind=${kind}`,
    headers: { cookie: admin, origin: 'http://127.0.0.1:1', 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  })
  return { status: r.statusCode, body: r.json() }
}

describe('moderation', () => {
  it('keeps one report per account and review; a hidden review leaves the feed and can come back', async () => {
    const feed = async () => ((await s.post(`${F}/theme/getUserReview`, { acctName: '', pageIndex: 1, pageSize: 50, themeId: 1 })).body.content.reviewOrderDos as { id: number }[]).map((r) => r.id)
    const id = (await feed())[0]!
    // Three reports from one account, all answered with success. Only the first counts, and its
    // reason is kept.
    for (const reason of [1, 2, 2]) expect((await s.post(`${F}/review/reportReview`, { reviewId: id, reason, ...buyer.auth })).body.errorCode).toBe(1)
    await s.post(`${F}/review/reportReview`, { reviewId: id, reason: 3 })
    // The same address again, signed out: still one report.
    await s.post(`${F}/review/reportReview`, { reviewId: id, reason: 1 })
    const reports = (await c.call(admin, 'GET', '/reports')).body as { reviewId: number; count: number; reasons: Record<string, number> }[]
    // Two reporters remain: the account with reason 1 and the signed-out address with reason 3.
    // Later reasons neither add to the count nor replace the first.
    expect(reports.find((r) => r.reviewId === id)).toMatchObject({ count: 2, reasons: { '1': 1, '3': 1 } })
    expect((await c.call(admin, 'POST', `/reviews/${id}/hide`, {})).status).toBe(204)
    expect(await feed()).not.toContain(id)
    expect((await c.call(admin, 'POST', `/reviews/${id}/restore`, {})).status).toBe(204)
    expect(await feed()).toContain(id)
    expect((await c.call(admin, 'POST', `/reviews/${id}/dismiss`, {})).status).toBe(204)
    expect(((await c.call(admin, 'GET', '/reports')).body as { reviewId: number }[]).map((r) => r.reviewId)).not.toContain(id)
  })

  it('limits reports from one address', async () => {
    // Each report needs a review of its own, as a repeated one is not counted again. The seed must
    // hold at least 31 reviews for the last check to mean anything.
    const ids = await s.ctx.db.selectFrom('reviews').select('id').limit(31).execute()
    const codes = []
    // Sent one after another, so that the refused report is known to be the 31st.
    for (const { id } of ids) codes.push((await s.post(`${F}/review/reportReview`, { reviewId: id, reason: 1 })).body.errorCode)
    expect(codes.slice(0, 30).every((x) => x === 1)).toBe(true)
    expect(codes[30]).not.toBe(1)
  })
})

describe('messages and releases', () => {
  it('a message goes to one account, or to every account', async () => {
    const other = await s.account()
    expect((await c.call(admin, 'POST', '/messages', { title: '专属', content: '给你的', acctName: buyer.acctName })).status).toBe(201)
    expect((await c.call(admin, 'POST', '/messages', { title: '公告', content: '大家好' })).status).toBe(201)
    // An unknown account name is an error and must not turn into a message to everyone.
    expect((await c.call(admin, 'POST', '/messages', { title: 'x', content: 'y', acctName: 'nobody' })).status).toBe(404)
    const titles = async (a: TestAccount) => (await messages(a)).map((m) => m.title)
    expect(await titles(buyer)).toEqual(expect.arrayContaining(['专属', '公告']))
    expect(await titles(other)).toContain('公告')
    expect(await titles(other)).not.toContain('专属')
  })

  it('a published resource package is announced at once with the digest the server computed; a withdrawn one is not', async () => {
    const pkg = Buffer.from(JSON.stringify({ files: { 'index.html': 'aGk=' } }))
    const up = await uploadFile(pkg, 'package')
    expect(up.status).toBe(201)
    // The signature covers the very bytes uploaded, and the release refers to them by the name the
    // upload returned. Size and digest are not sent, so those announced below come from the
    // server.
    const rel = await c.call(admin, 'POST', '/releases', { kind: 'resource', platform: 'android', versionName: '1.0.99', versionCode: 199, upload: up.body.name, signature: signPackage(pkg) })
    expect(rel.status).toBe(201)
    const { createHash } = await import('node:crypto')
    const v = async () => (await s.get(`${F}/config/getVersion`)).body.content
    expect(await v()).toMatchObject({ uploadVersion: '1.0.99', upload: { size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex') } })
    // Only the path of the announced address is used, because inject calls the app directly
    // without a network.
    const got = await s.app.inject({ method: 'GET', url: new URL((await v()).upload.url).pathname })
    expect(got.rawPayload.equals(pkg)).toBe(true)
    expect((await c.call(admin, 'POST', `/releases/${rel.body.id}/withdraw`, {})).status).toBe(204)
    // With the only published package withdrawn, the version from the settings is announced again.
    expect((await v()).uploadVersion).toBe(s.ctx.settings.uploadVersion)
    const app = await c.call(admin, 'POST', '/releases', { kind: 'app', platform: 'android', versionName: '2.0.0', versionCode: 200, url: 'https://dl.test/app.apk' })
    expect(app.status).toBe(201)
    expect(await v()).toMatchObject({ packageVersion: 200, androidPackage: { url: 'https://dl.test/app.apk' } })
  })
})

describe('sales overview', () => {
  it('counts orders and paid money per day and bags per theme in the shop’s days', async () => {
    await paidOrder(s, buyer, { num: 2 })
    await buy(buyer)
    clock += 86_400_000
    await paidOrder(s, buyer, { num: 1 })
    admin = await c.signIn()
    const st = (await c.call(admin, 'GET', '/stats?days=7')).body
    expect(st.days).toHaveLength(7)
    // The first day has two orders but only one paid, for two bags: 2 × 19.9 = 39.8. Days without
    // orders are listed too, which is why there are seven.
    expect(st.days.slice(-2)).toEqual([
      { day: '2026-06-01', orders: 2, paid: 39.8 },
      { day: '2026-06-02', orders: 1, paid: 19.9 },
    ])
    // Two bags from the first day and one from the second; the unpaid order's bag is left out.
    expect(st.byTheme).toEqual([expect.objectContaining({ themeId: 1, bags: 3 })])
    expect(st.expiring).toEqual([])
    expect((await c.call(admin, 'GET', '/stats?days=30')).body.days).toHaveLength(30)
    expect((await c.call(admin, 'GET', '/stats?days=9')).status).toBe(400)
  })
})
