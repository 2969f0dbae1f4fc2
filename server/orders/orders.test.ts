/*
 * Runs the order, logistics and review endpoints against a test server, from order lists to photo
 * uploads. Most tests write orders straight into the database in the state they need, call the
 * phone's endpoints, then check both the answer and the stored state. Time is either a clock the
 * test moves by hand, followed by an explicit tick, or the real one where the server's own jobs
 * are tested. Each test keeps its server in the shared `s`, which is closed afterwards. Review
 * uploads are built byte by byte, so that broken, stalled and misleading bodies can be sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { crc32 } from 'node:zlib'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { request as httpRequest } from 'node:http'
import { sql } from 'kysely'
import { all, insertRows, one, testServer, type TestAccount, type TestServer } from '../testing'
import { advance, onShipped, STEP_COUNT } from '../logistics'
import { REVIEW_LIMITS, uploadsUnderWay } from '../reviews'
import { tick as tickOrders } from '../clock'

/**
 * Shared so that afterEach can close the server even when a test fails halfway; the optional call
 * covers a test that closed it itself.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

const T0 = Date.UTC(2024, 4, 1, 2, 0, 0) // 2024-05-01 10:00:00 in China
/**
 * `now` reads `c.t` at each call, so a test that adds to `c.t` moves the server's time at once.
 */
function clock() {
  const c = { t: T0, now: () => c.t }
  return c
}

/**
 * Keeps order numbers apart when several orders are inserted within one millisecond.
 */
let seq = 0
/**
 * Writes the row directly, past the buying rules, so an order can start in any state or at any
 * age. Fields in `f` are spread last and win over the defaults, which describe an unpaid order of
 * 2 bags at 1990 cents, 3980 in all.
 */
async function insertOrder(srv: TestServer, accountId: number, f: Record<string, string | number | null> = {}): Promise<string> {
  const orderNo = String(f.order_no ?? `N${Date.now()}${++seq}`)
  const row: Record<string, string | number | null> = {
    order_no: orderNo,
    account_id: accountId,
    theme_id: 7,
    bag_id: 1,
    bag_name: '星空福袋',
    bag_url: 'http://img.test/b.png',
    unit_cents: 1990,
    num: 2,
    pay_cents: 3980,
    pay_type: 0,
    state: 1,
    order_type: 0,
    buyer: 1,
    create_time: srv.ctx.now(),
    updated_at: srv.ctx.now(),
    ...f,
  }
  await insertRows(srv.ctx, 'orders', [row as never])
  return orderNo
}

/**
 * Reads the state from the table rather than from an endpoint, so a wrong answer cannot hide a
 * wrong change. The order must exist.
 */
const stateOf = async (srv: TestServer, no: string) => (await one<{ state: number }>(srv.ctx, sql`SELECT state FROM orders WHERE order_no = ${no}`))!.state

/**
 * A small valid PNG; every byte of its pixels, alpha included, is 200.
 */
function png(w = 4, h = 3): Buffer {
  const p = new PNG({ width: w, height: h })
  p.data.fill(200)
  return PNG.sync.write(p)
}

/** A multipart body as the app's upload sends it: form fields first, then the files. */
function multipart(fields: Record<string, string>, files: { name: string; data: Buffer; type?: string }[]) {
  // Random, so that it does not turn up inside a field or a photo and split the body there.
  const boundary = '----velloran' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}.jpg"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  // The two trailing dashes mark the end of the body; without them it counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function postReview(srv: TestServer, a: { acctName: string; token: string }, orderNo: string, review: string, images: Buffer[]) {
  // Photos are labelled image/jpeg by default although `png()` makes PNGs. The stored paths end in
  // .png all the same, so the label does not decide the format.
  const body = multipart(
    { ...a, orderNo, review },
    images.map((data, i) => ({ name: `image-${i}`, data })),
  )
  const r = await srv.app.inject({ method: 'POST', url: '/facade/review/addUserReview', ...body })
  return r.json() as { errorCode: number }
}

/**
 * `orderType` is the tab of the order list; 0 asks for the orders of all tabs.
 */
const records = (srv: TestServer, a: TestAccount, orderType: number, pageIndex = 1, pageSize = 20) =>
  srv.post('/facade/userCenter/getUserOrderRecord', { ...a.auth, orderType, pageIndex, pageSize })

