import type { PaymentService } from '../ports'

export function webPayment(_baseUrl: () => string): PaymentService {
  return { pay: async () => ({ ok: false, errMsg: 'requestPayment:fail not available' }) }
}
