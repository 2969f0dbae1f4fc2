import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { all, insertRows, one, testServer, value, type TestAccount, type TestServer } from '../testing'
import { signPayContents } from './payment'

const shipped: string[] = []
vi.mock('../logistics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logistics')>()),
  onShipped: (_ctx: unknown, orderNo: string) => void shipped.push(orderNo),
}))

let s: TestServer
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
const F = '/facade'

async function setup(overrides: Parameters<typeof testServer>[0] = {}) {
  clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  shipped.length = 0
  s = await testServer({ maxUnpaidOrders: 3, ...overrides }, { now: () => clock })
  await insertRows(s.ctx, 'themes', [
    { id: 1, name: '春', cover_url: '', bgm_url: '', location: 1, on_sale: 1 },
    { id: 2, name: '夏', cover_url: '', bgm_url: '', location: 2, on_sale: 1 },
    { id: 3, name: '秋', cover_url: '', bgm_url: '', location: 3, on_sale: 0 },
  ])
  const bag = (id: number, theme_id: number, name: string, url: string, price_cents: number, position: number, on_sale: number) => ({ id, theme_id, name, url, price_cents, position, on_sale })
  await insertRows(s.ctx, 'bags', [
    bag(11, 1, '小福袋', '/media/b11.jpg', 1990, 1, 1),
    bag(12, 1, '大福袋', 'https://cdn.test/b12.jpg', 9900, 2, 1),
    bag(13, 1, '旧福袋', '/media/b13.jpg', 500, 3, 0),
    bag(21, 2, '夏福袋', '/media/b21.jpg', 100, 1, 1),
    bag(31, 3, '秋福袋', '', 100, 1, 1),
  ])
  return s
}
afterEach(async () => {
  await s?.app.close()
})

const buy = (a: TestAccount, f: Record<string, string | number> = {}) =>
  s.post(`${F}/order/buyLuckyBag`, { ...a.auth, payType: 1, themeId: 1, luckyBagId: 11, num: 3, ...f })
const pay = (payContents: string, provider = 'alipay') => s.post('/sandbox/pay', { payContents, provider })
const row = async (orderNo: string) => (await one(s.ctx, sql`SELECT * FROM orders WHERE order_no = ${orderNo}`))!

async function paidOrder(a: TestAccount) {
  const r = await buy(a)
  expect((await pay(r.body.content.payContents)).body.errorCode).toBe(1)
  return r.body.content.orderNo as string
}

async function address(a: TestAccount, f: Record<string, string | number | boolean> = {}) {
  const r = await s.post(`${F}/userCenter/createUserAddress`, {
    ...a.auth,
    receiver: '张三',
    phoneNo: '13912345678',
    province: '北京市',
    city: '市辖区',
    county: '东城区',
    details: '长安街1号',
    isDefault: false,
    ...f,
  })
  expect(r.body.errorCode).toBe(1)
  return r.body.content as { id: number; default: boolean }
}

