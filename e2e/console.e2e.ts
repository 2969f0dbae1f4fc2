// The console's own behaviour at a desktop's size: one sign-in per Enter, dialogs drawn right on
// a page opened first, a forbidden page said so, and the theme form's order and checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getBrowser, startServer, type TestServer } from './harness'

/**
 * One server serves every test here, so what one test writes the later ones meet. The operator
 * clerk made below is used by several of them, and the audit test at the end reads rows written by
 * the test that disables and enables clerk. Keep that order, and leave clerk enabled after any
 * change.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
  // A staff operator, made through the API as an admin would.
  const signIn = await fetch(`${server.url}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'admin123456' }) })
  // A request's cookie header takes only the name and value, so the attributes after the first
  // semicolon are cut: 'sid=abc; Path=/' would become 'sid=abc'. If sign-in gave no cookie, this
  // becomes the text 'null' and the status check below fails.
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!
  const made = await fetch(`${server.url}/admin/api/operators`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ name: 'clerk', password: 'pass-word-1', role: 'staff' }) })
  expect(made.status).toBe(201)
})
// When startServer throws, server is still undefined; the optional call then adds no second error
// over the first.
afterAll(() => server?.close())

/**
 * Every call opens a new browser context, so each test starts signed out and can clear its cookies
 * without touching another's. The hash picks the page that is loaded first, before sign-in. Locale
 * and time zone are fixed so that the result does not depend on the machine.
 */
