// Review posts: the fields and photos are read by the shared photo post (streamed to disk, each
// photo decoded and written again), then the review is published once.
import type { FastifyRequest } from 'fastify'
import { REVIEW_MAX_CHARS, REVIEW_MAX_IMAGES } from '../../contract/limits'
import { resolveAccount, type Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, tx } from '../db/engine'
import { reviewableRow } from '../orders/repository'
import { insertReview } from './repository'
import { ApiError } from '../http'
import { PHOTO_LIMITS, readPhotoPost, storePictures, type Picture } from '../media/photoPost'
import { moveOrder } from '../orders/states'
import { OrderState } from '../../contract/orderStates'
import { errCode, orderType } from '../../contract/codes'

export { sniffImage, uploadsUnderWay } from '../media/photoPost'

export const REVIEW_LIMITS = {
  maxImages: REVIEW_MAX_IMAGES,
  maxChars: REVIEW_MAX_CHARS,
  ...PHOTO_LIMITS,
}

const { REVIEW_PARSE_FAIL } = errCode

interface Checked {
  account: Account
  orderNo: string
  text: string
  order: NonNullable<Awaited<ReturnType<typeof reviewableRow>>>
}

/** The account, the text and the order, checked from the fields alone. */
async function checkFields(ctx: ServerCtx, fields: Record<string, string>): Promise<Checked> {
  const account = await resolveAccount(ctx.db, fields.acctName, fields.token, ctx.now())
  if (!account) throw new ApiError(errCode.TOKEN_INVALID)
  const orderNo = fields.orderNo ?? ''
  const text = (fields.review ?? '').trim()
  if (!orderNo || !text || [...text].length > REVIEW_LIMITS.maxChars) throw new ApiError(REVIEW_PARSE_FAIL)
  const order = await reviewableRow(ctx.db, orderNo)
  if (!order) throw new ApiError(errCode.ORDER_MISS)
  if (order.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  // Only a bag the account has received can be reviewed: not the giver's side of a gift,
  // nor a donation.
  const received = order.buyer === 0 || order.order_type === orderType.ORDINARY_ORDER
  if (order.state !== OrderState.COMPLETE || !received) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
  return { account, orderNo, text, order }
}

/** Handles "/review/addUserReview". */
export async function addReview(ctx: ServerCtx, request: FastifyRequest): Promise<null> {
  const { checked, pictures } = await readPhotoPost(ctx, request, {
    maxImages: REVIEW_LIMITS.maxImages,
    badCode: REVIEW_PARSE_FAIL,
    check: (fields) => checkFields(ctx, fields),
    accountOf: (c) => c.account.id,
  })
  return publish(ctx, checked, pictures)
}

async function publish(ctx: ServerCtx, c: Checked, pictures: Picture[]): Promise<null> {
  const { account, orderNo, text, order } = c
  const stored = await storePictures(ctx, 'reviews', pictures)
  const now = ctx.now()
  try {
    await tx(ctx.db, async (t) => {
      await moveOrder(t, orderNo, 'review', now)
      await insertReview(
        t,
        { account_id: account.id, order_no: orderNo, theme_id: order.theme_id, nickname: account.nickname, head_url: account.headimgurl, bag_name: order.bag_name, review: text, created_at: now },
        stored.urls,
      )
    })
  } catch (e) {
    await stored.remove()
    // A second post of the same order loses the race on the order's state or the unique order_no.
    if (e instanceof ApiError) throw e
    if (isUniqueViolation(e)) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    throw new ApiError(errCode.SAVE_REVIEW_FAIL)
  }
  return null
}
