// The audit page's filters as the log's query takes them: days of the shop's calendar as a
// time range, a target by its key or by its name. A day that does not exist, or a range that
// ends before it starts, is refused with the field named.
import { FIELD_TEXT, type api, type QueryOf } from '../../contract/admin'
import type { DB } from '../db/engine'
import { shopDayStart } from '../time'
import type { AuditFilter } from './repository'
import { nameIn, targetsNamed } from './auditTargets'
import { HttpError } from './http'

const DAY = 86_400_000

function day(field: 'from' | 'to', value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  const t = shopDayStart(value)
  if (t === undefined) throw new HttpError(400, `${FIELD_TEXT[field]}不是有效的日期`, field)
  return t
}

export async function auditFilter(db: DB, q: QueryOf<typeof api.audit>): Promise<AuditFilter> {
  const fromMs = day('from', q.from)
  const toStart = day('to', q.to)
  if (fromMs !== undefined && toStart !== undefined && toStart < fromMs) throw new HttpError(400, `${FIELD_TEXT.to}不能早于${FIELD_TEXT.from}`, 'to')
  const text = q.target?.trim()
  const name = text ? nameIn(text) : ''
  return {
    operatorId: q.operatorId,
    action: q.action,
    fromMs,
    toMs: toStart === undefined ? undefined : toStart + DAY,
    target: text ? { text, name, keys: await targetsNamed(db, name) } : undefined,
  }
}
