// A table over a list already in the page: filtered, sorted by a column and cut into pages here.
// The catalogue is small (dozens of themes, a handful of bags each), so its list routes answer
// whole lists and the console narrows them itself.
import { computed, reactive, watch, type Ref } from 'vue'

export type SortOrder = 'ascending' | 'descending' | null

export function useTableView<T extends object>(source: Ref<T[]>, keep: (row: T) => boolean, filters: object, pageSize = 10) {
  const sort = reactive<{ prop: string; order: SortOrder }>({ prop: '', order: null })
  const paging = reactive({ page: 1, pageSize })
  const filtered = computed(() => {
    const rows = source.value.filter(keep)
    if (!sort.prop || !sort.order) return rows
    const dir = sort.order === 'ascending' ? 1 : -1
    const key = sort.prop as keyof T
    return [...rows].sort((a, b) => {
      const x = a[key] as unknown
      const y = b[key] as unknown
      const c = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'zh-CN')
      return c * dir
    })
  })
  const shown = computed(() => filtered.value.slice((paging.page - 1) * paging.pageSize, paging.page * paging.pageSize))
  // A narrower filter starts again at the first page, so rows are never hidden on a later one.
  watch(() => ({ ...filters }), () => (paging.page = 1), { deep: true })
  // A page left empty by a shorter list (a row gone) steps back to the last one that has rows.
  watch(
    () => filtered.value.length,
    (n) => {
      const last = Math.max(1, Math.ceil(n / paging.pageSize))
      if (paging.page > last) paging.page = last
    },
  )
  function onSort(s: { prop: string; order: SortOrder }) {
    sort.prop = s.prop
    sort.order = s.order
  }
  return reactive({ sort, paging, shown, total: computed(() => filtered.value.length), onSort })
}
