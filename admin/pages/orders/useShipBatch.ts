// Batch shipping: a CSV file of "order number, carrier, tracking number" previewed line by line,
// then applied; sending the same file again skips what it shipped.
import { computed, reactive, ref } from 'vue'
import type { ShipBatchRow } from '@contract/admin'
import { act, admin } from '../../api'

export function useShipBatch(done: () => Promise<void>) {
  const open = ref(false)
  const state = reactive({ csv: '', fileName: '', busy: false, applied: false })
  const rows = ref<ShipBatchRow[]>([])
  const counts = computed(() => ({
    ship: rows.value.filter((r) => r.ok && !r.skipped).length,
    skip: rows.value.filter((r) => r.skipped).length,
    refuse: rows.value.filter((r) => !r.ok).length,
  }))

  function start() {
    Object.assign(state, { csv: '', fileName: '', busy: false, applied: false })
    rows.value = []
    open.value = true
  }
  async function pick(e: Event) {
    const input = e.target as HTMLInputElement
    const file = input.files?.[0]
    // Cleared, so choosing the same file again is a change too.
    input.value = ''
    if (!file) return
    state.csv = await file.text()
    state.fileName = file.name
    await preview()
  }
  async function run(dryRun: boolean) {
    state.busy = true
    try {
      rows.value = await admin.shipBatch({ body: { csv: state.csv, dryRun } })
      state.applied = !dryRun
    } finally {
      state.busy = false
    }
  }
  const preview = () => act(() => run(true), '已生成预览')
  async function apply() {
    if (await act(() => run(false), '批量发货完成')) await done()
  }
  return { open, state, rows, counts, start, pick, preview, apply }
}
