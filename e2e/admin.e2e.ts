// Journeys through the back office on a desktop browser, each checked on the phone: a new theme
// with a bag, a parcel shipped with its tracking number, a reported review hidden.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { createAccount, getBrowser, newPhone, openHome, openSignedIn, pushScreen, settled, startServer, topWindow, waitRoute, type TestServer } from './harness'

// A fresh shop per journey: what one journey adds to the catalogue does not move another's.
let server: TestServer
// Starting and awaiting the server here gives the helpers below their address and database: they
// read the shared variable when called, so they work only inside a test. 3_600_000 ms is one hour,
// far longer than a journey takes, so neither the carrier's timer nor automatic receipt changes an
// order midway.
beforeEach(async () => {
  // The sandbox carrier would pick parcels up only after an hour: shipping is the operator's.
  server = await startServer({ logisticsStepMs: 3_600_000, autoReceiveMs: 3_600_000 })
})
// The optional call covers a first start that failed and left the variable undefined. Returning
// the result lets vitest wait for the shutdown when it is a promise.
afterEach(() => server?.close())

/**
 * Each call makes a new context, so no cookie or login passes between tests. Language and time
 * zone are fixed because the locators match Chinese text and the host's settings must not matter.
 * The caller closes it through page.context().close(), which takes the page with it.
 */
async function desktop(): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}
/**
 * The path is resolved against the working directory, so the run has to start from the folder that
 * holds e2e. A repeated name overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: resolve('e2e/.artifacts', `${name}.png`) })

/**
 * Loads the console anew, so it works equally on a blank page and on one left at a refused login.
 * It returns only once the brand title is up, which is why callers can press the menu straight
 * away.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill('admin')
  await page.getByLabel('密码').fill('admin123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.brand', { hasText: '福袋商城后台' }).waitFor()
}
/**
 * The text is matched as a substring, and the click fails if more than one entry contains it, so
 * the name passed must single out one entry.
 */
const menu = (page: Page, name: string) => page.locator('.el-menu-item', { hasText: name }).click()

/** A phone form post, as the app makes it; gives the envelope. */
async function phonePost(path: string, fields: Record<string, string | number>) {
  // The path is appended right after /facade and so has to begin with a slash. Numbers become
  // strings for the form: payType 0 is sent as "0", not dropped.
  const r = await fetch(`${server.url}/facade${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))).toString(),
  })
  // The HTTP status is not looked at; the outcome is in errorCode, where the tests take 1 as
  // success. A caller whose step must succeed has to compare it itself.
  return (await r.json()) as { errorCode: number; content: any }
}

/** A paid order whose buyer chose to have it shipped to a default address; gives its number. */
async function orderToShip(phoneNo: string): Promise<{ orderNo: string; auth: { acctName: string; token: string } }> {
  // The steps depend on one another: the account gives the token, the address must exist before it
  // can be looked up, and the order is paid before shipping is asked for.
  const { id, session } = await createAccount(server, { phone: phoneNo })
  const auth = { acctName: session.userName, token: session.token }
  // The address goes straight into the database, without the app's address form. Its is_default of
  // 1 is what lets the default-address call further down find it and supply the id for shipping.
  server.sqlite
    .prepare(
      `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
       VALUES (?, '赵小福', '13912345678', '浙江省', '杭州市', '西湖区', '文三路1号', 1, ?)`,
    )
    .run(id, Date.now())
  // Theme 1 and bag 1 are not created here; they are expected in the catalogue a new server starts
  // with.
  const buy = await phonePost('/order/buyLuckyBag', { ...auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
  const orderNo = buy.content.orderNo as string
  // The sandbox route is outside /facade, so phonePost cannot reach it. The payContents from the
  // purchase are handed back unchanged to tie the payment to that order.
  const paid = await fetch(`${server.url}/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ payContents: buy.content.payContents, provider: 'wxpay' }).toString(),
  })
  expect(((await paid.json()) as { errorCode: number }).errorCode).toBe(1)
  const addr = await phonePost('/userCenter/getUserDefaultAddress', auth)
  // Checking the code here makes a failed set-up stop at its cause, instead of surfacing later as
  // an order that cannot be shipped in the console.
  expect((await phonePost('/order/orderProcess', { ...auth, orderNo, orderType: 0, addressId: addr.content.id })).errorCode).toBe(1)
  return { orderNo, auth }
}

