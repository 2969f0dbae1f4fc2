// Every account's orders: list, export, detail, shipping by an operator and refunds.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { api, ORDER_STATE_TEXT } from '../../contract/admin'
import { type as pushType } from '../../contract/codes'
import { OrderState } from '../../contract/orderStates'
import type { ServerCtx } from '../ctx'
import { tx } from '../db'
import { giveBackStock } from '../catalogue/repository'
import { addOperatorStep, shipByOperator, trackingSteps } from '../logistics/repository'
import { allOrders, CHINA_OFFSET, closeRefunded, consoleOrder, pageAllOrders, recordRefund, refundOf, type ConsoleOrderRow, type OrderFilter } from './repository'
import { chinaTime } from '../time'
import { adminRoute, HttpError } from '../admin/http'

const DAY = 86_400_000

/** A day of the shop's calendar as its first millisecond. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = Date.UTC(y, m - 1, d) - CHINA_OFFSET
  if (!Number.isFinite(t)) throw new HttpError(400, '日期无效')
  return t
}

function filterOf(q: Record<string, unknown>): OrderFilter {
  return {
    state: q.state as number | undefined,
    orderNo: (q.orderNo as string | undefined) || undefined,
    acctName: (q.acctName as string | undefined) || undefined,
    fromMs: q.from ? dayStart(q.from as string) : undefined,
    toMs: q.to ? dayStart(q.to as string) + DAY : undefined,
  }
}

const rowView = (o: ConsoleOrderRow) => ({
  orderNo: o.order_no,
  acctName: o.acct_name,
  themeId: o.theme_id,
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
})

/** A CSV field that a spreadsheet shows as text and never runs as a formula. */
export function csvField(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n']/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The payment provider's refund; the sandbox stands in for it while it is on. */
function providerRefund(ctx: ServerCtx, orderNo: string, cents: number): string {
  if (!ctx.settings.sandbox) throw new HttpError(503, '未接入支付退款')
  return 'sbx_rf_' + createHash('sha256').update(`${orderNo}:${cents}`).digest('hex').slice(0, 32)
}

export function orderRoutes(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listOrders, async ({ query }) => {
    const q = query as Record<string, unknown> & { page?: number; pageSize?: number }
    const page = q.page ?? 1
    const pageSize = q.pageSize ?? 20
    const { rows, total } = await pageAllOrders(ctx.db, filterOf(q), page, pageSize)
    return { items: rows.map(rowView), total, page, pageSize }
  })

  adminRoute(app, ctx, api.exportOrders, async ({ query, reply }) => {
    const head = ['订单号', '账号', '福袋', '数量', '金额', '状态', '下单时间', '支付时间', '快递公司', '运单号']
    const lines = [head.join(',')]
    for await (const o of allOrders(ctx.db, filterOf(query as Record<string, unknown>))) {
      lines.push(
        [o.order_no, o.acct_name, o.bag_name, o.num, (o.pay_cents / 100).toFixed(2), ORDER_STATE_TEXT[o.state] ?? o.state, chinaTime(o.create_time), o.paid_at ? chinaTime(o.paid_at) : '', o.carrier, o.tracking_no]
          .map(csvField)
          .join(','),
      )
    }
    // The byte order mark lets spreadsheets read the Chinese texts as UTF-8.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="orders.csv"')
      .send('\ufeff' + lines.join('\r\n') + '\r\n')
  })

  adminRoute(app, ctx, api.orderDetail, async ({ params }) => {
    const no = (params as { orderNo: string }).orderNo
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
    }
  })

  adminRoute(app, ctx, api.shipOrder, async ({ params, body, op, audit }) => {
    const no = (params as { orderNo: string }).orderNo
    const { carrier, trackingNo } = body as { carrier: string; trackingNo: string }
    const before = await consoleOrder(ctx.db, no)
    if (!before) throw new HttpError(404, '订单不存在')
    const shipped = await tx(ctx.db, async (t) => {
      if (!(await shipByOperator(t, no, op.id, carrier, trackingNo, ctx.now()))) return false
      await ctx.push.send(t, before.account_id, pushType.ORDER_LOGISTICS_SEND, '您的福袋已发货', `您的福袋「${before.bag_name}」已由${carrier}发出，运单号${trackingNo}`)
      return true
    })
    if (!shipped) throw new HttpError(409, '该订单不能发货')
    await audit('order.ship', `order:${no}`, { state: before.state, carrier: before.carrier, trackingNo: before.tracking_no }, { carrier, trackingNo })
  })

  adminRoute(app, ctx, api.addTracking, async ({ params, body, audit }) => {
    const no = (params as { orderNo: string }).orderNo
    const { text, delivered = false } = body as { text: string; delivered?: boolean }
    if (!(await consoleOrder(ctx.db, no))) throw new HttpError(404, '订单不存在')
    const done = await tx(ctx.db, (t) => addOperatorStep(t, no, text, delivered, ctx.settings.autoReceiveMs, ctx.now()))
    if (!done) throw new HttpError(409, '只有已由操作员发货、尚未签收的订单可以添加物流')
    await audit('order.tracking', `order:${no}`, undefined, { text, delivered })
  })

  adminRoute(app, ctx, api.refundOrder, async ({ params, op, audit }) => {
    const no = (params as { orderNo: string }).orderNo
    const o = await consoleOrder(ctx.db, no)
    if (!o) throw new HttpError(404, '订单不存在')
    const now = ctx.now()
    const ref = providerRefund(ctx, no, o.pay_cents)
    const applied = await tx(ctx.db, async (t) => {
      if (!(await closeRefunded(t, no, now))) return false
      await recordRefund(t, { orderNo: no, amountCents: o.pay_cents, ref, operatorId: op.id, now })
      await giveBackStock(t, no)
      await ctx.push.message(t, o.account_id, '退款成功', `您的订单${no}已退款，￥${o.pay_cents / 100}将原路退回。`)
      return true
    })
    if (!applied) throw new HttpError(409, '该订单不能退款')
    await audit('order.refund', `order:${no}`, { state: o.state }, { state: OrderState.CLOSED, amount: o.pay_cents / 100, ref })
    return { refundRef: ref, amount: o.pay_cents / 100 }
  })
}
