// The catalogue page as an operator works in it all day, at a desktop's size: its tables
// searched, filtered, sorted and paged, rows taken off sale in bulk, pictures enlarged, music
// played, and uploads that show their progress and say why one failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { getBrowser, settled, startServer, type TestServer } from './harness'

/**
 * The tests share this server and its data, and their order matters: the first expects just themes
 * 05 and 06 among the extra ones to be off sale, while the second takes 01 and 02 off sale for
 * good.
 */
let server: TestServer
/**
 * The session of the test process itself, used by call() to prepare and check data. The browser
 * signs in on its own in catalogue().
 */
let cookie: string
/** The admin API as a signed-in admin; gives the status and the parsed answer. */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await fetch(`${server.url}/admin/api${path}`, {
    method,
    headers: body === undefined ? { cookie } : { 'content-type': 'application/json', cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // An answer with no JSON body gives null instead of throwing, so a caller can still read the
  // status.
  return { status: r.status, json: await r.json().catch(() => null) }
}
// Six more themes than the demo's, two of them off sale: enough for a second page.
const EXTRA = ['测试主题01', '测试主题02', '测试主题03', '测试主题04', '测试主题05', '测试主题06']
beforeAll(async () => {
  server = await startServer()
  const signIn = await fetch(`${server.url}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'admin123456' }) })
  cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!
  // The new themes borrow the cover of an existing one, which saves an upload for each.
  const first = (await call('GET', '/themes')).json[0]
  for (const [i, name] of EXTRA.entries()) {
    // Orders run from 500 to 505, above the demo's 10 to 70, which the sorting test relies on. The
    // first four are on sale (i of 0 to 3) and the last two are not.
    const made = await call('POST', '/themes', { name, coverUrl: first.coverUrl, bgmUrl: '', details: [], location: 500 + i, onSale: i < 4 })
    expect(made.status).toBe(201)
  }
})
afterAll(() => server?.close())

/**
 * Gives a page in a new context, signed in and with the first theme row drawn, so a test may read
 * the table at once. Each test closes the context it got.
 */
async function catalogue(): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${server.url}/admin/#/catalogue`)
  await page.getByLabel('用户名').fill('admin')
  await page.getByLabel('密码').fill('admin123456')
  await page.getByLabel('密码').press('Enter')
  await page.locator('.themes .el-table__row').first().waitFor()
  return page
}
const shot = (page: Page, name: string) => page.screenshot({ path: resolve('e2e/.artifacts', `${name}.png`) })
const texts = (l: Locator) => l.allInnerTexts().then((a) => a.map((s) => s.trim()))
/** Half a second of a tone, 8-bit mono PCM at 8 kHz. */
function wav(): Buffer {
  // In 8-bit PCM, 128 is silence. The wave swings 60 either way, from 68 to 188, and so stays
  // inside a byte. One turn takes about 25 samples, a tone near 318 Hz.
  const data = Buffer.from(Array.from({ length: 4000 }, (_, i) => 128 + Math.round(60 * Math.sin(i / 4))))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: the other 36 of the header plus 4000 samples
  // make 4036.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  // A format block of 16 bytes: plain PCM, one channel, 8000 samples a second, 8000 bytes a
  // second, 1 byte a sample, 8 bits. These depend on each other, so a change of rate or depth has
  // to be made in all of them.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(8000, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}
/**
 * Writes the upload samples to a new temporary folder on each call, so two tests never share a
 * file. The picture and the tune are well within the limits the form states.
 */
async function files() {
  const dir = mkdtempSync(join(tmpdir(), 'velloran-catalogue-'))
  const picture = join(dir, 'detail.png')
  writeFileSync(picture, await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c8414b' } }).png().toBuffer())
  const music = join(dir, 'tune.wav')
  writeFileSync(music, wav())
  // The name says PNG but the bytes are text, so a refusal has to come from the content, not from
  // the ending.
  const notPicture = join(dir, 'notes.png')
  writeFileSync(notPicture, 'not a picture at all')
  return { picture, music, notPicture }
}
async function pick(page: Page, select: Locator, option: string) {
  // The combobox is only the input inside the select, so the surrounding element is found through
  // it and clicked. The options are searched in the whole page because the list is drawn outside
  // the select; ':visible' leaves out the lists of other selects that are closed.
  await page.locator('.el-select', { has: select }).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

describe('catalogue page', () => {
  it('searches, filters, sorts and pages the themes, and searches the bags of the one picked', async () => {
    const page = await catalogue()
    const themes = page.locator('.themes')
    const names = themes.locator('.el-table__row .col-name')
    // The total is asked of the server instead of written here, and must exceed ten or there would
    // be no second page to test.
    const total = (await call('GET', '/themes')).json.length
    expect(total).toBeGreaterThan(10)
    // Ten a page, the rest on the next.
    await page.locator('.el-card', { has: themes }).getByText(`共 ${total} 条`).waitFor()
    expect(await names.count()).toBe(10)
    await page.locator('.el-card', { has: themes }).locator('.el-pager li', { hasText: '2' }).click()
    // With the demo's seven themes and the six added, 13 in all, the second page holds 3.
    await expect.poll(() => names.count()).toBe(total - 10)

    // A search narrows to the names containing it, from the first page.
    await page.getByLabel('搜索主题').fill('测试主题')
    await expect.poll(() => texts(names)).toEqual(EXTRA)
    // The status filter works together with the search: of the six names found, only 05 and 06 are
    // off sale.
    await pick(page, page.getByRole('combobox', { name: '主题状态' }), '已下架')
    await expect.poll(() => texts(names)).toEqual(EXTRA.slice(4))
    await page.getByLabel('搜索主题').fill('没有这个主题')
    await themes.getByText('没有符合条件的主题').waitFor()
    // Both filters are cleared, because the sorting below expects the whole list.
    await page.getByLabel('搜索主题').fill('')
    await pick(page, page.getByRole('combobox', { name: '主题状态' }), '全部状态')

    // 排序 sorts the whole list before it is paged: descending puts the largest first.
    const order = themes.locator('.el-table__row .col-order')
    // The arrows are clicked rather than the heading, which sets the direction outright. The six
    // added themes come first, then 70 to 40 fill the page; sorting just the rows in view could
    // not give this.
    await themes.locator('th.col-order .caret-wrapper .sort-caret.descending').click()
    await expect.poll(() => texts(order)).toEqual(['505', '504', '503', '502', '501', '500', '70', '60', '50', '40'])
    await themes.locator('th.col-order .caret-wrapper .sort-caret.ascending').click()
    await expect.poll(async () => (await texts(order)).map(Number)).toEqual([10, 20, 30, 40, 50, 60, 70, 500, 501, 502])

    // The bags of a theme: searched by name, filtered by 库存低, sorted by price.
    await themes.locator('.el-table__row', { hasText: '星空奇遇' }).click()
    const bags = page.locator('.bags')
    const bagNames = bags.locator('.el-table__row .col-name')
    await bagNames.first().waitFor()
    const all = await texts(bagNames)
    expect(all.length).toBeGreaterThan(1)
    await page.getByLabel('搜索福袋').fill(all[1]!)
    await expect.poll(() => texts(bagNames)).toEqual([all[1]])
    await page.getByLabel('搜索福袋').fill('')
    await bags.locator('th.col-price .caret-wrapper .sort-caret.descending').click()
    const prices = bags.locator('.el-table__row .col-price')
    // Clearing the search has to bring back every bag before the prices are read; otherwise a
    // single row would pass as sorted.
    await expect.poll(() => texts(prices).then((p) => p.length)).toBe(all.length)
    const shown = (await texts(prices)).map((p) => Number(p.replace('￥', '')))
    // sort() works in place, so it is given a copy; without that the list would be compared with
    // itself.
    expect(shown).toEqual([...shown].sort((a, b) => b - a))
    await page.locator('.el-card', { has: bags }).getByText('只看库存低').click()
    await bags.getByText('没有符合条件的福袋').waitFor()
    await settled(page)
    await shot(page, 'console-catalogue-filters')
    await page.context().close()
  })

  it('takes two picked themes off sale after one confirm naming them, and the phone no longer lists them', async () => {
    // Reads the list as the phone gets it, with no admin cookie. A page size of 100 takes in all
    // the themes, so a name that is absent is truly not listed.
    const phoneThemes = async () => {
      const r = await fetch(`${server.url}/facade/theme/getThemeInfo?pageIndex=1&pageSize=100`)
      return ((await r.json()) as { content: { themeName: string }[] }).content.map((t) => t.themeName)
    }
    const picked = ['测试主题01', '测试主题02']
    expect(await phoneThemes()).toEqual(expect.arrayContaining(picked))
    const audits = () => (server.sqlite.prepare("SELECT count(*) AS n FROM audit_log WHERE action = 'theme.change'").get() as { n: number }).n
    // The count before is subtracted later, so audit rows from setup or other tests do not matter.
    const before = audits()

    const page = await catalogue()
    const themes = page.locator('.themes')
    await page.getByLabel('搜索主题').fill('测试主题0')
    // The click goes to the checkbox, since a click elsewhere on the row would open the theme's
    // bags.
    for (const name of picked) await themes.locator('.el-table__row', { hasText: name }).locator('.el-checkbox').click()
    await page.getByText('已选 2 个').first().waitFor()
    // Picking a row does not open its bags.
    await page.getByText('点击左侧主题查看其福袋').waitFor()
    // The themes and the bags each have a button of this name; the first is the themes' one.
    await page.getByRole('button', { name: '批量下架' }).first().click()
    const box = page.locator('.el-message-box')
    await box.getByText('下架 2 个主题：「测试主题01」「测试主题02」？').waitFor()
    await settled(page)
    await shot(page, 'console-catalogue-bulk-confirm')
    await box.getByRole('button', { name: '批量下架' }).click()
    await page.getByText('已下架 2 个主题').waitFor()
    for (const name of picked) await themes.locator('.el-table__row', { hasText: name }).getByText('已下架').waitFor()
    await page.getByText('已选 0 个').first().waitFor()
    // A theme that matched the search but was not picked must stay on sale.
    expect(await themes.locator('.el-table__row', { hasText: '测试主题03' }).getByText('在售').count()).toBe(1)
    // One audit row per theme changed.
    expect(audits() - before).toBe(2)
    const listed = await phoneThemes()
    expect(listed).not.toContain(picked[0])
    expect(listed).not.toContain(picked[1])
    expect(listed).toContain('测试主题03')

    // The bags of a theme likewise.
    await page.getByLabel('搜索主题').fill('')
    // The search is cleared first because this theme's name does not match it. The name cell is
    // clicked, as the checkbox would select and the cover would enlarge.
    await themes.locator('.el-table__row', { hasText: '甜品派对' }).locator('.col-name').click()
    const bags = page.locator('.bags')
    const rows = bags.locator('.el-table__row')
    await rows.first().waitFor()
    const names = (await bags.locator('.el-table__row .col-name').allInnerTexts()).slice(0, 2)
    for (const name of names) await bags.locator('.el-table__row', { hasText: name }).locator('.el-checkbox').click()
    await page.locator('.el-card', { has: bags }).getByRole('button', { name: '批量下架' }).click()
    await box.getByText(`下架 2 个福袋：「${names[0]}」「${names[1]}」？`).waitFor()
    await box.getByRole('button', { name: '批量下架' }).click()
    await page.getByText('已下架 2 个福袋').waitFor()
    for (const name of names) await bags.locator('.el-table__row', { hasText: name }).getByText('已下架').waitFor()
    await settled(page)
    await shot(page, 'console-catalogue-bulk-done')
    const theme = (await call('GET', '/themes')).json.find((t: { name: string }) => t.name === '甜品派对')
    const stored = (await call('GET', `/themes/${theme.id}/bags`)).json as { name: string; onSale: boolean }[]
    // Two values in the result show that both bags were found in the store, and that both are off
    // sale there, not just on the screen.
    expect(stored.filter((b) => names.includes(b.name)).map((b) => b.onSale)).toEqual([false, false])
    await page.context().close()
  })

  it('enlarges a cover from the table and a detail picture from the form, and plays the music from both', async () => {
    const page = await catalogue()
    const themes = page.locator('.themes')
    // The stored theme gives the addresses that the viewer and the player are compared with, and
    // the id by which it is found again after saving.
    const theme = (await call('GET', '/themes')).json.find((t: { name: string }) => t.name === '森林秘境')
    const viewer = page.locator('.el-image-viewer__wrapper')
    await themes.getByRole('img', { name: '封面 森林秘境' }).click()
    await viewer.waitFor()
    // The full picture, not the thumbnail, and the theme's details after it.
    expect(await viewer.locator('.el-image-viewer__img').first().getAttribute('src')).toBe(theme.coverUrl)
    await settled(page)
    await shot(page, 'console-catalogue-preview')
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })
    // Enlarging a cover does not open the theme's bags.
    await page.getByText('点击左侧主题查看其福袋').waitFor()

    // The row's music plays in the page, and a second click stops it.
    const row = themes.locator('.el-table__row', { hasText: '森林秘境' })
    await row.getByRole('button', { name: '播放背景音乐 森林秘境' }).click()
    // The button's name changes between play and stop, and that is how the test tells whether the
    // music is on.
    await row.getByRole('button', { name: '停止背景音乐 森林秘境' }).waitFor()
    await row.getByRole('button', { name: '停止背景音乐 森林秘境' }).click()
    await row.getByRole('button', { name: '播放背景音乐 森林秘境' }).waitFor()

    // In the form: the music uploaded is the one the player holds, and a detail enlarges.
    const { picture, music } = await files()
    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑主题' })
    const player = dialog.getByLabel('背景音乐试听')
    expect(await player.getAttribute('src')).toBe(theme.bgmUrl)
    // The wait is set up before the file is chosen; set up afterwards, it could miss a quick
    // answer.
    const sent = page.waitForResponse((r) => r.url().includes('/admin/api/uploads?kind=music'))
    await dialog.locator('.el-form-item', { hasText: '背景音乐' }).locator('input[type=file]').setInputFiles(music)
    const stored = (await (await sent).json()) as { url: string }
    await expect.poll(() => player.getAttribute('src')).toBe(stored.url)
    // It is a sound the browser can play.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 0)).toBe(true)
    const details = dialog.getByRole('img', { name: '详情图' })
    // The number of details is taken first, so the test does not depend on how many the demo theme
    // has. The new one is expected at the end, where last() finds it.
    const count = await details.count()
    const sentPicture = page.waitForResponse((r) => r.url().includes('/admin/api/uploads?kind=image'))
    await dialog.locator('.el-form-item', { hasText: '详情图' }).locator('input[type=file]').setInputFiles(picture)
    const detail = (await (await sentPicture).json()) as { url: string }
    await expect.poll(() => details.count()).toBe(count + 1)
    await details.last().click()
    await viewer.waitFor()
    expect(await viewer.locator('.el-image-viewer__img').first().getAttribute('src')).toBe(detail.url)
    await settled(page)
    await shot(page, 'console-catalogue-detail-preview')
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('主题已保存').waitFor()
    // Reads the theme back from the server to show that the save stored the new music, not only
    // that the form displayed it.
    const saved = (await call('GET', '/themes')).json.find((t: { id: number }) => t.id === theme.id)
    expect(saved.bgmUrl).toBe(stored.url)
    await page.context().close()
  })

  it('shows an upload on its way and takes no second file meanwhile; a refused one says why and keeps the cover', async () => {
    const page = await catalogue()
    const { picture, notPicture } = await files()
    await page.locator('.themes .el-table__row', { hasText: '海洋之心' }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑主题' })
    const field = dialog.locator('.el-form-item', { hasText: '封面' })
    const cover = field.getByRole('img', { name: '封面' })
    const button = field.locator('button', { hasText: '上传封面' })
    const before = await cover.getAttribute('src')

    // The upload is held on its way until its progress has been seen.
    let release!: () => void
    // A promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r))
    // Catches the upload in the browser and keeps it waiting. The handler is in place before the
    // file is chosen, so the progress bar stays up for as long as the checks need.
    await page.route('**/admin/api/uploads?kind=image', async (route) => {
      await held
      await route.continue()
    })
    await field.locator('input[type=file]').setInputFiles(picture)
    await field.getByRole('progressbar', { name: '上传封面进度' }).waitFor()
    expect(await button.isDisabled()).toBe(true)
    expect(await field.locator('input[type=file]').isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'console-catalogue-upload-progress')
    // Lets the request go on to the server; without this the upload would never end and the next
    // wait would time out.
    release()
    await field.getByRole('progressbar').waitFor({ state: 'hidden' })
    await expect.poll(() => cover.getAttribute('src')).not.toBe(before)
    // Kept so that the refused upload below can be shown to leave this very picture in place.
    const uploaded = await cover.getAttribute('src')
    expect(await button.isDisabled()).toBe(false)
    // The next upload has to reach the server without being held.
    await page.unroute('**/admin/api/uploads?kind=image')

    // A file that is no picture: the server's reason at the field, and the cover just uploaded stays.
    await field.locator('input[type=file]').setInputFiles(notPicture)
    await field.getByRole('alert').getByText('上传失败：图片格式不支持').waitFor()
    expect(await cover.getAttribute('src')).toBe(uploaded)
    // The button works again after a refusal, so another file can be tried. The form is closed
    // unsaved, and the stored theme keeps its old cover.
    expect(await button.isDisabled()).toBe(false)
    await settled(page)
    await shot(page, 'console-catalogue-upload-refused')
    await page.context().close()
  })
})