describe('order records', () => {
  it('lists the account’s own orders by tab, newest first, in pages, with the payment window', async () => {
    const c = clock()
    s = await testServer({ payWindowMinutes: 45 }, { now: c.now })
    const me = await s.account()
    const other = await s.account()
    const states = [1, 2, 3, 5, 6, 7, 5]
    // Each order is one second older than the one before, so the newest-first list must come back
    // in the order of `states`. The friend's order, 100 seconds old, then comes last.
    const mine = await Promise.all(states.map((state, i) => insertOrder(s!, me.id, { state, create_time: T0 - i * 1000 })))
    // Another account's order; it would show up in the lists below if they were not limited to the
    // caller.
    await insertOrder(s, other.id, { state: 5 })
    // a friend's order made by a gift claim
    const friendOrder = await insertOrder(s, me.id, { state: 3, order_type: 1, buyer: 0, create_time: T0 - 100_000 })

    const all = await records(s, me, 0)
    expect(all.body.errorCode).toBe(1)
    expect(all.body.content.timeSpace).toBe(45)
    expect(all.body.content.orderRecords.map((o: { orderNo: string }) => o.orderNo)).toEqual([...mine, friendOrder])
    // `toEqual` fixes the whole set of fields, so an extra one in the answer fails too. The 3980
    // cents appear as 39.8.
    expect(all.body.content.orderRecords[0]).toEqual({
      orderNo: mine[0],
      createTime: '2024-05-01 10:00:00',
      state: 1,
      orderType: 0,
      buyer: true,
      luckyBagName: '星空福袋',
      luckyBagUrl: 'http://img.test/b.png',
      payMoney: 39.8,
      num: 2,
      themeId: 7,
    })
    expect(all.body.content.orderRecords.at(-1).buyer).toBe(false)

    // Tab 3 holds two orders, the account's own and the friend's. Tab 5 gathers received, reviewed
    // and closed orders, states 5, 6 and 7.
    const byTab: [number, number[]][] = [
      [1, [1]],
      [2, [2]],
      [3, [3, 3]],
      [5, [5, 6, 7, 5]],
    ]
    for (const [tab, want] of byTab) {
      const r = await records(s, me, tab)
      expect(r.body.content.orderRecords.map((o: { state: number }) => o.state), `tab ${tab}`).toEqual(want)
    }

    const p1 = await records(s, me, 0, 1, 3)
    // Eight orders in pages of 3 leave two for page 3, the seventh and the eighth, and nothing
    // after them.
    const p3 = await records(s, me, 0, 3, 3)
    expect(p1.body.content.hasMore).toBe(true)
    expect(p1.body.content.orderRecords).toHaveLength(3)
    expect(p3.body.content.orderRecords.map((o: { orderNo: string }) => o.orderNo)).toEqual([mine[6], friendOrder])
    expect(p3.body.content.hasMore).toBe(false)
    // A page size of 500 is refused, not cut down to a smaller one.
    expect((await records(s, me, 0, 1, 500)).body.errorCode).toBe(-1)
  })

  it('refuses another account’s order on every order endpoint and leaves it unchanged', async () => {
    s = await testServer()
    const owner = await s.account()
    const thief = await s.account()
    // Each endpoint comes with a starting state; the order must still be in it after the
    // stranger's call.
    const cases: [string, Record<string, string | number>, number][] = [
      ['/facade/order/orderComplete', {}, 3],
      ['/facade/order/onlineOrderPay', { payType: 0 }, 1],
      ['/facade/order/cancelOrder', {}, 1],
      ['/facade/userCenter/getOrderDetailsInfo', {}, 3],
      ['/facade/order/getUserLogistics', {}, 3],
    ]
    for (const [url, extra, state] of cases) {
      // A new order for each endpoint, since the owner's call at the end of the loop may move it
      // on.
      const no = await insertOrder(s, owner.id, { state, receiver_name: '张三', phone_no: '13900000000' })
      const r = await s.post(url, { ...thief.auth, orderNo: no, ...extra })
      expect(r.body, url).toEqual({ errorCode: -19, content: null })
      expect(await stateOf(s, no)).toBe(state)
      // the owner gets through
      expect((await s.post(url, { ...owner.auth, orderNo: no, ...extra })).body.errorCode, url).not.toBe(-19)
    }
    const received = await insertOrder(s, owner.id, { state: 5 })
    // The review endpoint takes a multipart body, so it is checked outside the loop.
    expect((await postReview(s, thief.auth, received, '好', [png()])).errorCode).toBe(-19)
    expect(await stateOf(s, received)).toBe(5)
    // An order that does not exist answers -13, apart from the -19 for someone else's.
    const missing = await s.post('/facade/order/orderComplete', { ...owner.auth, orderNo: 'NOPE' })
    expect(missing.body.errorCode).toBe(-13)
    // With a wrong token the answer is about the session, even though the order belongs to the
    // named account.
    const signedOut = await s.post('/facade/order/orderComplete', { acctName: owner.acctName, token: 'wrong', orderNo: received })
    expect(signedOut.body.errorCode).toBe(-43)
  })

  it('confirms receipt only of an order awaiting it, and gives its delivery details', async () => {
    s = await testServer()
    const me = await s.account()
    const shipped = await insertOrder(s, me.id, { state: 3, receiver_name: '张三', phone_no: '13900000000', province: '广东省', city: '深圳市', county: '南山区', details: '科技园1号', remark: '' })
    const waiting = await insertOrder(s, me.id, { state: 2 })
    const d = await s.post('/facade/userCenter/getOrderDetailsInfo', { ...me.auth, orderNo: shipped })
    // The stored `remark` is answered as `remarks`, and an empty one stays an empty string.
    expect(d.body.content).toEqual({ receiver: '张三', phoneNo: '13900000000', province: '广东省', city: '深圳市', county: '南山区', details: '科技园1号', remarks: '' })
    expect((await s.post('/facade/order/orderComplete', { ...me.auth, orderNo: waiting })).body.errorCode).toBe(-15)
    expect((await s.post('/facade/order/orderComplete', { ...me.auth, orderNo: shipped })).body.errorCode).toBe(1)
    expect(await stateOf(s, shipped)).toBe(5)
    // The first confirmation moved the order to 5, so a repeat finds nothing awaiting receipt.
    expect((await s.post('/facade/order/orderComplete', { ...me.auth, orderNo: shipped })).body.errorCode).toBe(-15)
  })
})

