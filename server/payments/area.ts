import type { Area } from '../area'
import { paymentsPhone } from './phone'
import { reconcile } from './settle'

/** Real providers' payments: opening them, their notifications, and the clock's reconciliation. */
export const paymentsArea: Area = {
  name: 'payments',
  phone: paymentsPhone,
  tick: (ctx) => reconcile(ctx),
}
