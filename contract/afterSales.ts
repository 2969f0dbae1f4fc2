// After-sales requests of a received order: a record beside the order, never a state of it.
// The phone applies with photos; the back office sends a replacement, refunds or rejects.
import type { Static } from '@sinclair/typebox'
import { account, endpoint, Nothing, Type } from './define'

/** Days after receipt during which a request may be made. */
export const AFTER_SALE_DAYS = 7
export const AFTER_SALE_MAX_IMAGES = 6
export const AFTER_SALE_DESCRIPTION_MAX = 200

/** The latest request of an order as the buyer sees it; texts are empty where they do not apply. */
export const AfterSaleView = Type.Object({
  state: Type.Integer(),
  reason: Type.Integer(),
  /** The replacement's carrier and number once it is sent. */
  carrier: Type.String(),
  trackingNo: Type.String(),
  rejectReason: Type.String(),
})
export type AfterSaleView = Static<typeof AfterSaleView>

/**
 * A request for a received order: multipart like a review's, files "image-0".."image-5" after
 * these form fields. The server checks the account and the fields itself.
 */
export const applyAfterSale = endpoint({
  path: '/order/applyAfterSale',
  root: 'facade',
  form: 'upload',
  params: Type.Object({
    ...account,
    orderNo: Type.String({ minLength: 1, maxLength: 64 }),
    /** 1 破损, 2 少件, 3 发错, 4 其他. */
    reason: Type.Integer({ minimum: 1, maximum: 4 }),
    description: Type.String({ maxLength: AFTER_SALE_DESCRIPTION_MAX }),
  }),
  content: Nothing,
})