describe('variants and ordering', () => {
  beforeEach(async () => void (await setup()))

  it('lists the variants on sale of a theme, with full picture addresses; a theme gone is -9', async () => {
    const a = await s.account()
    const r = await s.post(`${F}/luckyBag/getLuckyBagInfo`, { ...a.auth, themeId: 1 })
    expect(r.body.content).toEqual([
      { luckyBagId: 11, luckyBagName: '小福袋', luckyBagUrl: 'http://127.0.0.1:1/media/b11.jpg', price: 19.9, themeId: 1, stock: 1000 },
      { luckyBagId: 12, luckyBagName: '大福袋', luckyBagUrl: 'https://cdn.test/b12.jpg', price: 99, themeId: 1, stock: 1000 },
    ])
    for (const themeId of [3, 99]) expect((await s.post(`${F}/luckyBag/getLuckyBagInfo`, { ...a.auth, themeId })).body.errorCode).toBe(-9)
  })

  it('prices the order from the shop data and numbers it unguessably', async () => {
    const a = await s.account()
    const one = await buy(a, { price: 0.01, payMoney: 0.01 } as never)
    const two = await buy(a)
    expect(one.body.errorCode).toBe(1)
    const o = (await row(one.body.content.orderNo))
    expect(o).toMatchObject({ account_id: a.id, bag_id: 11, num: 3, unit_cents: 1990, pay_cents: 5970, pay_type: 1, state: 1, buyer: 1 })
    expect(one.body.content.orderNo).toMatch(/^\d{28}$/)
    // Same second, same account: the numbers still differ in their random part.
    expect(one.body.content.orderNo.slice(0, 14)).toBe(two.body.content.orderNo.slice(0, 14))
    expect(one.body.content.orderNo).not.toBe(two.body.content.orderNo)
  })

  it('refuses bad variants, quantities and themes with their codes', async () => {
    const a = await s.account()
    const cases: [Record<string, string | number>, number][] = [
      [{ themeId: 3, luckyBagId: 31 }, -7],
      [{ themeId: 99, luckyBagId: 11 }, -7],
      [{ luckyBagId: 21 }, -9], // another theme's bag
      [{ luckyBagId: 999 }, -9],
      [{ luckyBagId: 13 }, -8],
      [{ num: 0 }, -10],
      [{ num: 101 }, -10],
      [{ num: 1.5 }, -10],
      [{ num: -3 }, -10],
      [{ payType: 2 }, -1],
    ]
    for (const [f, code] of cases) expect((await buy(a, f)).body.errorCode, JSON.stringify(f)).toBe(code)
    expect((await buy(a, { num: 100 })).body.errorCode).toBe(1)
    expect((await buy(a, { num: 1 })).body.errorCode).toBe(1)
  })

  it('answers -48 past the allowed unpaid orders; paid and expired ones do not count', async () => {
    const a = await s.account()
    const b = await s.account()
    const first = await buy(a)
    await buy(a)
    await buy(a)
    expect((await buy(a)).body.errorCode).toBe(-48)
    expect((await buy(b)).body.errorCode).toBe(1) // per account
    await pay(first.body.content.payContents)
    expect((await buy(a)).body.errorCode).toBe(1)
    expect((await buy(a)).body.errorCode).toBe(-48)
    clock += s.ctx.settings.payWindowMinutes * 60_000 + 1
    expect((await buy(a)).body.errorCode).toBe(1)
  })
})

