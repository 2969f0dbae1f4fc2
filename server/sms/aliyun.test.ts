/*
 * Runs the AliyunSms gateway against a local FakeAliyunSms, which checks signatures and records
 * what it was asked to send. One fake and one settings object, read through readProviderSettings,
 * serve all the tests. A test steers the fake through refuseWith and hang, and expected failures
 * go through refusal(), which also looks for a leaked code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { errCode } from '../../contract/codes'
import { readProviderSettings, type AliyunSmsSettings } from '../provider-settings'
import { AliyunSms } from './aliyun'
import { FakeAliyunSms } from './fakes/aliyun'
import { SmsRefused, smsErrorCode } from './gateway'

let fake: FakeAliyunSms
let settings: AliyunSmsSettings

beforeAll(async () => {
  fake = await new FakeAliyunSms('LTAI5tTestKeyId', 'test-secret-of-the-key').start()
  const s = readProviderSettings({
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI5tTestKeyId',
    SMS_ACCESS_KEY_SECRET: 'test-secret-of-the-key',
    SMS_SIGN_NAME: '福袋商城',
    SMS_TEMPLATE_CODE: 'SMS_000001',
    SMS_ENDPOINT: fake.endpoint,
  }).sms
  // Narrows the settings to Aliyun's shape, without which the assignment below would not
  // type-check.
  if (s.provider !== 'aliyun') throw new Error('aliyun configured')
  settings = s
})
afterAll(() => fake.close())
// The sent list and the badSignatures count are not reset, so tests look at the last entry or at a
// difference.
beforeEach(() => {
  fake.refuseWith = undefined
  fake.hang = false
})

/** The refusal a send ends in; it must never carry the code it was to send. */
async function refusal(gateway: AliyunSms, phone: string, code = '482916'): Promise<SmsRefused> {
  // A send that succeeds becomes undefined here and then fails the instance check, so it cannot
  // pass for a refusal.
  const e = await gateway.send(phone, code).then(
    () => undefined,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(SmsRefused)
  expect(`${String(e)} ${JSON.stringify(e)} ${(e as Error).stack}`).not.toContain(code)
  return e as SmsRefused
}

describe('SMS through Aliyun against its stand-in', () => {
  it('sends the code with the sign name and template, in a request signed with the key secret', async () => {
    await new AliyunSms(settings).send('13800138000', '029384')
    expect(fake.sent.at(-1)).toEqual({ phone: '13800138000', code: '029384', signName: '福袋商城', templateCode: 'SMS_000001' })
    // Counted since the fake started, so this test has to run before the one with the wrong
    // secret.
    expect(fake.badSignatures).toBe(0)
  })

  // These codes arrive in the body of a 200 answer, not as an SDK error. The last one is not in
  // the REFUSALS table and so falls to 'refused'.
  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', 'frequency', errCode.MESSAGE_SEND_TOMORE],
    ['isv.DAY_LIMIT_CONTROL', 'frequency', errCode.MESSAGE_SEND_TOMORE],
    ['isv.MOBILE_NUMBER_ILLEGAL', 'bad number', errCode.Error],
    ['isv.AMOUNT_NOT_ENOUGH', 'balance', errCode.Error],
    ['isv.SMS_TEMPLATE_ILLEGAL', 'refused', errCode.Error],
  ])('maps the refusal %s to %s (%i)', async (code, reason, answer) => {
    fake.refuseWith = code
    const e = await refusal(new AliyunSms(settings), '13800138000')
    expect(e).toMatchObject({ reason, gatewayCode: code })
    expect(smsErrorCode(e.reason)).toBe(answer)
  })

  it('refuses when the key secret is wrong, and the stand-in saw a bad signature', async () => {
    const before = fake.badSignatures
    const e = await refusal(new AliyunSms({ ...settings, accessKeySecret: 'another-secret' }), '13800138000')
    expect(e.reason).toBe('refused')
    // Exactly one more: the request reached the fake and was not sent again after the refusal.
    expect(fake.badSignatures).toBe(before + 1)
  })

  // The gateways are built inside functions because the table is read before beforeEach runs,
  // which would set hang back to false.
  it.each([
    ['refuses connections', () => new AliyunSms({ ...settings, endpoint: '127.0.0.1:9' })],
    ['takes requests and never answers', () => ((fake.hang = true), new AliyunSms(settings, { timeoutMs: 300 }))],
  ])('answers "down" when the gateway %s', async (_, gateway) => {
    expect((await refusal(gateway(), '13800138000')).reason).toBe('down')
    expect(smsErrorCode('down')).toBe(errCode.Error)
  })
})