async function desktop(hash = ''): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${server.url}/admin/${hash}`)
  return page
}
/**
 * Submits by Enter in the password field and returns once the console's brand is drawn. It does
 * not wait for the data of the page behind, so each test waits for its own rows or texts before
 * reading them.
 */
async function signIn(page: Page, name = 'admin', password = 'admin123456') {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByLabel('密码').press('Enter')
  await page.locator('.brand', { hasText: '福袋商城后台' }).waitFor()
}

describe('console', () => {
  it('signs in once for one press of Enter', async () => {
    const page = await desktop()
    let posts = 0
    // Listening starts before the form is sent, so no request is missed. Only a POST to the
    // session address adds to the count; a read of the same address does not.
    page.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/admin/api/session') && posts++))
    await signIn(page)
    // Waiting for a card of the landing page leaves time for a second POST to show itself before
    // the count is read.
    await page.locator('.el-card__header', { hasText: '每日订单与支付金额' }).waitFor()
    expect(posts).toBe(1)
    await page.context().close()
  })

  it("tells staff that an admin's page is not theirs, and leaves it out of the menu", async () => {
    // The address is opened directly, as from a bookmark, since the menu offers staff no way to
    // it.
    const page = await desktop('#/audit')
    await signIn(page, 'clerk', 'pass-word-1')
    await page.getByText('无权限').first().waitFor()
    expect(await page.locator('.el-menu-item', { hasText: '审计日志' }).count()).toBe(0)
    // count() does not wait, so this line also shows that the menu was drawn: the zero above is a
    // missing entry, not an empty menu.
    expect(await page.locator('.el-menu-item', { hasText: '主题与福袋' }).count()).toBe(1)
    await page.context().close()
  })

  it('draws a prompt over the page on an operators page opened first', async () => {
    const page = await desktop('#/operators')
    await signIn(page)
    await page.locator('.el-table__row', { hasText: 'clerk' }).getByRole('button', { name: '重置密码' }).click()
    const box = page.locator('.el-message-box')
    await box.getByRole('textbox').fill('new-pass-word')
    // The overlay's styles put the box above the table: the page's own buttons are covered.
    await expect.poll(() => page.locator('.el-overlay.is-message-box').evaluate((e) => getComputedStyle(e).position)).toBe('fixed')
    // Cancelling leaves clerk with the password set in beforeAll; the one typed is never sent.
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    await page.context().close()
  })

  it('puts a new theme last by default, says which way the order runs, and clears a fixed field at once', async () => {
    const page = await desktop('#/catalogue')
    await signIn(page)
    const cells = page.locator('.el-table').first().locator('.el-table__row .col-order')
    await cells.first().waitFor()
    // The order numbers are read before the dialog opens, and allInnerTexts does not wait, hence
    // the wait for a first cell above.
    const largest = await cells.allInnerTexts()
    await page.getByRole('button', { name: '新建主题' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建主题' })
    const order = dialog.locator('.el-form-item', { hasText: '排序' })
    await order.getByText('数字小的在前').waitFor()
    // With orders of 10 to 70 in the table, for example, the field must start at 71 or more. Texts
    // that are no number are dropped, since a single NaN would make Math.max give NaN.
    expect(Number(await order.locator('input').inputValue())).toBeGreaterThan(Math.max(...largest.map(Number).filter(Number.isFinite)))
    // Saving with the name still empty brings up the message and keeps the dialog open. The
    // message must then go on typing alone, without a second save, so this test adds no theme.
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('请填写主题名称').waitFor()
    await dialog.getByLabel('主题名称').fill('春日限定')
    await dialog.getByText('请填写主题名称').waitFor({ state: 'hidden' })
    await page.context().close()
  })

  it('refuses a price or stock out of range with the range, and keeps the value typed', async () => {
    const page = await desktop('#/catalogue')
    await signIn(page)
    // A bag belongs to a theme, so one is picked before the form for a new bag is opened.
    await page.locator('.el-table').first().locator('.el-table__row').first().click()
    await page.getByRole('button', { name: '新建福袋' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建福袋' })
    await dialog.getByLabel('福袋名称').fill('越界福袋')
    const price = dialog.locator('.el-form-item', { hasText: '价格' }).locator('input')
    // One value lies below the range and one above: -3 is under 0.01 and 123456 is over 100000.
    // Each has to stay as typed; a field that clamped would read 100000 for the second. Leaving
    // the field is what runs the check.
    for (const typed of ['-3', '123456']) {
      await price.fill(typed)
      await price.blur()
      await dialog.getByText('价格须为 0.01–100000 元，最多两位小数').waitFor()
      expect(await price.inputValue()).toBe(typed)
    }
    const stock = dialog.locator('.el-form-item', { hasText: '库存' }).locator('input')
    await stock.fill('2000000')
    await stock.blur()
    await dialog.getByText('库存须为 0–1000000 的整数').waitFor()
    expect(await stock.inputValue()).toBe('2000000')
    // The price is still 123456, so the save is refused, and no row of that name may appear in the
    // tables behind the dialog.
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('价格须为 0.01–100000 元，最多两位小数').waitFor()
    expect(await page.locator('.el-table__row', { hasText: '越界福袋' }).count()).toBe(0)
    await page.context().close()
  })

  it('marks a bag 库存低 once its threshold reaches its count, and the overview lists it', async () => {
    const page = await desktop('#/catalogue')
    await signIn(page)
    const themeRow = page.locator('.el-table').first().locator('.el-table__row').first()
    await themeRow.click()
    const themeName = await themeRow.locator('.col-name').innerText()
    const bagRow = page.locator('.el-table').nth(1).locator('.el-table__row').first()
    const bagName = await bagRow.locator('.col-name').innerText()
    // The mark must be absent at first, or finding it after the save would prove nothing.
    expect(await bagRow.getByText('库存低').count()).toBe(0)
    await bagRow.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑福袋' })
    const low = dialog.locator('.el-form-item', { hasText: '预警数量' })
    await low.getByText('0–1000000').waitFor()
    // This is the top of the threshold's range and also the most stock a bag may have, so whatever
    // the count is, it is at or below the threshold: a stock of 50 against 1000000 counts as low.
    await low.locator('input').fill('1000000')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await bagRow.getByText('库存低').waitFor()
    // Only the hash differs from the present address, so the browser stays in the same document
    // and the session goes on.
    await page.goto(`${server.url}/admin/#/overview`)
    const listed = page.locator('.el-card', { hasText: '库存低的福袋' }).locator('.el-table__row', { hasText: bagName })
    await listed.first().waitFor()
    expect(await listed.first().innerText()).toContain(themeName)
    expect(await listed.first().innerText()).toContain('1000000')
    await page.context().close()
  })

  it('states the formats and size of each upload beside its button, and offers only those formats', async () => {
    const page = await desktop('#/catalogue')
    await signIn(page)
    await page.getByRole('button', { name: '新建主题' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建主题' })
    // Each entry holds a field's label, its hint and its exact accept attribute. Pictures are
    // listed by media type and music by file ending; the comparison is of whole strings, so order
    // and commas count too.
    for (const [item, hint, accept] of [
      ['封面', 'PNG、JPEG、GIF、WebP，不超过 5 MB，边长不超过 8000 像素', 'image/png,image/jpeg,image/gif,image/webp'],
      ['背景音乐', 'MP3、M4A、OGG、WAV，不超过 10 MB', '.mp3,.m4a,.ogg,.wav'],
    ]) {
      const field = dialog.locator('.el-form-item', { hasText: item })
      await field.getByText(hint).waitFor()
      expect(await field.locator('input[type=file]').getAttribute('accept')).toBe(accept)
    }
    await page.context().close()
  })

  it('asks before disabling an operator, and a cancel leaves the operator as is', async () => {
    const page = await desktop('#/operators')
    await signIn(page)
    const row = page.locator('.el-table__row', { hasText: 'clerk' })
    await row.getByRole('button', { name: '停用' }).click()
    const box = page.locator('.el-message-box', { hasText: '停用操作员 clerk' })
    // After the cancel the row must still read 正常. The second round confirms, with the button
    // looked up inside the box because the row has one of the same name.
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    await row.getByText('正常').waitFor()
    await row.getByRole('button', { name: '停用' }).click()
    await box.getByRole('button', { name: '停用' }).click()
    await row.getByText('已停用').waitFor()
    // Enabling restores clerk for later tests and, with the disabling before it, leaves the audit
    // rows that the last test looks for.
    await row.getByRole('button', { name: '启用' }).click()
    await row.getByText('正常').waitFor()
    await page.context().close()
  })

  it('says 登录已过期 when the session ends mid-form, and the form keeps its values through the new sign-in', async () => {
    const page = await desktop('#/operators')
    await signIn(page)
    const form = page.locator('.form')
    await form.getByLabel('用户名').fill('nightshift')
    await form.getByLabel('密码').fill('pass-word-2')
    // Dropping the cookies ends the session for the browser only, while the page and its
    // half-filled form stay loaded. The next request then goes out without a session.
    await page.context().clearCookies()
    await form.getByRole('button', { name: '添加' }).click()
    const again = page.locator('.el-dialog', { hasText: '登录已过期' })
    // Lookups are kept inside the dialog, because the form behind it has fields with the same
    // labels.
    await again.getByLabel('用户名').fill('admin')
    await again.getByLabel('密码').fill('admin123456')
    await again.getByRole('button', { name: '登录' }).click()
    await again.waitFor({ state: 'hidden' })
    expect(await form.getByLabel('用户名').inputValue()).toBe('nightshift')
    // The first press added nothing, so the button is pressed again. That it now succeeds shows
    // the password was kept as well as the name.
    await form.getByRole('button', { name: '添加' }).click()
    await page.getByText('操作员已添加').waitFor()
    await page.locator('.el-table__row', { hasText: 'nightshift' }).waitFor()
    await page.context().close()
  })

  it('reads the audit field by field, with targets by name', async () => {
    const page = await desktop('#/audit')
    await signIn(page)
    // The operator disabled and enabled again by an earlier journey of this server.
    const row = page.locator('.el-table__row', { hasText: '修改操作员' }).filter({ hasText: '操作员 clerk' }).first()
    await row.waitFor()
    // Disabling and enabling both change this field, so whichever of the two rows comes first has
    // it marked as changed.
    await row.locator('.diff tr.changed', { hasText: '停用' }).waitFor()
    await page.context().close()
  })
})
