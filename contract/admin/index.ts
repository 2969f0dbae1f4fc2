// The back office's JSON API under /admin/api/: every route with its method, the least role
// that may call it, and the schemas of its body, query, path parameters and answer. Errors are
// HTTP statuses with a JSON { error } body.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Yuan as YuanOf } from '../define'
import { OrderState } from '../orderStates'
import { PLATFORM_TEXT } from '../platforms'
import { ROLES, type Access, type Role } from './roles'
import * as A from './answers'
import { afterSalesApi } from './afterSales'
import { contentsApi } from './contents'
import { reportsApi } from './reports'
import { AuditFilter } from './audit'

export { ROLES, type Access, type Role }
export { UPLOAD_RULES, uploadAccept, uploadHint } from './uploads'
export { AUDIT_ACTIONS, type AuditAction } from './audit'
export { REPORT_STATES, type ReportState, type ReportRow } from './reports'

/**
 * The urls in `api` leave this prefix out, so it has to be put in front of them: '/session' is
 * reached at /admin/api/session.
 */
export const ADMIN_PREFIX = '/admin/api'
export const ADMIN_COOKIE = 'vl_op'

export const NAME = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$', description: '2–32 位字母、数字或 _ . -' })
export const PASSWORD = Type.String({ minLength: 8, maxLength: 128 })
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max })
/** A media path the server made (/media/...), or a full https address. */
const MediaUrl = Type.String({ maxLength: 512, pattern: '^(/media/[A-Za-z0-9_./-]+|https://[^\\s]+)$' })
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) })
const OrderNoParam = Type.Object({ orderNo: Type.String({ pattern: '^[0-9A-Za-z]{1,64}$' }) })
/** Money as the phone shows it: yuan with at most two decimals (checked on its digits). */
export const Yuan = YuanOf({ minimum: 0.01, maximum: 100000 })

export const ErrorBody = Type.Object({ error: Type.String() })

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  access: Access
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  /** Multipart upload instead of a JSON body. */
  upload?: boolean
  /** The answer's schema; a route without one answers 204 and no body. */
  answer?: TSchema
  /** 201 for an answer that is a thing just made; 200 otherwise. */
  status?: 201
}

/**
 * Returns its argument unchanged; it is there for the types. The row is checked against
 * `AdminRoute` yet keeps its own exact type, which `BodyOf` needs: annotated as plain
 * `AdminRoute`, a body would be known only as some optional schema.
 */
const route = <R extends AdminRoute>(r: R) => r

export const SignIn = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) })
export const NewOperator = Type.Object({ name: NAME, password: PASSWORD, role: Type.Union(ROLES.map((r) => Type.Literal(r))) })
export const OperatorChange = Type.Object(
  {
    password: Type.Optional(PASSWORD),
    disabled: Type.Optional(Type.Boolean()),
    role: Type.Optional(Type.Union(ROLES.map((r) => Type.Literal(r)))),
  },
  { minProperties: 1 },
)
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

export const BagFields = Type.Object({
  themeId: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
  name: Text(32, 1),
  url: MediaUrl,
  price: Yuan,
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  onSale: Type.Boolean(),
  /** At or under this many units left the bag is listed as running low; 10 when not given. */
  lowStock: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
})
export const BagChange = Type.Partial(Type.Omit(BagFields, ['themeId']), { minProperties: 1 })

