// The audit page: the operators' writes, newest first, narrowed by operator, action, target
// and the shop's days, a page at a time with the total.
import { onMounted, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { FIELD_TEXT, VALUE_TEXT, type AuditEntry, type OperatorView } from '@contract/admin'
import { admin, time } from '../../api'
import { usePaged } from '../../paged'

export interface FieldChange {
  field: string
  before: string
  after: string
  changed: boolean
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** A value as an operator reads it: times formatted, yes and no for flags. */
function shown(key: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '—'
  if (typeof v === 'boolean') return v ? '是' : '否'
  // Coded values (platform, release kind) as every other page spells them.
  if (typeof v === 'string' && VALUE_TEXT[key]?.[v]) return VALUE_TEXT[key]![v]!
  if (typeof v === 'number' && /(At|Time)$|^at$/.test(key)) return time(v)
  if (Array.isArray(v)) return v.map((x) => shown(key, x)).join('、')
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The old and new values side by side, field by field, by the names the forms give them. */
export function diff(e: Pick<AuditEntry, 'oldValue' | 'newValue'>): FieldChange[] {
  const before = isRecord(e.oldValue) ? e.oldValue : e.oldValue === null || e.oldValue === undefined ? {} : { value: e.oldValue }
  const after = isRecord(e.newValue) ? e.newValue : e.newValue === null || e.newValue === undefined ? {} : { value: e.newValue }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return keys.map((k) => {
    const b = shown(k, before[k])
    const a = k in after ? shown(k, after[k]) : b
    return { field: FIELD_TEXT[k] ?? (k === 'value' ? '值' : k), before: b, after: a, changed: k in after && a !== b }
  })
}

/** The filters as the page's address carries them, so a reload or a shared link keeps them. */
function fromAddress() {
  const q = new URLSearchParams(location.hash.split('?')[1] ?? '')
  const from = q.get('from') ?? ''
  const to = q.get('to') ?? ''
  return {
    filter: {
      operatorId: Number(q.get('operatorId')) || undefined,
      action: q.get('action') || undefined,
      target: q.get('target') ?? '',
      range: from && to ? [from, to] : ([] as string[]),
    },
    page: Math.max(1, Number(q.get('page')) || 1),
  }
}

export function useAudit() {
  const start = fromAddress()
  const filter = reactive(start.filter)
  const operators = ref<OperatorView[]>([])
  const query = () => ({
    operatorId: filter.operatorId || undefined,
    action: filter.action || undefined,
    target: filter.target.trim() || undefined,
    ...(filter.range?.length === 2 ? { from: filter.range[0]!, to: filter.range[1]! } : {}),
  })
  const { paging, rows, loading, load, search } = usePaged<AuditEntry>(async (page) => {
    const q = query()
    const shown = new URLSearchParams(Object.entries({ ...q, page: page.page > 1 ? page.page : undefined }).filter((e): e is [string, string | number] => e[1] !== undefined).map(([k, v]) => [k, String(v)]))
    // Replaced, not pushed: the filters are the page's state, not a step back.
    history.replaceState(history.state, '', `#/audit${shown.size ? `?${shown}` : ''}`)
    try {
      return await admin.audit({ query: { ...q, ...page } })
    } catch (e) {
      // A filter the server refuses (an address edited by hand) is said, with nothing listed.
      ElMessage.error((e as Error).message)
      return { items: [], total: 0 }
    }
  })
  paging.page = start.page
  paging.pageSize = 30
  onMounted(async () => {
    await load()
    operators.value = await admin.listOperators().catch(() => [])
  })
  function reset() {
    Object.assign(filter, { operatorId: undefined, action: undefined, target: '', range: [] })
    search()
  }
  return { filter, operators, paging, rows, loading, load, search, reset }
}
