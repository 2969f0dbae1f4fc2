import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import { getVersion, type PackageRef } from '../../../contract/update'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { KEY_BASE, contentOf, isSuccess } from '../../common/main/serverApi'
import { createMinModal } from '../../components/min-modal/min-modal'
import type { DownloadProgress } from '../../platform/ports'

export const KEY_PACKAGE_FILE = 'luckybag-package-file'
const HOME = '/pages/main/main'
/** The update download is not bound by the app-wide request time-out. */
export const DOWNLOAD_TIMEOUT = 30 * 60_000
const RESTART_DELAY = 1000

type Version = Static<typeof getVersion.content>
type Pkg = Partial<Static<typeof PackageRef>> | undefined

/** Bytes as megabytes with exactly two decimals. */
export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

/**
 * Version names compare as texts, code unit by code unit: the server announces names of the
 * same shape as the installed one.
 */
export const nameIsCurrent = (installed: string, announced: string) => installed >= announced

export function createUpdate(ctx: ScreenContext) {
  const { platform, serverApi, pageApi, nav } = ctx
  const state = reactive({
    /** Set until a download starts, so a quick "nothing newer" never flashes a progress bar. */
    animationFlag: true,
    progress: '0%',
    progressStr: '0%',
    text: '检查版本',
  })
  const modal = createMinModal()
  const notice = (content: string, confirmText: string, then: () => void) =>
    modal.handleShow({ title: '提示', content, showCancel: false, confirmText, success: then })

  function checkUpdate() {
    serverApi.call(getVersion, { platform: platform.system.platform }, (a) => {
      const v = contentOf<Version>(a)
      if (!isSuccess(a) || !v) {
        pageApi.tipErr(a, '检测版本信息失败!')
        nav.switchTab(HOME)
        return
      }
      const installedCode = parseInt(String(platform.runtime.versionCode), 10)
      if (installedCode < Number(v.packageVersion)) {
        if (platform.system.platform === 'android') {
          notice('发现新版本', '立即下载', () => {
            const p = v.androidPackage
            // Where the app cannot install a whole package itself, the system takes the address.
            if (platform.installer.installsAppPackages === false) platform.runtime.openUrl(p?.url ?? '')
            else download(p)
          })
        } else if (platform.system.platform === 'ios') {
          notice('发现新版本，需前往AppStore', '前往', () => platform.runtime.openUrl(v.iosPackage?.url ?? ''))
        }
        return
      }
      const old = platform.kv.get<string | null>(KEY_PACKAGE_FILE)
      if (typeof old === 'string' && old) void platform.savedFiles.remove(old).catch(() => {})
      platform.kv.set(KEY_PACKAGE_FILE, null)
      if (nameIsCurrent(platform.runtime.versionName, String(v.uploadVersion ?? ''))) nav.switchTab(HOME)
      else download(v.upload)
    })
  }

  function download(pkg: Pkg) {
    state.animationFlag = false
    state.text = '正在下载资源'
    let known = Number(pkg?.size) > 0 ? Number(pkg!.size) : 0
    const onProgress = (p: DownloadProgress) => {
      const got = p.totalBytesWritten
      const reported = p.totalBytesExpectedToWrite || 0
      if (reported || known) {
        const total = reported || known
        known = total
        const pct = `${Math.min(100, Math.floor((got / total) * 100))}%`
        state.progress = pct
        state.progressStr = pct
        state.text = `正在下载资源(已下载${mb(got)}M/总共${mb(total)}M)`
      } else {
        state.progressStr = `未知大小，已下载（${mb(got)}M)`
        state.progress = '100%'
      }
    }
    const task = platform.http.download({ url: pkg?.url ?? '', timeout: DOWNLOAD_TIMEOUT, onProgress })
    void task.result.then(async (r) => {
      if (r.statusCode !== 200 || !r.tempFilePath) return
      state.text = '正在校验安装包'
      // Kept in the saved-file store until the next start's check removes it.
      const file = await platform.savedFiles.save(r.tempFilePath).catch(() => undefined)
      if (!file) return
      platform.kv.set(KEY_PACKAGE_FILE, file)
      const path = await platform.savedFiles.resolve(file).catch(() => undefined)
      if (!path) return
      state.text = '正在安装'
      try {
        // The installer refuses a package that does not match the announced digest or is not
        // signed with the release key built into this app.
        await platform.installer.install(path, pkg?.sha256 || undefined, pkg?.signature || undefined)
      } catch {
        state.text = '安装失败'
        return
      }
      state.text = '安装完成，正在重启应用'
      state.progress = '100%'
      state.progressStr = '100%'
      setTimeout(() => platform.runtime.restart(), RESTART_DELAY)
    })
  }

  return {
    state,
    modal,
    checkUpdate,
    download,
    onLoad() {
      const base = platform.kv.get<string>(KEY_BASE)
      if (typeof base === 'string' && base !== '') return checkUpdate()
      serverApi.getConfigUrl(checkUpdate, () => notice('网络异常', '重试', () => platform.runtime.restart()))
    },
  }
}

export type UpdateScreen = ReturnType<typeof createUpdate>
export default createUpdate satisfies ScreenFactory
