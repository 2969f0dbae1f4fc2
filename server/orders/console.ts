// The back office's orders: every account's, filtered, paged and exported, their detail, refunds
// and the sales overview. Shipping is the logistics area's.
import { ageRecord, drawnItemNames, packingList } from '../contents/orders'
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { api, ORDER_STATE_TEXT, type OrderRow, type QueryOf } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { lockKey } from '../db/engine'
import { trackingSteps } from '../logistics/repository'
import { chinaTime } from '../time'
import { adminRoute, HttpError } from '../admin/http'
import { operators } from '../admin/repository'
import { orderAfterSale } from '../afterSales/console'
import { payWindowMs } from './expiry'
import {
  orderSlices,
  bagsByTheme,
  CHINA_OFFSET,
  consoleOrder,
  expiringOrders,
  ordersToShip,
  pageAllOrders,
  recordRefund,
  refundOf,
  salesPerDay,
  type ConsoleOrderRow,
  type OrderFilter,
} from './repository'
import { closeAndGiveBack } from './states'
import { lowStockBags } from '../catalogue/repository'
import { allows, OrderState } from '../../contract/orderStates'
import { ProviderError } from '../payments/provider'
import { realProvider, refundNotifyUrl } from '../payments/registry'
import { refundNo } from '../payments/settle'

const DAY = 86_400_000

