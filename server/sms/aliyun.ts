// Aliyun's SMS service through its official SDK (Dysmsapi 2017-05-25, SendSms with a code template).
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { AliyunSmsSettings } from '../provider-settings'
import { SmsRefused, type SmsGateway, type SmsRefusal } from './gateway'

/** Refusals of the service, by its codes, in the shop's terms; any other code is 'refused'. */
const REFUSALS: Record<string, SmsRefusal> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'frequency',
  'isv.DAY_LIMIT_CONTROL': 'frequency',
  'isv.MONTH_LIMIT_CONTROL': 'frequency',
  'isv.MOBILE_NUMBER_ILLEGAL': 'bad number',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'bad number',
  'isv.AMOUNT_NOT_ENOUGH': 'balance',
  'isv.OUT_OF_SERVICE': 'balance',
}

export interface AliyunSmsOptions {
  /** A gateway that takes longer than this to answer fails the code request, never holds it. */
  timeoutMs?: number
}

// The SDK is CommonJS: under Node's ESM loader its class is the module's default's default.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

export class AliyunSms implements SmsGateway {
  private readonly client: InstanceType<typeof Dysmsapi>

  constructor(
    private readonly s: AliyunSmsSettings,
    o: AliyunSmsOptions = {},
  ) {
    const timeout = o.timeoutMs ?? 3000
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        endpoint: s.endpoint,
        protocol: s.protocol,
        readTimeout: timeout,
        connectTimeout: Math.min(timeout, 2000),
      }),
    )
  }

  async send(phone: string, code: string): Promise<void> {
    const req = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.s.signName,
      templateCode: this.s.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    let status: string | undefined
    try {
      status = (await this.client.sendSms(req)).body?.code
    } catch (e) {
      // The SDK's errors may quote the request, and with it the code: only their codes go on.
      const c = (e as { code?: unknown }).code
      if (typeof c !== 'string' || !/^[\w.]+$/.test(c) || /timeout|ECONN|ENOTFOUND|EAI_AGAIN|socket/i.test(c)) throw new SmsRefused('down')
      throw new SmsRefused(REFUSALS[c] ?? 'refused', c)
    }
    if (status === 'OK') return
    throw new SmsRefused(REFUSALS[status ?? ''] ?? 'refused', status)
  }
}
