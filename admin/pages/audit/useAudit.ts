// The audit page: the operators' writes, newest first, a page at a time.
import { onMounted, reactive, ref } from 'vue'
import { FIELD_TEXT, type AuditEntry } from '@contract/admin'
import { admin, time } from '../../api'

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

export function useAudit() {
  const rows = ref<AuditEntry[]>([])
  const paging = reactive({ page: 1, hasMore: false })
  async function load() {
    const r = await admin.audit({ query: { page: paging.page, pageSize: 30 } })
    rows.value = r.items
    paging.hasMore = r.hasMore
  }
  onMounted(load)
  const turn = (d: number) => {
    paging.page += d
    void load()
  }
  return { rows, paging, turn }
}
