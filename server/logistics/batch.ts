// Batch shipping from a CSV text: each line is checked on its own and, unless it is a dry run,
// shipped on its own through the one `ship`, with its audit row. A line shipped before with the
// same carrier and number is skipped, so the same file can be sent again safely.
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { lockKey } from '../db/engine'
import { consoleOrder } from '../orders/repository'
import type { AuditFn } from '../admin/http'
import type { Tx } from '../db/engine'
import { ship } from '.'
import type { ShipBatchRow } from '../../contract/admin'
import { canShip, OrderState } from '../../contract/orderStates'

/** Lines one batch may carry. */
export const BATCH_MAX = 2000
const ORDER_NO = /^[0-9A-Za-z]{1,64}$/
const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** The cells of one CSV line: commas split, double quotes group, "" is a quote. */
export function csvCells(line: string): string[] {
  const out: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') (cell += '"'), i++
      else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') out.push(cell.trim()), (cell = '')
    else cell += ch
  }
  out.push(cell.trim())
  return out
}

interface Line {
  line: number
  orderNo: string
  carrier: string
  trackingNo: string
  error: string
}

/** The lines of the file, each with the fault of its own cells; a header line is passed over. */
export function parseBatch(csv: string): Line[] {
  const lines = csv.replace(/^\ufeff/, '').split(/\r\n|\n|\r/)
  const out: Line[] = []
  const seen = new Set<string>()
  lines.forEach((text, i) => {
    if (!text.trim()) return
    const [orderNo = '', carrier = '', trackingNo = ''] = csvCells(text)
    // A header names its columns: its first cell is no order number.
    if (out.length === 0 && !ORDER_NO.test(orderNo) && /订单|order/i.test(orderNo)) return
    let error = ''
    if (!ORDER_NO.test(orderNo)) error = '订单号格式不对'
    else if (!carrier || [...carrier].length > 32) error = '快递公司须为 1–32 个字'
    else if (!TRACKING_NO.test(trackingNo)) error = '运单号须为 4–40 位字母、数字或连字符'
    else if (seen.has(orderNo)) error = '同一订单在文件中重复'
    seen.add(orderNo)
    out.push({ line: i + 1, orderNo, carrier, trackingNo, error })
  })
  return out
}

/** What a line would do to its order as it is now: refused, skipped, or shipped. */
async function verdict(db: DB, l: Line): Promise<Pick<ShipBatchRow, 'ok' | 'skipped' | 'error'>> {
  if (l.error) return { ok: false, skipped: false, error: l.error }
  const o = await consoleOrder(db, l.orderNo)
  if (!o) return { ok: false, skipped: false, error: '订单不存在' }
  if (o.shipped_by !== null && o.carrier === l.carrier && o.tracking_no === l.trackingNo) return { ok: true, skipped: true, error: '' }
  const parcel = { state: o.state, buyer: o.buyer === 1, refunded: o.refunded_at !== null, shippedByOperator: o.shipped_by !== null, pickedUp: o.logistics_step > 0 }
  if (canShip(parcel)) return { ok: true, skipped: false, error: '' }
  if (o.state === OrderState.WAIT_PROCESS) return { ok: false, skipped: false, error: '买家尚未选择发货' }
  if (o.state === OrderState.WAIT_RECEIVE) return { ok: false, skipped: false, error: parcel.shippedByOperator ? '已由操作员以其他运单号发货' : '快递已揽收' }
  return { ok: false, skipped: false, error: '该订单不能发货' }
}

type Change = <T>(fn: (t: Tx, audit: AuditFn) => Promise<T>) => Promise<T>

/** Checks every line and, unless `dryRun`, ships each one that may be, one transaction per line. */
export async function shipBatch(ctx: ServerCtx, operatorId: number, csv: string, dryRun: boolean, change: Change): Promise<ShipBatchRow[]> {
  const lines = parseBatch(csv)
  const rows: ShipBatchRow[] = []
  for (const l of lines.slice(0, BATCH_MAX)) {
    const base = { line: l.line, orderNo: l.orderNo, carrier: l.carrier, trackingNo: l.trackingNo }
    if (dryRun) {
      rows.push({ ...base, ...(await verdict(ctx.db, l)) })
      continue
    }
    const v = await change(async (t, audit) => {
      // Held like a single shipment, so a line never races another shipment of the same order.
      await lockKey(t, `order:${l.orderNo}`)
      const v = await verdict(t, l)
      if (!v.ok || v.skipped) return v
      const before = (await consoleOrder(t, l.orderNo))!
      if (!(await ship(ctx, t, l.orderNo, { operatorId, carrier: l.carrier, trackingNo: l.trackingNo }))) return { ok: false, skipped: false, error: '该订单不能发货' }
      await audit('order.ship', `order:${l.orderNo}`, { state: before.state, carrier: before.carrier, trackingNo: before.tracking_no }, { carrier: l.carrier, trackingNo: l.trackingNo, batch: true })
      return v
    })
    rows.push({ ...base, ...v })
  }
  for (const l of lines.slice(BATCH_MAX)) rows.push({ line: l.line, orderNo: l.orderNo, carrier: l.carrier, trackingNo: l.trackingNo, ok: false, skipped: false, error: `一次最多 ${BATCH_MAX} 行` })
  return rows
}