export const OrderFilter = Type.Object({
  state: Type.Optional(Type.Integer({ minimum: 1, maximum: 7 })),
  orderNo: Type.Optional(Type.String({ maxLength: 64 })),
  acctName: Type.Optional(Type.String({ maxLength: 64 })),
  /** Days in the shop's time, YYYY-MM-DD, both included. */
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  ...Paging,
})
export const Ship = Type.Object({ carrier: Text(32, 1), trackingNo: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$', description: '4–40 位字母、数字或连字符' }) })
/** Orders shipped from a CSV text: one line per order, "order number,carrier,tracking number". */
export const ShipBatch = Type.Object({ csv: Type.String({ minLength: 1, maxLength: 200_000 }), dryRun: Type.Optional(Type.Boolean()) })
export const TrackingStep = Type.Object({ text: Text(200, 1), delivered: Type.Optional(Type.Boolean()) })
export const Message = Type.Object({ title: Text(40, 1), content: Text(1000, 1), acctName: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) })
export const Release = Type.Object({
  kind: Type.Union([Type.Literal('resource'), Type.Literal('app')]),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  versionName: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z.+-]+$', description: '数字、字母与 . + -，如 1.0.18' }),
  versionCode: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
  /** The name the upload answered, for a package kept here. */
  upload: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}\\.(json|apk)$' })),
  /** Store page of an app version (iOS). */
  url: Type.Optional(Type.String({ maxLength: 512, pattern: '^https://' })),
  /** The release key's signature of the package (the packaging tool's ".sig" file), base64. */
  signature: Type.Optional(Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9+/=]+$' })),
})
export const Stats = Type.Object({ days: Type.Union([Type.Literal(7), Type.Literal(30)], { default: 7 }) })
export const UploadKind = Type.Object({ kind: Type.Union([Type.Literal('image'), Type.Literal('music'), Type.Literal('package')]) })

export const api = {
  signIn: route({ method: 'POST', url: '/session', access: 'public', body: SignIn }),
  signOut: route({ method: 'DELETE', url: '/session', access: 'staff' }),
  me: route({ method: 'GET', url: '/me', access: 'staff' , answer: A.Me }),

  listOperators: route({ method: 'GET', url: '/operators', access: 'admin' , answer: Type.Array(A.OperatorView) }),
  addOperator: route({ method: 'POST', url: '/operators', access: 'admin', body: NewOperator , answer: A.OperatorView, status: 201 }),
  changeOperator: route({ method: 'PUT', url: '/operators/:id', access: 'admin', params: Id, body: OperatorChange , answer: A.OperatorView }),
  audit: route({ method: 'GET', url: '/audit', access: 'admin', querystring: AuditFilter, answer: A.AuditPage }),

  listThemes: route({ method: 'GET', url: '/themes', access: 'staff' , answer: Type.Array(A.ThemeView) }),
  addTheme: route({ method: 'POST', url: '/themes', access: 'staff', body: ThemeFields , answer: A.ThemeView, status: 201 }),
  changeTheme: route({ method: 'PUT', url: '/themes/:id', access: 'staff', params: Id, body: ThemeChange , answer: A.ThemeView }),
  listBags: route({ method: 'GET', url: '/themes/:id/bags', access: 'staff', params: Id , answer: Type.Array(A.BagView) }),
  addBag: route({ method: 'POST', url: '/bags', access: 'staff', body: BagFields , answer: A.BagView, status: 201 }),
  changeBag: route({ method: 'PUT', url: '/bags/:id', access: 'staff', params: Id, body: BagChange , answer: A.BagView }),
  upload: route({ method: 'POST', url: '/uploads', access: 'staff', querystring: UploadKind, upload: true , answer: A.Stored, status: 201 }),

  listOrders: route({ method: 'GET', url: '/orders', access: 'staff', querystring: OrderFilter , answer: A.OrderPage }),
  exportOrders: route({ method: 'GET', url: '/orders/export', access: 'staff', querystring: OrderFilter , answer: A.Csv }),
  orderDetail: route({ method: 'GET', url: '/orders/:orderNo', access: 'staff', params: OrderNoParam , answer: A.OrderDetail }),
  shipBatch: route({ method: 'POST', url: '/orders/ship-batch', access: 'staff', body: ShipBatch, answer: Type.Array(A.ShipBatchRow) }),
  shipOrder: route({ method: 'POST', url: '/orders/:orderNo/ship', access: 'staff', params: OrderNoParam, body: Ship }),
  /** Replaces the carrier and number of a parcel a carrier already has; the old ones go to the audit. */
  retrackOrder: route({ method: 'POST', url: '/orders/:orderNo/retrack', access: 'staff', params: OrderNoParam, body: Ship }),
  addTracking: route({ method: 'POST', url: '/orders/:orderNo/tracking', access: 'staff', params: OrderNoParam, body: TrackingStep }),
  refundOrder: route({ method: 'POST', url: '/orders/:orderNo/refund', access: 'staff', params: OrderNoParam , answer: A.Refunded }),

  listReports: route({ method: 'GET', url: '/reports', access: 'staff' , answer: Type.Array(A.ReportView) }),
  hideReview: route({ method: 'POST', url: '/reviews/:id/hide', access: 'staff', params: Id }),
  restoreReview: route({ method: 'POST', url: '/reviews/:id/restore', access: 'staff', params: Id }),
  dismissReports: route({ method: 'POST', url: '/reviews/:id/dismiss', access: 'staff', params: Id }),

  sendMessage: route({ method: 'POST', url: '/messages', access: 'staff', body: Message , answer: A.Sent, status: 201 }),

  listReleases: route({ method: 'GET', url: '/releases', access: 'admin' , answer: Type.Array(A.ReleaseView) }),
  addRelease: route({ method: 'POST', url: '/releases', access: 'admin', body: Release , answer: A.ReleaseView, status: 201 }),
  withdrawRelease: route({ method: 'POST', url: '/releases/:id/withdraw', access: 'admin', params: Id }),

  stats: route({ method: 'GET', url: '/stats', access: 'admin', querystring: Stats , answer: A.StatsView }),

  ...reportsApi,
  ...afterSalesApi,
  ...contentsApi,
} as const

