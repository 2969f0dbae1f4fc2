// The one seam between the shop and whoever delivers SMS codes. A gateway either sends the code
// or says why it did not, in the shop's own terms; the code itself is never logged.
import { errCode } from '../../contract/codes'

/** Where codes are sent. The sandbox keeps the last one per number instead. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
}

/**
 * Why a code was not sent: the number asked too often, the number does not exist, the account
 * has run out of credit, the gateway did not answer, or it refused for a reason of its own.
 */
export type SmsRefusal = 'frequency' | 'bad number' | 'balance' | 'down' | 'refused'

export class SmsRefused extends Error {
  constructor(
    readonly reason: SmsRefusal,
    /** The gateway's own code, for the log. */
    readonly gatewayCode?: string,
  ) {
    super(`sms not sent: ${reason}${gatewayCode ? ` (${gatewayCode})` : ''}`)
  }
}

/** The result code the phone is answered with: too frequent is the one the screen explains; anything else is -1. */
export const smsErrorCode = (reason: SmsRefusal): number => (reason === 'frequency' ? errCode.MESSAGE_SEND_TOMORE : errCode.Error)