describe('back office', () => {
  it('an operator signs in, creates a theme with a bag, and the phone shows both', async () => {
    const page = await desktop()
    await page.goto(`${server.url}/admin/`)
    await page.getByLabel('用户名').fill('admin')
    // The refused attempt comes first, while no session exists. signIn afterwards reloads the
    // page, so nothing typed here carries over.
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await shot(page, 'admin-login')
    await signIn(page)
    // An admin's first page is the sales overview with its two charts.
    await page.locator('.el-card__header', { hasText: '每日订单与支付金额' }).waitFor()
    // count() answers at once without waiting, so it is polled until both charts have drawn their
    // canvas.
    await expect.poll(() => page.locator('canvas').count()).toBe(2)
    await settled(page)
    await shot(page, 'admin-overview')

    await menu(page, '主题与福袋')
    await page.getByRole('button', { name: '新建主题' }).click()
    // A locator is looked up again at each use, so it can be kept in a variable; the title text
    // tells this dialog from the bag dialog used later.
    const dialog = page.locator('.el-dialog', { hasText: '新建主题' })
    await dialog.getByLabel('主题名称').fill('冬日限定')
    const dir = mkdtempSync(join(tmpdir(), 'velloran-admin-'))
    const cover = join(dir, 'cover.png')
    // The picture is generated, so no image file has to be kept with the tests: a plain 750 by
    // 1334 portrait in one colour.
    writeFileSync(cover, await sharp({ create: { width: 750, height: 1334, channels: 3, background: '#3b6fb6' } }).png().toBuffer())
    await dialog.locator('.el-form-item', { hasText: '封面' }).locator('input[type=file]').setInputFiles(cover)
    // The preview shows that the form has taken the picture. Saving before it appears could send
    // the theme without its cover.
    await dialog.getByRole('img', { name: '封面' }).waitFor()
    // The phone half rests on this 0: it presses the first buy button and expects this theme's
    // bag, so the theme has to sort ahead of the ones already there.
    await dialog.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('0')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('主题已创建').waitFor()
    const row = page.locator('.el-table__row', { hasText: '冬日限定' })
    // Clicking the row selects the theme the new bag will belong to, so it has to come before the
    // new-bag button.
    await row.click()
    await page.getByRole('button', { name: '新建福袋' }).click()
    const bag = page.locator('.el-dialog', { hasText: '新建福袋' })
    await bag.getByLabel('福袋名称').fill('冬日暖心袋')
    await bag.locator('.el-form-item', { hasText: '图片' }).locator('input[type=file]').setInputFiles(cover)
    await bag.getByRole('img', { name: '福袋图片' }).waitFor()
    // This price returns at the end of the journey: one bag at 29.9 must make the phone's total
    // read ￥29.9.
    await bag.locator('.el-form-item', { hasText: '价格' }).locator('input').fill('29.9')
    await bag.locator('.el-form-item', { hasText: '库存' }).locator('input').fill('8')
    await bag.getByRole('button', { name: '保存' }).click()
    await page.getByText('福袋已创建').waitFor()
    await page.locator('.el-table__row', { hasText: '冬日暖心袋' }).waitFor()
    await settled(page)
    await shot(page, 'admin-catalogue')
    await page.context().close()

    // On the phone: the new theme leads the carousel, and its sheet offers the new bag.
    const phone = await newPhone(server)
    const { session } = await createAccount(server, { phone: '13800001111' })
    await openSignedIn(server, phone, session)
    await waitRoute(phone.page, 'pages/main/main')
    // Being attached is enough, since a carousel slide may be in the page without being in view.
    // first() keeps the wait from failing if the same cover occurs more than once.
    await phone.page.locator('.home__covers .cover img[alt="冬日限定"]').first().waitFor({ state: 'attached' })
    // It sorts first, so it is the theme on screen: its sheet offers the new bag.
    await phone.page.getByRole('button', { name: '购买' }).first().click()
    const sheet = phone.page.locator('.purchase-sheet')
    await sheet.getByText('冬日暖心袋').first().waitFor()
    await expect.poll(() => sheet.getByTestId('total').innerText()).toBe('￥29.9')
    await phone.screenshot('admin-new-theme-on-phone')
    await phone.context.close()
  })

  it('an operator ships a paid order, and the phone’s logistics screen shows the tracking number', async () => {
    // The set-up follows orderToShip but keeps the whole session, which openSignedIn needs later
    // and that helper does not return. The receiver also differs, and the drawer is checked
    // against it.
    const { id, session } = await createAccount(server, { phone: '13800002222' })
    const auth = { acctName: session.userName, token: session.token }
    server.sqlite
      .prepare(
        `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
         VALUES (?, '王小福', '13912345678', '广东省', '深圳市', '南山区', '科技园路1号', 1, ?)`,
      )
      .run(id, Date.now())
    const buy = await phonePost('/order/buyLuckyBag', { ...auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1 })
    const orderNo = buy.content.orderNo as string
    const paid = await fetch(`${server.url}/sandbox/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payContents: buy.content.payContents, provider: 'wxpay' }).toString(),
    })
    expect(((await paid.json()) as { errorCode: number }).errorCode).toBe(1)
    const addr = await phonePost('/userCenter/getUserDefaultAddress', auth)
    expect((await phonePost('/order/orderProcess', { ...auth, orderNo, orderType: 0, addressId: addr.content.id })).errorCode).toBe(1)

    const page = await desktop()
    await signIn(page)
    await menu(page, '订单管理')
    await page.locator('.el-form-item', { hasText: '订单号' }).locator('input').fill(orderNo)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row', { hasText: orderNo }).getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('王小福 13912345678').waitFor()
    // The drawer joins the four address columns without separators: province, city, county and
    // details, exactly as inserted above.
    await drawer.getByText('广东省深圳市南山区科技园路1号').waitFor()
    // The stand-in carrier has it: the drawer says so and offers no second hand-over, only
    // replacing its number, which is confirmed and keeps the old number in sight until then.
    await drawer.getByText('代发快递承运').waitFor()
    // Picks the carrier's own number out of the field's text, label included: FY followed by
    // digits. Without a match the value is undefined, and the next check fails before it is used
    // in the confirmation.
    const standIn = (await drawer.locator('.el-form-item', { hasText: '当前运单号' }).innerText()).match(/FY\d+/)?.[0]
    expect(standIn).toBeTruthy()
    // count() does not wait, so a zero means something only because the waits above have already
    // seen the drawer filled.
    expect(await drawer.getByRole('button', { name: '确认发货' }).count()).toBe(0)
    // The pattern is anchored because the label 当前运单号 also contains 运单号; a plain substring would
    // match both form items, and the fill would fail as ambiguous.
    await drawer.locator('.el-form-item', { hasText: /^运单号/ }).locator('input').fill('SF1234567890')
    await drawer.getByRole('button', { name: '更换运单号' }).click()
    const confirm = page.locator('.el-message-box', { hasText: '买家可能已看到这个运单号' })
    expect(await confirm.innerText()).toContain(standIn!)
    await confirm.getByRole('button', { name: '更换' }).click()
    await page.getByText('运单号已更换').first().waitFor()
    await drawer.locator('.el-card', { hasText: '添加物流' }).waitFor()
    await drawer.getByText('操作员 admin 发货').waitFor()
    await drawer.getByText('顺丰速运 SF1234567890').first().waitFor()
    // The theme shows by name, in the drawer and in the list.
    expect(await drawer.locator('tr', { hasText: '主题' }).first().innerText()).toContain('星空奇遇')
    expect(await page.locator('.el-table__row', { hasText: orderNo }).innerText()).toContain('星空奇遇')
    // The operator's own tracking entry is followed to the phone, where it has to be the first
    // step listed.
    await drawer.locator('.el-form-item', { hasText: '内容' }).locator('input').fill('快件已到达深圳转运中心')
    await drawer.getByRole('button', { name: '添加' }).click()
    await drawer.locator('.el-timeline-item', { hasText: '快件已到达深圳转运中心' }).waitFor()
    await settled(page)
    await shot(page, 'admin-order-shipped')
    await page.context().close()

    const phone = await newPhone(server)
    await openSignedIn(server, phone, session)
    await waitRoute(phone.page, 'pages/main/main')
    // The index in the address chooses the tab, and the same 3 appears as data-tab in the selector
    // below; change them together.
    await pushScreen(phone.page, '/pages/order/order?index=3')
    await waitRoute(phone.page, 'pages/order/order')
    const entry = topWindow(phone.page).locator(`.orders__page[data-tab="3"] [data-order="${orderNo}"]`)
    await entry.getByRole('button', { name: '查看物流' }).click()
    await waitRoute(phone.page, 'pages/order/wuLiuInfomation')
    const w = topWindow(phone.page)
    // The screen's route is reached before its data need be there, so the text is polled. The
    // carrier's name is in the same block and can then be read once.
    await expect.poll(() => w.locator('.wuliu__info').innerText()).toContain('SF1234567890')
    expect(await w.locator('.wuliu__info').innerText()).toContain('顺丰速运')
    await expect.poll(() => w.locator('.wuliu__step').first().innerText()).toContain('深圳转运中心')
    await phone.screenshot('admin-shipped-on-phone')
    await phone.context.close()
  })

  it('an operator hides a reported review, and the phone’s feed no longer shows it', async () => {
    const phone = await newPhone(server)
    const { page: p } = phone
    await openHome(phone)
    await p.getByRole('tab', { name: '晒单', exact: true }).click()
    const first = p.locator('.media-item').first()
    await first.waitFor()
    // The id links the three views of one review: the feed item, the row in the console and the
    // feed loaded afterwards.
    const reviewId = await first.getAttribute('data-review')
    expect(reviewId).toBeTruthy()
    // Listening starts before the clicks and is awaited after them; started later, it could miss a
    // quick answer and wait until it times out.
    const sent = p.waitForResponse((r) => r.url().includes('/review/reportReview'))
    await first.getByRole('button', { name: '举报' }).click()
    await p.locator('.van-action-sheet__item', { hasText: '我要举报' }).click()
    await p.locator('.van-action-sheet__item', { hasText: '违禁品信息' }).click()
    await p.getByText('举报成功').waitFor()
    expect((await (await sent).json()).errorCode).toBe(1)

    const page = await desktop()
    await signIn(page)
    await menu(page, '举报审核')
    // The same locator serves both tabs: it finds the row in the open list now and in the handled
    // list after the decision.
    const row = page.locator('.el-table__row', { hasText: `评价 #${reviewId}` })
    await row.getByText('违禁品信息 × 1').waitFor()
    await settled(page)
    await shot(page, 'admin-reports')
    await row.getByRole('button', { name: '隐藏' }).click()
    // Hiding reaches every phone: it is confirmed first.
    await page.locator('.el-message-box').getByRole('button', { name: '隐藏' }).click()
    await page.getByText('评价已隐藏').waitFor()
    // Decided: it leaves 待处理 for 已处理.
    await row.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '已处理' }).click()
    await row.getByText('已隐藏').waitFor()
    await page.context().close()

    // The feed's next load leaves the post out.
    await phone.context.close()
    const again = await newPhone(server)
    await openHome(again)
    await again.page.getByRole('tab', { name: '晒单', exact: true }).click()
    // A post has to be on screen before the count, or a feed still loading would give zero and
    // pass for the wrong reason.
    await again.page.locator('.media-item').first().waitFor()
    expect(await again.page.locator(`.media-item[data-review="${reviewId}"]`).count()).toBe(0)
    await again.context.close()
  })

  it('an operator ships orders from a CSV file after its preview; the same file again skips them; the phone shows the number', async () => {
    // Two buyers with their own phone numbers give two separate orders, so one file can carry
    // different carriers, and the second order can be read back with its own buyer's token.
    const one = await orderToShip('13800003333')
    const two = await orderToShip('13800004444')
    const dir = mkdtempSync(join(tmpdir(), 'velloran-batch-'))
    const csv = join(dir, 'ship.csv')
    // A header and three rows: two real orders and one unknown number. The preview must therefore
    // say 2 to ship, 0 skipped, 1 rejected, and the bad row must not hold up the good ones.
    writeFileSync(csv, ['订单号,快递公司,运单号', `${one.orderNo},顺丰速运,SF5550001`, `${two.orderNo},中通快递,ZT5550002`, 'NOSUCHORDER1,顺丰速运,SF5550003'].join('\n'))

    const page = await desktop()
    await signIn(page)
    await menu(page, '订单管理')
    await page.getByRole('button', { name: '批量发货' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '批量发货' })
    await dialog.getByLabel('CSV 文件').setInputFiles(csv)
    await dialog.getByText('将发货 2 单，跳过 0 单，拒绝 1 行').waitFor()
    await dialog.locator('.el-table__row', { hasText: 'NOSUCHORDER1' }).getByText('订单不存在').waitFor()
    await shot(page, 'admin-batch-preview')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await dialog.getByText('已发货 2 单，跳过 0 单，拒绝 1 行').waitFor()
    // The dialog stays open after shipping; closing it uncovers the order list and lets the batch
    // button be pressed again.
    await page.keyboard.press('Escape')
    await page.locator('.el-table__row', { hasText: one.orderNo }).getByText('顺丰速运 SF5550001').waitFor()

    // Sent again, the file ships nothing twice.
    await page.getByRole('button', { name: '批量发货' }).click()
    await dialog.getByLabel('CSV 文件').setInputFiles(csv)
    // The three rows are now counted as 0 to ship, 2 skipped and 1 rejected: the shipped orders
    // are passed over, while the unknown one is still refused.
    await dialog.getByText('将发货 0 单，跳过 2 单，拒绝 1 行').waitFor()
    await expect.poll(() => dialog.getByRole('button', { name: '确认发货' }).isDisabled()).toBe(true)
    await page.context().close()

    // The first order was checked in the console's list; the second is read through the phone's
    // interface as its own buyer. toMatchObject compares just the two named fields, so others may
    // be present.
    const logistics = await phonePost('/order/getUserLogistics', { ...two.auth, orderNo: two.orderNo })
    expect(logistics.content).toMatchObject({ wuliuCompany: '中通快递', wuliuNum: 'ZT5550002' })
  })
})
