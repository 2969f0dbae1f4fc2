/*
 * Runs the after-sales area through a real test server: buyers post requests over the phone
 * routes, the back office settles them over the console routes, and each outcome is checked in the
 * answers and in the tables behind them. A test usually starts with shop(), which leaves its
 * server in the module's s for afterEach to close, then brings an order to received, applies, and
 * settles. The table of malformed posts keeps one server of its own instead. Time is a clock the
 * test holds, and one test calls settle directly to fix an order of events that the routes leave
 * to chance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { all, one, testServer, type TestAccount, type TestServer } from '../testing'
import { adminClient, paidOrder } from '../admin/fixtures'
import { AFTER_SALE_WINDOW_MS } from './rules'
import { apply, png, receivedOrder } from './fixtures'
import { settle } from './repository'
import { AfterSaleState } from '../../contract/afterSaleStates'

/**
 * Tests work with the s that shop() returns, which shadows this one. This one lets afterEach close
 * the server even when a test fails midway, and it stays undefined for tests that never call
 * shop().
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

async function shop() {
  // The server reads the time through now(), which looks up c.t at each call, so adding to c.t
  // moves the server's clock too. Otherwise it stands still.
  const c = { t: Date.UTC(2024, 4, 1, 2), now: () => c.t }
  // Sessions outlast the window, so only the window ends a request.
  s = await testServer({ tokenTtlMs: 2 * AFTER_SALE_WINDOW_MS }, { seed: true, now: c.now })
  // The server is already in the module's s here, so a failing sign-in still leaves it for
  // afterEach to close.
  const admin = adminClient(s)
  return { s, c, admin, cookie: await admin.signIn(), buyer: await s.account() }
}

const detail = (srv: TestServer, a: TestAccount, orderNo: string) => srv.post('/facade/userCenter/getOrderDetailsInfo', { ...a.auth, orderNo })
/**
 * Looks only at the first page of 20 records; an order beyond it comes back as undefined.
 */
const recordOf = async (srv: TestServer, a: TestAccount, orderNo: string) =>
  (await srv.post('/facade/userCenter/getUserOrderRecord', { ...a.auth, orderType: 0, pageIndex: 1, pageSize: 20 })).body.content.orderRecords.find(
    (o: { orderNo: string }) => o.orderNo === orderNo,
  )
const stateOf = async (srv: TestServer, no: string) => (await one<{ state: number }>(srv.ctx, sql`SELECT state FROM orders WHERE order_no = ${no}`))!.state
/**
 * The highest id is the latest request, the same rule by which latestOf picks one.
 */
const requestIdOf = async (srv: TestServer, no: string) => (await one<{ id: number }>(srv.ctx, sql`SELECT id FROM after_sales WHERE order_no = ${no} ORDER BY id DESC`))!.id
/**
 * old_value comes back as stored JSON text, so expectations must match its key order as well as
 * its values.
 */
const auditOf = (srv: TestServer, action: string) => all(srv.ctx, sql`SELECT target, old_value FROM audit_log WHERE action = ${action}`)

describe("the console's order drawer", () => {
  it('shows the order’s request with its photos as it is settled, and its entry in the queue', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    const drawer = async () => (await admin.call(cookie, 'GET', `/orders/${no}`)).body
    expect((await drawer()).afterSale).toBeNull()
    expect((await apply(s, buyer, no, { reason: 3, description: '发成了别的款', images: [png(), png(6, 4)] })).errorCode).toBe(1)
    const open = (await drawer()).afterSale
    // The console passes unset columns on as null, where the buyer's view of the same request
    // turns them into empty strings.
    expect(open).toMatchObject({ state: 1, reason: 3, description: '发成了别的款', trackingNo: null, rejectReason: null })
    expect(open.images).toHaveLength(2)
    // The base is a dummy: it lets a relative media path parse, and only the pathname reaches the
    // server.
    for (const u of open.images) expect((await s.app.inject({ method: 'GET', url: new URL(u, 'http://x').pathname })).statusCode).toBe(200)
    // The drawer's link opens this order's requests, whatever their state.
    const queue = (await admin.call(cookie, 'GET', `/after-sales?orderNo=${no}`)).body
    expect(queue.items.map((r: { id: number }) => r.id)).toEqual([open.id])
    // One character too many must find nothing: the filter is an exact match, and a filter that
    // was ignored would return the request here.
    expect((await admin.call(cookie, 'GET', `/after-sales?orderNo=${no}X`)).body.items).toEqual([])

    expect((await admin.call(cookie, 'POST', `/after-sales/${open.id}/resend`, { carrier: '顺丰速运', trackingNo: 'SF8880001' })).status).toBe(204)
    // The same id and photos show that settling updates the request's row and doesn't add a second
    // one.
    expect((await drawer()).afterSale).toMatchObject({ id: open.id, state: 2, carrier: '顺丰速运', trackingNo: 'SF8880001', images: open.images })
  })
})