describe('payment', () => {
  beforeEach(async () => void (await setup()))

  it('applies a payment once, however often it is confirmed or notified', async () => {
    const a = await s.account()
    const { orderNo, payContents } = (await buy(a)).body.content
    const notify = () => s.post(`${F}/order/clientNotify`, { ...a.auth, payType: 1, orderNo })
    expect((await notify()).body.content).toEqual({ state: 1, paid: false })
    expect((await row(orderNo)).state).toBe(1) // the app's notice alone pays nothing

    const first = await pay(payContents)
    expect(first.body.content).toEqual({ orderNo, applied: true })
    const paidAt = (await row(orderNo)).paid_at
    clock += 5000
    expect((await pay(payContents)).body.content).toEqual({ orderNo, applied: false })
    expect((await notify()).body.content).toEqual({ state: 2, paid: true })
    expect((await notify()).body.content).toEqual({ state: 2, paid: true })
    expect((await row(orderNo))).toMatchObject({ state: 2, paid_at: paidAt })
    const msgs = await value(s.ctx, sql`SELECT COUNT(*) FROM messages WHERE account_id = ${a.id} AND title = '支付成功'`)
    expect(msgs).toBe(1)
    // Fresh contents for an order already paid are refused rather than charged again.
    const again = signPayContents('test-pay-secret', { orderNo, account: a.id, amount: 5970, payType: 1, expires: clock + 60_000 })
    expect((await pay(again)).body.errorCode).toBe(-15)
  })

  it('refuses tampered, foreign and mismatched contents', async () => {
    const a = await s.account()
    const b = await s.account()
    const { orderNo, payContents } = (await buy(a)).body.content
    const [body, sig] = payContents.split('.')
    const terms = JSON.parse(Buffer.from(body, 'base64url').toString())
    const forged = (t: object) => Buffer.from(JSON.stringify({ ...terms, ...t })).toString('base64url') + '.' + sig
    const cases: [string, string, number][] = [
      [forged({ amount: 1 }), 'alipay', -1],
      [payContents.slice(0, -2) + (payContents.endsWith('A') ? 'BB' : 'AA'), 'alipay', -1],
      [signPayContents('another-secret', { ...terms }), 'alipay', -1],
      [payContents, 'wxpay', -1],
      [signPayContents('test-pay-secret', { ...terms, account: b.id }), 'alipay', -19],
      [signPayContents('test-pay-secret', { ...terms, amount: 1 }), 'alipay', -11],
      [signPayContents('test-pay-secret', { ...terms, orderNo: '1' + orderNo }), 'alipay', -13],
      ['not-contents', 'alipay', -1],
    ]
    for (const [c, provider, code] of cases) expect((await pay(c, provider)).body.errorCode, c).toBe(code)
    expect((await row(orderNo)).state).toBe(1)
    expect((await s.post(`${F}/order/clientNotify`, { ...b.auth, orderNo })).body.errorCode).toBe(-19)
  })

  it('takes only the signature exactly as signed, and applies the contents once whatever their spelling', async () => {
    const a = await s.account()
    const { orderNo, payContents } = (await buy(a)).body.content
    const terms = JSON.parse(Buffer.from(payContents.split('.')[0], 'base64url').toString())
    // Contents whose signature has a letter that the standard alphabet spells otherwise.
    let genuine = payContents
    while (!/[-_]/.test(genuine.split('.')[1]!)) genuine = signPayContents('test-pay-secret', terms)
    const [body, sig] = genuine.split('.') as [string, string]
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    // The last letter of a 32-byte signature carries two unused bits: flipping one decodes the same.
    const last = B64[B64.indexOf(sig.at(-1)!) ^ 1]!
    const spellings = [
      `${body}.${sig.replace(/-/g, '+').replace(/_/g, '/')}`,
      `${body}.${sig}=`,
      `${body}.${sig.slice(0, -1)}${last}`,
      `${body}.${sig} `,
      `${body}.${sig}\n`,
      `${body}.${sig}*`,
    ]
    for (const c of spellings) expect((await pay(c)).body.errorCode, JSON.stringify(c)).toBe(-1)
    expect((await row(orderNo)).state).toBe(1)
    expect((await pay(genuine)).body.content).toEqual({ orderNo, applied: true })
    for (const c of spellings) expect((await pay(c)).body.errorCode, JSON.stringify(c)).toBe(-1)
    expect((await pay(genuine)).body.content).toEqual({ orderNo, applied: false })
  })

  it('refuses payment after the payment window', async () => {
    const a = await s.account()
    const { orderNo, payContents } = (await buy(a)).body.content
    clock += s.ctx.settings.payWindowMinutes * 60_000 + 1
    expect((await pay(payContents)).body.errorCode).toBe(-14)
    expect((await row(orderNo)).state).toBe(1)
  })

  it('has no payment stand-in with the sandbox off, and the notice still pays nothing', async () => {
    await s.app.close()
    await setup({ sandbox: false })
    const a = await s.account()
    const { orderNo, payContents } = (await buy(a)).body.content
    const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { payContents, provider: 'alipay' } })
    expect(r.statusCode).toBe(404)
    await s.post(`${F}/order/clientNotify`, { ...a.auth, payType: 1, orderNo })
    expect((await row(orderNo)).state).toBe(1)
  })
})

