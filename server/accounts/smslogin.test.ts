/*
 * Posts code requests and sign-ins to a test server whose SMS settings point at a fake gateway,
 * then reads the codes back from that gateway. The fake is started once and shared by the tests,
 * while each test starts its own server through withGateway and has it closed afterwards. The
 * clock is shared too and only moves forward, so limits can be crossed without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { readProviderSettings } from '../provider-settings'
import { FakeAliyunSms } from '../sms/fakes/aliyun'
import { one, testServer, type TestServer } from '../testing'
import { errCode } from '../../contract/codes'

const L = '/login'
let s: TestServer
let sms: FakeAliyunSms
/**
 * The server reads this through a closure, so adding to it takes effect on the next request.
 */
let clock = Date.now()

beforeAll(async () => {
  sms = await new FakeAliyunSms('key-id', 'key-secret').start()
})
afterAll(() => sms.close())
// The optional access covers a failure before the first server exists.
afterEach(() => s?.app.close())

/**
 * Call this first in a test: the request helpers use whichever server it stored last. The sandbox
 * is off, so codes can only leave through the configured gateway. The endpoint is known only once
 * the fake has started.
 */
async function withGateway() {
  const providers = readProviderSettings({
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'key-id',
    SMS_ACCESS_KEY_SECRET: 'key-secret',
    SMS_SIGN_NAME: '福袋',
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_ENDPOINT: sms.endpoint,
  })
  s = await testServer({ sandbox: false, providers }, { now: () => clock })
}
const askCode = (phone: string) => s.post(`${L}/log/in/smsLoginCode`, { phone })
const signIn = (phone: string, code: string) => s.post(`${L}/log/in/smsLogin`, { phone, code, channel: '10005' })

describe('sign-in by phone number and SMS code', () => {
  it('makes an account with the number bound on its first sign-in, and signs the same one in again', async () => {
    await withGateway()
    expect((await askCode('13800138001')).body.errorCode).toBe(1)
    const first = await signIn('13800138001', sms.lastCode('13800138001')!)
    expect(first.body).toMatchObject({ errorCode: 1, content: { acctPhoneNO: '13800138001', token: expect.any(String) } })
    // A code signs in once.
    expect((await signIn('13800138001', sms.lastCode('13800138001')!)).body.errorCode).toBe(errCode.VERIFY_CODE_ERROR)
    // Just past the 60,000 ms gap. Without the step the next request would be refused, and
    // lastCode would still give the spent code.
    clock += 61_000
    await askCode('13800138001')
    const again = await signIn('13800138001', sms.lastCode('13800138001')!)
    expect(again.body.content.userName).toBe(first.body.content.userName)
    // The stored row is read as well, since the answer alone would not show that the binding was
    // saved.
    const row = await one<{ phone_no: string }>(s.ctx, sql`SELECT phone_no FROM accounts WHERE name = ${first.body.content.userName}`)
    expect(row?.phone_no).toBe('13800138001')
  })

  it('signs in to the account the number is already bound to', async () => {
    await withGateway()
    // The number is bound before any code is asked for, so the lookup by phone finds this account
    // and no new one is made.
    const a = await s.account({ phone: '13800138002' })
    await askCode('13800138002')
    expect((await signIn('13800138002', sms.lastCode('13800138002')!)).body.content.userName).toBe(a.acctName)
  })

  it('spends a code after five wrong entries, and holds a number to one code a minute', async () => {
    await withGateway()
    await askCode('13800138003')
    const right = sms.lastCode('13800138003')!
    // The wrong code must differ from the right one and still be six digits. Any other shape is
    // turned away before the code is looked up, and would not count as an attempt.
    const wrong = right === '000000' ? '000001' : '000000'
    // The fifth pass takes attempts from 4 to 5, which spends the code. The right code below then
    // finds no live row.
    for (let i = 0; i < 5; i++) expect((await signIn('13800138003', wrong)).body.errorCode).toBe(errCode.VERIFY_CODE_ERROR)
    expect((await signIn('13800138003', right)).body.errorCode).toBe(errCode.VERIFY_CODE_ERROR)
    // The clock has not moved, so the elapsed time is 0. A spent code still holds the number to
    // its gap.
    expect((await askCode('13800138003')).body.errorCode).toBe(errCode.MESSAGE_SEND_TOMORE)
  })

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', errCode.MESSAGE_SEND_TOMORE],
    ['isv.MOBILE_NUMBER_ILLEGAL', errCode.Error],
    ['isv.AMOUNT_NOT_ENOUGH', errCode.Error],
  ])('answers the gateway’s refusal %s with %i', async (refusal, code) => {
    await withGateway()
    // The fake outlives this test, so the refusal is cleared in the finally block even when the
    // expectation fails. The cases reuse one number at one clock time, so they rely on each server
    // starting without earlier codes.
    sms.refuseWith = refusal
    try {
      expect((await askCode('13800138004')).body.errorCode).toBe(code)
    } finally {
      sms.refuseWith = undefined
    }
  })

  it('binds a signed-in account’s number through the same gateway', async () => {
    await withGateway()
    const a = await s.account()
    expect((await s.post('/facade/sms/sendMessage', { ...a.auth, phone: '13800138005' })).body.errorCode).toBe(1)
    // Taking the code from the fake shows that the message for a signed-in account went out
    // through it.
    const r = await s.post('/facade/userCenter/bingdingUserPhoneNo', { ...a.auth, phoneNo: '13800138005', verificationCode: sms.lastCode('13800138005')! })
    expect(r.body.errorCode).toBe(1)
  })
})
