/*
 * Pins what the update screen does from launch on: it asks for the announced version, then goes on
 * to the home tab, offers a whole package, or downloads and installs a resource package. The
 * launch helper builds the app around that screen and swaps in a download that moves only when the
 * test calls progress or finish. A test launches, settles so the version answer is handled, acts
 * on the modal or the download, and then reads the screen state, the key-value store or the
 * platform log. Timers are fake throughout, so the restart delay is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { core, update, type ContentOf } from '../../../contract'
import { testApp, type TestApp } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import type { DownloadProgress, DownloadResult } from '../../platform/ports'
import create, { createUpdate, nameIsCurrent } from './update'

type UpdateScreen = ReturnType<typeof createUpdate>
const VERSION = update.getVersion

/**
 * The defaults describe a server with nothing newer. Overrides replace top-level fields whole: a
 * changed upload must bring its own url, size and digest.
 */
const version = (over: Partial<ContentOf<typeof VERSION>> = {}) =>
  ok(VERSION, {
    packageVersion: 101,
    androidPackage: { url: 'http://dl.test/app.apk', size: 50_000_000, sha256: 'a'.repeat(64) },
    iosPackage: { url: 'https://store.test/velloran' },
    uploadVersion: '1.0.17',
    upload: { url: 'http://dl.test/res.json', size: 0, sha256: 'b'.repeat(64) },
    ...over,
  })

/** A download whose progress and end the test drives. */
function controlledDownload(app: TestApp) {
  const d = {
    urls: [] as string[],
    timeouts: [] as (number | undefined)[],
    // Both callbacks do nothing until a download starts; each new download then replaces them with
    // its own.
    progress: (_p: Partial<DownloadProgress>) => {},
    finish: (_r: DownloadResult) => {},
  }
  app.http.download = ({ url, timeout, onProgress }) => {
    d.urls.push(url)
    d.timeouts.push(timeout)
    // Fields the test leaves out are sent as 0, so omitting totalBytesExpectedToWrite plays a
    // download whose total is unknown.
    d.progress = (p) => onProgress?.({ progress: 0, totalBytesWritten: 0, totalBytesExpectedToWrite: 0, ...p })
    // The resolver is kept as finish, so the result stays pending until the test ends the
    // download.
    const result = new Promise<DownloadResult>((res) => (d.finish = res))
    return { result, abort() {} }
  }
  return d
}

/**
 * The before hook runs once the app exists but before the shell launches, so spies are in place
 * when the screen starts its check.
 */
