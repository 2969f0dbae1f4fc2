/*
 * Drives the user centre's routes against a test server: badges, profile edits, the message centre
 * and the customer contact, then the seeding of greetings. Each test puts its own server in `s`,
 * which the helpers read, so a helper works only once testServer() has resolved. Messages and
 * orders go straight into the database with the times and states a case needs; the routes are then
 * called by post and judged by errorCode, content or the stored row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { sql } from 'kysely'
import { all, insertRows, one, testServer, value, type TestAccount, type TestServer } from '../testing'
import { seedService, writeServiceMedia } from '../seed/service'
import { insertAccount } from '../accounts/repository'

let s: TestServer
afterEach(async () => {
  // The `?.` matters when testServer() fails in the first test: `s` is still unset, and this hook
  // would add an error of its own.
  await s?.app.close()
})

const F = '/facade/userCenter'

/**
 * Inserts directly so that a test can choose the time and the read flag. There is no parameter for
 * `deleted`; tests that need a deleted message update the row afterwards.
 */
async function addMessage(acct: { id: number }, title: string, at: number, read = false): Promise<number> {
  const r = await s.ctx.db
    .insertInto('messages')
    .values({ account_id: acct.id, title, content: `${title} 内容`, is_read: read ? 1 : 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

async function addOrder(acct: { id: number }, no: string, state: number) {
  await insertRows(s.ctx, 'orders', [
    { order_no: no, account_id: acct.id, theme_id: 1, bag_id: 1, bag_name: '福袋', bag_url: '', unit_cents: 100, num: 1, pay_cents: 100, pay_type: 0, state, create_time: 0, updated_at: 0 },
  ])
}

/**
 * The row is expected even after a delete through the route, which sets a flag and keeps the row.
 */
const msgRow = async (id: number) => (await one<{ is_read: number; deleted: number }>(s.ctx, sql`SELECT is_read, deleted FROM messages WHERE id = ${id}`))!

describe('personal centre badges', () => {
  it('follows the account’s unread messages and paid bags waiting for a decision, nobody else’s', async () => {
    s = await testServer()
    const a = await s.account()
    const b = await s.account()
    const status = async (x: TestAccount) => (await s.post(`${F}/getOrderMessageStatus`, x.auth)).body
    expect(await status(a)).toEqual({ errorCode: 1, content: { existUnReadMessage: false, existWaitProMessage: false } })

    // Another account's unread message and waiting order do not count for a.
    await addMessage(b, 'b', 1)
    // State 2 is the one that counts as waiting: it turns b's badge on, while 1, 3, 5 and 7 leave
    // a's off.
    await addOrder(b, 'B1', 2)
    // a's read message, deleted unread message and orders in other states do not count either.
    await addMessage(a, 'read', 1, true)
    const gone = await addMessage(a, 'gone', 2)
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(s.ctx.db)
    for (const [no, st] of [['A1', 1], ['A3', 3], ['A5', 5], ['A7', 7]] as const) await addOrder(a, no, st)
    expect((await status(a)).content).toEqual({ existUnReadMessage: false, existWaitProMessage: false })
    // Asking for b as well shows that the rows were there to be counted, so a's two false values
    // come from the filtering.
    expect((await status(b)).content).toEqual({ existUnReadMessage: true, existWaitProMessage: true })

    const m = await addMessage(a, 'new', 3)
    await addOrder(a, 'A2', 2)
    expect((await status(a)).content).toEqual({ existUnReadMessage: true, existWaitProMessage: true })
    // `new` is a's only live unread message, so reading it must clear the badge.
    await s.post(`${F}/readMessage`, { ...a.auth, messageIds: `[${m}]` })
    expect((await status(a)).content.existUnReadMessage).toBe(false)
  })
})

describe('profile editing', () => {
  it('stores a nickname or e-mail address, validating the address on the server too', async () => {
    s = await testServer()
    const a = await s.account()
    const row = async () => (await one<{ nickname: string; email: string }>(s.ctx, sql`SELECT nickname, email FROM accounts WHERE id = ${a.id}`))!
    const send = async (type: number | string, newMessage: string) =>
      (await s.post(`${F}/bingdingMess`, { ...a.auth, type, newMessage })).body.errorCode

    // The nickname is kept untrimmed, and `&`, `=` and `%`, which have a meaning in form encoding,
    // must come back unchanged.
    expect(await send(1, ' 福 & = % ')).toBe(1)
    expect((await row()).nickname).toBe(' 福 & = % ')
    expect(await send(2, 'a.b-c@mail.example.com')).toBe(1)
    expect((await row()).email).toBe('a.b-c@mail.example.com')

    // Type 1 is the nickname, 2 the address, and 3 is neither. An empty address has a code of its
    // own, -29, while an empty nickname gets -1. The long address has 95 + 6 = 101 characters, the
    // long nickname 33.
    for (const [type, text, code] of [
      [2, '', -29],
      [2, 'a..b@x.com', -1],
      [2, 'ab@x.c', -1],
      [2, 'ab@x.com ', -1],
      [2, 'abx.com', -1],
      [2, `${'a'.repeat(95)}@x.com`, -1],
      [1, '', -1],
      [1, '字'.repeat(33), -1],
      [3, 'x', -1],
    ] as const) {
      expect(await send(type, text), `${type} ${text}`).toBe(code)
    }
    // After all the refusals the row still holds the two values accepted first.
    expect(await row()).toEqual({ nickname: ' 福 & = % ', email: 'a.b-c@mail.example.com' })
  })
})

describe('message centre', () => {
  it('pages the account’s own live messages, newest first, with a date text', async () => {
    s = await testServer()
    const a = await s.account()
    const b = await s.account()
    const day = Date.UTC(2024, 4, 1, 4) // noon in China, the same date in any zone from -4 h to +12 h
    for (let i = 0; i < 5; i++) await addMessage(a, `m${i}`, day + i * 1000, i === 0)
    await addMessage(b, 'other', day + 10_000)
    // This row and b's are newer than m4, so if either leaked into the list it would take the
    // first place on page 1.
    const gone = await addMessage(a, 'gone', day + 20_000)
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(s.ctx.db)

    const page = async (pageIndex: number) =>
      (await s.post(`${F}/getUserMessage`, { ...a.auth, pageIndex, pageSize: 2 })).body.content
    const p1 = await page(1)
    // The route asks for pageSize + 1 rows: page 1 fetches m4, m3 and m2, shows two and takes the
    // third as the sign of more.
    expect(p1.hasMore).toBe(true)
    expect(p1.userMessageDos.map((m: { title: string }) => m.title)).toEqual(['m4', 'm3'])
    expect(p1.userMessageDos[0]).toMatchObject({ content: 'm4 内容', read: false })
    expect(p1.userMessageDos[0].msgDate).toMatch(/^2024-05-0[12]$/)
    // Page 3 starts at offset 4, where only m0 is left; page 4 starts past the end and gets an
    // empty list.
    const p3 = await page(3)
    expect(p3).toMatchObject({ hasMore: false, userMessageDos: [{ title: 'm0', read: true }] })
    expect((await page(4)).userMessageDos).toEqual([])
  })

  it('reads and deletes only the account’s own messages', async () => {
    s = await testServer()
    const a = await s.account()
    const b = await s.account()
    const a1 = await addMessage(a, 'a1', 1)
    const a2 = await addMessage(a, 'a2', 2)
    const b1 = await addMessage(b, 'b1', 3)
    const call = async (op: string, messageIds: string) => (await s.post(`${F}/${op}`, { ...a.auth, messageIds })).body.errorCode

    // Only foreign ids: refused, and b's message is untouched.
    expect(await call('readMessage', `[${b1}]`)).toBe(-40)
    expect(await call('deleteUserMessage', `[${b1}]`)).toBe(-32)
    expect(await msgRow(b1)).toEqual({ is_read: 0, deleted: 0 })

    // Mixed: a's own are acted on, the foreign one is ignored.
    expect(await call('readMessage', `[${a1},${b1}]`)).toBe(1)
    expect((await msgRow(a1)).is_read).toBe(1)
    expect((await msgRow(a2)).is_read).toBe(0)
    // a2 is named twice, once as text and once as a number; both forms become the same id, and the
    // foreign one between them does not stop the delete.
    expect(await call('deleteUserMessage', JSON.stringify([String(a2), b1, a2]))).toBe(1)
    expect((await msgRow(a2)).deleted).toBe(1)
    expect(await msgRow(b1)).toEqual({ is_read: 0, deleted: 0 })

    // A deleted message is gone: deleting or reading it again changes nothing.
    expect(await call('deleteUserMessage', `[${a2}]`)).toBe(-32)
    expect(await call('readMessage', `[${a2}]`)).toBe(-40)
  })

  it('answers -31 without ids and -1 for ids it cannot read, changing nothing', async () => {
    s = await testServer()
    const a = await s.account()
    const m = await addMessage(a, 'm', 1)
    for (const op of ['readMessage', 'deleteUserMessage']) {
      // Here the field is left out altogether; the first case below sends it empty, with the same
      // answer.
      const noIds = await s.post(`${F}/${op}`, a.auth)
      expect(noIds.body.errorCode, op).toBe(-31)
      // A bare number is valid JSON but not a list, and 1e400 parses to Infinity, which is no
      // whole number. The last list holds good ids but, with 501 of them, is one over the limit of
      // 500.
      for (const [ids, code] of [
        ['', -31],
        ['[]', -31],
        ['[1,', -1],
        ['{"0":1}', -1],
        [`${m}`, -1],
        [`[${m}, 1.5]`, -1],
        [`[${m}, -2]`, -1],
        [`[${m}, null]`, -1],
        [`[${m}, [${m}]]`, -1],
        [`[${m}, 1e400]`, -1],
        [JSON.stringify(Array.from({ length: 501 }, (_, i) => i + 1)), -1],
      ] as const) {
        const r = await s.post(`${F}/${op}`, { ...a.auth, messageIds: ids })
        // A refusal travels in the body's errorCode, with HTTP status 200.
        expect(r.status).toBe(200)
        expect(r.body.errorCode, `${op} ${ids.slice(0, 20)}`).toBe(code)
      }
    }
    // Several refused lists name m beside a bad id, so an untouched row shows that the whole list
    // is checked before anything is updated.
    expect(await msgRow(m)).toEqual({ is_read: 0, deleted: 0 })
  })
})

describe('customer contact', () => {
  it('answers the seeded details with a picture that the server serves', async () => {
    s = await testServer({}, { seed: true })
    const a = await s.account()
    const r = await s.post('/facade/config/getCustomerMess', a.auth)
    expect(r.body.errorCode).toBe(1)
    const { phoneNo, wechatNo, wechatQrcode } = r.body.content
    expect(phoneNo).toMatch(/\d/)
    expect(wechatNo).not.toBe('')
    expect(wechatQrcode.startsWith(s.ctx.settings.publicBaseUrl + '/media/')).toBe(true)
    // inject is given the path alone, so the base address is cut off; the picture is fetched
    // without the account's login fields.
    const pic = await s.app.inject({ method: 'GET', url: wechatQrcode.slice(s.ctx.settings.publicBaseUrl.length) })
    expect(pic.statusCode).toBe(200)
    // Decoding is a check in itself, since the reader throws on data that is not a PNG.
    const png = PNG.sync.read(pic.rawPayload)
    expect(png.width).toBe(png.height)
  })

  it('answers a failure code when no details are configured', async () => {
    s = await testServer()
    const a = await s.account()
    expect((await s.post('/facade/config/getCustomerMess', a.auth)).body.errorCode).toBe(-6)
  })
})

describe('service seed', () => {
  it('greets the demo account in its message centre, and skips when there is none', async () => {
    s = await testServer({ demoUser: 'demo-x' })
    // The demo name is configured but its account does not exist yet, so the seed must finish
    // without adding a message.
    await seedService(s.ctx, s.ctx.db, writeServiceMedia(s.ctx.mediaDir))
    expect(await value(s.ctx, sql`SELECT COUNT(*) FROM messages`)).toBe(0)
    const id = (await insertAccount(s.ctx.db, { name: 'demo-x', nickname: '', created_at: 0 }))!
    // Seeds the same database again, now that the account exists; the picture's path is passed as
    // plain text this time.
    await seedService(s.ctx, s.ctx.db, 'service/wechat-qrcode.png')
    const titles = (await all(s.ctx, sql`SELECT title FROM messages WHERE account_id = ${id} AND is_read = 0 ORDER BY created_at DESC`)).map((r) => r.title)
    // Titles come newest first, so the welcome must carry the latest time, with at least one more
    // unread message behind it.
    expect(titles[0]).toBe('欢迎来到Velloran')
    expect(titles.length).toBeGreaterThan(1)
  })
})
