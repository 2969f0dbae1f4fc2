// The back office's JSON API under /admin/api/: every route with its method, the least role
// that may call it, and the schemas of its body, query and path parameters. Errors are HTTP
// statuses with a JSON { error } body.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { OrderState } from '../orderStates'

/**
 * The urls in `api` leave this prefix out, so it has to be put in front of them: '/session' is
 * reached at /admin/api/session.
 */
export const ADMIN_PREFIX = '/admin/api'
export const ADMIN_COOKIE = 'vl_op'

/**
 * The single list of roles: the `Role` and `Access` types and the role choices in `NewOperator`
 * and `OperatorChange` are derived from it, so a role added here is accepted by those schemas at
 * once.
 */
export const ROLES = ['admin', 'staff'] as const
export type Role = (typeof ROLES)[number]
/** Who may call a route: 'public' needs no session, 'staff' any operator, 'admin' admins only. */
export type Access = 'public' | Role

export const NAME = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' })
export const PASSWORD = Type.String({ minLength: 8, maxLength: 128 })
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max })
/** A media path the server made (/media/...), or a full https address. */
const MediaUrl = Type.String({ maxLength: 512, pattern: '^(/media/[A-Za-z0-9_./-]+|https://[^\\s]+)$' })
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) })
/**
 * Letters and digits only, so an order number cannot bring a slash, dot or percent sign into the
 * path.
 */
const OrderNoParam = Type.Object({ orderNo: Type.String({ pattern: '^[0-9A-Za-z]{1,64}$' }) })
/** Money as the phone shows it: yuan with at most two decimals. */
export const Yuan = Type.Number({ minimum: 0.01, maximum: 100000, multipleOf: 0.01 })

export const ErrorBody = Type.Object({ error: Type.String() })

/**
 * One row of the `api` table. A schema left out means the route declares no such input.
 */
export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  access: Access
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  /** Multipart upload instead of a JSON body. */
  upload?: boolean
}

/**
 * Returns its argument unchanged; it is there for the types. The row is checked against
 * `AdminRoute` yet keeps its own exact type, which `BodyOf` needs: annotated as plain
 * `AdminRoute`, a body would be known only as some optional schema.
 */
const route = <R extends AdminRoute>(r: R) => r

/**
 * Bounds only the lengths. A three-character password passes here though `NewOperator` would
 * refuse it, so a failed sign-in need not show up as a schema error.
 */
export const SignIn = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) })
export const NewOperator = Type.Object({ name: NAME, password: PASSWORD, role: Type.Union(ROLES.map((r) => Type.Literal(r))) })
/**
 * A field left out is simply absent, so test for undefined and not for falsiness: `disabled:
 * false` is a real change. The name is not among the fields.
 */
export const OperatorChange = Type.Object({
  password: Type.Optional(PASSWORD),
  disabled: Type.Optional(Type.Boolean()),
  role: Type.Optional(Type.Union(ROLES.map((r) => Type.Literal(r)))),
})
/**
 * A plain set of properties, not a schema, so it can be spread into `OrderFilter` or wrapped in
 * `Type.Object` as the audit route does. Pages count from 1.
 */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
}

/**
 * The full set needed to add a theme; `ThemeChange` is derived from it, so a field or limit
 * changed here changes both routes. `details` may be an empty list.
 */
export const ThemeFields = Type.Object({
  name: Text(32, 1),
  coverUrl: MediaUrl,
  bgmUrl: Type.Union([MediaUrl, Type.Literal('')]),
  details: Type.Array(MediaUrl, { maxItems: 20 }),
  location: Type.Integer({ minimum: 0, maximum: 100000 }),
  onSale: Type.Boolean(),
})
/**
 * Any subset of the fields, each with its limits kept: `{ onSale: false }` passes, while `{}` is
 * refused by `minProperties`.
 */
export const ThemeChange = Type.Partial(ThemeFields, { minProperties: 1 })

/**
 * `price` is in yuan while the shop's table keeps `price_cents`, so 12.5 here stands for 1250
 * there. A stock of 0 is valid.
 */
export const BagFields = Type.Object({
  themeId: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
  name: Text(32, 1),
  url: MediaUrl,
  price: Yuan,
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  onSale: Type.Boolean(),
})
/**
 * `themeId` is taken out before the rest is made optional, so moving a bag to another theme is not
 * a change this schema offers.
 */
export const BagChange = Type.Partial(Type.Omit(BagFields, ['themeId']), { minProperties: 1 })

