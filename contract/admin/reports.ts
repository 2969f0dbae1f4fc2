// The back office's queue of reported reviews: pending or handled, searched, sorted and paged,
// and the decisions taken on many reviews at once.
import { Type, type Static } from '@sinclair/typebox'
import type { AdminRoute } from './index'
import { ReportView } from './answers'

const route = <R extends AdminRoute>(r: R) => r
const Nullable = <T extends ReturnType<typeof Type.Union>>(t: T) => Type.Union([t, Type.Null()])

/**
 * pending: a shown review with a report no moderator has decided on yet; handled: one hidden,
 * restored or whose reports were dismissed since.
 */
export const REPORT_STATES = { pending: '待处理', handled: '已处理' } as const
export type ReportState = keyof typeof REPORT_STATES

export const ReportFilter = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('handled')], { default: 'pending' })),
  /** Part of the review's text, the reviewer's nickname or the theme's name. */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  sort: Type.Optional(Type.Union([Type.Literal('count'), Type.Literal('lastAt')], { default: 'count' })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})

/** A reported review as the queue shows it: `count` and `reasons` over all its reports. */
export const ReportRow = Type.Composite([
  ReportView,
  Type.Object({
    themeName: Type.String(),
    /** Reports no moderator has decided on yet. */
    open: Type.Integer(),
    /** What was decided last, on a handled review. */
    outcome: Nullable(Type.Union([Type.Literal('hidden'), Type.Literal('restored'), Type.Literal('dismissed')])),
  }),
])
export const ReportPage = Type.Object({ items: Type.Array(ReportRow), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

export const ReviewIds = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 }), { minItems: 1, maxItems: 100, uniqueItems: true }) })
/** How many of the reviews the decision changed; the others were already so. */
export const Moderated = Type.Object({ changed: Type.Integer() })

export type ReportRow = Static<typeof ReportRow>

export const reportsApi = {
  reportQueue: route({ method: 'GET', url: '/reports/queue', access: 'staff', querystring: ReportFilter, answer: ReportPage }),
  hideReviews: route({ method: 'POST', url: '/reviews/hide', access: 'staff', body: ReviewIds, answer: Moderated }),
  dismissReviews: route({ method: 'POST', url: '/reviews/dismiss', access: 'staff', body: ReviewIds, answer: Moderated }),
} as const
