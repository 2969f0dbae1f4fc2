// The releases page: the published versions (the one phones get marked per kind and platform),
// a new one with its package and signature, and withdrawing one.
import { computed, onMounted, reactive, ref, watch } from 'vue'
import { ElMessageBox } from 'element-plus'
import { RELEASE_KIND_TEXT as KIND_TEXT, type ReleaseView, type Stored } from '@contract/admin'
import { PLATFORM_TEXT } from '@contract/platforms'
import { act, admin } from '../../api'

export { KIND_TEXT }

export function useReleases() {
  const rows = ref<ReleaseView[]>([])
  const loading = ref(false)
  const form = reactive({ kind: 'resource' as ReleaseView['kind'], platform: 'android' as ReleaseView['platform'], versionName: '', versionCode: 0, upload: '', url: '', fileSize: 0, signature: '', signatureFile: '' })

  /** The release phones of the chosen kind and platform get now. */
  const live = computed(() => rows.value.find((r) => r.current && r.kind === form.kind && r.platform === form.platform))
  // A new version starts one above the live one, the least the server takes.
  const suggest = () => (form.versionCode = (live.value?.versionCode ?? 0) + 1)
  watch(() => [form.kind, form.platform], suggest)

  async function load() {
    loading.value = true
    try {
      rows.value = await admin.listReleases()
    } finally {
      loading.value = false
    }
    suggest()
  }
  onMounted(load)

  function uploaded(r: Stored) {
    form.upload = r.name
    form.fileSize = r.size
  }
  /** The packaging tool's ".sig" file: its text is the signature. */
  async function pickSignature(e: Event) {
    const input = e.target as HTMLInputElement
    const file = input.files?.[0]
    // Cleared, so choosing the same file again is a change too.
    input.value = ''
    if (!file) return
    form.signature = (await file.text()).trim()
    form.signatureFile = file.name
  }
  async function publish() {
    const what = `${PLATFORM_TEXT[form.platform]} ${KIND_TEXT[form.kind]} ${form.versionName.trim()}（${form.versionCode}）`
    const sure = await ElMessageBox.confirm(`发布 ${what}？手机下次启动时即会收到它。`, '发布', { type: 'warning', confirmButtonText: '发布', cancelButtonText: '取消' }).catch(() => false)
    if (!sure) return
    const body = {
      kind: form.kind,
      platform: form.platform,
      versionName: form.versionName.trim(),
      versionCode: form.versionCode,
      ...(form.upload ? { upload: form.upload } : {}),
      ...(form.url.trim() ? { url: form.url.trim() } : {}),
      ...(form.kind === 'resource' && form.signature ? { signature: form.signature } : {}),
    }
    if (await act(() => admin.addRelease({ body }), '版本已发布')) {
      Object.assign(form, { versionName: '', upload: '', url: '', fileSize: 0, signature: '', signatureFile: '' })
      await load()
    }
  }
  async function withdraw(r: ReleaseView) {
    const sure = await ElMessageBox.confirm(`撤回版本 ${r.versionName}（${r.versionCode}）？手机下次启动时不再收到它。`, '撤回', { type: 'warning' }).catch(() => false)
    if (sure && (await act(() => admin.withdrawRelease({ params: { id: r.id } }), '已撤回'))) await load()
  }
  return { rows, loading, form, live, uploaded, pickSignature, publish, withdraw }
}
