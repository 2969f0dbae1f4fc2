// The 内容与概率 page: a bag's live pool, its draft as edited here, and publishing it.
import { computed, onMounted, ref } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { BagView, ThemeView } from '@contract/admin'
import type { ContentsView, DraftItemFields } from '@contract/admin/contents'
import { act, admin, time } from '../../api'

type View = Static<typeof ContentsView>
type Item = Static<typeof DraftItemFields>

export const CHANGE = { added: '新增', removed: '移除', changed: '修改' } as const
const FIELD: Record<string, string> = { name: '名称', picture: '图片', kind: '类别', style: '款式', valueCents: '价值(分)', hidden: '隐藏款', count: '数量' }

export function useContents() {
  const themes = ref<ThemeView[]>([])
  const bags = ref<BagView[]>([])
  const themeId = ref<number>()
  const bagId = ref<number>()
  const view = ref<View>()
  const rows = ref<Item[]>([])
  const reason = ref('')

  onMounted(async () => {
    themes.value = await admin.listThemes()
  })
  // Bags belong to a theme, so the old bag and its view are dropped; with no theme the list is
  // emptied without a request.
  async function pickTheme() {
    bags.value = themeId.value ? await admin.listBags({ params: { id: themeId.value } }) : []
    bagId.value = undefined
    view.value = undefined
  }
  // Rows are copies of the draft's items, so editing them leaves view alone. From a live version,
  // remaining becomes count: an item with 40 left starts as count 40. With neither, the editor is
  // empty.
  async function load() {
    if (!bagId.value) return
    const v = await admin.bagContents({ params: { id: bagId.value } })
    view.value = v
    // The editor starts from the draft, or from the live version.
    rows.value = v.draft
      ? v.draft.items.map((i) => ({ ...i }))
      : (v.live?.items ?? []).map(({ id, name, picture, kind, style, value, hidden, remaining }) => ({ id, name, picture, kind, style, value, hidden, count: remaining }))
  }
  // A new row has no id, unlike one copied from the live version.
  const add = () => rows.value.push({ name: '', picture: '', kind: '', style: '', value: 1, hidden: false, count: 1 })
  const remove = (i: number) => rows.value.splice(i, 1)
  async function saveDraft() {
    const id = bagId.value
    if (!id) return
    await act(async () => {
      // The answer replaces view, so canPublish judges the draft as saved; rows stay as edited.
      view.value = await admin.saveContentsDraft({ params: { id }, body: { items: rows.value } })
    }, '草稿已保存')
  }
  async function publish() {
    const id = bagId.value
    if (!id) return
    // Only the reason is sent, not rows: edits have to go through saveDraft first, as the load
    // afterwards refills rows from the server.
    if (await act(() => admin.publishContents({ params: { id }, body: { reason: reason.value } }), '已发布新版本')) {
      reason.value = ''
      await load()
    }
  }
  // For example { count: [5, 3] } reads 数量: 5 → 3; a field without a name in FIELD keeps its key.
  const diffText = (f: Record<string, unknown[]>) => Object.entries(f).map(([k, [a, b]]) => `${FIELD[k] ?? k}: ${a} → ${b}`).join('；')
  const canPublish = computed(() => !!view.value?.draft && view.value.draft.problems.length === 0 && reason.value.trim() !== '')
  return { themes, bags, themeId, bagId, view, rows, reason, pickTheme, load, add, remove, saveDraft, publish, CHANGE, diffText, canPublish, time }
}
