// The releases page: the published versions, a new one, and withdrawing one.
import { onMounted, reactive, ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import type { ReleaseView, Stored } from '@contract/admin'
import { act, admin } from '../../api'

export function useReleases() {
  const rows = ref<ReleaseView[]>([])
  const load = async () => (rows.value = await admin.listReleases())
  onMounted(load)

  const form = reactive({ kind: 'resource' as ReleaseView['kind'], platform: 'android' as ReleaseView['platform'], versionName: '', versionCode: 100, upload: '', url: '', fileSize: 0 })
  function uploaded(r: Stored) {
    form.upload = r.name
    form.fileSize = r.size
  }
  async function publish() {
    const body = {
      kind: form.kind,
      platform: form.platform,
      versionName: form.versionName.trim(),
      versionCode: form.versionCode,
      ...(form.upload ? { upload: form.upload } : {}),
      ...(form.url.trim() ? { url: form.url.trim() } : {}),
    }
    if (await act(() => admin.addRelease({ body }), '版本已发布')) {
      Object.assign(form, { versionName: '', upload: '', url: '', fileSize: 0 })
      await load()
    }
  }
  async function withdraw(r: ReleaseView) {
    const sure = await ElMessageBox.confirm(`撤回版本 ${r.versionName}（${r.versionCode}）？手机下次启动时不再收到它。`, '撤回', { type: 'warning' }).catch(() => false)
    if (sure && (await act(() => admin.withdrawRelease({ params: { id: r.id } }), '已撤回'))) await load()
  }
  return { rows, form, uploaded, publish, withdraw }
}
