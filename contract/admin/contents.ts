// The console's routes of a bag's contents and of the draws ledger.
import { Type } from '@sinclair/typebox'
import type { AdminRoute } from './index'

const route = <R extends AdminRoute>(r: R) => r
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) })
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max })
const MediaUrl = Type.String({ maxLength: 512, pattern: '^(/media/[A-Za-z0-9_./-]+|https://[^\\s]+)$' })

/** An item of the draft as the operator edits it; `id` keeps an item of the live version. */
export const DraftItemFields = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  name: Text(32, 1),
  picture: MediaUrl,
  kind: Text(16),
  style: Text(16),
  /** Reference value in yuan, kept to the cent; never 0. */
  value: Type.Number({ minimum: 0.01, maximum: 1000000 }),
  hidden: Type.Boolean(),
  count: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
})
export const Draft = Type.Object({ items: Type.Array(DraftItemFields, { minItems: 1, maxItems: 50 }) })
export const Publish = Type.Object({ reason: Text(200, 1) })

const LiveItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  picture: Type.String(),
  kind: Type.String(),
  style: Type.String(),
  value: Type.Number(),
  hidden: Type.Boolean(),
  remaining: Type.Integer(),
  odds: Type.Number(),
  /** Few left: marked as low stock is elsewhere. */
  low: Type.Boolean(),
})
const DiffRow = Type.Object({
  id: Type.Optional(Type.Integer()),
  name: Type.String(),
  change: Type.Union([Type.Literal('added'), Type.Literal('removed'), Type.Literal('changed')]),
  fields: Type.Record(Type.String(), Type.Array(Type.Unknown())),
})
const VersionView = Type.Object({ version: Type.Integer(), hash: Type.String(), operator: Type.String(), reason: Type.String(), at: Type.Number() })

export const ContentsView = Type.Object({
  bagId: Type.Integer(),
  bagName: Type.String(),
  price: Type.Number(),
  live: Type.Union([Type.Composite([VersionView, Type.Object({ items: Type.Array(LiveItem) })]), Type.Null()]),
  draft: Type.Union([
    Type.Object({
      items: Type.Array(DraftItemFields),
      diff: Type.Array(DiffRow),
      /** The odds publishing would give, item by item. */
      odds: Type.Array(Type.Number()),
      warnings: Type.Array(Type.String()),
      /** Why it cannot be published yet. */
      problems: Type.Array(Type.String()),
    }),
    Type.Null(),
  ]),
  versions: Type.Array(VersionView),
})
export const Published = Type.Object({ version: Type.Integer(), hash: Type.String(), diff: Type.Array(DiffRow) })

const DrawFilter = {
  themeId: Type.Optional(Type.Integer({ minimum: 1 })),
  bagId: Type.Optional(Type.Integer({ minimum: 1 })),
  acctName: Type.Optional(Text(64, 1)),
  /** China dates, "YYYY-MM-DD", both included. */
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
}
export const DrawQuery = Type.Object({
  ...DrawFilter,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
})
export const DrawExportQuery = Type.Object({ ...DrawFilter, format: Type.Union([Type.Literal('json'), Type.Literal('csv')], { default: 'json' }) })

const DrawRow = Type.Object({
  seq: Type.Integer(),
  orderNo: Type.String(),
  unit: Type.Integer(),
  bagId: Type.Integer(),
  poolVersion: Type.Integer(),
  itemId: Type.Integer(),
  itemName: Type.String(),
  roll: Type.Number(),
  total: Type.Integer(),
  at: Type.Number(),
  hash: Type.String(),
})
export const DrawPage = Type.Object({
  rows: Type.Array(DrawRow),
  hasMore: Type.Boolean(),
  /** The chain's head at the end of each day, newest first. */
  heads: Type.Array(Type.Object({ day: Type.String(), seq: Type.Integer(), hash: Type.String() })),
})

export const contentsApi = {
  bagContents: route({ method: 'GET', url: '/bags/:id/contents', access: 'staff', params: Id, answer: ContentsView }),
  saveContentsDraft: route({ method: 'PUT', url: '/bags/:id/contents/draft', access: 'staff', params: Id, body: Draft, answer: ContentsView }),
  publishContents: route({ method: 'POST', url: '/bags/:id/contents/publish', access: 'staff', params: Id, body: Publish, answer: Published }),
  listDraws: route({ method: 'GET', url: '/draws', access: 'staff', querystring: DrawQuery, answer: DrawPage }),
  // CSV text, or the JSON `{ rows }` that verify-draws reads.
  exportDraws: route({ method: 'GET', url: '/draws/export', access: 'staff', querystring: DrawExportQuery, answer: Type.Union([Type.String(), Type.Object({ rows: Type.Array(Type.Unknown()) })]) }),
} as const
