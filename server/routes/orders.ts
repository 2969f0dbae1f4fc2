// Order records and the steps after a purchase: late payment, receipt, delivery details,
// tracking and reviews; plus the stand-in carrier's clock and the sandbox push stream.
import type { ServerResponse } from 'node:http'
import { orders as ep } from '../../contract'
import type { OrderRecord } from '../../contract/orders'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { sqliteTx as tx } from '../db'
import { ApiError, fail, mount, ok } from '../http'
import { advance, tickLogistics } from '../logistics'
import { chinaTime } from '../time'
import { payContentsFor } from '../orders/payment'
import { releaseStock } from '../orders/buy'
import { moveOrder, OrderState } from '../orders/states'
import { addReview } from '../reviews'
import { publicUrl } from '../settings'
import type { Area } from './types'

interface OrderRow {
  order_no: string
  account_id: number
  theme_id: number
  bag_name: string
  bag_url: string
  num: number
  pay_cents: number
  pay_type: number
  state: number
  order_type: number
  buyer: number
  create_time: number
  receiver_name: string | null
  phone_no: string | null
  province: string | null
  city: string | null
  county: string | null
  details: string | null
  remark: string | null
  carrier: string | null
  tracking_no: string | null
}

export function toRecord(ctx: ServerCtx, o: OrderRow): OrderRecord {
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

/** Closes an unpaid order; false when it was paid or closed in the meantime. */
function closeOrder(ctx: ServerCtx, no: string, now: number): boolean {
  try {
    tx(ctx.sqlite, () => {
      moveOrder(ctx.sqlite, no, 'close', now)
      releaseStock(ctx.sqlite, no)
    })
    return true
  } catch (e) {
    if (!(e instanceof ApiError)) throw e
    return false
  }
}

/** Closes unpaid orders whose payment window has passed (of one account, or all). */
export function closeExpiredOrders(ctx: ServerCtx, accountId?: number): number {
  const now = ctx.now()
  const cutoff = now - windowMs(ctx)
  const nos = (
    accountId === undefined
      ? ctx.sqlite.prepare('SELECT order_no FROM orders WHERE state = ? AND create_time <= ?').pluck().all(OrderState.WAIT_PAY, cutoff)
      : ctx.sqlite
          .prepare('SELECT order_no FROM orders WHERE account_id = ? AND state = ? AND create_time <= ?')
          .pluck()
          .all(accountId, OrderState.WAIT_PAY, cutoff)
  ) as string[]
  let closed = 0
  for (const no of nos) if (closeOrder(ctx, no, now)) closed++
  return closed
}

/** The account's own order, or the failure code for a missing one or someone else's. */
function ownOrder(ctx: ServerCtx, account: Account | null, orderNo: string): OrderRow {
  const o = ctx.sqlite.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
  if (!o) throw new ApiError(-13)
  if (!account || o.account_id !== account.id) throw new ApiError(-19)
  return o
}

/** Tab state → the order states it lists. */
function statesOf(tab: number): number[] | undefined {
  if (tab === 0) return undefined
  if (tab === OrderState.COMPLETE) return [OrderState.COMPLETE, OrderState.REVIEWED, OrderState.CLOSED]
  return [tab]
}

/** Background clock of the area: expiry of unpaid orders and the carrier's progress. */
export function tickOrders(ctx: ServerCtx): void {
  closeExpiredOrders(ctx)
  tickLogistics(ctx)
}

export const area: Area = {
  name: 'orders',

  routes(app, ctx) {
    mount(app, ctx, ep.getUserOrderRecord, ({ params, account }) => {
      const a = account!
      closeExpiredOrders(ctx, a.id)
      const states = statesOf(params.orderType)
      const where = states ? `AND state IN (${states.map(() => '?').join(', ')})` : ''
      const offset = (params.pageIndex - 1) * params.pageSize
      // One row more than asked tells whether another page follows.
      const rows = ctx.sqlite
        .prepare(
          `SELECT * FROM orders WHERE account_id = ? ${where}
            ORDER BY create_time DESC, order_no DESC LIMIT ? OFFSET ?`,
        )
        .all(a.id, ...(states ?? []), params.pageSize + 1, offset) as OrderRow[]
      return {
        orderRecords: rows.slice(0, params.pageSize).map((o) => toRecord(ctx, o)),
        hasMore: rows.length > params.pageSize,
        timeSpace: ctx.settings.payWindowMinutes,
      }
    })

    mount(app, ctx, ep.orderComplete, ({ params, account }) => {
      const o = ownOrder(ctx, account, params.orderNo)
      if (o.state !== OrderState.WAIT_RECEIVE) throw new ApiError(-15)
      const now = ctx.now()
      tx(ctx.sqlite, () => moveOrder(ctx.sqlite, o.order_no, 'receive', now, { completed_at: now, logistics_due_at: null }))
      return null
    })

    mount(app, ctx, ep.cancelOrder, ({ params, account }) => {
      const o = ownOrder(ctx, account, params.orderNo)
      if (o.state !== OrderState.WAIT_PAY) throw new ApiError(-15)
      // The state guard in the update makes a second, concurrent cancel answer -15.
      tx(ctx.sqlite, () => {
        moveOrder(ctx.sqlite, o.order_no, 'close', ctx.now())
        releaseStock(ctx.sqlite, o.order_no)
      })
      return null
    })

    mount(app, ctx, ep.onlineOrderPay, ({ params, account }) => {
      const o = ownOrder(ctx, account, params.orderNo)
      // An order closed by the clock has expired as far as the buyer is concerned.
      if (o.state === OrderState.CLOSED) throw new ApiError(-14)
      if (o.state !== OrderState.WAIT_PAY) throw new ApiError(-15)
      const now = ctx.now()
      if (now >= o.create_time + windowMs(ctx)) {
        closeOrder(ctx, o.order_no, now)
        throw new ApiError(-14)
      }
      ctx.sqlite.prepare('UPDATE orders SET pay_type = ?, updated_at = ? WHERE order_no = ? AND state = ?').run(
        params.payType,
        now,
        o.order_no,
        OrderState.WAIT_PAY,
      )
      return { payContents: payContentsFor(ctx, o.order_no) }
    })

    mount(app, ctx, ep.getOrderDetailsInfo, ({ params, account }) => {
      const o = ownOrder(ctx, account, params.orderNo)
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

    mount(app, ctx, ep.getUserLogistics, ({ params, account }) => {
      const o = ownOrder(ctx, account, params.orderNo)
      const steps = ctx.sqlite
        .prepare('SELECT context, at FROM tracking_steps WHERE order_no = ? ORDER BY at DESC, id DESC')
        .all(o.order_no) as { context: string; at: number }[]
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
      if (typeof orderNo !== 'string' || !orderNo || orderNo.length > 64) return fail(-1)
      // An unknown order is left as it is by advance, so one read afterwards tells -13 from -15.
      const r = advance(ctx, orderNo)
      const o = ctx.sqlite.prepare('SELECT state, logistics_step FROM orders WHERE order_no = ?').get(orderNo) as
        | { state: number; logistics_step: number }
        | undefined
      if (!o) return fail(-13)
      if (r === 'not-shipped') return fail(-15)
      return ok({ result: r, state: o.state, step: o.logistics_step })
    })

    // Server-sent events of the pushes to one client id: the web stand-in of a push service.
    const streams = new Set<ServerResponse>()
    sb.get('/push/stream', (request, reply) => {
      const clientId = (request.query as { clientId?: unknown }).clientId
      if (typeof clientId !== 'string' || !/^[\w-]{1,128}$/.test(clientId)) return reply.status(400).send(fail(-1))
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write('retry: 3000\n\n')
      const unsubscribe = ctx.push.subscribe(clientId, (p) => {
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
    const run = () => {
      if (!ctx.sqlite.open) return
      try {
        tickOrders(ctx)
      } catch (e) {
        console.error('order clock failed', (e as Error).message)
      }
    }
    run()
    const timer = setInterval(run, every)
    timer.unref()
    ctx.onClose(() => clearInterval(timer))
  },
}
