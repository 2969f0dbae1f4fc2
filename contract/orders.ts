// Order records and what follows from them: late payment, receipt, delivery, tracking, reviews.
import type { Static } from '@sinclair/typebox'
import { account, endpoint, Int, Nothing, reqParams, Type } from './define'

const OrderNo = Type.String({ minLength: 1, maxLength: 64 })

/** One order as the records list sends it. */
export const OrderRecord = Type.Object({
  orderNo: Type.String(),
  /** Local China time, "YYYY-MM-DD HH:MM:SS". */
  createTime: Type.String(),
  state: Type.Number(),
  orderType: Type.Number(),
  /** Whether the signed-in account bought it (false for a friend's order made by a gift claim). */
  buyer: Type.Boolean(),
  luckyBagName: Type.String(),
  luckyBagUrl: Type.String(),
  payMoney: Type.Number(),
  num: Type.Number(),
  themeId: Type.Number(),
})
export type OrderRecord = Static<typeof OrderRecord>

/** Orders of the account by state (0 all; 5 lists completed, reviewed and closed ones), newest first. */
export const getUserOrderRecord = endpoint({
  path: '/userCenter/getUserOrderRecord',
  root: 'facade',
  form: 'req',
  params: reqParams({
    orderType: Int({ minimum: 0, maximum: 99 }),
    pageIndex: Int({ minimum: 1, maximum: 100000 }),
    pageSize: Int({ minimum: 1, maximum: 50 }),
  }),
  content: Type.Object({
    orderRecords: Type.Array(OrderRecord),
    hasMore: Type.Boolean(),
    /** Payment window of unpaid orders, minutes. */
    timeSpace: Type.Number(),
  }),
  fastAnswer: true,
})

/** Receipt confirmed by the buyer: an order awaiting receipt becomes complete. */
export const orderComplete = endpoint({
  path: '/order/orderComplete',
  root: 'facade',
  form: 'req',
  params: reqParams({ orderNo: OrderNo }),
  content: Nothing,
})

/** The buyer gives up an unpaid order: it closes at once, and only once (-15 after that). */
export const cancelOrder = endpoint({
  path: '/order/cancelOrder',
  root: 'facade',
  form: 'req',
  params: reqParams({ orderNo: OrderNo }),
  content: Nothing,
})

/** Fresh payment contents for an unpaid order; -14 (and the order closed) after its window. */
export const onlineOrderPay = endpoint({
  path: '/order/onlineOrderPay',
  root: 'facade',
  form: 'req',
  params: reqParams({
    /** 0 WeChat Pay, 1 Alipay. */
    payType: Int({ minimum: 0, maximum: 1 }),
    orderNo: OrderNo,
  }),
  /** Signed by the server; handed to the payment service untouched. */
  content: Type.Object({ payContents: Type.String() }),
})

/** One unit's draw as the buyer may check it: the counts before it, the roll and the item. */
export const DrawShown = Type.Object({
  unit: Type.Number(),
  itemId: Type.Number(),
  name: Type.String(),
  picture: Type.String(),
  roll: Type.Number(),
  /** Total remaining before this draw. */
  total: Type.Optional(Type.Number()),
  /** Each item's remaining count before this draw, in item id order. */
  remaining: Type.Optional(Type.Array(Type.Object({ id: Type.Number(), count: Type.Number() }))),
})

/**
 * What lets the buyer check the draw. The commitment, the client seed and the pool version are
 * there from the start; the seed, the payment's reference and the draws only after receipt.
 */
export const Fairness = Type.Object({
  commitment: Type.String(),
  clientSeed: Type.String(),
  poolVersion: Type.Number(),
  poolHash: Type.String(),
  serverSeed: Type.Optional(Type.String()),
  payRef: Type.Optional(Type.String()),
  draws: Type.Optional(Type.Array(DrawShown)),
})

/** Where a shipped order goes. Texts are empty while the order has no address. */
export const getOrderDetailsInfo = endpoint({
  path: '/userCenter/getOrderDetailsInfo',
  root: 'facade',
  form: 'req',
  params: reqParams({ orderNo: OrderNo }),
  content: Type.Object({
    receiver: Type.String(),
    phoneNo: Type.String(),
    province: Type.String(),
    city: Type.String(),
    county: Type.String(),
    details: Type.String(),
    remarks: Type.String(),
    fairness: Type.Optional(Fairness),
  }),
})

export const TrackingStep = Type.Object({
  context: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS", shown as it comes. */
  time: Type.String(),
})

/** The parcel's carrier, number and steps (newest first); carrier and number absent until assigned. */
export const getUserLogistics = endpoint({
  path: '/order/getUserLogistics',
  root: 'facade',
  form: 'req',
  params: reqParams({ orderNo: OrderNo }),
  content: Type.Object({
    wuliuCompany: Type.Optional(Type.String()),
    wuliuNum: Type.Optional(Type.String()),
    wuliuContext: Type.Array(TrackingStep),
  }),
})

/**
 * A review of a received order: multipart, files "image-0".."image-5" plus these form fields.
 * The server checks the account itself (the fields are not validated by a schema).
 */
export const addUserReview = endpoint({
  path: '/review/addUserReview',
  root: 'facade',
  form: 'upload',
  params: Type.Object({
    ...account,
    orderNo: OrderNo,
    review: Type.String({ maxLength: 1000 }),
  }),
  content: Nothing,
})