describe('cancelling an unpaid order', () => {
  it('closes it at once, once; paid and closed orders answer -15 and stay as they are', async () => {
    s = await testServer()
    const me = await s.account()
    const unpaid = await insertOrder(s, me.id, { state: 1 })
    const paid = await insertOrder(s, me.id, { state: 2 })
    const cancel = (orderNo: string) => s!.post('/facade/order/cancelOrder', { ...me.auth, orderNo })
    // Both requests start before either is answered, so this checks that the move from unpaid to
    // closed is made once and not merely read and then written.
    const both = await Promise.all([cancel(unpaid), cancel(unpaid)])
    // Which of the two wins is open, hence the sort. It compares as text, which puts -15 before 1.
    expect(both.map((r) => r.body.errorCode).sort()).toEqual([-15, 1])
    expect(await stateOf(s, unpaid)).toBe(7)
    expect((await cancel(paid)).body.errorCode).toBe(-15)
    expect(await stateOf(s, paid)).toBe(2)
    // a cancelled order can no longer be paid
    expect((await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: unpaid, payType: 0 })).body.errorCode).toBe(-14)
  })
})

describe('late payment and expiry', () => {
  it('pays within the window, refuses and closes after it, and closes forgotten orders by itself', async () => {
    const c = clock()
    s = await testServer({ payWindowMinutes: 30 }, { now: c.now })
    const me = await s.account()
    const fresh = await insertOrder(s, me.id, { create_time: T0 })
    // Exactly as old as the 30-minute window: the window's last instant already counts as passed.
    const late = await insertOrder(s, me.id, { create_time: T0 - 30 * 60_000 })
    // No payment is tried for this one, so it has to be closed without a request naming it.
    const forgotten = await insertOrder(s, me.id, { create_time: T0 - 31 * 60_000 })
    // Older than the window but paid; age alone must not close it.
    const paid = await insertOrder(s, me.id, { state: 2, create_time: T0 - 60 * 60_000 })

    const ok = await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: fresh, payType: 1 })
    expect(ok.body.errorCode).toBe(1)
    expect(typeof ok.body.content.payContents).toBe('string')
    expect(ok.body.content.payContents.length).toBeGreaterThan(0)
    // Asking for the payment contents does not pay: the order stays in state 1.
    expect(await stateOf(s, fresh)).toBe(1)

    const refused = await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: late, payType: 0 })
    expect(refused.body).toEqual({ errorCode: -14, content: null })
    // The refused payment also closes the order, without waiting for a tick. The second try then
    // gets the same -14 from a closed order.
    expect(await stateOf(s, late)).toBe(7)
    expect((await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: late, payType: 0 })).body.errorCode).toBe(-14)
    expect((await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: paid, payType: 0 })).body.errorCode).toBe(-15)
    // An unknown payment type fails the check of the request itself, with -1, although the order
    // could be paid.
    expect((await s.post('/facade/order/onlineOrderPay', { ...me.auth, orderNo: fresh, payType: 5 })).body.errorCode).toBe(-1)

    await tickOrders(s.ctx)
    expect([await stateOf(s, forgotten), await stateOf(s, fresh), await stateOf(s, paid)]).toEqual([7, 1, 2])
    // Brings `fresh` to exactly 30 minutes, the same edge as `late` above.
    c.t += 30 * 60_000
    await tickOrders(s.ctx)
    expect(await stateOf(s, fresh)).toBe(7)
  })

  it('closes expired orders from the periodic job once the server runs', async () => {
    s = await testServer({ payWindowMinutes: 1, logisticsStepMs: 100, autoReceiveMs: 100 })
    const me = await s.account()
    // One second past the one-minute window by the real clock; this test passes no clock of its
    // own.
    const old = await insertOrder(s, me.id, { create_time: Date.now() - 61_000 })
    await s.app.ready()
    // No tick is called by hand. The wait leaves the server's own job time to run after `ready`.
    await new Promise((r) => setTimeout(r, 120))
    expect(await stateOf(s, old)).toBe(7)
  })
})

