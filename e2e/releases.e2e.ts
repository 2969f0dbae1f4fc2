// A resource package made by the packaging tool, published in the back office with its
// signature, reaches the phone: it downloads, verifies and installs it, and restarts into it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { getBrowser, newPhone, startServer, topWindow, waitRoute, type TestServer } from './harness'

/**
 * Names the package file, is typed into the form and is compared with what the phone reports at
 * the end, so all three steps follow from this constant.
 */
const NEW_VERSION = '1.0.18'
let server: TestServer
let work: string
let pkgFile: string

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velloran-release-e2e-'))
  pkgFile = join(work, `resource-${NEW_VERSION}.json`)
  // Runs the packaging script in a child process with the same Node binary, with tsx loaded to
  // read TypeScript. The script path is relative, so the tests have to start from the project
  // root. The code 102 must be the one the form offers further down.
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-resource-package.ts', '--version', NEW_VERSION, '--code', '102', '--out', pkgFile], { stdio: 'pipe', encoding: 'utf8' })
  // spawnSync does not throw when the script exits with an error; without this check the failure
  // would first show as a missing file in the form.
  if (made.status !== 0) throw new Error(`packaging failed: ${made.stderr}`)
  server = await startServer()
}, 180_000)
afterAll(async () => {
  // When packaging throws, startServer is never reached and server is still undefined, hence the
  // optional call.
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

const shot = (page: Page, name: string) => page.screenshot({ path: resolve('e2e/.artifacts', `${name}.png`) })
const runningVersion = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velloran: { platform: { runtime: { versionName: string } } } }).__velloran.platform.runtime.versionName)

describe('releases', () => {
  it('a signed package published in the console is installed by the phone, which restarts into it', async () => {
    const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(`${server.url}/admin/#/releases`)
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码').fill('admin123456')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.el-card__header', { hasText: '发布新版本' }).waitFor()
    const form = page.locator('.form')
    await form.getByText('当前手机获取的是').waitFor()
    // The code offered is the least the server takes: one above the live 101.
    await expect.poll(() => form.locator('.el-input-number input').inputValue()).toBe('102')
    await form.locator('.el-form-item', { hasText: '版本名' }).locator('input').fill(NEW_VERSION)
    // The signature lies beside the package under the same name plus .sig. Each file's name has to
    // appear in the form before the next step goes on.
    await form.locator('input[name=file]').setInputFiles(pkgFile)
    await form.locator('.file', { hasText: '.json' }).waitFor()
    await form.getByLabel('签名文件').setInputFiles(`${pkgFile}.sig`)
    await form.locator('.file', { hasText: '.sig' }).waitFor()
    await form.getByRole('button', { name: '发布' }).click()
    // The confirmation button carries the same label as the form's own, so the search is limited
    // to the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '发布' }).click()
    await page.getByText('版本已发布').waitFor()
    const row = page.locator('.el-table__row', { hasText: NEW_VERSION })
    await row.getByText('手机当前获取').waitFor()
    await shot(page, 'admin-release-published')
    await context.close()

    // The phone starts after the release is live, so its first start already meets the newer
    // version.
    const p = await newPhone(server, 'android')
    await p.open()
    await topWindow(p.page).getByText('安装完成，正在重启应用').waitFor({ timeout: 30_000 })
    // waitForEvent reports a load that happens after the call, so it has to follow the restart
    // message directly.
    await p.page.waitForEvent('load', { timeout: 10_000 })
    await waitRoute(p.page, 'pages/main/main')
    expect(await runningVersion(p.page)).toBe(NEW_VERSION)
    await p.context.close()
  })
})