export type AdminApi = typeof api

/** The console's fields by the names its forms give them, for the reasons of a refusal. */
export const FIELD_TEXT: Record<string, string> = {
  name: '名称', password: '密码', role: '角色', disabled: '停用', coverUrl: '封面', bgmUrl: '背景音乐', details: '详情图', location: '排序', onSale: '上架',
  themeId: '主题', url: '地址', price: '价格', stock: '库存', carrier: '快递公司', trackingNo: '运单号', text: '物流内容', delivered: '已签收',
  title: '标题', content: '内容', acctName: '账号', kind: '类型', platform: '平台', versionName: '版本名', versionCode: '版本号', upload: '安装包',
  signature: '签名', csv: 'CSV 内容', state: '状态', orderNo: '订单号', from: '开始日期', to: '结束日期', page: '页码', pageSize: '每页条数', days: '天数', id: '编号',
  createdAt: '创建时间', withdrawn: '已撤回', current: '手机当前获取', sent: '发送数', hidden: '隐藏', dismissed: '忽略的举报', amount: '金额', ref: '退款单号',
  size: '大小', sha256: 'SHA-256', address: '来源地址', batch: '批量', thumbUrl: '缩略图', reason: '原因', lowStock: '预警数量',
  operatorId: '操作员', action: '动作', target: '对象', q: '搜索', sort: '排序方式', order: '顺序', ids: '评价',
}

/** The kinds of release, as the back office names them. */
export const RELEASE_KIND_TEXT = { app: '整包', resource: '资源包' } as const

/** Stored values by the names operators read them, per field (an audit entry's old and new values). */
export const VALUE_TEXT: Record<string, Record<string, string>> = { platform: PLATFORM_TEXT, kind: RELEASE_KIND_TEXT }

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
export type Me = Static<typeof A.Me>
export type OperatorView = Static<typeof A.OperatorView>
export type ThemeView = Static<typeof A.ThemeView>
export type BagView = Static<typeof A.BagView>
export type Stored = Static<typeof A.Stored>
export type OrderRow = Static<typeof A.OrderRow>
export type OrderDetail = Static<typeof A.OrderDetail>
export type ReportView = Static<typeof A.ReportView>
export type ReleaseView = Static<typeof A.ReleaseView>
export type StatsView = Static<typeof A.StatsView>
export type AuditEntry = Static<typeof A.AuditEntry>
export type ShipBatchRow = Static<typeof A.ShipBatchRow>
export type { AfterSaleRow } from './afterSales'

type Of<S> = S extends TSchema ? Static<S> : undefined
/** The typed parts of a route's call and answer. */
export type BodyOf<R extends AdminRoute> = Of<R['body']>
export type ParamsOf<R extends AdminRoute> = Of<R['params']>
export type QueryOf<R extends AdminRoute> = Of<R['querystring']>
export type AnswerOf<R extends AdminRoute> = R['answer'] extends TSchema ? Static<R['answer']> : void