describe('stand-in carrier', () => {
  it('adds tracking steps over time, pushes the pick-up, and confirms receipt after delivery', async () => {
    const c = clock()
    // A step each second and a receipt 5 seconds after delivery, both on the hand-moved clock.
    s = await testServer({ logisticsStepMs: 1000, autoReceiveMs: 5000 }, { now: c.now })
    const me = await s.account({ clientId: 'dev-1' })
    const got: { type: number; title: string }[] = []
    await s.ctx.push.subscribe('dev-1', (p) => got.push(p))
    const no = await insertOrder(s, me.id, { state: 3, city: '深圳市', county: '南山区' })
    // The order was inserted as shipped without going through shipping, so the carrier has to be
    // told of it here.
    await onShipped(s.ctx, no)

    const logistics = () => s!.post('/facade/order/getUserLogistics', { ...me.auth, orderNo: no }).then((r) => r.body.content)
    const first = await logistics()
    expect(first.wuliuCompany).toBeTruthy()
    expect(first.wuliuNum).toMatch(/^FY\d{12}$/)
    expect(first.wuliuContext).toEqual([])

    // Nothing moves before its time.
    c.t += 999
    // At 999 of 1000 ms the first step is not yet due, so no push may have gone out.
    await tickOrders(s.ctx)
    expect(got).toEqual([])
    // One tick per step time, so that each pass adds a single step.
    for (let i = 0; i < STEP_COUNT; i++) {
      c.t += 1000
      await tickOrders(s.ctx)
    }
    // Of all the steps only the pick-up is pushed, as type 2; the ones after it add nothing.
    await expect.poll(() => got.map((p) => p.type)).toEqual([2])
    const steps = (await logistics()).wuliuContext as { context: string; time: string }[]
    expect(steps).toHaveLength(STEP_COUNT)
    // newest first: the delivery heads the list, the pick-up ends it
    expect(steps[0]!.context).toContain('签收')
    expect(steps.at(-1)!.context).toContain('揽收')
    expect(steps.at(-1)!.context).toContain(first.wuliuNum)
    // Delivery alone does not complete the order; it waits for the buyer or for the automatic
    // receipt.
    expect(await stateOf(s, no)).toBe(3)

    // One millisecond short of the 5000 after delivery; the next addition reaches it exactly and
    // the order moves to 5.
    c.t += 4999
    await tickOrders(s.ctx)
    expect(await stateOf(s, no)).toBe(3)
    c.t += 1
    await tickOrders(s.ctx)
    expect(await stateOf(s, no)).toBe(5)
    // Pushes reach listeners through the database's notifications, a moment after the step.
    await expect.poll(() => got.map((p) => p.type)).toEqual([2, 3])
    const msgs = await all(s.ctx, sql`SELECT title FROM messages WHERE account_id = ${me.id} ORDER BY id`)
    // One stored message for each of the two pushes, the pick-up and the receipt.
    expect(msgs).toHaveLength(2)
    // a later tick does nothing more
    c.t += 60_000
    await tickOrders(s.ctx)
    expect(got).toHaveLength(2)
  })

  it('moves one step per sandbox advance, and not for orders that are not shipped', async () => {
    // With an hour between steps, time moves nothing during the test; the advances alone do.
    s = await testServer({ logisticsStepMs: 3600_000, autoReceiveMs: 3600_000 })
    const me = await s.account({ clientId: 'dev-2' })
    const got: number[] = []
    await s.ctx.push.subscribe('dev-2', (p) => got.push(p.type))
    const no = await insertOrder(s, me.id, { state: 3 })
    const unpaid = await insertOrder(s, me.id, { state: 1 })
    // The first advance of an order without a carrier only assigns one. It adds no step, which is
    // why the loop below still sees all four.
    expect(await advance(s.ctx, no)).toBe('assigned')
    const results: string[] = []
    for (let i = 0; i < STEP_COUNT + 1; i++) {
      const r = await s.post('/sandbox/logistics/advance', { orderNo: no })
      // A refused advance is recorded by its error code, so it shows up in the comparison instead
      // of as undefined.
      results.push(r.body.content?.result ?? String(r.body.errorCode))
    }
    // four steps, then the receipt; then the order is no longer on its way
    expect(results).toEqual(['step', 'step', 'step', 'step', 'received'])
    await expect.poll(() => got).toEqual([2, 3])
    expect(await stateOf(s, no)).toBe(5)
    expect((await s.post('/sandbox/logistics/advance', { orderNo: no })).body.errorCode).toBe(-15)
    expect((await s.post('/sandbox/logistics/advance', { orderNo: unpaid })).body.errorCode).toBe(-15)
    expect((await s.post('/sandbox/logistics/advance', { orderNo: 'NOPE' })).body.errorCode).toBe(-13)
  })

  it('takes on shipped orders found in the database when the server starts', async () => {
    s = await testServer({ logisticsStepMs: 60_000 })
    const me = await s.account()
    // Inserted before `ready`, so the start itself has to find the order; no shipping call tells
    // the server about it.
    const no = await insertOrder(s, me.id, { state: 3 })
    await s.app.ready()
    const r = (await one<{ carrier: string | null }>(s.ctx, sql`SELECT carrier, tracking_no FROM orders WHERE order_no = ${no}`))!
    expect(r.carrier).toBeTruthy()
    // a manual receipt stops the carrier's clock
    await s.post('/facade/order/orderComplete', { ...me.auth, orderNo: no })
    // The order is in state 5 now, so the carrier leaves it alone.
    expect(await advance(s.ctx, no)).toBe('not-shipped')
  })

  it('streams pushes of a client id to its listener and lets the server close with the stream open', async () => {
    s = await testServer()
    const me = await s.account({ clientId: 'dev-3' })
    // The stream stays open, so it is read over a real connection. Port 0 lets the system pick a
    // free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const received = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/sandbox/push/stream?clientId=dev-3' }, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream')
        let buf = ''
        res.on('data', (d) => {
          buf += d
          // The push is sent once the stream's opening `retry:` line has arrived, when the
          // listener is there to get it. Sent earlier, it could be missed and the test would wait
          // forever.
          if (buf.includes('retry:') && !buf.includes('data:')) void s!.ctx.push.send(s!.ctx.db, me.id, 2, '您的福袋已发货', '已揽收')
          // Data may arrive in pieces, so the whole buffer is searched until an event with its
          // closing blank line is complete.
          const m = buf.match(/data: (.*)\n\n/)
          if (m) resolve(m[1]!)
        })
      })
      req.on('error', reject)
      req.end()
    })
    expect(JSON.parse(received)).toEqual({ type: 2, title: '您的福袋已发货', content: '已揽收' })
    // A client id with a space in it is refused with a plain HTTP status, before any stream is
    // opened.
    const bad = await s.app.inject({ method: 'GET', url: '/sandbox/push/stream?clientId=' + encodeURIComponent('a b') })
    expect(bad.statusCode).toBe(400)
    // The stream's request has not been ended, so this would hang if the server waited for its
    // listeners to leave.
    await s.app.close()
    // Keeps afterEach from closing the same server again.
    s = undefined
  })
})

