// The launch screen against the stand-in server: version check, update dialogs, and a real
// resource package (a build of this app with another version name) downloaded, verified,
// installed and run after the restart; a package that is not signed with the release key built
// into the app is refused, whatever digest the version answer carries.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildWithVersion, packageBuild } from '../scripts/make-resource-package'
import { signPackage } from '../scripts/release-key.mjs'
import { assertUnderPolicy, newPhone, startServer, topRoute, topWindow, waitRoute, type Phone, type TestServer } from './harness'

const NEW_VERSION = '1.0.18'
let server: TestServer
let work: string
let pkgFile: string
const phones: Phone[] = []

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velloran-update-e2e-'))
  const build = join(work, 'app')
  buildWithVersion(build, NEW_VERSION, 101)
  pkgFile = join(work, `resource-${NEW_VERSION}.json`)
  const { bytes } = packageBuild(build, NEW_VERSION, 101)
  writeFileSync(pkgFile, bytes)
  writeFileSync(`${pkgFile}.sig`, signPackage(bytes))
  server = await startServer()
}, 120_000)

afterAll(async () => {
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

const defaults = () => ({ ...server.ctx.settings })
let saved: ReturnType<typeof defaults> | undefined
function announce(over: Partial<TestServer['ctx']['settings']>) {
  saved ??= defaults()
  Object.assign(server.ctx.settings, over)
}
afterEach(async () => {
  if (saved) Object.assign(server.ctx.settings, saved)
  saved = undefined
  for (const p of phones.splice(0)) await p.context.close()
})

async function phone(platform: 'android' | 'ios') {
  const p = await newPhone(server, platform)
  phones.push(p)
  return p
}

const runningVersion = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velloran: { platform: { runtime: { versionName: string } } } }).__velloran.platform.runtime.versionName)

const dialog = (page: Page) => page.locator('.min-modal [role="dialog"]')