/** A day of the shop's calendar as its first millisecond. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = Date.UTC(y, m - 1, d) - CHINA_OFFSET
  if (!Number.isFinite(t)) throw new HttpError(400, '日期无效')
  return t
}

function filterOf(q: QueryOf<typeof api.listOrders>): OrderFilter {
  return {
    state: q.state,
    orderNo: q.orderNo || undefined,
    acctName: q.acctName || undefined,
    fromMs: q.from ? dayStart(q.from) : undefined,
    toMs: q.to ? dayStart(q.to) + DAY : undefined,
  }
}

const rowView = (o: ConsoleOrderRow): OrderRow => ({
  orderNo: o.order_no,
  acctName: o.acct_name,
  themeId: o.theme_id,
  themeName: o.theme_name ?? '',
  bagName: o.bag_name,
  num: o.num,
  payMoney: o.pay_cents / 100,
  state: o.state,
  orderType: o.order_type,
  buyer: o.buyer === 1,
  createTime: o.create_time,
  paidAt: o.paid_at,
  carrier: o.carrier,
  trackingNo: o.tracking_no,
  shippedByOperator: o.shipped_by !== null,
  carrierBy: o.shipped_by !== null ? 'operator' : o.carrier !== null ? 'carrier' : null,
})

/** A CSV field that a spreadsheet shows as text and never runs as a formula. */
export function csvField(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n']/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** A CSV sent as it is read, in chunks of many lines: the whole file is never held in memory. */
function csvStream<T>(head: string, slices: AsyncIterable<T[]>, lines: (slice: T[]) => Promise<string[]>): Readable {
  return Readable.from(
    (async function* () {
      let chunk = head + '\r\n'
      for await (const slice of slices) {
        for (const l of await lines(slice)) chunk += l + '\r\n'
        if (chunk.length >= 64 * 1024) {
          yield chunk
          chunk = ''
        }
      }
      if (chunk) yield chunk
    })(),
    { objectMode: false },
  )
}

/**
 * The refund at the provider that took the order's money, with the provider's refund number;
 * the sandbox stands in for its own payments while it is on. One refund number per order, so a
 * second request is the same refund.
 */
async function providerRefund(
  ctx: ServerCtx,
  o: { order_no: string; pay_cents: number; pay_type: number; pay_ref: string | null; state: number; refunded_at: number | null; paid_at: number | null },
): Promise<string> {
  const provider = o.pay_ref && !o.pay_ref.startsWith('sbx_') ? realProvider(ctx, o.pay_type) : undefined
  if (!provider) {
    if (!ctx.settings.sandbox) throw new HttpError(503, '未接入支付退款')
    return 'sbx_rf_' + createHash('sha256').update(`${o.order_no}:${o.pay_cents}`).digest('hex').slice(0, 32)
  }
  // Money is not given back for an order the refund could not then close.
  if (!allows(o.state, 'refund') || o.refunded_at !== null || o.paid_at === null) throw new HttpError(409, '该订单不能退款')
  try {
    const r = await provider.refund({ orderNo: o.order_no, refundNo: refundNo(o.order_no), amount: o.pay_cents, total: o.pay_cents, reason: '商家退款', notifyUrl: refundNotifyUrl(ctx, provider.name) })
    if (r.status === 'failed') throw new HttpError(502, '支付平台未能退款')
    return r.providerRefundNo ?? r.refundNo
  } catch (e) {
    if (e instanceof ProviderError) throw new HttpError(502, '支付平台未能退款')
    throw e
  }
}

export function orderConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listOrders, async ({ query }) => {
    const page = query.page ?? 1
    const pageSize = query.pageSize ?? 20
    const { rows, total } = await pageAllOrders(ctx.db, filterOf(query), page, pageSize)
    return { items: rows.map(rowView), total, page, pageSize }
  })

  adminRoute(app, ctx, api.exportOrders, async ({ query, reply }) => {
    const head = ['订单号', '账号', '福袋', '数量', '金额', '状态', '下单时间', '支付时间', '快递公司', '运单号', '抽中商品']
    const lines = async (slice: ConsoleOrderRow[]) => {
      // The drawn items of a whole slice in one read, not one per order.
      const drawn = await drawnItemNames(ctx.db, slice)
      return slice.map((o) =>
        [o.order_no, o.acct_name, o.bag_name, o.num, (o.pay_cents / 100).toFixed(2), ORDER_STATE_TEXT[o.state] ?? o.state, chinaTime(o.create_time), o.paid_at ? chinaTime(o.paid_at) : '', o.carrier, o.tracking_no, (drawn.get(o.order_no) ?? []).join('、')]
          .map(csvField)
          .join(','),
      )
    }
    // The byte order mark lets spreadsheets read the Chinese texts as UTF-8.
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"')
    return csvStream('\ufeff' + head.join(','), orderSlices(ctx.db, filterOf(query)), lines)
  })

  adminRoute(app, ctx, api.orderDetail, async ({ params }) => {
    const no = params.orderNo
    const o = await consoleOrder(ctx.db, no)
    if (!o) throw new HttpError(404, '订单不存在')
    const refund = await refundOf(ctx.db, no)
    return {
      ...rowView(o),
      receiver: o.receiver_name
        ? { name: o.receiver_name, phoneNo: o.phone_no ?? '', province: o.province ?? '', city: o.city ?? '', county: o.county ?? '', details: o.details ?? '', remark: o.remark ?? '' }
        : null,
      parentOrderNo: o.parent_order_no,
      tracking: (await trackingSteps(ctx.db, no)).map((s) => ({ text: s.context, at: s.at })),
      refund: refund ? { amount: refund.amount_cents / 100, ref: refund.refund_ref, at: refund.at } : null,
      drawn: await packingList(ctx.db, no),
      afterSale: await orderAfterSale(ctx.db, no),
      shippedBy: o.shipped_by !== null ? ((await operators.byId(ctx.db, o.shipped_by))?.name ?? null) : null,
      age: await ageRecord(ctx.db, o.account_id),
      deliveredAt: o.delivered_at,
      // The automatic receipt is due while a delivered parcel still awaits it.
      receiveBy: o.delivered_at !== null && o.state === OrderState.WAIT_RECEIVE ? o.logistics_due_at : null,
    }
  })

  adminRoute(app, ctx, api.refundOrder, async ({ params, op, change }) => {
    const no = params.orderNo
    const o = await consoleOrder(ctx.db, no)
    if (!o) throw new HttpError(404, '订单不存在')
    const now = ctx.now()
    // The amount is the order's, which never changes; the provider's refund is asked before the
    // transaction, which holds the write lock on SQLite.
    const ref = await providerRefund(ctx, o)
    return change(async (t, audit) => {
      await lockKey(t, `order:${no}`)
      const before = (await consoleOrder(t, no))!
      // The move's guard is in the one update, so of two refunds at once exactly one applies.
      if (!(await closeAndGiveBack(t, no, 'refund', now))) throw new HttpError(409, '该订单不能退款')
      await recordRefund(t, { orderNo: no, amountCents: o.pay_cents, ref, operatorId: op.id, now })
      await ctx.push.message(t, o.account_id, '退款成功', `您的订单${no}已退款，￥${o.pay_cents / 100}将原路退回。`)
      await audit('order.refund', `order:${no}`, { state: before.state }, { state: OrderState.CLOSED, amount: o.pay_cents / 100, ref })
      return { refundRef: ref, amount: o.pay_cents / 100 }
    })
  })

  adminRoute(app, ctx, api.stats, async ({ query }) => {
    const days = query.days
    const now = ctx.now()
    const today = Math.floor((now + CHINA_OFFSET) / DAY)
    const first = today - days + 1
    const since = first * DAY - CHINA_OFFSET
    const { made, paid } = await salesPerDay(ctx.db, since)
    const window = payWindowMs(ctx)
    const byDay = new Map<number, { orders: number; paid: number }>()
    for (let d = first; d <= today; d++) byDay.set(d, { orders: 0, paid: 0 })
    for (const m of made) if (byDay.has(m.day)) byDay.get(m.day)!.orders = m.n
    for (const p of paid) if (byDay.has(p.day)) byDay.get(p.day)!.paid = p.cents / 100
    return {
      days: [...byDay].map(([d, v]) => ({ day: chinaTime(d * DAY - CHINA_OFFSET).slice(0, 10), ...v })),
      byTheme: await bagsByTheme(ctx.db, since),
      expiring: (await expiringOrders(ctx.db, now, window)).map((o) => ({ orderNo: o.order_no, acctName: o.name, payMoney: o.pay_cents / 100, expiresAt: o.create_time + window })),
      toShip: (await ordersToShip(ctx.db)).map((o) => ({ orderNo: o.order_no, acctName: o.name, bagName: o.bag_name, num: o.num, since: o.updated_at })),
      lowStock: (await lowStockBags(ctx.db)).map((b) => ({ bagId: b.id, themeId: b.theme_id, themeName: b.theme_name, bagName: b.name, stock: b.stock, threshold: b.low_stock })),
    }
  })
}