describe('fulfilment', () => {
  beforeEach(async () => void (await setup()))
  const processOrder = (a: TestAccount, f: Record<string, string | number>) =>
    s.post(`${F}/order/orderProcess`, { ...a.auth, addressId: 0, remark: '', ...f })

  it('ships a paid order to an own address with its remark, once', async () => {
    const a = await s.account()
    const orderNo = await paidOrder(a)
    const addr = await address(a)
    const r = await processOrder(a, { orderNo, addressId: addr.id, orderType: 0, remark: '请周末送' })
    expect(r.body.errorCode).toBe(1)
    expect((await row(orderNo))).toMatchObject({
      state: 3,
      order_type: 0,
      receiver_name: '张三',
      phone_no: '13912345678',
      province: '北京市',
      city: '市辖区',
      county: '东城区',
      details: '长安街1号',
      remark: '请周末送',
    })
    expect(shipped).toEqual([orderNo])
    expect((await processOrder(a, { orderNo, addressId: addr.id, orderType: 0 })).body.errorCode).toBe(-15)
    expect(shipped).toHaveLength(1)
  })

  it('refuses with -15, -16, -18, -19 and -33', async () => {
    const a = await s.account()
    const b = await s.account()
    const unpaid = (await buy(a)).body.content.orderNo
    const paid = await paidOrder(a)
    const own = await address(a)
    const gone = await address(a, { details: '旧址' })
    await s.post(`${F}/userCenter/deleteUserAddress`, { ...a.auth, addressId: gone.id })
    const foreign = await address(b)
    const cases: [TestAccount, Record<string, string | number>, number][] = [
      [a, { orderNo: unpaid, addressId: own.id, orderType: 0 }, -15],
      [a, { orderNo: paid, addressId: gone.id, orderType: 0 }, -16],
      [a, { orderNo: paid, addressId: 424242, orderType: 0 }, -16],
      [a, { orderNo: paid, addressId: foreign.id, orderType: 0 }, -18],
      [b, { orderNo: paid, addressId: foreign.id, orderType: 0 }, -19],
      [a, { orderNo: paid, orderType: 2 }, -33],
      [a, { orderNo: 'nope', addressId: own.id, orderType: 0 }, -13],
    ]
    for (const [who, f, code] of cases) expect((await processOrder(who, f)).body.errorCode, JSON.stringify(f)).toBe(code)
    expect((await row(paid)).state).toBe(2)
    expect(shipped).toEqual([])
  })

  it('gives by a link that a friend claims once; the giver then gets -44 and never sees the address', async () => {
    const giver = await s.account({ nickname: '<b>老王</b>' })
    const friend = await s.account()
    const other = await s.account()
    const orderNo = await paidOrder(giver)
    const first = await processOrder(giver, { orderNo, orderType: 1 })
    const second = await processOrder(giver, { orderNo, orderType: 1 })
    expect(first.body.content.url).toMatch(/^http:\/\/127\.0\.0\.1:1\/gift\/[\w-]{32}$/)
    expect(second.body.content.url).toBe(first.body.content.url)
    expect((await row(orderNo))).toMatchObject({ state: 2, order_type: 1 })
    const path = new URL(first.body.content.url).pathname

    const pageBefore = await s.app.inject({ method: 'GET', url: path })
    expect(pageBefore.body).toContain('小福袋')
    expect(pageBefore.body).toContain('&lt;b&gt;老王&lt;/b&gt;')
    expect(pageBefore.body).not.toContain('<b>老王')

    const claim = (a: TestAccount | { auth: object }, f: Record<string, string> = {}) =>
      s.post(path + '/claim', {
        ...a.auth,
        receiverName: '李四',
        phoneNo: '13700001111',
        province: '上海市',
        city: '市辖区',
        county: '黄浦区',
        details: '南京东路2号',
        ...f,
      })
    expect((await claim({ auth: {} })).body.errorCode).toBe(-43)
    expect((await claim(giver)).body.errorCode).toBe(-19)
    expect((await claim(friend, { phoneNo: '12345' })).body.errorCode).toBe(-21)
    // No region chosen: refused, whatever else is filled in.
    for (const [field, code] of [['province', -22], ['city', -23], ['county', -24]] as const) {
      expect((await claim(friend, { [field]: ' ' })).body.errorCode).toBe(code)
    }
    // Two claims at once (a double tap, or two browsers): one gets the bag, the other hears it is gone.
    const both = await Promise.all([claim(friend), claim(friend)])
    expect(both.map((r) => r.body.errorCode).sort()).toEqual([-44, 1])
    const ok = both.find((r) => r.body.errorCode === 1)!
    expect((await claim(other)).body.errorCode).toBe(-44)
    expect((await claim(friend)).body.errorCode).toBe(-44)

    const mine = (await row(ok.body.content.orderNo))
    expect(mine).toMatchObject({
      account_id: friend.id,
      buyer: 0,
      parent_order_no: orderNo,
      state: 3,
      order_type: 1,
      num: 3,
      receiver_name: '李四',
      province: '上海市',
      county: '黄浦区',
      details: '南京东路2号',
    })
    expect((await row(orderNo))).toMatchObject({ state: 5, receiver_name: null, details: null })
    const records = await s.post(`${F}/userCenter/getUserOrderRecord`, { ...friend.auth, orderType: 0, pageIndex: 1, pageSize: 20 })
    expect(records.body.content.orderRecords).toEqual([expect.objectContaining({ orderNo: mine.order_no, buyer: false, state: 3, orderType: 1 })])
    expect(shipped).toEqual([mine.order_no])
    const titles = async (id: number) => (await all(s.ctx, sql`SELECT title FROM messages WHERE account_id = ${id}`)).map((r) => r.title)
    expect((await titles(giver.id))).toContain('礼物已被领取')
    expect((await titles(friend.id))).toContain('领取成功')

    for (const orderType of [0, 1]) {
      expect((await processOrder(giver, { orderNo, orderType, addressId: (await address(giver)).id })).body.errorCode).toBe(-44)
    }
    expect((await s.post(`${F}/order/clientNotify`, { ...giver.auth, orderNo })).body.errorCode).toBe(-44)
    const pageAfter = await s.app.inject({ method: 'GET', url: path })
    expect(pageAfter.body).toContain('已经被领取')
    expect(pageAfter.body).not.toContain('南京东路')
  })
})