describe('review posts', () => {
  it('posts a text with photos for a received order: stored, served, at the top of its theme', async () => {
    const c = clock()
    s = await testServer({}, { now: c.now })
    const me = await s.account({ nickname: '小福' })
    const no = await insertOrder(s, me.id, { state: 5, theme_id: 7 })
    // Has the same time as the new review, since the clock stands at T0. The new one comes first
    // only through its higher id.
    await insertRows(s.ctx, 'reviews', [{ theme_id: 7, nickname: 'x', head_url: '', bag_name: 'b', review: 'older', created_at: T0 }])
    const r = await postReview(s, me.auth, no, '  很喜欢！ ', [png(4, 3), png(2, 2)])
    expect(r.errorCode).toBe(1)
    expect(await stateOf(s, no)).toBe(6)
    const top = (await one<{ id: number; review: string; nickname: string; order_no: string }>(
      s.ctx,
      sql`SELECT id, review, nickname, order_no FROM reviews WHERE theme_id = 7 ORDER BY created_at DESC, id DESC LIMIT 1`,
    ))!
    expect(top).toMatchObject({ review: '很喜欢！', nickname: '小福', order_no: no })
    // Read by position, the order in which the photos belong to the review.
    const urls = (await all<{ url: string }>(s.ctx, sql`SELECT url FROM review_images WHERE review_id = ${top.id} ORDER BY position`)).map((r) => r.url)
    expect(urls).toHaveLength(2)
    const files = readdirSync(join(s.ctx.mediaDir, 'reviews'))
    // Exactly one file per photo, so the upload leaves no temporary file in the folder.
    expect(files).toHaveLength(2)
    for (const path of urls) {
      // The name is 32 hexadecimal digits and owes nothing to the uploaded file name.
      expect(path).toMatch(/^\/media\/reviews\/[0-9a-f]{32}\.png$/)
      const served = await s.app.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
    }
    // once reviewed, never again
    expect((await postReview(s, me.auth, no, '再来一次', [])).errorCode).toBe(-15)
  })

  it('refuses seven photos, a file that is not a picture, and orders that are not received', async () => {
    s = await testServer()
    const me = await s.account()
    const no = await insertOrder(s, me.id, { state: 5 })
    // The eight bytes every PNG starts with, followed by text: a check of the signature alone
    // would accept it.
    const fakePng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('not really')])
    // In the second case a good photo comes first, so one bad file must refuse the whole post. The
    // last is one pixel high but 10001 wide, so a limit on the area alone would let it pass.
    const bad: [string, Buffer[]][] = [
      ['seven photos', Array.from({ length: 7 }, () => png())],
      ['a text file', [png(), Buffer.from('hello, I am text')]],
      ['a PNG signature without a picture', [fakePng]],
      ['a picture too large in pixels', [png(10_001, 1)]],
    ]
    for (const [why, images] of bad) {
      expect((await postReview(s, me.auth, no, '好', images)).errorCode, why).toBe(-37)
    }
    // None of the refusals may use up the order's one review.
    expect(await stateOf(s, no)).toBe(5)
    // Photos that were fine by themselves must not stay behind either. The folder may not exist
    // yet, which counts as empty.
    expect(existsSync(join(s.ctx.mediaDir, 'reviews')) ? readdirSync(join(s.ctx.mediaDir, 'reviews')) : []).toEqual([])

    // Blank text is empty after trimming. The limit is 140 characters: 141 are refused here, and
    // exactly 140 pass further down.
    expect((await postReview(s, me.auth, no, '   ', [])).errorCode).toBe(-37)
    expect((await postReview(s, me.auth, no, '好'.repeat(141), [])).errorCode).toBe(-37)
    const notYet = [
      await insertOrder(s, me.id, { state: 3 }),
      // the giver's side of a gift, and a donation: the account never received these bags
      await insertOrder(s, me.id, { state: 5, order_type: 1, buyer: 1 }),
      await insertOrder(s, me.id, { state: 5, order_type: 2, buyer: 1 }),
    ]
    for (const o of notYet) expect((await postReview(s, me.auth, o, '好', [])).errorCode).toBe(-15)
    // The receiving side of a gift: the same order type as the refused one above, but with `buyer`
    // 0, so this account did get the bags.
    const friends = await insertOrder(s, me.id, { state: 5, order_type: 1, buyer: 0 })
    expect((await postReview(s, me.auth, friends, '好'.repeat(140), [png()])).errorCode).toBe(1)
    expect((await postReview(s, { acctName: me.acctName, token: 'bad' }, no, '好', [png()])).errorCode).toBe(-43)
  })

  it('answers -37, never a 500, for a body the multipart reader cannot parse', async () => {
    s = await testServer()
    const me = await s.account()
    const no = await insertOrder(s, me.id, { state: 5 })
    // The cases below each spoil this one body or its header, so the fields and the order stay
    // valid throughout.
    const good = multipart({ ...me.auth, orderNo: no, review: '好' }, [{ name: 'image-0', data: png() }])
    // Taken back out of the header so that the closing boundary can be found and cut off.
    const boundary = /boundary=(.+)$/.exec(good.headers['content-type'])![1]!
    const cases: [string, string, Buffer][] = [
      ['no boundary', 'multipart/form-data', good.payload],
      ['a boundary that is not in the body', 'multipart/form-data; boundary=elsewhere', good.payload],
      ['cut inside the photo', good.headers['content-type'], good.payload.subarray(0, good.payload.length - 200)],
      ['cut inside the fields', good.headers['content-type'], good.payload.subarray(0, 60)],
      ['no closing boundary', good.headers['content-type'], good.payload.subarray(0, good.payload.lastIndexOf(`--${boundary}--`))],
      ['not multipart at all', good.headers['content-type'], Buffer.from('hello')],
    ]
    for (const [why, type, payload] of cases) {
      const r = await s.app.inject({ method: 'POST', url: '/facade/review/addUserReview', headers: { 'content-type': type }, payload })
      // The app reads `errorCode` from the body, so even an unreadable upload answers with HTTP
      // 200.
      expect(r.statusCode, why).toBe(200)
      expect(r.json().errorCode, why).toBe(-37)
    }
    expect(await stateOf(s, no)).toBe(5)
    // The same body whole goes through.
    const r = await s.app.inject({ method: 'POST', url: '/facade/review/addUserReview', ...good })
    // Shows that the damage caused the refusals, not the order or the fields, and that the failed
    // tries left the order open for review.
    expect(r.json().errorCode).toBe(1)
  })
})