describe('the buyer’s after-sales request', () => {
  it('is offered on a received order, shows on the order, and only one is open at a time', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    expect((await detail(s, buyer, no)).body.content).toMatchObject({ canApplyAfterSale: true })
    // Without a request the field is left out of the answer, not sent as null.
    expect((await detail(s, buyer, no)).body.content.afterSale).toBeUndefined()

    // Two posts at once: the second meets the open one, whichever check it passed first.
    const [a, b] = await Promise.all([apply(s, buyer, no, { reason: 2, description: '少了一件' }), apply(s, buyer, no)])
    // Either post may win, so the codes are sorted; the default sort compares them as strings,
    // which puts -15 before 1.
    expect([a.errorCode, b.errorCode].sort()).toEqual([-15, 1])
    expect((await apply(s, buyer, no)).errorCode).toBe(-15)
    const open = { state: 1, carrier: '', trackingNo: '', rejectReason: '' }
    expect((await detail(s, buyer, no)).body.content).toMatchObject({ afterSale: open, canApplyAfterSale: false })
    expect(await recordOf(s, buyer, no)).toMatchObject({ afterSale: open, canApplyAfterSale: false })

    // Rejected with a reason the buyer reads; a new request may follow within the window.
    const id = await requestIdOf(s, no)
    expect((await admin.call(cookie, 'POST', `/after-sales/${id}/reject`, { reason: '照片看不出破损' })).status).toBe(204)
    // Only the latest request counts: rejected is neither open nor refunded, so refusal() lets a
    // new one through while the old one is still shown.
    expect((await detail(s, buyer, no)).body.content).toMatchObject({ afterSale: { state: 4, rejectReason: '照片看不出破损' }, canApplyAfterSale: true })
    expect((await apply(s, buyer, no, { reason: 1 })).errorCode).toBe(1)
    // The order keeps the state it was received in; two requests and a rejection have not moved
    // it.
    expect(await stateOf(s, no)).toBe(5)
  })

  it('is refused outside the window, on an order not received, and on someone else’s order', async () => {
    const { s, c, buyer } = await shop()
    const other = await s.account()
    const no = await receivedOrder(s, buyer)
    // Ownership is checked before the order's own condition, so a stranger gets -19 even though
    // this order could take a request.
    expect((await apply(s, other, no)).errorCode).toBe(-19)
    const shipped = await paidOrder(s, buyer, { ship: true })
    expect((await apply(s, buyer, shipped)).errorCode).toBe(-15)
    // Falsy, not false: with no request and none allowed, afterSaleFields leaves the order out and
    // the field is absent.
    expect((await detail(s, buyer, shipped)).body.content.canApplyAfterSale).toBeFalsy()

    // The order was received at the clock's present time, and the window's last millisecond still
    // counts, so it takes the extra 1 to fall outside.
    c.t += AFTER_SALE_WINDOW_MS + 1
    expect((await apply(s, buyer, no)).errorCode).toBe(-15)
    expect((await detail(s, buyer, no)).body.content.canApplyAfterSale).toBeFalsy()
    expect(await all(s.ctx, sql`SELECT id FROM after_sales`)).toEqual([])
  })

  describe('a malformed post', () => {
    // One shop for the table: a refused post leaves nothing behind.
    let shared: { s: TestServer; buyer: TestAccount; no: string }
    // This server is kept out of the module's s; otherwise afterEach would close it after the
    // first row of the table.
    beforeAll(async () => {
      const srv = await testServer({}, { seed: true })
      const buyer = await srv.account()
      shared = { s: srv, buyer, no: await receivedOrder(srv, buyer) }
    })
    afterAll(() => shared.s.app.close())

    it.each([
      ['a reason outside 1–4', { reason: 5 }],
      ['a reason that is not a number', { reason: '1x' }],
      ['an empty description', { description: '   ' }],
      ['a description of 201 characters', { description: '破'.repeat(201) }],
      ['seven photos', { images: Array.from({ length: 7 }, () => png()) }],
      ['a file that is not a picture', { images: [Buffer.from('<svg onload="alert(1)"></svg>')] }],
    ])('is refused with -37: %s', async (_, o) => {
      const { s, buyer, no } = shared
      // Bad fields and bad pictures share one code. apply() labels every file as a PNG, so the SVG
      // is refused for its bytes, not for its declared type.
      expect((await apply(s, buyer, no, o)).errorCode).toBe(-37)
      // All rows use one order and one table, so a post that slipped through would make the rows
      // after it fail too.
      expect(await all(s.ctx, sql`SELECT id FROM after_sales`)).toEqual([])
    })
  })

  it('keeps the photos re-encoded under names of its own, without their metadata', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    // 30 by 20 differs from the default 4 by 3, so the width at the end tells which upload was
    // stored first.
    const marked = await sharp(png(30, 20)).withMetadata({ exif: { IFD0: { ImageDescription: 'secret-gps-47.1' } } }).jpeg().toBuffer()
    // Makes sure the marker is readable in the raw bytes; without this, its absence from the
    // stored file would prove nothing.
    expect(marked.includes('secret-gps-47.1')).toBe(true)
    expect((await apply(s, buyer, no, { images: [marked, png()] })).errorCode).toBe(1)
    const [row] = (await admin.call(cookie, 'GET', '/after-sales?state=1')).body.items
    expect(row).toMatchObject({ orderNo: no, reason: 1, description: '外盒压坏了', state: 1 })
    expect(row.images).toHaveLength(2)
    expect(row.images[0]).toMatch(/^\/media\/after-sales\/[0-9a-f]{32}\.jpg$/)
    // The URL maps onto the media directory once its prefix is cut: /media/after-sales/x.jpg is
    // after-sales/x.jpg below mediaDir.
    const stored = readFileSync(join(s.ctx.mediaDir, row.images[0].slice('/media/'.length)))
    expect(stored.includes('secret-gps-47.1')).toBe(false)
    expect((await sharp(stored).metadata()).width).toBe(30)
  })
})

