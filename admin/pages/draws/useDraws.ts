// The draws ledger page: the rows by theme, bag, account and dates, the day's head, the exports.
import { computed, onMounted, reactive, ref } from 'vue'
import type { Static } from '@sinclair/typebox'
import { api, type BagView, type ThemeView } from '@contract/admin'
import type { DrawPage } from '@contract/admin/contents'
import { admin, time, urlOf } from '../../api'

type Page = Static<typeof DrawPage>

export function useDraws() {
  const themes = ref<ThemeView[]>([])
  const bags = ref<BagView[]>([])
  const f = reactive({ themeId: undefined as number | undefined, bagId: undefined as number | undefined, acctName: '', days: [] as string[] })
  const data = ref<Page>({ rows: [], hasMore: false, heads: [] })
  const page = ref(1)

  // Shared by the list and the export, so both cover the same draws. The dates count only as a
  // pair; a cleared or half-filled range sends neither.
  const filter = computed(() => ({
    themeId: f.themeId || undefined,
    bagId: f.bagId || undefined,
    acctName: f.acctName.trim() || undefined,
    from: f.days?.length === 2 ? f.days[0] : undefined,
    to: f.days?.length === 2 ? f.days[1] : undefined,
  }))
  async function load() {
    data.value = await admin.listDraws({ query: { ...filter.value, page: page.value, pageSize: 50 } })
  }
  // Changes the choices only; the rows wait for search.
  async function pickTheme() {
    bags.value = f.themeId ? await admin.listBags({ params: { id: f.themeId } }) : []
    f.bagId = undefined
  }
  // The page is set before load reads it.
  const search = () => ((page.value = 1), load())
  // The step is signed: turn(-1) on page 3 loads page 2. Bounds are left to the caller.
  const turn = (d: number) => ((page.value += d), load())
  // An address, not a request. No page is sent: bagId 7 alone, as csv, gives ?bagId=7&format=csv.
  const exportUrl = (format: 'json' | 'csv') => urlOf(api.exportDraws, { query: { ...filter.value, format } })
  onMounted(async () => {
    themes.value = await admin.listThemes()
    await load()
  })
  return { themes, bags, f, data, page, pickTheme, search, turn, exportUrl, time }
}
