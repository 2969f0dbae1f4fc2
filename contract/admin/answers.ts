// The answers of the back office's API, as schemas: the server's handlers must return them and
// the console's calls are typed by them.
import { Type, type TSchema } from '@sinclair/typebox'
import { ROLES } from './roles'

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)))

export const Me = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleSchema })
export const OperatorView = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleSchema, disabled: Type.Boolean(), createdAt: Type.Number() })
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: Type.Number(),
  action: Type.String(),
  target: Type.String(),
  /** The target by the name operators know it by. */
  targetText: Type.String(),
  oldValue: Type.Unknown(),
  newValue: Type.Unknown(),
})
/** A page of the log; `total` counts every row the filters match. */
export const AuditPage = Type.Object({ items: Type.Array(AuditEntry), hasMore: Type.Boolean(), total: Type.Integer() })

export const ThemeView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  coverUrl: Type.String(),
  bgmUrl: Type.String(),
  details: Type.Array(Type.String()),
  location: Type.Number(),
  onSale: Type.Boolean(),
})
export const BagView = Type.Object({
  id: Type.Integer(),
  themeId: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  price: Type.Number(),
  stock: Type.Number(),
  onSale: Type.Boolean(),
  lowStock: Type.Integer(),
})
/** A stored upload: its address, a thumbnail for pictures, and the stored file's own name. */
export const Stored = Type.Object({ url: Type.String(), thumbUrl: Type.Optional(Type.String()), name: Type.String(), size: Type.Number(), sha256: Type.Optional(Type.String()) })

export const OrderRow = Type.Object({
  orderNo: Type.String(),
  acctName: Type.String(),
  themeId: Type.Integer(),
  /** The theme's name as the catalogue has it now (empty when the theme is gone). */
  themeName: Type.String(),
  bagName: Type.String(),
  num: Type.Integer(),
  payMoney: Type.Number(),
  state: Type.Integer(),
  orderType: Type.Integer(),
  buyer: Type.Boolean(),
  createTime: Type.Number(),
  paidAt: Nullable(Type.Number()),
  carrier: Nullable(Type.String()),
  trackingNo: Nullable(Type.String()),
  shippedByOperator: Type.Boolean(),
  /** Who has the parcel: an operator handed it over, the stand-in carrier took it, or no one yet. */
  carrierBy: Type.Union([Type.Literal('operator'), Type.Literal('carrier'), Type.Null()]),
})
export const OrderPage = Type.Object({ items: Type.Array(OrderRow), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
export const OrderDetail = Type.Composite([
  OrderRow,
  Type.Object({
    receiver: Nullable(
      Type.Object({ name: Type.String(), phoneNo: Type.String(), province: Type.String(), city: Type.String(), county: Type.String(), details: Type.String(), remark: Type.String() }),
    ),
    parentOrderNo: Nullable(Type.String()),
    tracking: Type.Array(Type.Object({ text: Type.String(), at: Type.Number() })),
    /** When the parcel was delivered, and by when its receipt is confirmed on the buyer's behalf. */
    deliveredAt: Nullable(Type.Number()),
    receiveBy: Nullable(Type.Number()),
    refund: Nullable(Type.Object({ amount: Type.Number(), ref: Type.String(), at: Type.Number() })),
    /** The order's latest after-sales request, with its photos and how it was settled; null when none. */
    afterSale: Type.Optional(
      Nullable(
        Type.Object({
          id: Type.Integer(),
          state: Type.Integer(),
          reason: Type.Integer(),
          description: Type.String(),
          images: Type.Array(Type.String()),
          createdAt: Type.Number(),
          settledAt: Nullable(Type.Number()),
          carrier: Nullable(Type.String()),
          trackingNo: Nullable(Type.String()),
          rejectReason: Nullable(Type.String()),
          refundRef: Nullable(Type.String()),
        }),
      ),
    ),
    /** The operator who handed the parcel over, by name; null while no operator has. */
    shippedBy: Type.Optional(Nullable(Type.String())),
    /** What to pack: the items drawn for the order (for a friend's order, those of the gift). */
    drawn: Type.Optional(Type.Array(Type.Object({ unit: Type.Integer(), itemId: Type.Integer(), name: Type.String(), picture: Type.String(), hidden: Type.Boolean() }))),
    /** The buyer's age answer, when given. */
    age: Type.Optional(Nullable(Type.Object({ choice: Type.String(), at: Type.Number(), guardian: Type.Boolean() }))),
  }),
])
/** The outcome of one line of a batch shipment (or what it would be, on a dry run). */
export const ShipBatchRow = Type.Object({
  line: Type.Integer(),
  orderNo: Type.String(),
  carrier: Type.String(),
  trackingNo: Type.String(),
  ok: Type.Boolean(),
  /** Shipped before with this very number: left as it is, so a batch can be sent again. */
  skipped: Type.Boolean(),
  /** Why the line is refused; empty when it is taken. */
  error: Type.String(),
})
export const Refunded = Type.Object({ refundRef: Type.String(), amount: Type.Number() })
/** The CSV text of an export. */
export const Csv = Type.String()

export const ReportView = Type.Object({
  reviewId: Type.Integer(),
  review: Type.String(),
  nickname: Type.String(),
  themeId: Type.Integer(),
  hidden: Type.Boolean(),
  images: Type.Array(Type.String()),
  count: Type.Integer(),
  reasons: Type.Record(Type.String(), Type.Number()),
  lastAt: Type.Number(),
})
export const Sent = Type.Object({ sent: Type.Integer() })

export const ReleaseView = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('resource'), Type.Literal('app')]),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  versionName: Type.String(),
  versionCode: Type.Integer(),
  url: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  /** The release key's signature the phones check before installing; empty for app versions. */
  signature: Type.String(),
  withdrawn: Type.Boolean(),
  /** The one release of its kind and platform that phones get now. */
  current: Type.Boolean(),
  createdAt: Type.Number(),
})

export const StatsView = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Number(), paid: Type.Number() })),
  byTheme: Type.Array(Type.Object({ themeId: Type.Integer(), name: Type.String(), bags: Type.Number() })),
  expiring: Type.Array(Type.Object({ orderNo: Type.String(), acctName: Type.String(), payMoney: Type.Number(), expiresAt: Type.Number() })),
  toShip: Type.Array(Type.Object({ orderNo: Type.String(), acctName: Type.String(), bagName: Type.String(), num: Type.Integer(), since: Type.Number() })),
  /** Bags with no more units available than their threshold. */
  lowStock: Type.Array(Type.Object({ bagId: Type.Integer(), themeId: Type.Integer(), themeName: Type.String(), bagName: Type.String(), stock: Type.Integer(), threshold: Type.Integer() })),
})