describe('settling a request in the back office', () => {
  // Each key is both the last part of the route and the suffix of the audit action; message is the
  // title of what the buyer is sent.
  const ACTIONS = {
    resend: { body: { carrier: '顺丰速运', trackingNo: 'SF9000' }, state: 2, message: '您的福袋已补发' },
    refund: { body: {}, state: 3, message: '售后退款成功' },
    reject: { body: { reason: '超出售后范围' }, state: 4, message: '售后申请已驳回' },
  } as const

  it.each(Object.entries(ACTIONS))('%s applies once, audited, tells the buyer, and leaves the order as it is', async (action, a) => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const id = await requestIdOf(s, no)
    const first = await admin.call(cookie, 'POST', `/after-sales/${id}/${action}`, a.body)
    // A refund answers with a body and the others with 204, so any status below 300 passes; the
    // body is printed on failure.
    expect(first.status, JSON.stringify(first.body)).toBeLessThan(300)
    const again = await admin.call(cookie, 'POST', `/after-sales/${id}/${action}`, a.body)
    expect([again.status, again.body]).toEqual([409, { error: '该售后申请已处理' }])

    expect(await stateOf(s, no)).toBe(5)
    // Exactly one entry after two posts: the refused repeat left no trace in the audit.
    expect(await auditOf(s, `afterSale.${action}`)).toEqual([{ target: `afterSale:${id}`, old_value: JSON.stringify({ orderNo: no, state: 1 }) }])
    expect(await all(s.ctx, sql`SELECT title FROM messages WHERE account_id = ${buyer.id} AND title = ${a.message}`)).toHaveLength(1)
    const refunds = await all(s.ctx, sql`SELECT amount_cents FROM refunds WHERE order_no = ${no}`)
    expect(refunds).toHaveLength(action === 'refund' ? 1 : 0)
    const shown = (await detail(s, buyer, no)).body.content
    expect(shown.afterSale.state).toBe(a.state)
    if (action === 'resend') expect(shown.afterSale).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF9000' })
    // After a refund nothing more is offered; after the others a new request may follow.
    expect(shown.canApplyAfterSale).toBe(action !== 'refund')
  })

  it('pushes the replacement to the buyer’s device, opening the received orders', async () => {
    const { s, admin, cookie } = await shop()
    // Needs an account with a device id, the one subscribed to below; shop()'s buyer is created
    // without one.
    const buyer = await s.account({ clientId: 'device-after-sale' })
    const no = await receivedOrder(s, buyer)
    expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const heard: { type: number; title: string; content: string }[] = []
    // The carrier's earlier pushes may still be on their way: only the replacement's is looked at.
    await s.ctx.push.subscribe('device-after-sale', (p) => p.title === '您的福袋已补发' && heard.push(p))
    expect((await admin.call(cookie, 'POST', `/after-sales/${await requestIdOf(s, no)}/resend`, { carrier: '顺丰速运', trackingNo: 'SF9002' })).status).toBe(204)
    // The push may arrive after the console's answer, so its arrival is polled for.
    await expect.poll(() => heard.length).toBe(1)
    expect(heard[0]!.type).toBe(3)
    expect(heard[0]!.content).toContain('SF9002')
  })

  it('applies one of a refund and a replacement sent at once', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const id = await requestIdOf(s, no)
    // Both may find the request open when they read it; the conditional update in settle then
    // decides.
    const [refund, resend] = await Promise.all([
      admin.call(cookie, 'POST', `/after-sales/${id}/refund`, {}),
      admin.call(cookie, 'POST', `/after-sales/${id}/resend`, { carrier: '顺丰速运', trackingNo: 'SF9001' }),
    ])
    expect([refund.status < 300, resend.status < 300].filter(Boolean)).toHaveLength(1)
    expect([refund.status, resend.status]).toContain(409)
    const settled = await one<{ state: number }>(s.ctx, sql`SELECT state FROM after_sales WHERE id = ${id}`)
    // The winner is not fixed, so the rest follows from it: a refund gives state 3 and one refunds
    // row, a replacement gives state 2 and none.
    expect(settled!.state).toBe(refund.status < 300 ? 3 : 2)
    expect(await all(s.ctx, sql`SELECT order_no FROM refunds`)).toHaveLength(refund.status < 300 ? 1 : 0)
    expect(await all(s.ctx, sql`SELECT id FROM audit_log WHERE action LIKE 'afterSale.%'`)).toHaveLength(1)
  })

  it('settles a request only from open, whatever was read before', async () => {
    const { s, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const id = await requestIdOf(s, no)
    // The console reads the request before its change: a settlement that landed in between wins.
    expect(await settle(s.ctx.db, id, AfterSaleState.RESENT, 1, s.ctx.now(), { tracking_no: 'SF1' })).toBe(true)
    // The row is no longer open, so the update matches nothing and the first settlement's tracking
    // number survives.
    expect(await settle(s.ctx.db, id, AfterSaleState.REFUNDED, 1, s.ctx.now())).toBe(false)
    expect(await one(s.ctx, sql`SELECT state, tracking_no FROM after_sales WHERE id = ${id}`)).toEqual({ state: 2, tracking_no: 'SF1' })
  })

  it('keeps the request open and unaudited when the provider refuses the refund', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const no = await receivedOrder(s, buyer)
    expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const id = await requestIdOf(s, no)
    // Switched only now, because receivedOrder needs the sandbox carrier to bring the order to
    // received.
    s.ctx.settings.sandbox = false
    expect((await admin.call(cookie, 'POST', `/after-sales/${id}/refund`, {})).status).toBe(503)
    // The refund route settles the request before it asks for the money, so state 1 here means
    // that update was rolled back.
    expect((await one<{ state: number }>(s.ctx, sql`SELECT state FROM after_sales WHERE id = ${id}`))!.state).toBe(1)
    expect(await auditOf(s, 'afterSale.refund')).toEqual([])
    expect(await all(s.ctx, sql`SELECT order_no FROM refunds`)).toEqual([])
  })

  it('lists the queue by state', async () => {
    const { s, admin, cookie, buyer } = await shop()
    const nos = [await receivedOrder(s, buyer), await receivedOrder(s, buyer)]
    for (const no of nos) expect((await apply(s, buyer, no)).errorCode).toBe(1)
    const id = await requestIdOf(s, nos[0]!)
    expect((await admin.call(cookie, 'POST', `/after-sales/${id}/reject`, { reason: '不符合' })).status).toBe(204)
    const byState = async (q: string) => (await admin.call(cookie, 'GET', `/after-sales${q}`)).body.items.map((r: { orderNo: string }) => r.orderNo)
    expect(await byState('?state=1')).toEqual([nos[1]])
    expect(await byState('?state=open')).toEqual([nos[1]])
    expect(await byState('?state=4')).toEqual([nos[0]])
    expect(await byState('?state=rejected')).toEqual([nos[0]])
    expect(await byState('?state=2')).toEqual([])
    // Both requests were made at the same clock time, so the lists are compared sorted; nos is
    // copied first because sort works in place.
    for (const all of ['', '?state=']) expect((await byState(all)).sort()).toEqual([...nos].sort())
    // The handler alone would filter by 5 and answer an empty list, so this 400 is given before it
    // runs.
    expect((await admin.call(cookie, 'GET', '/after-sales?state=5')).status).toBe(400)
  })
})
