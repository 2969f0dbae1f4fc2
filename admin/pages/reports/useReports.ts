// The reports page: reported reviews, and hiding, restoring or dismissing them.
import { onMounted, ref } from 'vue'
import type { ReportView } from '@contract/admin'
import { act, admin, confirm } from '../../api'

const DONE = { hide: '评价已隐藏', restore: '评价已恢复', dismiss: '已忽略举报' } as const
const MODERATE = { hide: admin.hideReview, restore: admin.restoreReview, dismiss: admin.dismissReports } as const

export function useReports() {
  const rows = ref<ReportView[]>([])
  const load = async () => (rows.value = await admin.listReports())
  onMounted(load)
  async function run(r: ReportView, what: keyof typeof DONE) {
    if (what === 'hide' && !(await confirm(`隐藏这条评价？所有手机上将不再显示它。`, '隐藏'))) return
    if (await act(() => MODERATE[what]({ params: { id: r.reviewId } }), DONE[what])) await load()
  }
  return { rows, run }
}
