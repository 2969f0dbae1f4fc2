// The after-sales journey: a buyer asks for after-sales with a photo on a received order, an
// operator sends a replacement from the console, and the phone shows the new tracking number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { createAccount, getBrowser, newPhone, openSignedIn, pushScreen, settled, startServer, topWindow, waitRoute, type TestServer } from './harness'

/**
 * Replaced before each test and read by the helpers at the moment they are called, so they cannot
 * be used while the file is loading.
 */
let server: TestServer
beforeEach(async () => {
  // The carrier moves only when told to (sandbox advance).
  server = await startServer({ logisticsStepMs: 3_600_000, autoReceiveMs: 3_600_000 })
})
afterEach(() => server?.close())

/**
 * Takes the whole path, prefix included, because the set-up calls both /facade and /sandbox. Field
 * values are turned into strings, so a 0 is sent as "0".
 */
async function post(path: string, fields: Record<string, string | number>) {
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))).toString(),
  })
  // Only the body is returned, not the HTTP status; a refusal shows as an errorCode other than the
  // 1 the callers check for.
  return (await r.json()) as { errorCode: number; content: any }
}

/** A bag bought, shipped by the stand-in carrier and received. */
async function receivedOrder(id: number, auth: { acctName: string; token: string }): Promise<string> {
  // Written straight to the database and marked as default, so the default-address call below can
  // supply the id that shipping needs.
  server.sqlite
    .prepare(
      `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
       VALUES (?, '王小福', '13912345678', '广东省', '深圳市', '南山区', '科技园路1号', 1, ?)`,
    )
    .run(id, Date.now())
  const buy = await post('/facade/order/buyLuckyBag', { ...auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
  const orderNo = buy.content.orderNo as string
  // Payment has to succeed before shipping is requested, and shipping before the carrier can be
  // moved. Each step is checked, so a broken set-up stops where it broke.
  expect((await post('/sandbox/pay', { payContents: buy.content.payContents, provider: 'wxpay' })).errorCode).toBe(1)
  const addr = await post('/facade/userCenter/getUserDefaultAddress', auth)
  expect((await post('/facade/order/orderProcess', { ...auth, orderNo, orderType: 0, addressId: addr.content.id })).errorCode).toBe(1)
  // Each call moves the parcel on, and the loop ends at the first answer of 'received'; if that is
  // the third call, the other five are not made. Eight is a ceiling that turns a parcel that never
  // arrives into an error instead of an endless loop.
  for (let i = 0; i < 8; i++) {
    if ((await post('/sandbox/logistics/advance', { orderNo })).content?.result === 'received') return orderNo
  }
  throw new Error('not received')
}

/**
 * A separate context keeps the operator's login apart from the buyer's phone. The caller has to
 * close the context, not just the page.
 */
async function desktop(): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

describe('after-sales', () => {
  it('a request with a photo on the phone, a replacement from the console, and the new number back on the phone', async () => {
    // The id is kept for the last check, which looks up this buyer's messages; the session is used
    // again for the second phone.
    const { id, session } = await createAccount(server, { phone: '13800003333' })
    const orderNo = await receivedOrder(id, { acctName: session.userName, token: session.token })

    const phone = await newPhone(server)
    const p = phone.page
    await openSignedIn(server, phone, session)
    await waitRoute(p, 'pages/main/main')
    // Index 4 opens the tab whose page carries data-tab="4", where a received order is expected;
    // the selector below relies on the same number.
    await pushScreen(p, '/pages/order/order?index=4')
    await waitRoute(p, 'pages/order/order')
    const entry = topWindow(p).locator(`.orders__page[data-tab="4"] [data-order="${orderNo}"]`)
    await entry.getByRole('button', { name: '申请售后' }).click()
    await waitRoute(p, 'pages/order/applyAfterSale')
    const w = topWindow(p)
    await w.getByRole('radio', { name: '破损' }).click()
    await w.getByRole('textbox', { name: '问题描述' }).fill('外盒压坏了，里面的杯子碎了')
    const dir = mkdtempSync(join(tmpdir(), 'velloran-after-sale-'))
    const photo = join(dir, 'broken.jpg')
    // A plain 640 by 480 JPEG made on the spot stands for the buyer's photo, so no picture file is
    // needed.
    writeFileSync(photo, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#b65a3b' } }).jpeg().toBuffer())
    await w.getByRole('button', { name: '添加图片' }).click()
    // The chooser event is awaited only after the click that causes it, but listening must begin
    // before; otherwise the event could pass unseen.
    const chooser = p.waitForEvent('filechooser')
    await p.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(photo)
    // The thumbnail shows that the form has the photo, so the request is not submitted without it.
    await expect.poll(() => w.locator('.after-sale__photo img').count()).toBe(1)
    await settled(p)
    await phone.screenshot('after-sale-apply')
    // Set up ahead of the submit click for the same reason as the chooser: the answer may come
    // back quickly.
    const sent = p.waitForResponse((r) => r.url().includes('/facade/order/applyAfterSale'))
    await w.getByRole('button', { name: '提交申请' }).click()
    expect((await (await sent).json()).errorCode).toBe(1)
    await waitRoute(p, 'pages/order/order')
    // The form leads back to the order list, where the same card must now carry the status. Once
    // that is shown, the missing request button can be checked with a plain count.
    await expect.poll(() => entry.locator('[data-after-sale]').innerText()).toBe('售后处理中')
    expect(await entry.getByRole('button', { name: '申请售后' }).count()).toBe(0)
    await phone.context.close()

    // The operator sees the request with its photo, and sends a replacement.
    const page = await desktop()
    await page.goto(`${server.url}/admin/`)
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码').fill('admin123456')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.el-menu-item', { hasText: '售后' }).click()
    const row = page.locator('.el-table__row', { hasText: orderNo })
    await row.getByText('外盒压坏了').waitFor()
    await expect.poll(() => row.locator('.el-image img').count()).toBe(1)
    await row.getByRole('button', { name: '补发' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '补发' })
    // A malformed number goes first: it must be refused with the dialog still open, so that the
    // next fill replaces it in the same field.
    await dialog.locator('.el-form-item', { hasText: '运单号' }).locator('input').fill('SF 12')
    await dialog.getByRole('button', { name: '确认补发' }).click()
    await dialog.getByText('运单号格式不正确').waitFor()
    await dialog.locator('.el-form-item', { hasText: '运单号' }).locator('input').fill('SF20270102')
    await dialog.getByRole('button', { name: '确认补发' }).click()
    await page.locator('.el-message', { hasText: '已补发' }).waitFor()
    // The open queue no longer lists it; all states show it resent.
    await expect.poll(() => page.locator('.el-table__row', { hasText: orderNo }).count()).toBe(0)
    await settled(page)
    await page.screenshot({ path: resolve('e2e/.artifacts', 'after-sale-console.png') })

    // The order's drawer shows the request as settled, its photo enlarges, and it links to its entry.
    await page.locator('.el-menu-item', { hasText: '订单管理' }).click()
    await page.locator('.el-form-item', { hasText: '订单号' }).locator('input').fill(orderNo)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row', { hasText: orderNo }).getByRole('button', { name: '详情' }).click()
    const sale = page.locator('.el-drawer .after-sale')
    // Just the number was typed in the dialog, yet the carrier's name is expected in front of it.
    await expect.poll(() => sale.locator('tr', { hasText: '状态' }).innerText()).toContain('已补发：顺丰速运 SF20270102')
    expect(await sale.locator('tr', { hasText: '原因' }).innerText()).toContain('破损')
    expect(await sale.locator('tr', { hasText: '描述' }).innerText()).toContain('外盒压坏了，里面的杯子碎了')
    await expect.poll(() => sale.locator('.el-image img').count()).toBe(1)
    await settled(page)
    await page.screenshot({ path: resolve('e2e/.artifacts', 'after-sale-order-drawer.png') })
    await sale.locator('.el-image img').click()
    // The viewer is looked up from the page, not from within the drawer, so the check does not
    // depend on where the component places it.
    const viewer = page.locator('.el-image-viewer__wrapper')
    await viewer.waitFor()
    await viewer.locator('.el-image-viewer__close').click()
    // The enlarged picture covers the page, so it has to be gone before the link in the drawer can
    // be clicked.
    await viewer.waitFor({ state: 'hidden' })
    await page.locator('.el-drawer').getByText('在售后页查看').click()
    // The order number travels in the hash part of the address. With it the after-sales page lists
    // this settled request, which the open queue had dropped.
    await page.waitForURL((u) => u.hash === `#/afterSales?orderNo=${orderNo}`)
    await page.locator('.el-table__row', { hasText: orderNo }).getByText('已补发').waitFor()
    await page.context().close()

    // pluck() gives the bare count instead of a row object. One entry means the accepted resend
    // was recorded once and the refused number left none.
    const audit = server.sqlite.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'afterSale.resend'").pluck().get()
    expect(audit).toBe(1)
    expect(server.sqlite.prepare('SELECT state FROM orders WHERE order_no = ?').pluck().get(orderNo)).toBe(5)

    // Back on the phone: the order shows the replacement's number, and the message centre has it.
    const again = await newPhone(server)
    await openSignedIn(server, again, session)
    await waitRoute(again.page, 'pages/main/main')
    await pushScreen(again.page, '/pages/order/order?index=4')
    await waitRoute(again.page, 'pages/order/order')
    const card = topWindow(again.page).locator(`.orders__page[data-tab="4"] [data-order="${orderNo}"]`)
    await expect.poll(() => card.locator('[data-after-sale]').innerText()).toBe('已补发：顺丰速运 SF20270102')
    await card.locator('.order-card__body').click()
    await waitRoute(again.page, 'pages/order/orderDetail')
    // The list card has the same attribute, so the search is limited to the top screen; otherwise
    // the card underneath could answer for the detail screen.
    await expect.poll(() => topWindow(again.page).locator('[data-after-sale]').innerText()).toBe('已补发：顺丰速运 SF20270102')
    await settled(again.page)
    await again.screenshot('after-sale-resent-on-phone')
    // Filtered by account and title, the list must hold exactly one message, so the buyer was told
    // once; that also makes reading the first element sound.
    const messages = server.sqlite.prepare("SELECT content FROM messages WHERE account_id = ? AND title = '您的福袋已补发'").pluck().all(id) as string[]
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain('SF20270102')
    await again.context.close()
  })
})
