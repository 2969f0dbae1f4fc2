// The reports page: reported reviews pending or handled, searched, sorted and paged by the
// server; hiding, restoring or dismissing one, or hiding or dismissing the selected ones at once.
import { onMounted, reactive, ref } from 'vue'
import type { ReportRow, ReportState } from '@contract/admin'
import { act, admin, confirm } from '../../api'
import { usePaged } from '../../paged'

const DONE = { hide: '评价已隐藏', restore: '评价已恢复', dismiss: '已忽略举报' } as const
const MODERATE = { hide: admin.hideReview, restore: admin.restoreReview, dismiss: admin.dismissReports } as const

export function useReports() {
  const filter = reactive({ state: 'pending' as ReportState, q: '', sort: 'count' as 'count' | 'lastAt', order: 'desc' as 'asc' | 'desc' })
  const { paging, rows, loading, load, search } = usePaged<ReportRow>((page) =>
    admin.reportQueue({ query: { state: filter.state, q: filter.q.trim() || undefined, sort: filter.sort, order: filter.order, ...page } }),
  )
  const selected = ref<ReportRow[]>([])
  onMounted(load)

  /** A column's sort from the table's header: its own order, or back to the most reported first. */
  function sortBy({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    filter.sort = order && prop === 'lastAt' ? 'lastAt' : 'count'
    filter.order = order === 'ascending' ? 'asc' : 'desc'
    search()
  }
  async function run(r: ReportRow, what: keyof typeof DONE) {
    if (what === 'hide' && !(await confirm(`隐藏这条评价？所有手机上将不再显示它。`, '隐藏'))) return
    if (await act(() => MODERATE[what]({ params: { id: r.reviewId } }), DONE[what])) await load()
  }
  async function runSelected(what: 'hide' | 'dismiss') {
    const ids = selected.value.map((r) => r.reviewId)
    if (!ids.length) return
    const [title, text] =
      what === 'hide' ? ['批量隐藏', `隐藏选中的 ${ids.length} 条评价？所有手机上将不再显示它们。`] : ['批量忽略', `忽略选中的 ${ids.length} 条评价的举报？评价将继续显示。`]
    if (!(await confirm(text, title))) return
    const call = what === 'hide' ? admin.hideReviews : admin.dismissReviews
    if (await act(() => call({ body: { ids } }), what === 'hide' ? `已隐藏 ${ids.length} 条评价` : `已忽略 ${ids.length} 条评价的举报`)) await load()
  }
  const select = (s: ReportRow[]) => (selected.value = s)
  return { filter, paging, rows, loading, load, search, selected, select, sortBy, run, runSelected }
}