function launch(opts: Parameters<typeof testApp>[0] = {}, before?: (app: TestApp) => void) {
  const app = testApp({ ...opts, screens: { 'pages/update/update': create } })
  const dl = controlledDownload(app)
  before?.(app)
  app.shell.launch()
  const screen = app.shell.stack[0]!.screen as unknown as UpdateScreen
  return { app, dl, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('version check', () => {
  it('with nothing newer, forgets the last package file and opens the home tab', async () => {
    // The removal happens during the launch check itself, so the spy has to be set through the
    // before hook.
    const { app, screen } = launch({ http: { [at(VERSION)]: version() }, kv: { 'luckybag-package-file': 'saved/res.json' } }, (a) =>
      vi.spyOn(a.platform.savedFiles, 'remove'),
    )
    await settle()
    expect(app.platform.savedFiles.remove).toHaveBeenCalledWith('saved/res.json')
    expect(app.kv.get('luckybag-package-file')).toBeNull()
    expect(app.routes()).toEqual(['pages/main/main'])
    expect(app.http.to(VERSION)[0]!.method).toBe('GET')
    expect(screen.state.animationFlag).toBe(true)
  })

  it('offers the whole package on android and downloads it, or opens it where it cannot be installed', async () => {
    // Both the package version and the resource version are newer here; the whole package must
    // win.
    const { app, dl, screen } = launch({ platform: 'android', http: { [at(VERSION)]: version({ packageVersion: 102, uploadVersion: '1.0.99' }) } })
    await settle()
    expect(screen.modal.state).toMatchObject({ show: true, title: '提示', content: '发现新版本', confirmText: '立即下载', showCancel: false })
    expect(app.routes()).toEqual(['pages/update/update'])
    screen.modal.handleClick(1)
    // Exactly one address: accepting the package does not fetch the newer resource file as well.
    expect(dl.urls).toEqual(['http://dl.test/app.apk'])
    // Only a lower bound is pinned, so the exact time limit may change above it.
    expect(dl.timeouts[0]).toBeGreaterThan(6000)
    expect(screen.state).toMatchObject({ animationFlag: false, text: '正在下载资源' })

    const web = launch({ platform: 'android', http: { [at(VERSION)]: version({ packageVersion: 102 }) } })
    // Switched before settle lets the version answer through. With the flag false, the same click
    // opens the address and starts no download.
    Object.assign(web.app.platform.installer, { installsAppPackages: false })
    await settle()
    web.screen.modal.handleClick(1)
    expect(web.dl.urls).toEqual([])
    expect(web.app.platform.log).toContainEqual({ kind: 'openUrl', arg: 'http://dl.test/app.apk' })
  })

  it('sends iOS to the store page and stays', async () => {
    const { app, dl, screen } = launch({ platform: 'ios', http: { [at(VERSION)]: version({ packageVersion: 102 }) } })
    await settle()
    expect(screen.modal.state).toMatchObject({ content: '发现新版本，需前往AppStore', confirmText: '前往', showCancel: false })
    // The check names the phone's platform, so the server answers that platform's packages.
    expect(app.http.to(VERSION).map((r) => r.data)).toEqual([{ platform: 'ios' }])
    screen.modal.handleClick(1)
    expect(app.platform.log).toContainEqual({ kind: 'openUrl', arg: 'https://store.test/velloran' })
    expect(dl.urls).toEqual([])
    expect(app.routes()).toEqual(['pages/update/update'])
    // The animation stops only for a download, and the store page starts none.
    expect(screen.state.animationFlag).toBe(true)
  })

  it('reports a failed version request and goes on to the home tab', async () => {
    // A failed check does not block the app: the code is shown in the toast and home opens all the
    // same.
    const { app } = launch({ http: { [at(VERSION)]: env(-6) } })
    await settle()
    expect(app.ui.toasts).toEqual(['检测版本信息失败!(-6)'])
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('fetches the configuration first when no base URL is stored, and offers a restart when that fails', async () => {
    // The local ok is a launched app and hides the imported helper inside this test; version()
    // still uses the imported one.
    const ok = launch({ unconfigured: true, http: { [at(core.confLb)]: { statusCode: 200, data: { baseUrl: 'http://srv.test' } }, [at(VERSION)]: version() } })
    await settle()
    expect(ok.app.http.to(VERSION)).toHaveLength(1)
    expect(ok.app.routes()).toEqual(['pages/main/main'])

    const down = launch({ unconfigured: true, http: { [at(core.confLb)]: { statusCode: 502 } } })
    await settle()
    // Without a base URL the version request is not even tried.
    expect(down.app.http.to(VERSION)).toHaveLength(0)
    expect(down.app.ui.toasts).toEqual(['配置获取失败'])
    expect(down.screen.modal.state).toMatchObject({ show: true, content: '网络异常', confirmText: '重试', showCancel: false })
    down.screen.modal.handleClick(1)
    expect(down.app.platform.log.filter((l) => l.kind === 'restart')).toHaveLength(1)
  })

  it('compares version names as texts', () => {
    // Texts are compared character by character: in 1.0.9 against 1.0.17 the fifth character
    // decides, and 9 sorts after 1, so 1.0.9 counts as current. Numeric ordering would turn the
    // fourth and fifth cases around.
    const cases: [string, string, boolean][] = [
      ['1.0.17', '1.0.17', true],
      ['1.0.18', '1.0.17', true],
      ['1.0.17', '1.0.18', false],
      ['1.0.9', '1.0.17', true],
      ['1.0.17', '1.0.9', false],
      ['1.0.17', '', true],
    ]
    for (const [installed, announced, current] of cases) expect(nameIsCurrent(installed, announced), `${installed} vs ${announced}`).toBe(current)
  })
})

describe('resource package download and install', () => {
  // Only the resource version is raised, to 1.0.18, while the package version stays at its
  // default, so these tests reach the resource download and not the package offer.
  const announced = (upload: Record<string, unknown> = {}) =>
    version({ uploadVersion: '1.0.18', upload: { url: 'http://dl.test/res.json', size: 0, sha256: 'c'.repeat(64), signature: 'sig==', ...upload } })

  it('shows the progress from the reported total, the server size, or neither', async () => {
    const { dl, screen } = launch({ http: { [at(VERSION)]: announced() } })
    await settle()
    // A resource package starts downloading without a click on the modal.
    expect(dl.urls).toEqual(['http://dl.test/res.json'])
    // 1,048,576 of 3,145,728 bytes is 33.3 percent, shown as 33%; one M is 1,048,576 bytes.
    dl.progress({ totalBytesWritten: 1_048_576, totalBytesExpectedToWrite: 3_145_728 })
    expect(screen.state).toMatchObject({ progress: '33%', progressStr: '33%', text: '正在下载资源(已下载1.00M/总共3.00M)' })
    // A later event without a total keeps the one already known; more bytes than the total stay at 100%.
    dl.progress({ totalBytesWritten: 4_000_000, totalBytesExpectedToWrite: 0 })
    // 4,000,000 bytes are 3.81M, about 127 percent of the known total, so the bar is capped.
    expect(screen.state).toMatchObject({ progress: '100%', progressStr: '100%', text: '正在下载资源(已下载3.81M/总共3.00M)' })

    const unknown = launch({ http: { [at(VERSION)]: announced() } })
    await settle()
    // Neither the event nor the announced size of 0 gives a total, so the bar is full and the text
    // counts the bytes instead.
    unknown.dl.progress({ totalBytesWritten: 524_288 })
    expect(unknown.screen.state).toMatchObject({ progress: '100%', progressStr: '未知大小，已下载（0.50M)', text: '正在下载资源' })

    // The announced size fills in for the missing total: 524,288 of 2,097,152 bytes is 25 percent.
    const sized = launch({ http: { [at(VERSION)]: announced({ size: 2_097_152 }) } })
    await settle()
    sized.dl.progress({ totalBytesWritten: 524_288 })
    expect(sized.screen.state).toMatchObject({ progress: '25%', text: '正在下载资源(已下载0.50M/总共2.00M)' })
  })

  it('installs a finished download with the announced digest and signature and restarts a second later', async () => {
    const { app, dl, screen } = launch({ http: { [at(VERSION)]: announced() } })
    await settle()
    // Leaves the bar at 50%, so the 100% expected below must come from the finished install.
    dl.progress({ totalBytesWritten: 10, totalBytesExpectedToWrite: 20 })
    dl.finish({ statusCode: 200, tempFilePath: 'tmp/res.json' })
    await settle(10)
    // The stored path is the saved copy, not the temporary file; a later launch with nothing newer
    // removes the file named here.
    expect(app.kv.get('luckybag-package-file')).toBe('saved/tmp/res.json')
    expect(app.platform.log).toContainEqual({ kind: 'install', arg: { f: 'saved/tmp/res.json', sha: 'c'.repeat(64), sig: 'sig==' } })
    expect(screen.state).toMatchObject({ text: '安装完成，正在重启应用', progress: '100%', progressStr: '100%' })
    const restarts = () => app.platform.log.filter((l) => l.kind === 'restart').length
    // Stepping 999 ms and then 1 ms pins the delay at exactly one second.
    vi.advanceTimersByTime(999)
    expect(restarts()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(restarts()).toBe(1)
  })

  it('stops at "安装失败" when the installer refuses, and changes nothing on a failed download', async () => {
    const refused = launch({ http: { [at(VERSION)]: announced() } })
    // Replaced before the download finishes; a rejected promise is how the installer refuses a
    // file.
    refused.app.platform.installer.install = async () => Promise.reject(new Error('digest mismatch'))
    await settle()
    refused.dl.finish({ statusCode: 200, tempFilePath: 'tmp/res.json' })
    await settle(10)
    expect(refused.screen.state.text).toBe('安装失败')
    // Well past the one-second delay, so a restart scheduled by mistake would have shown up.
    vi.advanceTimersByTime(5000)
    expect(refused.app.platform.log.some((l) => l.kind === 'restart')).toBe(false)

    const broken = launch({ http: { [at(VERSION)]: announced() } })
    await settle()
    broken.dl.progress({ totalBytesWritten: 5, totalBytesExpectedToWrite: 10 })
    broken.dl.finish({ statusCode: 404 })
    await settle(10)
    // The state is still what the last progress event left: 5 of 10 bytes is 50%, and both amounts
    // round to 0.00M.
    expect(broken.screen.state).toMatchObject({ progress: '50%', text: '正在下载资源(已下载0.00M/总共0.00M)' })
    expect(broken.app.kv.get('luckybag-package-file')).toBeNull()
    expect(broken.app.platform.log.some((l) => l.kind === 'install')).toBe(false)
  })
})
