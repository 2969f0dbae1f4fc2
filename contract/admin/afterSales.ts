// The back office's after-sales routes: the queue of requests and the three ways to settle one.
import { Type, type Static } from '@sinclair/typebox'
import type { AdminRoute } from './index'

const route = <R extends AdminRoute>(r: R) => r
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) })
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()])

/** A state by number or by name; empty (or absent) for all. */
export const AFTER_SALE_STATE_NAMES = { open: 1, resent: 2, refunded: 3, rejected: 4 } as const

export const AfterSaleFilter = Type.Object({
  /** 1 (open) 售后处理中, 2 (resent) 已补发, 3 (refunded) 已退款, 4 (rejected) 已驳回; empty for all. */
  state: Type.Optional(Type.String({ pattern: '^(|[1-4]|open|resent|refunded|rejected)$' })),
  /** One order's requests (the order drawer links here). */
  orderNo: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z]{0,64}$' })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})
/** The replacement's carrier and number, by the same rules as an order's shipping. */
export const Resend = Type.Object({
  carrier: Type.String({ minLength: 1, maxLength: 32 }),
  trackingNo: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})
export const Reject = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) })

export const AfterSaleRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  acctName: Type.String(),
  bagName: Type.String(),
  payMoney: Type.Number(),
  state: Type.Integer(),
  reason: Type.Integer(),
  description: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.Number(),
  settledAt: Type.Union([Type.Number(), Type.Null()]),
  carrier: Nullable(Type.String()),
  trackingNo: Nullable(Type.String()),
  rejectReason: Nullable(Type.String()),
  refundRef: Nullable(Type.String()),
})
export const AfterSalePage = Type.Object({ items: Type.Array(AfterSaleRow), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
export const AfterSaleRefunded = Type.Object({ refundRef: Type.String(), amount: Type.Number() })

export type AfterSaleRow = Static<typeof AfterSaleRow>

export const afterSalesApi = {
  listAfterSales: route({ method: 'GET', url: '/after-sales', access: 'staff', querystring: AfterSaleFilter, answer: AfterSalePage }),
  resendAfterSale: route({ method: 'POST', url: '/after-sales/:id/resend', access: 'staff', params: Id, body: Resend }),
  refundAfterSale: route({ method: 'POST', url: '/after-sales/:id/refund', access: 'staff', params: Id, answer: AfterSaleRefunded }),
  rejectAfterSale: route({ method: 'POST', url: '/after-sales/:id/reject', access: 'staff', params: Id, body: Reject }),
} as const
