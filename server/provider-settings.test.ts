/*
 * Checks how environment variables become provider settings: which provider each payment method
 * and the SMS get, which forms of key file are read, and which mistakes stop the start. One
 * generated key pair is written out in several forms, and two complete sets of variables are built
 * on it. Most tests spread such a set and replace a single entry, so a result or an error can be
 * traced to that entry.
 */
import { describe, expect, it } from 'vitest'
import { keyFiles, rsaPair } from './payments/fakes/keys'
import { pemOf } from './payments/keys'
import { readProviderSettings } from './provider-settings'
import { readSettings } from './settings'

const pair = rsaPair()
/**
 * Strips the PEM header and footer lines and all whitespace, leaving the bare base64 on one line.
 */
const der = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
/**
 * The values are file contents, while `files` holds the paths they were written to, as the
 * settings expect.
 */
const files = keyFiles({
  priv: pair.privateKey,
  pub: pair.publicKey,
  // The bare base64 that the providers' key tools print, and a PKCS#1 private key.
  bareOpen: der(pemOf(pair.privateKey)),
  bare: der(pemOf(pair.publicKey)),
  pkcs1: pair.privateKey.export({ format: 'pem', type: 'pkcs1' }) as string,
  junk: 'not a key',
})
const alipay = { ALIPAY_APP_ID: '2027000000000001', ALIPAY_PRIVATE_KEY_FILE: files.priv, ALIPAY_PUBLIC_KEY_FILE: files.pub }
const wxpay = {
  WXPAY_MCH_ID: '1900000001',
  WXPAY_APP_ID: 'wx01',
  WXPAY_SERIAL: 'ABC',
  WXPAY_PRIVATE_KEY_FILE: files.priv,
  WXPAY_PLATFORM_PUBLIC_KEY_FILE: files.pub,
  WXPAY_API_V3_KEY: 'k'.repeat(32),
}

describe('provider settings', () => {
  it('leaves every method and the SMS to the sandbox when nothing is set', () => {
    const s = readProviderSettings({})
    expect(s).toEqual({ pay: { wxpay: 'sandbox', alipay: 'sandbox' }, sms: { provider: 'sandbox' } })
    // The full settings carry the same result under `providers`.
    expect(readSettings({}, { dataDir: ':memory:', paySecret: 'p', smsSecret: 's' }).providers).toEqual(s)
  })

  it('chooses each method’s provider by its own settings, with the real addresses by default', () => {
    const s = readProviderSettings({ ...alipay, ALIPAY_PRIVATE_KEY_FILE: files.bareOpen, ALIPAY_PUBLIC_KEY_FILE: files.bare })
    expect(s.pay).toEqual({ alipay: 'alipay', wxpay: 'sandbox' })
    expect(s.alipay).toMatchObject({ appId: '2027000000000001', gateway: 'https://openapi.alipay.com/gateway.do' })
    // Compares the keys themselves, so the bare base64 must have given the same key as the
    // original pair.
    expect(s.alipay!.publicKey.equals(pair.publicKey)).toBe(true)
    const w = readProviderSettings({ ...wxpay, WXPAY_PRIVATE_KEY_FILE: files.pkcs1 })
    expect(w.pay).toEqual({ alipay: 'sandbox', wxpay: 'wxpay' })
    expect(w.wxpay).toMatchObject({ mchId: '1900000001', baseUrl: 'https://api.mch.weixin.qq.com' })
  })

  // Tries two ways a key might slip into a log: the whole settings as JSON, and one key turned
  // into a string.
  it('keeps keys as objects that never print their material', () => {
    const s = readSettings({ ...alipay, ...wxpay }, { dataDir: ':memory:', paySecret: 'p', smsSecret: 's' })
    const text = JSON.stringify(s) + String(s.providers.alipay?.privateKey)
    expect(text).not.toContain(der(pemOf(pair.privateKey)).slice(40, 80))
  })

  // Each pattern looks for the variable's name in the message, so whoever starts the server learns
  // what to correct. The half-configured case expects both missing names at once. Adding `.gone`
  // to a real path gives one where no file exists.
  it.each([
    ['a half-configured provider', { ALIPAY_APP_ID: '2027' }, /ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE/],
    ['a key file that is not a key', { ...alipay, ALIPAY_PUBLIC_KEY_FILE: files.junk }, /ALIPAY_PUBLIC_KEY_FILE.*not an RSA public key/],
    ['a missing key file', { ...wxpay, WXPAY_PRIVATE_KEY_FILE: files.junk + '.gone' }, /WXPAY_PRIVATE_KEY_FILE.*does not exist/],
    ['an API v3 key of the wrong length', { ...wxpay, WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY/],
    ['a plain http address elsewhere', { ...alipay, ALIPAY_GATEWAY: 'http://example.com/gateway.do' }, /ALIPAY_GATEWAY must be https/],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    ['an SMS provider without its keys', { SMS_PROVIDER: 'aliyun' }, /SMS_ACCESS_KEY_ID/],
    ['half of the WeChat sign-in', { WECHAT_APP_ID: 'wx01' }, /WECHAT_APP_SECRET/],
  ])('stops the start on %s', (_, env, message) => {
    expect(() => readProviderSettings(env)).toThrow(message)
  })

  it.each([
    [undefined, 'dysmsapi.aliyuncs.com', 'https'],
    ['dysmsapi.ap-southeast-1.aliyuncs.com', 'dysmsapi.ap-southeast-1.aliyuncs.com', 'https'],
    ['http://127.0.0.1:4567', '127.0.0.1:4567', 'http'],
  ])('reaches the SMS service at %s', (endpoint, host, protocol) => {
    const keys = { SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '签名', SMS_TEMPLATE_CODE: 'SMS_1' }
    expect(readProviderSettings({ SMS_PROVIDER: 'aliyun', ...keys, SMS_ENDPOINT: endpoint }).sms).toMatchObject({ provider: 'aliyun', endpoint: host, protocol })
  })
})