/** A PNG whose header claims w×h pixels but whose data holds a 4×4 picture. */
function lyingPng(w: number, h: number): Buffer {
  const real = png(4, 4)
  // A copy with the true pixel data left in place; only the header fields are overwritten.
  const out = Buffer.from(real)
  // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
  // the width lies at 16 and the height at 20.
  out.writeUInt32BE(w, 16)
  out.writeUInt32BE(h, 20)
  // The header's checksum made right again, so only the decoder can tell.
  out.writeUInt32BE(crc32(out.subarray(12, 29)) >>> 0, 29)
  return out
}

/**
 * Opens an upload over a real connection and sends the fields and the first bytes of a photo,
 * then waits: the answer comes back while the rest of the photo is still unsent, or never.
 */
function stalledUpload(port: number, fields: Record<string, string>) {
  const boundary = '----velloranstall' + Math.random().toString(16).slice(2)
  let body = ''
  // The text fields go before the photo, so the server can know the account, the order and the
  // text before any picture data.
  for (const [k, v] of Object.entries(fields)) body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  body += `--${boundary}\r\nContent-Disposition: form-data; name="image-0"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  // Assigned inside the promise below, whose function runs at once, so `abort` can count on it.
  let req!: ReturnType<typeof httpRequest>
  const answer = new Promise<{ errorCode: number }>((resolve, reject) => {
    req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/facade/review/addUserReview', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } },
      (res) => {
        let buf = ''
        res.on('data', (d) => (buf += d))
        res.on('end', () => resolve(JSON.parse(buf)))
      },
    )
    req.on('error', reject)
    req.write(body)
    // There is no `end` after this: with a chunked body the server cannot tell how much is still
    // to come and sees a photo that has stalled.
    req.write(Buffer.alloc(64 * 1024, 0xff))
  })
  // An upload left unanswered ends with the connection.
  answer.catch(() => {})
  return { answer, abort: () => req.destroy() }
}

describe('review uploads', () => {
  it('refuses a post for a missing, foreign or unreceived order before its photos are read', async () => {
    s = await testServer()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const me = await s.account()
    const other = await s.account()
    // Each case breaks one thing and expects its own code, so a refusal for some other reason
    // would be noticed.
    const cases: [string, Record<string, string>, number][] = [
      ['no session', { acctName: me.acctName, token: 'nope', orderNo: 'x', review: '好' }, -43],
      ['a missing order', { ...me.auth, orderNo: 'missing', review: '好' }, -13],
      ["another's order", { ...me.auth, orderNo: await insertOrder(s, other.id, { state: 5 }), review: '好' }, -19],
      ['an order not received', { ...me.auth, orderNo: await insertOrder(s, me.id, { state: 3 }), review: '好' }, -15],
      ['no text', { ...me.auth, orderNo: await insertOrder(s, me.id, { state: 5 }), review: ' ' }, -37],
    ]
    for (const [why, fields, code] of cases) {
      const up = stalledUpload(port, fields)
      // The photo is never finished, so a server that read it before checking would not answer and
      // the test would time out.
      expect((await up.answer).errorCode, why).toBe(code)
      // Drops the half-sent request, so it does not hold up the closing of the server.
      up.abort()
    }
  })

  it('takes a few uploads of one account at once and refuses more until one ends', async () => {
    s = await testServer()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const me = await s.account()
    // A new order for each upload, so that a refusal can come from the number of uploads and not
    // from an order already reviewed.
    const fields = async () => ({ ...me.auth, orderNo: await insertOrder(s!, me.id, { state: 5 }), review: '好' })
    const open = []
    for (let i = 0; i < REVIEW_LIMITS.maxUploadsPerAccount; i++) open.push(stalledUpload(port, await fields()))
    // The uploads reach the server some time after they are started; the next post only means
    // something once all of them are counted.
    await expect.poll(() => uploadsUnderWay(s!.ctx, me.id)).toBe(REVIEW_LIMITS.maxUploadsPerAccount)
    expect((await postReview(s, me.auth, (await fields()).orderNo, '好', [png()])).errorCode).toBe(-35)
    // Another account is not held up by this one.
    const other = await s.account()
    expect((await postReview(s, other.auth, await insertOrder(s, other.id, { state: 5 }), '好', [png()])).errorCode).toBe(1)
    for (const u of open) u.abort()
    // The server notices a broken connection a little later, so the post is repeated until a place
    // is free. Each try uses a new order, as a successful one uses its order up.
    await expect.poll(async () => (await postReview(s!, me.auth, (await fields()).orderNo, '好', [png()])).errorCode).toBe(1)
  })

  it('publishes photos decoded and encoded again: no trailing payload, no metadata, upright', async () => {
    s = await testServer()
    const me = await s.account()
    // Stored as 40×20 with orientation 6, a quarter turn, so a viewer shows it as 20×40. It also
    // carries a camera make and a position.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    // Makes sure the test picture really holds the metadata; otherwise finding none in the
    // published photo would prove nothing.
    expect(tagged.includes(Buffer.from('PhoneCo'))).toBe(true)
    expect((await sharp(tagged).metadata()).orientation).toBe(6)
    // Still a valid PNG, since decoders stop at its end chunk, but with a page of markup behind
    // it. It must be accepted, and the markup must not survive.
    const polyglot = Buffer.concat([png(4, 4), Buffer.from('<html><script>alert(1)</script></html>')])
    const no = await insertOrder(s, me.id, { state: 5 })
    expect((await postReview(s, me.auth, no, '好', [tagged, polyglot])).errorCode).toBe(1)
    // Ordered by position so that the first address is the tagged photo and the second the PNG
    // with the markup.
    const urls = (await all<{ url: string }>(s.ctx, sql`SELECT i.url FROM review_images i JOIN reviews r ON r.id = i.review_id WHERE r.order_no = ${no} ORDER BY i.position`)).map((r) => r.url)
    const served = await Promise.all(urls.map((url) => s!.app.inject({ method: 'GET', url })))
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    for (const r of served) expect(r.headers['x-content-type-options']).toBe('nosniff')
    const [photo, picture] = served.map((r) => r.rawPayload)
    const meta = await sharp(photo!).metadata()
    // Width and height have changed places: the turn was applied to the pixels and the orientation
    // mark dropped. Dropping the mark alone would leave the picture lying on its side.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([20, 40, undefined, undefined])
    expect(photo!.includes(Buffer.from('PhoneCo'))).toBe(false)
    expect(picture!.includes(Buffer.from('<script'))).toBe(false)
    expect((await sharp(picture!).metadata()).format).toBe('png')

    // The start of a 4×4 GIF with script text where the picture data should be, so reading the
    // header alone would take it for a picture.
    const gifHead = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([4, 0, 4, 0, 0, 0, 0]), Buffer.from(';alert(document.cookie)//')])
    // The PNG claims 8000×5000, 40 million pixels, in a file with data for 16. The JPEG lacks its
    // last 40 bytes but has a sound header. Both have to be caught beyond the format's name.
    const refused: [string, Buffer][] = [
      ['a GIF header followed by a script', gifHead],
      ['a 4×4 PNG whose header claims 40 megapixels', lyingPng(8000, 5000)],
      ['a JPEG cut short', tagged.subarray(0, tagged.length - 40)],
    ]
    for (const [why, data] of refused) {
      // Each file gets a fresh received order, so -37 can only be about the picture.
      expect((await postReview(s, me.auth, await insertOrder(s, me.id, { state: 5 }), '好', [data])).errorCode, why).toBe(-37)
    }
  })
})