/**
 * Shared by `listOrders` and `exportOrders`, so a filter added here reaches both. The patterns for
 * `from` and `to` check only the shape: a month of 13 still passes, and so does a `from` later
 * than `to`.
 */
export const OrderFilter = Type.Object({
  state: Type.Optional(Type.Integer({ minimum: 1, maximum: 7 })),
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
  acctName: Type.Optional(Type.String({ maxLength: 64 })),
  /** Days in the shop's time, YYYY-MM-DD, both included. */
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  ...Paging,
})
export const Ship = Type.Object({ carrier: Text(32, 1), trackingNo: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }) })
export const TrackingStep = Type.Object({ text: Text(200, 1), delivered: Type.Optional(Type.Boolean()) })
/**
 * A body without `acctName` is valid and names no account.
 */
export const Message = Type.Object({ title: Text(40, 1), content: Text(1000, 1), acctName: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) })
/**
 * `upload` and `url` are both optional, and the schema ties neither to `kind` or `platform`: a
 * body with both, or with neither, still validates.
 */
export const Release = Type.Object({
  kind: Type.Union([Type.Literal('resource'), Type.Literal('app')]),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  versionName: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z.+-]+$' }),
  versionCode: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
  /** The name the upload answered, for a package kept here. */
  upload: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}\\.(json|apk)$' })),
  /** Store page of an app version (iOS). */
  url: Type.Optional(Type.String({ maxLength: 512, pattern: '^https://' })),
})
/**
 * Exactly 7 or 30; 14 is refused. A query value arrives as text, so it matches these numbers only
 * once converted.
 */
export const Stats = Type.Object({ days: Type.Union([Type.Literal(7), Type.Literal(30)], { default: 7 }) })
/**
 * Sent in the query because the upload's body is multipart and has no JSON schema of its own.
 */
export const UploadKind = Type.Object({ kind: Type.Union([Type.Literal('image'), Type.Literal('music'), Type.Literal('package')]) })

/**
 * Only `signIn` is public; operators, audit, releases and stats are for admins, and the rest is
 * open to staff. The word "export" also fits `OrderNoParam`, so '/orders/export' depends on the
 * router preferring a fixed path to '/orders/:orderNo'. In '/themes/:id/bags' the id is the
 * theme's, in '/bags/:id' the bag's.
 */
export const api = {
  signIn: route({ method: 'POST', url: '/session', access: 'public', body: SignIn }),
  signOut: route({ method: 'DELETE', url: '/session', access: 'staff' }),
  me: route({ method: 'GET', url: '/me', access: 'staff' }),

  listOperators: route({ method: 'GET', url: '/operators', access: 'admin' }),
  addOperator: route({ method: 'POST', url: '/operators', access: 'admin', body: NewOperator }),
  changeOperator: route({ method: 'PUT', url: '/operators/:id', access: 'admin', params: Id, body: OperatorChange }),
  audit: route({ method: 'GET', url: '/audit', access: 'admin', querystring: Type.Object(Paging) }),

  listThemes: route({ method: 'GET', url: '/themes', access: 'staff' }),
  addTheme: route({ method: 'POST', url: '/themes', access: 'staff', body: ThemeFields }),
  changeTheme: route({ method: 'PUT', url: '/themes/:id', access: 'staff', params: Id, body: ThemeChange }),
  listBags: route({ method: 'GET', url: '/themes/:id/bags', access: 'staff', params: Id }),
  addBag: route({ method: 'POST', url: '/bags', access: 'staff', body: BagFields }),
  changeBag: route({ method: 'PUT', url: '/bags/:id', access: 'staff', params: Id, body: BagChange }),
  upload: route({ method: 'POST', url: '/uploads', access: 'staff', querystring: UploadKind, upload: true }),

  listOrders: route({ method: 'GET', url: '/orders', access: 'staff', querystring: OrderFilter }),
  exportOrders: route({ method: 'GET', url: '/orders/export', access: 'staff', querystring: OrderFilter }),
  orderDetail: route({ method: 'GET', url: '/orders/:orderNo', access: 'staff', params: OrderNoParam }),
  shipOrder: route({ method: 'POST', url: '/orders/:orderNo/ship', access: 'staff', params: OrderNoParam, body: Ship }),
  addTracking: route({ method: 'POST', url: '/orders/:orderNo/tracking', access: 'staff', params: OrderNoParam, body: TrackingStep }),
  refundOrder: route({ method: 'POST', url: '/orders/:orderNo/refund', access: 'staff', params: OrderNoParam }),

  listReports: route({ method: 'GET', url: '/reports', access: 'staff' }),
  hideReview: route({ method: 'POST', url: '/reviews/:id/hide', access: 'staff', params: Id }),
  restoreReview: route({ method: 'POST', url: '/reviews/:id/restore', access: 'staff', params: Id }),
  dismissReports: route({ method: 'POST', url: '/reviews/:id/dismiss', access: 'staff', params: Id }),

  sendMessage: route({ method: 'POST', url: '/messages', access: 'staff', body: Message }),

  listReleases: route({ method: 'GET', url: '/releases', access: 'admin' }),
  addRelease: route({ method: 'POST', url: '/releases', access: 'admin', body: Release }),
  withdrawRelease: route({ method: 'POST', url: '/releases/:id/withdraw', access: 'admin', params: Id }),

  stats: route({ method: 'GET', url: '/stats', access: 'admin', querystring: Stats }),
} as const

