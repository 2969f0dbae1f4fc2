// Settings of the outside services: which provider takes each payment method, the SMS gateway
// and WeChat's web authorisation. Read and checked once at start-up with the other settings, so
// a missing key file or a half-configured provider stops the start instead of the first buyer.
import type { KeyObject } from 'node:crypto'
import { readPrivateKey, readPublicKey } from './payments/keys'

export interface AlipaySettings {
  appId: string
  privateKey: KeyObject
  /** Alipay's public key, which signs its answers and notifications. */
  publicKey: KeyObject
  gateway: string
}

export interface WxpaySettings {
  mchId: string
  appId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serial: string
  privateKey: KeyObject
  platformPublicKey: KeyObject
  /** The API v3 key that encrypts notifications' contents (32 bytes). */
  apiV3Key: string
  baseUrl: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Host of the SMS API, and the protocol to reach it ('http' only for a local stand-in). */
  endpoint: string
  protocol: 'https' | 'http'
}

export interface WechatSettings {
  appId: string
  appSecret: string
  /** The API (code exchange, user info) and the authorise page. */
  apiBase: string
  openBase: string
}

export interface ProviderSettings {
  /** The provider of each payment method; 'sandbox' where the method's own is not configured. */
  pay: { wxpay: 'sandbox' | 'wxpay'; alipay: 'sandbox' | 'alipay' }
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
  sms: { provider: 'sandbox' } | ({ provider: 'aliyun' } & AliyunSmsSettings)
  wechat?: WechatSettings
}

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'
const WECHAT_API_BASE = 'https://api.weixin.qq.com'
const WECHAT_OPEN_BASE = 'https://open.weixin.qq.com'

type Env = NodeJS.ProcessEnv

/**
 * The named settings of one service: all of them, or none (the service is then not configured).
 * Some given and some missing is a mistake worth stopping for.
 */
function group(env: Env, service: string, names: string[]): Record<string, string> | undefined {
  const given = names.filter((n) => env[n])
  if (given.length === 0) return undefined
  const missing = names.filter((n) => !env[n])
  if (missing.length) throw new Error(`${service} is half configured: set ${missing.join(', ')} as well, or none of its settings`)
  return Object.fromEntries(names.map((n) => [n, env[n]!.trim()]))
}

/** A base address without a trailing '/'; https unless it is a stand-in on this machine. */
function base(env: Env, name: string, dflt: string): string {
  const v = (env[name] || dflt).replace(/\/+$/, '')
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`setting ${name} must be an address (https://…)`)
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local(u.hostname))) throw new Error(`setting ${name} must be https (http only on this machine)`)
  return v
}

const local = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

function keyFile<T>(name: string, file: string, read: (f: string) => T): T {
  try {
    return read(file)
  } catch (e) {
    throw new Error(`setting ${name}: ${(e as Error).message.replace(/^ENOENT.*/, `${file} does not exist`)}`)
  }
}

function smsSettings(env: Env): ProviderSettings['sms'] {
  const provider = env.SMS_PROVIDER || 'sandbox'
  if (provider === 'sandbox') return { provider }
  if (provider !== 'aliyun') throw new Error(`setting SMS_PROVIDER must be sandbox or aliyun, not ${provider}`)
  const g = group(env, 'SMS', ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'])
  if (!g) throw new Error('SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME and SMS_TEMPLATE_CODE')
  // A bare host, or an address whose scheme says how to reach it.
  const raw = env.SMS_ENDPOINT || ALIYUN_SMS_ENDPOINT
  const endpoint = /^[a-z]+:\/\//.test(raw) ? base(env, 'SMS_ENDPOINT', raw) : `https://${raw.replace(/\/+$/, '')}`
  const u = new URL(endpoint)
  return {
    provider,
    accessKeyId: g.SMS_ACCESS_KEY_ID,
    accessKeySecret: g.SMS_ACCESS_KEY_SECRET,
    signName: g.SMS_SIGN_NAME,
    templateCode: g.SMS_TEMPLATE_CODE,
    endpoint: u.host,
    protocol: u.protocol === 'http:' ? 'http' : 'https',
  }
}

export function readProviderSettings(env: Env): ProviderSettings {
  const a = group(env, 'Alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'])
  const alipay: AlipaySettings | undefined = a && {
    appId: a.ALIPAY_APP_ID,
    privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', a.ALIPAY_PRIVATE_KEY_FILE, readPrivateKey),
    publicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', a.ALIPAY_PUBLIC_KEY_FILE, readPublicKey),
    gateway: base(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
  }
  const w = group(env, 'WeChat Pay', [
    'WXPAY_MCH_ID',
    'WXPAY_APP_ID',
    'WXPAY_SERIAL',
    'WXPAY_PRIVATE_KEY_FILE',
    'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
    'WXPAY_API_V3_KEY',
  ])
  if (w && Buffer.byteLength(w.WXPAY_API_V3_KEY) !== 32) throw new Error('setting WXPAY_API_V3_KEY must be the 32-character API v3 key')
  const wxpay: WxpaySettings | undefined = w && {
    mchId: w.WXPAY_MCH_ID,
    appId: w.WXPAY_APP_ID,
    serial: w.WXPAY_SERIAL,
    privateKey: keyFile('WXPAY_PRIVATE_KEY_FILE', w.WXPAY_PRIVATE_KEY_FILE, readPrivateKey),
    platformPublicKey: keyFile('WXPAY_PLATFORM_PUBLIC_KEY_FILE', w.WXPAY_PLATFORM_PUBLIC_KEY_FILE, readPublicKey),
    apiV3Key: w.WXPAY_API_V3_KEY,
    baseUrl: base(env, 'WXPAY_BASE_URL', WXPAY_BASE_URL),
  }
  const x = group(env, 'WeChat sign-in', ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'])
  const wechat: WechatSettings | undefined = x && {
    appId: x.WECHAT_APP_ID,
    appSecret: x.WECHAT_APP_SECRET,
    apiBase: base(env, 'WECHAT_API_BASE', WECHAT_API_BASE),
    openBase: base(env, 'WECHAT_OPEN_BASE', WECHAT_OPEN_BASE),
  }
  return {
    pay: { wxpay: wxpay ? 'wxpay' : 'sandbox', alipay: alipay ? 'alipay' : 'sandbox' },
    alipay,
    wxpay,
    sms: smsSettings(env),
    wechat,
  }
}
