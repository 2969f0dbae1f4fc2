// The catalogue page: themes, the bags of the theme picked, and their editors.
import { computed, onMounted, reactive, ref, watch } from 'vue'
import type { FormInstance, TableInstance } from 'element-plus'
import { BagFields, ThemeFields, type BagView, type ThemeView } from '@contract/admin'
import { act, admin, confirm } from '../../api'
import { rulesOf } from '../../rules'
import { useTableView } from './tableView'
import { setSaleInBulk } from './bulk'

const PRICE = BagFields.properties.price
const STOCK = BagFields.properties.stock
const LOW = BagFields.properties.lowStock

/** A form check of a number against its schema's range and the digits it may have. */
function inRange(s: { minimum?: number; maximum?: number }, message: string, digits: RegExp) {
  return (_rule: unknown, v: unknown, callback: (e?: Error) => void) => {
    const n = typeof v === 'number' ? v : NaN
    const ok = Number.isFinite(n) && digits.test(String(n)) && n >= (s.minimum ?? -Infinity) && n <= (s.maximum ?? Infinity)
    callback(ok ? undefined : new Error(message))
  }
}

export function useCatalogue() {
  const themes = ref<ThemeView[]>([])
  const bags = ref<BagView[]>([])
  const selected = ref<ThemeView>()
  const themesLoading = ref(false)
  const bagsLoading = ref(false)

  async function loadThemes() {
    themesLoading.value = true
    try {
      themes.value = await admin.listThemes()
    } finally {
      themesLoading.value = false
    }
    if (selected.value) selected.value = themes.value.find((t) => t.id === selected.value!.id)
  }
  async function openBags(t: ThemeView, column?: { type?: string }) {
    // A click on a row's checkbox picks it for bulk work; it does not open it.
    if (column?.type === 'selection') return
    if (selected.value?.id !== t.id) bagTable.value?.clearSelection()
    selected.value = t
    bagsLoading.value = true
    try {
      bags.value = await admin.listBags({ params: { id: t.id } })
    } finally {
      bagsLoading.value = false
    }
  }
  onMounted(loadThemes)

  // Search and filters of both tables: on sale ('on'), off sale ('off') or either ('all').
  type Sale = 'all' | 'on' | 'off'
  const themeFilter = reactive({ name: '', sale: 'all' as Sale })
  const bagFilter = reactive({ name: '', sale: 'all' as Sale, low: false })
  const matches = (name: string, onSale: boolean, f: { name: string; sale: string }) =>
    name.toLowerCase().includes(f.name.trim().toLowerCase()) && (f.sale === 'all' || (f.sale === 'on') === onSale)
  const themeView = useTableView(themes, (t) => matches(t.name, t.onSale, themeFilter), themeFilter)
  const bagView = useTableView(bags, (b) => matches(b.name, b.onSale, bagFilter) && (!bagFilter.low || isLow(b)), bagFilter)
  const filtering = (f: { name: string; sale: string; low?: boolean }) => !!(f.name.trim() || f.sale !== 'all' || f.low)
  // Rows picked for bulk work, across pages.
  const themeTable = ref<TableInstance>()
  const bagTable = ref<TableInstance>()
  const pickedThemes = ref<ThemeView[]>([])
  const pickedBags = ref<BagView[]>([])
  // A picked row is kept across reloads as it was when picked: its state is read from the list.
  const current = <T extends { id: number }>(picked: T[], list: T[]) => picked.map((p) => list.find((r) => r.id === p.id) ?? p)
  async function bulkThemes(onSale: boolean) {
    const n = await setSaleInBulk('主题', current(pickedThemes.value, themes.value), onSale, (t) => admin.changeTheme({ params: { id: t.id }, body: { onSale } }))
    if (!n) return
    themeTable.value?.clearSelection()
    await loadThemes()
  }
  async function bulkBags(onSale: boolean) {
    const n = await setSaleInBulk('福袋', current(pickedBags.value, bags.value), onSale, (b) => admin.changeBag({ params: { id: b.id }, body: { onSale } }))
    if (!n) return
    bagTable.value?.clearSelection()
    await openBags(selected.value!)
  }
  const themesEmpty = computed(() => (filtering(themeFilter) ? '没有符合条件的主题' : '暂无主题'))
  const bagsEmpty = computed(() => (filtering(bagFilter) ? '没有符合条件的福袋' : '该主题下暂无福袋'))

  // Theme editor: a new theme, or the one being edited.
  const themeDialog = ref(false)
  const themeRef = ref<FormInstance>()
  const themeForm = reactive({ id: 0, name: '', coverUrl: '', bgmUrl: '', details: [] as string[], location: 0, onSale: true })
  const themeRules = rulesOf(ThemeFields, { name: '主题名称', coverUrl: '封面', bgmUrl: '背景音乐', location: '排序' })
  function editTheme(t?: ThemeView) {
    // A new theme goes last: phones list themes by this number, smallest first.
    const last = Math.max(0, ...themes.value.map((x) => x.location))
    Object.assign(themeForm, t ? { ...t, details: [...t.details] } : { id: 0, name: '', coverUrl: '', bgmUrl: '', details: [], location: last + 10, onSale: true })
    themeDialog.value = true
  }
  async function saveTheme() {
    if (!(await themeRef.value?.validate().catch(() => false))) return
    const { id, ...body } = themeForm
    const ok = await act(() => (id ? admin.changeTheme({ params: { id }, body }) : admin.addTheme({ body })), id ? '主题已保存' : '主题已创建')
    if (ok) {
      themeDialog.value = false
      await loadThemes()
    }
  }
  async function toggleTheme(t: ThemeView, onSale: boolean) {
    // Taking a theme off sale hides it from every phone at once: asked for first.
    if (!onSale && !(await confirm(`下架主题「${t.name}」？手机上将立即看不到它。`, '下架'))) return
    if (await act(() => admin.changeTheme({ params: { id: t.id }, body: { onSale } }), onSale ? '已上架' : '已下架')) await loadThemes()
  }

  // A picture or music set by its upload is checked again at once, so a fixed field is no longer marked.
  watch(() => themeForm.coverUrl, (v) => v && void themeRef.value?.validateField('coverUrl').catch(() => {}))

  // Bag editor.
  const bagDialog = ref(false)
  const bagRef = ref<FormInstance>()
  const bagForm = reactive({ id: 0, name: '', url: '', price: 9.9, stock: 100, onSale: true, lowStock: 10 })
  const bagRules = {
    ...rulesOf(BagFields, { name: '福袋名称', url: '图片' }),
    // Out-of-range values are refused with the range, never brought into it: what is saved is what was typed.
    price: [{ validator: inRange(PRICE, '价格须为 0.01–100000 元，最多两位小数', /^\d+(\.\d{1,2})?$/), trigger: ['blur', 'change'] }],
    stock: [{ validator: inRange(STOCK, '库存须为 0–1000000 的整数', /^\d+$/), trigger: ['blur', 'change'] }],
    lowStock: [{ validator: inRange(LOW, '预警数量须为 0–1000000 的整数', /^\d+$/), trigger: ['blur', 'change'] }],
  }
  watch(() => bagForm.url, (v) => v && void bagRef.value?.validateField('url').catch(() => {}))
  function editBag(b?: BagView) {
    Object.assign(bagForm, b ? { ...b } : { id: 0, name: '', url: '', price: 9.9, stock: 100, onSale: true, lowStock: 10 })
    bagDialog.value = true
  }
  async function saveBag() {
    if (!(await bagRef.value?.validate().catch(() => false))) return
    const { id, ...body } = bagForm
    const ok = await act(
      () => (id ? admin.changeBag({ params: { id }, body }) : admin.addBag({ body: { ...body, themeId: selected.value!.id } })),
      id ? '福袋已保存' : '福袋已创建',
    )
    if (ok) {
      bagDialog.value = false
      await openBags(selected.value!)
    }
  }
  /** At or under its threshold, a bag is marked in the table and listed in the overview. */
  function isLow(b: BagView) {
    return b.stock <= b.lowStock
  }
  const title = computed(() => (selected.value ? `「${selected.value.name}」的福袋` : '福袋'))

  return {
    themeTable, bagTable, pickedThemes, pickedBags, bulkThemes, bulkBags,
    themesLoading, bagsLoading, themeFilter, bagFilter, themeView, bagView, themesEmpty, bagsEmpty,
    themes, bags, selected, openBags, themeDialog, themeRef, themeForm, themeRules, editTheme, saveTheme, toggleTheme, bagDialog, bagRef, bagForm, bagRules, editBag, saveBag, isLow, title,
  }
}