describe('phone binding', () => {
  beforeEach(async () => void (await setup()))
  const send = (a: TestAccount, phone: string) => s.post(`${F}/sms/sendMessage`, { ...a.auth, phone })
  const last = async (phone: string) => (await s.get(`/sandbox/sms/last?phone=${phone}`)).body.code as string
  const confirm = (a: TestAccount, phone: string, verifyCode: string) =>
    s.post(`${F}/sms/confirmPhoneVerifyCode`, { ...a.auth, phone, verifyCode })
  const bind = (a: TestAccount, phoneNo: string, verificationCode: string) =>
    s.post(`${F}/userCenter/bingdingUserPhoneNo`, { ...a.auth, phoneNo, verificationCode })
  const phoneOf = (a: TestAccount) => value(s.ctx, sql`SELECT phone_no FROM accounts WHERE id = ${a.id}`)
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('binds with the code sent, keeps only a hash, and takes each code once', async () => {
    const a = await s.account()
    expect((await send(a, '13800138000')).body.errorCode).toBe(1)
    const code = await last('13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(await all(s.ctx, sql`SELECT * FROM sms_codes`))).not.toContain(code)
    expect((await bind(a, '13800138000', wrong(code))).body.errorCode).toBe(-30)
    expect((await bind(a, '13800138000', code)).body.errorCode).toBe(1)
    expect(await phoneOf(a)).toBe('13800138000')
    const b = await s.account()
    clock += 61_000
    await send(b, '13800138000')
    expect((await bind(b, '13800138000', await last('13800138000'))).body.errorCode).toBe(-49)
    // The code that bound the number does not work a second time.
    await sql`UPDATE accounts SET phone_no = NULL`.execute(s.ctx.db)
    expect((await bind(a, '13800138000', code)).body.errorCode).toBe(-30)
  })

  it('lets a code live ten minutes and survive only a few wrong entries', async () => {
    const a = await s.account()
    await send(a, '13800138001')
    const code = await last('13800138001')
    clock += 10 * 60_000 + 1
    expect((await confirm(a, '13800138001', code)).body).toMatchObject({ errorCode: -30, content: false })
    clock += 60_000
    await send(a, '13800138001')
    const fresh = await last('13800138001')
    for (let i = 0; i < 5; i++) expect((await confirm(a, '13800138001', wrong(fresh))).body.content).toBe(false)
    expect((await confirm(a, '13800138001', fresh)).body.content).toBe(false)
    // Someone else's code is not this account's.
    const b = await s.account()
    clock += 61_000
    await send(a, '13800138001')
    expect((await confirm(b, '13800138001', await last('13800138001'))).body.content).toBe(false)
  })

  it('limits sending per number and per account with -50', async () => {
    const a = await s.account()
    expect((await send(a, '13800138002')).body.errorCode).toBe(1)
    expect((await send(a, '13800138002')).body.errorCode).toBe(-50) // within a minute
    for (let i = 0; i < 4; i++) {
      clock += 61_000
      expect((await send(a, '13800138002')).body.errorCode).toBe(1)
    }
    clock += 61_000
    expect((await send(a, '13800138002')).body.errorCode).toBe(-50) // five an hour
    const b = await s.account()
    for (let i = 0; i < 10; i++) expect((await send(b, `1390000000${i}`)).body.errorCode).toBe(1)
    expect((await send(b, '13911111111')).body.errorCode).toBe(-50) // ten an hour per account
    clock += 3600_000
    expect((await send(b, '13911111111')).body.errorCode).toBe(1)
    expect((await send(b, '23911111111')).body.errorCode).toBe(-1)
  })

  it('spaces codes per number and purpose: proving a number just bound is not a second request to bind it', async () => {
    const a = await s.account()
    await send(a, '13800138005')
    expect((await bind(a, '13800138005', await last('13800138005'))).body.errorCode).toBe(1)
    // At once the buyer changes the number: the code that proves the old one goes out.
    expect((await send(a, '13800138005')).body.errorCode).toBe(1)
    expect((await send(a, '13800138005')).body.errorCode).toBe(-50) // the same purpose within a minute
    expect((await confirm(a, '13800138005', await last('13800138005'))).body.content).toBe(true)
    expect((await send(a, '13800138006')).body.errorCode).toBe(1)
    expect((await bind(a, '13800138006', await last('13800138006'))).body.errorCode).toBe(1)
    expect(await phoneOf(a)).toBe('13800138006')
  })

  it('changes a bound number only after the old one is proved', async () => {
    const a = await s.account({ phone: '13800138003' })
    await send(a, '13800138004')
    expect((await bind(a, '13800138004', await last('13800138004'))).body.errorCode).toBe(-30)
    await send(a, '13800138003')
    expect((await confirm(a, '13800138003', await last('13800138003'))).body).toEqual({ errorCode: 1, content: true })
    clock += 61_000
    await send(a, '13800138004')
    expect((await bind(a, '13800138004', await last('13800138004'))).body.errorCode).toBe(1)
    expect(await phoneOf(a)).toBe('13800138004')
  })

  it('has no code outbox with the sandbox off, and sends nothing then', async () => {
    await s.app.close()
    await setup({ sandbox: false })
    const a = await s.account()
    expect((await send(a, '13800138005')).body.errorCode).toBe(-1)
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms/last?phone=13800138005' })).statusCode).toBe(404)
  })
})

describe('address book', () => {
  beforeEach(async () => void (await setup()))

  it('answers the codes of a missing field', async () => {
    const a = await s.account()
    const base = { receiver: '张三', phoneNo: '13912345678', province: '北京市', city: '市辖区', county: '东城区', details: '1号' }
    const cases: [Record<string, string>, number][] = [
      [{ receiver: ' ' }, -20],
      [{ phoneNo: '' }, -21],
      [{ phoneNo: '12912345678' }, -21],
      [{ province: '' }, -22],
      [{ city: '' }, -23],
      [{ county: '' }, -24],
      [{ details: '' }, -25],
    ]
    for (const [f, code] of cases) {
      expect((await s.post(`${F}/userCenter/createUserAddress`, { ...a.auth, ...base, ...f, isDefault: 'false' })).body.errorCode).toBe(code)
    }
    expect(await value(s.ctx, sql`SELECT COUNT(*) FROM addresses`)).toBe(0)
  })

  it('keeps one default, edits in place, and touches only the account\'s own addresses', async () => {
    const a = await s.account()
    const b = await s.account()
    const first = await address(a)
    // The switch decides, for the first address too.
    expect(first.default).toBe(false)
    expect((await s.post(`${F}/userCenter/getUserDefaultAddress`, a.auth)).body.content).toBeNull()
    const second = await address(a, { isDefault: true, details: '二号楼' })
    const list = async (who = a) => (await s.post(`${F}/userCenter/getUserAddress`, who.auth)).body.content as any[]
    expect((await list()).map((x) => [x.id, x.default])).toEqual([
      [second.id, true],
      [first.id, false],
    ])
    const upd = await s.post(`${F}/userCenter/updateUserAddress`, {
      ...a.auth,
      addressId: first.id,
      receiver: '王五',
      phoneNo: '13512345678',
      province: '广东省',
      city: '东莞市',
      county: '东城街道',
      details: '三号',
      isDefault: 'true',
    })
    expect(upd.body.errorCode).toBe(1)
    const def = (await s.post(`${F}/userCenter/getUserDefaultAddress`, a.auth)).body.content
    expect(def).toMatchObject({ id: first.id, receiverName: '王五', city: '东莞市', default: true })
    expect((await list()).filter((x) => x.default)).toHaveLength(1)

    const foreign = [
      s.post(`${F}/userCenter/updateUserAddress`, { ...b.auth, addressId: first.id, receiver: 'x', phoneNo: '13512345678', province: 'p', city: 'c', county: 'c', details: 'd' }),
      s.post(`${F}/userCenter/deleteUserAddress`, { ...b.auth, addressId: first.id }),
      s.post(`${F}/userCenter/deleteUserAddress`, { ...a.auth, addressId: 99999 }),
    ]
    for (const r of await Promise.all(foreign)) expect(r.body.errorCode).toBe(-16)
    expect(await list(b)).toEqual([])
    expect((await s.post(`${F}/userCenter/getUserDefaultAddress`, b.auth)).body).toEqual({ errorCode: 1, content: null })

    expect((await s.post(`${F}/userCenter/deleteUserAddress`, { ...a.auth, addressId: first.id })).body.errorCode).toBe(1)
    expect((await list()).map((x) => x.id)).toEqual([second.id])
    expect((await s.post(`${F}/userCenter/deleteUserAddress`, { ...a.auth, addressId: first.id })).body.errorCode).toBe(-16)
  })
})
