// Order records and the steps after a purchase: late payment, receipt, delivery details,
// tracking and reviews; plus the stand-in carrier's clock and the sandbox push stream.
import type { ServerResponse } from 'node:http'
import { orders as ep } from '../../contract'
import type { OrderRecord } from '../../contract/orders'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx } from '../db'
import { giveBackStock } from '../catalogue/repository'
import { progressOf, trackingSteps } from '../logistics/repository'
import { claimExpiredUnpaid, hasExpiredUnpaid, listOrders, moveState, ownOrderRow, setPayType, type OrderListRow, type OwnOrderRow } from './repository'
import { ApiError, fail, mount, ok } from '../http'
import { advance, tickLogistics } from '../logistics'
import { chinaTime } from '../time'
import { payContentsFor } from '../orders/payment'
import { moveOrder } from '../orders/states'
import { allows, ORDER_MOVES, OrderState, statesOfTab } from '../../contract/orderStates'
import { addReview } from '../reviews'
import { publicUrl } from '../settings'
import type { Area } from '../area'
import { errCode } from '../../contract/codes'

export function toRecord(ctx: ServerCtx, o: OrderListRow): OrderRecord {
  return {
    orderNo: o.order_no,
    createTime: chinaTime(o.create_time),
    state: o.state,
    orderType: o.order_type,
    buyer: o.buyer === 1,
    luckyBagName: o.bag_name,
    luckyBagUrl: publicUrl(ctx, o.bag_url),
    payMoney: o.pay_cents / 100,
    num: o.num,
    themeId: o.theme_id,
  }
}

const windowMs = (ctx: ServerCtx) => ctx.settings.payWindowMinutes * 60_000

/** Unpaid orders one claim of the clock closes at most; the rest wait for the next tick. */
const CLOSE_BATCH = 200

/**
 * Closes unpaid orders whose payment window has passed (of one account, or all). The orders
 * are claimed in one transaction, so processes closing at once each close other orders, and
 * an order paid in the meantime is left as it is.
 */
export async function closeExpiredOrders(ctx: ServerCtx, accountId?: number): Promise<number> {
  const now = ctx.now()
  const cutoff = now - windowMs(ctx)
  // Every order list asks; most find nothing, and need no write transaction to say so.
  if (!(await hasExpiredUnpaid(ctx.db, OrderState.WAIT_PAY, cutoff, accountId))) return 0
  return tx(ctx.db, async (t) => {
    const nos = await claimExpiredUnpaid(t, OrderState.WAIT_PAY, cutoff, CLOSE_BATCH, accountId)
    let closed = 0
    for (const no of nos) {
      if (!(await moveState(t, no, ORDER_MOVES.close.from, ORDER_MOVES.close.to, now))) continue
      // A closed order gives its units back to the bag.
      await giveBackStock(t, no)
      closed++
    }
    return closed
  })
}