describe('launch screen', () => {
  it.each(['android', 'ios'] as const)('on %s checks the version once, through the page\'s preload, and opens the home tab when nothing is newer', async (platform) => {
    const p = await phone(platform)
    const asked: string[] = []
    p.page.on('request', (r) => {
      if (r.url().includes('/config/getVersion')) asked.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`)
    })
    await p.open()
    await waitRoute(p.page, 'pages/main/main')
    // The page names the platform in its preload as the phone asks: one fetch serves the check.
    const preload = await p.page.locator('link[rel="preload"][href*="getVersion"]').getAttribute('href')
    expect(preload).toBe(`/facade/config/getVersion?platform=${platform}`)
    expect(asked).toEqual([`GET ${preload}`])
    expect(await p.page.evaluate(() => localStorage.getItem('luckybag-package-file'))).toBe('null')
  })

  it('downloads, verifies and installs a newer resource package, then restarts into it', async () => {
    announce({ uploadVersion: NEW_VERSION, uploadFile: pkgFile })
    const p = await phone('android')
    await p.open()
    const screen = topWindow(p.page)
    await screen.getByText('安装完成，正在重启应用').waitFor({ timeout: 20_000 })
    expect(await screen.locator('.update__percent').textContent()).toBe('100%')
    expect(await screen.locator('.update__fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%')
    await p.screenshot('update-installed')

    // The restart loads the package's build, whose check finds nothing newer.
    await p.page.waitForEvent('load', { timeout: 10_000 })
    await waitRoute(p.page, 'pages/main/main')
    expect(await runningVersion(p.page)).toBe(NEW_VERSION)
    // Served from the installed package by the worker, the page keeps the server's content policy.
    await assertUnderPolicy(p.page)
    expect(await p.page.evaluate(() => localStorage.getItem('luckybag-package-file'))).toBe('null')
    // It stays installed across later starts.
    await p.page.reload()
    await waitRoute(p.page, 'pages/main/main')
    expect(await runningVersion(p.page)).toBe(NEW_VERSION)
  })

  it('refuses a package whose bytes do not match the announced digest, and keeps the old build', async () => {
    announce({ uploadVersion: NEW_VERSION, uploadFile: pkgFile })
    const p = await phone('android')
    // The download is tampered with on the way: a valid package, one byte of a file changed.
    await p.page.route('**/packages/**', async (route) => {
      const res = await route.fetch()
      const doc = JSON.parse((await res.body()).toString()) as { files: Record<string, { data: string }> }
      const html = Buffer.from(doc.files['index.html']!.data, 'base64').toString().replace('<title>', '<title>!')
      doc.files['index.html']!.data = Buffer.from(html).toString('base64')
      await route.fulfill({ status: 200, body: JSON.stringify(doc), headers: { 'content-type': 'application/octet-stream' } })
    })
    await p.open()
    // A refused package is the end of it: the screen says so and no restart follows.
    await topWindow(p.page).getByText('安装失败').waitFor({ timeout: 20_000 })
    expect(await topRoute(p.page)).toBe('pages/update/update')
    expect(await runningVersion(p.page)).toBe('1.0.17')
    // The app's worker keeps its shell; no package files and no pointer to a package are left.
    const installed = await p.page.evaluate(async () => ({
      packages: (await caches.keys()).filter((k) => k.startsWith('velloran-package-')),
      pointer: (await caches.has('velloran-current-package')) ? (await (await caches.open('velloran-current-package')).keys()).length : 0,
    }))
    expect(installed).toEqual({ packages: [], pointer: 0 })
  })

  it('refuses a re-digested package that is unsigned or wrongly signed, and keeps the old build', async () => {
    announce({ uploadVersion: NEW_VERSION, uploadFile: pkgFile })
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
    // Someone on the channel serves a package of their own, with a script in its page, and
    // rewrites the version answer to its digest and size, so the digest check passes.
    const forgeries: [string, (genuine: string, evil: Buffer) => string][] = [
      ['unsigned', () => ''],
      ['genuine signature of another package', (genuine) => genuine],
      ['signed with another key', (_g, evil) => signPackage(evil, stranger)],
    ]
    const doc = JSON.parse(readFileSync(pkgFile, 'utf8')) as { files: Record<string, { data: string }> }
    const html = Buffer.from(doc.files['index.html']!.data, 'base64').toString()
    expect(html).toContain('<head>')
    doc.files['index.html']!.data = Buffer.from(html.replace('<head>', '<head><script>window.__owned = 1</script>')).toString('base64')
    const evil = Buffer.from(JSON.stringify(doc))
    for (const [name, signatureFor] of forgeries) {
      const p = await phone('android')
      let served = 0
      await p.page.route('**/packages/**', async (route) => {
        served++
        await route.fulfill({ status: 200, body: evil, headers: { 'content-type': 'application/octet-stream' } })
      })
      await p.page.route('**/facade/config/getVersion?*', async (route) => {
        const body = (await (await route.fetch()).json()) as { content: { upload: { size: number; sha256: string; signature: string } } }
        const up = body.content.upload
        Object.assign(up, { size: evil.length, sha256: createHash('sha256').update(evil).digest('hex'), signature: signatureFor(up.signature, evil) })
        await route.fulfill({ status: 200, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
      })
      await p.open()
      await topWindow(p.page).getByText('安装失败').waitFor({ timeout: 20_000 })
      expect(served, name).toBe(1)
      expect(await topRoute(p.page), name).toBe('pages/update/update')
      expect(await runningVersion(p.page), name).toBe('1.0.17')
      // The service worker keeps the shell for offline starts; no package reached its caches.
      const installed = await p.page.evaluate(async () => ({
        packages: (await caches.keys()).filter((k) => k.startsWith('velloran-package-')),
        owned: (window as { __owned?: number }).__owned,
      }))
      expect(installed, name).toEqual({ packages: [], owned: undefined })
      await p.context.close()
      phones.splice(phones.indexOf(p), 1)
    }
  })

  it('offers a newer whole package: a download on android, the store on iOS', async () => {
    announce({ packageVersion: 102, iosPackageUrl: `${server.url}/store-page` })
    const android = await phone('android')
    await android.open()
    await dialog(android.page).waitFor()
    expect(await dialog(android.page).locator('.min-modal__body').textContent()).toBe('发现新版本')
    expect(await dialog(android.page).locator('button').allTextContents()).toEqual(['立即下载'])

    const ios = await phone('ios')
    await ios.open()
    await dialog(ios.page).waitFor()
    expect(await dialog(ios.page).locator('.min-modal__body').textContent()).toBe('发现新版本，需前往AppStore')
    expect(await dialog(ios.page).locator('button').allTextContents()).toEqual(['前往'])
    await ios.screenshot('update-appstore')
    const store = ios.context.waitForEvent('page')
    await dialog(ios.page).getByRole('button', { name: '前往' }).click()
    expect((await store).url()).toContain('/store-page')
    expect(await topRoute(ios.page)).toBe('pages/update/update')
  })

  it('a failed version check is still readable once the home screen has started loading', async () => {
    const p = await phone('android')
    await p.page.route('**/config/getVersion?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"errorCode":-5,"content":null}' }))
    await p.open()
    await waitRoute(p.page, 'pages/main/main')
    const failure = p.page.locator('.van-toast', { hasText: '检测版本信息失败!(-5)' })
    expect(await failure.isVisible()).toBe(true)
    await p.page.locator('.home__covers .cover').first().waitFor()
    await failure.waitFor({ state: 'hidden' })
  })

  it('offers a restart when the configuration cannot be fetched', async () => {
    const p = await phone('android')
    await p.page.route('**/conf/lb', (route) => route.abort())
    await p.open()
    await dialog(p.page).waitFor()
    expect(await dialog(p.page).locator('.min-modal__body').textContent()).toBe('网络异常')
    await p.screenshot('update-network')
    // "重试" restarts the app; with the endpoint back the start goes through.
    await p.page.unroute('**/conf/lb')
    const restarted = p.page.waitForEvent('load')
    await dialog(p.page).getByRole('button', { name: '重试' }).click()
    await restarted
    await waitRoute(p.page, 'pages/main/main')
  })
})
