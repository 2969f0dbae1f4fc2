// The real SMS gateway that the settings name; undefined leaves the sandbox's outbox in place.
import type { ProviderSettings } from '../provider-settings'
import { AliyunSms } from './aliyun'
import type { SmsGateway } from './gateway'

export { SmsRefused, smsErrorCode, type SmsGateway, type SmsRefusal } from './gateway'

export function realSmsGateway(p: ProviderSettings): SmsGateway | undefined {
  return p.sms.provider === 'aliyun' ? new AliyunSms(p.sms) : undefined
}