export type AdminApi = typeof api
/**
 * The type a caller sends: for `shipOrder` it is `{ carrier: string; trackingNo: string }`, and
 * for a route without a body, such as `me`, undefined.
 */
export type BodyOf<R extends AdminRoute> = R['body'] extends TSchema ? Static<R['body']> : undefined

/** Order states by number, as the back office names them. */
export const ORDER_STATE_TEXT: Record<number, string> = {
  [OrderState.WAIT_PAY]: '待付款',
  [OrderState.WAIT_PROCESS]: '待处理',
  [OrderState.WAIT_RECEIVE]: '待收货',
  [OrderState.COMPLETE]: '已完成',
  [OrderState.REVIEWED]: '已评价',
  [OrderState.CLOSED]: '订单已关闭',
}

// Answers, as the console reads them.
export interface OperatorView { id: number; name: string; role: Role; disabled: boolean; createdAt: number }
/**
 * The fields of `ThemeFields` plus the id, so an answer can fill an edit form without renaming.
 */
export interface ThemeView { id: number; name: string; coverUrl: string; bgmUrl: string; details: string[]; location: number; onSale: boolean }
/**
 * `BagFields` plus the id; of these, `BagChange` takes back all but `id` and `themeId`.
 */
export interface BagView { id: number; themeId: number; name: string; url: string; price: number; stock: number; onSale: boolean }
export interface OrderRow {
  orderNo: string
  acctName: string
  themeId: number
  bagName: string
  num: number
  payMoney: number
  /**
   * `ORDER_STATE_TEXT` holds the label; a number it does not list has none.
   */
  state: number
  /**
   * The numbers are those of `orderType` in contract/codes.ts: 0 ordinary, 1 give, 2 love.
   */
  orderType: number
  buyer: boolean
  createTime: number
  /**
   * Null and not left out when there is no value, like `carrier` and `trackingNo` below, so
   * compare with null.
   */
  paidAt: number | null
  carrier: string | null
  trackingNo: string | null
  shippedByOperator: boolean
}
export interface OrderDetail extends OrderRow {
  /**
   * Null as a whole when there is no receiver, so one check covers its fields.
   */
  receiver: { name: string; phoneNo: string; province: string; city: string; county: string; details: string; remark: string } | null
  parentOrderNo: string | null
  tracking: { text: string; at: number }[]
  refund: { amount: number; ref: string; at: number } | null
}
/**
 * One entry stands for a review, not for a single report: `count` and `reasons` are totals.
 * `reviewId` is the id that the hide, restore and dismiss routes take.
 */
export interface ReportView {
  reviewId: number
  review: string
  nickname: string
  themeId: number
  hidden: boolean
  images: string[]
  count: number
  reasons: Record<string, number>
  lastAt: number
}
/**
 * `url` is always present here although `Release` may come without one, so the server has to
 * supply it for an uploaded package.
 */
export interface ReleaseView {
  id: number
  kind: 'resource' | 'app'
  platform: 'android' | 'ios'
  versionName: string
  versionCode: number
  url: string
  size: number
  sha256: string
  withdrawn: boolean
  createdAt: number
}
export interface StatsView {
  days: { day: string; orders: number; paid: number }[]
  byTheme: { themeId: number; name: string; bags: number }[]
  expiring: { orderNo: string; acctName: string; payMoney: number; expiresAt: number }[]
  toShip: { orderNo: string; acctName: string; bagName: string; num: number; since: number }[]
}
/**
 * `oldValue` and `newValue` have no fixed shape, so narrow them before reading a field.
 */
export interface AuditEntry { id: number; operator: string; at: number; action: string; target: string; oldValue: unknown; newValue: unknown }