/** The account's own order, or the failure code for a missing one or someone else's. */
async function ownOrder(ctx: ServerCtx, account: Account, orderNo: string): Promise<OwnOrderRow> {
  const o = await ownOrderRow(ctx.db, orderNo)
  if (!o) throw new ApiError(errCode.ORDER_MISS)
  if (o.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  return o
}

/** Background clock of the area: expiry of unpaid orders and the carrier's progress. */
export async function tickOrders(ctx: ServerCtx): Promise<void> {
  await closeExpiredOrders(ctx)
  await tickLogistics(ctx)
}

export const area: Area = {
  name: 'orders',

  routes(app, ctx) {
    mount(app, ctx, ep.getUserOrderRecord, async ({ params, account }) => {
      await closeExpiredOrders(ctx, account.id)
      const offset = (params.pageIndex - 1) * params.pageSize
      // One row more than asked tells whether another page follows.
      const rows = await listOrders(ctx.db, account.id, statesOfTab(params.orderType), params.pageSize + 1, offset)
      return {
        orderRecords: rows.slice(0, params.pageSize).map((o) => toRecord(ctx, o)),
        hasMore: rows.length > params.pageSize,
        timeSpace: ctx.settings.payWindowMinutes,
      }
    })

    mount(app, ctx, ep.orderComplete, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      if (!allows(o.state, 'receive')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
      const now = ctx.now()
      await tx(ctx.db, (t) => moveOrder(t, o.order_no, 'receive', now, { completed_at: now, logistics_due_at: null }))
      return null
    })

    mount(app, ctx, ep.cancelOrder, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      if (!allows(o.state, 'close')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
      // The state guard in the update makes a second, concurrent cancel answer -15.
      await tx(ctx.db, async (t) => {
        await moveOrder(t, o.order_no, 'close', ctx.now())
        await giveBackStock(t, o.order_no)
      })
      return null
    })

    mount(app, ctx, ep.onlineOrderPay, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      // An order closed by the clock has expired as far as the buyer is concerned.
      if (o.state === OrderState.CLOSED) throw new ApiError(errCode.ORDER_TIME_OUT)
      if (!allows(o.state, 'pay')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
      const now = ctx.now()
      if (now >= o.create_time + windowMs(ctx)) {
        await tx(ctx.db, async (t) => {
          if (await moveState(t, o.order_no, ORDER_MOVES.close.from, ORDER_MOVES.close.to, now)) await giveBackStock(t, o.order_no)
        })
        throw new ApiError(errCode.ORDER_TIME_OUT)
      }
      await setPayType(ctx.db, o.order_no, params.payType, OrderState.WAIT_PAY, now)
      return { payContents: await payContentsFor(ctx, o.order_no) }
    })

    mount(app, ctx, ep.getOrderDetailsInfo, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      return {
        receiver: o.receiver_name ?? '',
        phoneNo: o.phone_no ?? '',
        province: o.province ?? '',
        city: o.city ?? '',
        county: o.county ?? '',
        details: o.details ?? '',
        remarks: o.remark ?? '',
      }
    })

    mount(app, ctx, ep.getUserLogistics, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      const steps = await trackingSteps(ctx.db, o.order_no)
      return {
        ...(o.carrier ? { wuliuCompany: o.carrier } : {}),
        ...(o.tracking_no ? { wuliuNum: o.tracking_no } : {}),
        wuliuContext: steps.map((s) => ({ context: s.context, time: chinaTime(s.at) })),
      }
    })

    mount(app, ctx, ep.addUserReview, ({ request }) => addReview(ctx, request))
  },

  sandbox(sb, ctx) {
    // The carrier's next move for one shipped order, without waiting for its clock.
    sb.post('/logistics/advance', async (request) => {
      const orderNo = (request.body as { orderNo?: unknown } | undefined)?.orderNo
      if (typeof orderNo !== 'string' || !orderNo || orderNo.length > 64) return fail(errCode.Error)
      // An unknown order is left as it is by advance, so one read afterwards tells -13 from -15.
      const r = await advance(ctx, orderNo)
      const o = await progressOf(ctx.db, orderNo)
      if (!o) return fail(errCode.ORDER_MISS)
      if (r === 'not-shipped') return fail(errCode.ORDER_STATUS_EXCEPTION)
      return ok({ result: r, state: o.state, step: o.logistics_step })
    })

    // Server-sent events of the pushes to one client id: the web stand-in of a push service.
    const streams = new Set<ServerResponse>()
    sb.get('/push/stream', async (request, reply) => {
      const clientId = (request.query as { clientId?: unknown }).clientId
      if (typeof clientId !== 'string' || !/^[\w-]{1,128}$/.test(clientId)) return reply.status(400).send(fail(errCode.Error))
      // Listening starts before the answer, so no push made after the stream opened is missed.
      await ctx.push.ready()
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write('retry: 3000\n\n')
      const unsubscribe = await ctx.push.subscribe(clientId, (p) => {
        res.write(`data: ${JSON.stringify(p)}\n\n`)
      })
      const ping = setInterval(() => res.write(': ping\n\n'), 20_000)
      ping.unref()
      streams.add(res)
      const done = () => {
        unsubscribe()
        clearInterval(ping)
        streams.delete(res)
      }
      res.on('close', done)
    })
    // Open streams would keep the server from closing.
    sb.addHook('preClose', (done) => {
      for (const s of streams) s.end()
      done()
    })
  },

  start(ctx) {
    const s = ctx.settings
    const every = Math.max(50, Math.min(1000, s.logisticsStepMs / 2, s.autoReceiveMs / 2))
    let stopped = false
    let running: Promise<void> | undefined
    // One tick at a time; the next is scheduled when this one ends.
    let timer: NodeJS.Timeout | undefined
    const run = async () => {
      if (stopped) return
      try {
        await tickOrders(ctx)
      } catch (e) {
        if (!stopped) console.error('order clock failed', (e as Error).message)
      }
      if (!stopped) (timer = setTimeout(() => void (running = run()), every)).unref()
    }
    running = run()
    ctx.onClose(async () => {
      stopped = true
      clearTimeout(timer)
      await running
    })
    return running
  },
}
