// A server-paged table's state: its rows, the page it shows, its total and whether a load is on
// its way. `search` starts again at the first page.
import { reactive, ref, type Ref } from 'vue'

export interface PageAsk {
  page: number
  pageSize: number
}

/** Where a paged table is: the page shown, its size and the total the server counted. */
export interface Paging {
  page: number
  pageSize: number
  total: number
}

export function usePaged<T>(fetchPage: (ask: PageAsk) => Promise<{ items: T[]; total: number }>) {
  const paging = reactive<Paging>({ page: 1, pageSize: 20, total: 0 })
  const rows = ref([]) as Ref<T[]>
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const r = await fetchPage({ page: paging.page, pageSize: paging.pageSize })
      rows.value = r.items
      paging.total = r.total
    } finally {
      loading.value = false
    }
  }
  function search() {
    paging.page = 1
    void load()
  }
  return { paging, rows, loading, load, search }
}
