// The app's after-sales: a request with photos for a received order, and the request's state as
// the order detail and the order records show it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { afterSales as ep } from '../../contract'
import { AFTER_SALE_DESCRIPTION_MAX, AFTER_SALE_MAX_IMAGES, type AfterSaleView } from '../../contract/afterSales'
import { errCode } from '../../contract/codes'
import { resolveAccount } from '../auth'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, tx } from '../db/engine'
import { ApiError, mount } from '../http'
import { readPhotoPost, storePictures } from '../media/photoPost'
import { insertRequest, latestOf, orderFacts } from './repository'
import { refusal, viewOf } from './rules'

const BAD = errCode.REVIEW_PARSE_FAIL

/** What an order's answers carry of after-sales: the latest request, and whether a new one is offered. */
export interface AfterSaleFields {
  afterSale?: AfterSaleView
  canApplyAfterSale?: boolean
}

/** The after-sales fields of each of the orders that has any: received ones only. */
export async function afterSaleFields(ctx: ServerCtx, orderNos: readonly string[]): Promise<Map<string, AfterSaleFields>> {
  const out = new Map<string, AfterSaleFields>()
  const facts = await orderFacts(ctx.db, orderNos)
  const latest = await latestOf(ctx.db, facts.map((f) => f.order_no))
  const now = ctx.now()
  for (const f of facts) {
    const a = latest.get(f.order_no)
    const can = refusal(f, a, now) === undefined
    if (a || can) out.set(f.order_no, { ...(a ? { afterSale: viewOf(a) } : {}), canApplyAfterSale: can })
  }
  return out
}

interface Checked {
  accountId: number
  orderNo: string
  reason: number
  description: string
}

async function checkFields(ctx: ServerCtx, fields: Record<string, string>): Promise<Checked> {
  const account = await resolveAccount(ctx.db, fields.acctName, fields.token, ctx.now())
  if (!account) throw new ApiError(errCode.TOKEN_INVALID)
  const orderNo = fields.orderNo ?? ''
  const reason = /^[1-4]$/.test(fields.reason ?? '') ? Number(fields.reason) : 0
  const description = (fields.description ?? '').trim()
  if (!orderNo || orderNo.length > 64 || !reason || !description || [...description].length > AFTER_SALE_DESCRIPTION_MAX || description.includes('\0')) {
    throw new ApiError(BAD)
  }
  const [o] = await orderFacts(ctx.db, [orderNo])
  if (!o) throw new ApiError(errCode.ORDER_MISS)
  if (o.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  if (refusal(o, (await latestOf(ctx.db, [orderNo])).get(orderNo), ctx.now())) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
  return { accountId: account.id, orderNo, reason, description }
}

/** Handles "/order/applyAfterSale": fields first, then up to six photos, re-encoded like a review's. */
export async function applyAfterSale(ctx: ServerCtx, request: FastifyRequest): Promise<null> {
  const { checked: c, pictures } = await readPhotoPost(ctx, request, {
    maxImages: AFTER_SALE_MAX_IMAGES,
    badCode: BAD,
    check: (fields) => checkFields(ctx, fields),
    accountOf: (c) => c.accountId,
  })
  const stored = await storePictures(ctx, 'after-sales', pictures)
  try {
    await tx(ctx.db, (t) => insertRequest(t, { ...c, images: stored.urls, now: ctx.now() }))
  } catch (e) {
    await stored.remove()
    // A second request posted at once for the same order meets the one open request's index.
    if (isUniqueViolation(e)) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    throw e
  }
  return null
}

export function afterSalePhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, ep.applyAfterSale, ({ request }) => applyAfterSale(ctx, request))
}
