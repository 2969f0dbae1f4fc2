// The audit page: the operators' writes, newest first, a page at a time.
import { onMounted, reactive, ref } from 'vue'
import type { AuditEntry } from '@contract/admin'
import { admin } from '../../api'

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
