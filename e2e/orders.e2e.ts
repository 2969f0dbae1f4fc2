// Journeys through the bag records: a purchase followed to delivery, receipt and a review with
// photos; push notifications; late payment and expiry; taps on entries by state.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { back, createAccount, drawn, type Session, newPhone, openSignedIn as openWith, pushScreen, reachable, settled, touchSwipe, startServer, takes44, topRoute, topWindow, waitRoute, type Phone, type TestServer } from './harness'

/**
 * One server and one database serve the whole file. The tests stay apart because each journey
 * makes its own account and looks up its own order numbers.
 */
let server: TestServer
// The expiry test further down back-dates an order against the 30-minute payment window set here,
// and the countdown it reads must start at 29 or 30 minutes. Change these values together.
beforeAll(async () => {
  // The carrier moves only when told to (sandbox advance), so each step is the test's.
  server = await startServer({ logisticsStepMs: 3_600_000, autoReceiveMs: 3_600_000, payWindowMinutes: 30 })
})
// The optional call matters when the start itself failed: the variable is then still unset, and
// closing it would add a second error on top of the real one.
afterAll(() => server?.close())

/**
 * Raised once per account. It goes into the nickname, the device id and the phone number, so that
 * accounts made in the same millisecond still differ.
 */
let n = 0
interface Acct {
  id: number
  name: string
  clientId: string
  session: Session
}

/** A fresh account with a phone number, a default address and an open session on this device's push id. */
async function makeAccount(): Promise<Acct> {
  n++
  // The server keys its push streams by this id, so two accounts must not share one. The counter
  // separates accounts within a run, and the random tail separates them between runs.
  const clientId = `e2e-device-${n}-${Math.random().toString(36).slice(2, 8)}`
  const db = server.sqlite
  // The phone number is 138 and the last eight digits of the time plus the counter, eleven digits
  // in all. With a time of 1700000012345 and a counter of 1, the sum ends in 00012346 and the
  // number is 13800012346.
  const { id, name, session } = await createAccount(server, {
    nickname: `晒单达人${n}`,
    phone: `138${String(Date.now() + n).slice(-8)}`,
    clientId,
    prefix: 'e2e_or',
  })
  // The purchase journey presses "发货" in the shipping sheet without typing an address, so the
  // account needs this default one beforehand.
  db.prepare(
    `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
     VALUES (?, '王小福', '13912345678', '广东省', '深圳市', '南山区', '科技园路1号', 1, ?)`,
  ).run(id, Date.now())
  return { id, name, clientId, session }
}

/** Writes the records a sign-in leaves on this device (and its push id), then opens the app. */
const openSignedIn = (phone: Phone, a: Acct, query = '') => openWith(server, phone, a.session, { clientId: a.clientId, query })

/**
 * Appended to the time in the order number, so that several orders inserted within one millisecond
 * still get different numbers.
 */
let seq = 0
/** An order made directly in the database (for states the journey does not walk through). */
function insertOrder(a: Acct, f: Record<string, string | number | null>): string {
  // Takes the first bag of the first theme that has one, by the themes' location and then the
  // bag's position. With no bag in the database there is no row, and the reads below throw.
  const theme = server.sqlite.prepare('SELECT t.id AS themeId, b.id AS bagId, b.name, b.url, b.price_cents FROM themes t JOIN bags b ON b.theme_id = t.id ORDER BY t.location, b.position LIMIT 1').get() as {
    themeId: number
    bagId: number
    name: string
    url: string
    price_cents: number
  }
  const now = Date.now()
  // The defaults describe a single unpaid bag bought just now. The fields passed in are spread
  // last and so win, but nothing is worked out again from them: another num leaves pay_cents at
  // the price of one bag, another theme_id leaves the bag of the first theme, and an earlier
  // create_time leaves updated_at at the present.
  const row: Record<string, string | number | null> = {
    order_no: `E2E${now}${++seq}`,
    account_id: a.id,
    theme_id: theme.themeId,
    bag_id: theme.bagId,
    bag_name: theme.name,
    bag_url: theme.url,
    unit_cents: theme.price_cents,
    num: 1,
    pay_cents: theme.price_cents,
    pay_type: 0,
    state: 1,
    create_time: now,
    updated_at: now,
    ...f,
  }
  const cols = Object.keys(row)
  server.sqlite.prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
  // Read from the row rather than from the generated number, since the caller may have passed an
  // order_no of its own.
  return String(row.order_no)
}

/** Whether the device of the account has its push stream open. */
const listening = (a: Acct) => (server.ctx.push as unknown as { listeners: Map<string, unknown> }).listeners.has(a.clientId)

/**
 * Reads the database directly, past whatever the screen shows, and throws for an unknown order
 * number. In these tests 1 is unpaid, 2 paid, 3 shipped, 5 received, 6 reviewed and 7 closed.
 */
const stateOf = (no: string) => (server.sqlite.prepare('SELECT state FROM orders WHERE order_no = ?').get(no) as { state: number }).state

/**
 * Moves the carrier of one order on by one step. The HTTP status is not looked at, so callers
 * compare content.result with 'step' to know that the parcel really moved.
 */
const advance = async (orderNo: string) => {
  const r = await fetch(`${server.url}/sandbox/logistics/advance`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ orderNo }).toString(),
  })
  return (await r.json()) as { errorCode: number; content?: { result: string } }
}

/**
 * The helpers built on this look inside the topmost window, so they find entries only while the
 * records screen is on top.
 */
const records = (page: Page) => topWindow(page)
const tabTitle = (page: Page, name: string) => records(page).locator('.nav-tab [role=tab]', { hasText: name })
/**
 * The tabs count from 0: "全部", unpaid, "待处理", "待收货" and "已完成".
 */
const tabPage = (page: Page, i: number) => records(page).locator(`.orders__page[data-tab="${i}"]`)
/**
 * The tab is part of the lookup because an order can be listed twice, under "全部" and under the tab
 * of its state.
 */
const entry = (page: Page, tab: number, orderNo: string) => tabPage(page, tab).locator(`[data-order="${orderNo}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Waits for the home screen before pushing, so that the records lie on top of it and a later back
 * has somewhere to land. The tab travels in the query of the route.
 */
async function openRecords(page: Page, tab: number) {
  await waitRoute(page, 'pages/main/main')
  await pushScreen(page, `/pages/order/order?index=${tab}`)
  await waitRoute(page, 'pages/order/order')
}

function fixtures(): string[] {
  // A new directory for each call, so that files of an earlier or parallel run are not
  // overwritten.
  const dir = mkdtempSync(join(tmpdir(), 'velloran-photos-'))
  // The second one is wholly transparent, as a PNG with a cut-out background can be.
  return [
    [40, 30, [220, 120, 40], 255],
    [24, 36, [40, 120, 220], 0],
  ].map(([w, h, rgb, alpha], i) => {
    // The rows above mix numbers and an array, so TypeScript sees each element as either; the
    // casts only tell it which is which.
    const p = new PNG({ width: w as number, height: h as number })
    // The pixel data holds four bytes per pixel: red, green, blue, alpha. For 40 by 30 the loop
    // takes 1200 steps over 4800 bytes. The transparent picture keeps its blue values under an
    // alpha of 0.
    for (let k = 0; k < p.data.length; k += 4) p.data.set([...(rgb as number[]), alpha as number], k)
    const file = join(dir, `photo-${i + 1}.png`)
    writeFileSync(file, PNG.sync.write(p))
    return file
  })
}

// The tests of this block are one story on one phone and must run in order. The first sets the
// order number and the theme, and each starts on the screen and in the order state that the one
// before it left.
describe('a purchase followed through the records', () => {
  let phone: Phone
  let page: Page
  let acct: Acct
  let orderNo = ''
  let themeId = 0

  beforeAll(async () => {
    acct = await makeAccount()
    phone = await newPhone(server, 'android')
    page = phone.page
    await openSignedIn(phone, acct)
  })
  afterAll(() => phone?.context.close())
  // Taken right after the failure, before the next test moves the shared page on. The name is cut
  // to eight characters to keep the file name short.
  afterEach(async (c) => { if (c.task.result?.state === 'fail') await phone.screenshot('fail-' + c.task.name.slice(0, 8)) })

  it('shows a paid order under "待处理", and once shipped under "待收货"', async () => {
    await waitRoute(page, 'pages/main/main')
    await topWindow(page).getByRole('button', { name: '福 购买', exact: true }).click()
    await page.locator('.purchase-sheet .pay').click()
    await page.locator('.pay-sandbox').getByRole('button', { name: '确认支付' }).click()
    await waitRoute(page, 'pages/pay/paySuccess')
    // The account is new and has bought once, so looking up by account alone gives exactly this
    // order.
    const o = server.sqlite.prepare('SELECT order_no, theme_id, state FROM orders WHERE account_id = ?').get(acct.id) as {
      order_no: string
      theme_id: number
      state: number
    }
    orderNo = o.order_no
    themeId = o.theme_id
    expect(o.state).toBe(2)
    await back(page, 'pages/main/main')

    await openRecords(page, 0)
    await tabTitle(page, '待处理').click()
    await expect.poll(() => entry(page, 2, orderNo).innerText()).toContain('去处理')
    // The small order button takes touches over 44 px.
    expect(await takes44(page, entry(page, 2, orderNo).getByRole('button', { name: '去处理' }))).toBe(true)
    await entry(page, 2, orderNo).getByRole('button', { name: '去处理' }).click()
    await waitRoute(page, 'pages/pay/paySuccess')
    await topWindow(page).getByRole('button', { name: '发货' }).click()
    await page.locator('.ship-sheet').getByRole('button', { name: '发货' }).click()
    await toast(page, '申请发货成功！').waitFor()
    await waitRoute(page, 'pages/order/order')
    // The toast and the return to the records have both been awaited, so the shipping request is
    // done and one plain read of the state is enough.
    expect(stateOf(orderNo)).toBe(3)
    // the records reloaded: the order has left "待处理"
    await expect.poll(() => entry(page, 2, orderNo).count()).toBe(0)
    await tabTitle(page, '待收货').click()
    const shipped = entry(page, 3, orderNo)
    await expect.poll(() => shipped.innerText()).toContain('待收货')
    // Compares the whole list of labels, so an extra button, a missing one or a changed order
    // fails too.
    await expect.poll(() => shipped.getByRole('button').allInnerTexts()).toEqual(['查看物流', '确认收货'])
    await phone.screenshot('orders-wait-receive')
  })

  it('"查看物流" shows the carrier, the number and the steps, the newest set apart', async () => {
    // The pick-up is pushed to this device and shows as a banner.
    await expect.poll(() => listening(acct)).toBe(true)
    expect((await advance(orderNo)).content?.result).toBe('step')
    await page.locator('.push-banner', { hasText: '您的福袋已发货' }).waitFor()
    // The first step was the pick-up (揽收) and this one is the transfer centre (转运中心). The
    // logistics screen lists the newest first, so below the transfer centre is expected at index 0
    // and the pick-up at index 1.
    expect((await advance(orderNo)).content?.result).toBe('step')
    const tracking = server.sqlite.prepare('SELECT carrier, tracking_no FROM orders WHERE order_no = ?').get(orderNo) as {
      carrier: string
      tracking_no: string
    }
    await entry(page, 3, orderNo).getByRole('button', { name: '查看物流' }).click()
    await waitRoute(page, 'pages/order/wuLiuInfomation')
    const w = topWindow(page)
    // The route changes before the details need to be there, so this polls for the tracking
    // number. Once it shows, the text can be read a single time for the other checks.
    await expect.poll(() => w.locator('.wuliu__info').innerText()).toContain(tracking.tracking_no)
    const info = await w.locator('.wuliu__info').innerText()
    // The label and the value are joined by a no-break space; an ordinary space in the expected
    // text would not match.
    expect(info).toContain(`物流公司:\u00a0${tracking.carrier}`)
    expect(info).toContain(`物流单号:\u00a0${tracking.tracking_no}`)
    const steps = w.locator('.wuliu__step')
    await expect.poll(() => steps.count()).toBe(2)
    expect(await steps.nth(0).innerText()).toContain('转运中心')
    expect(await steps.nth(1).innerText()).toContain('揽收')
    expect(await steps.nth(0).locator('img').getAttribute('src')).toBe('static/btn_xuanze3.png')
    expect(await steps.nth(1).locator('img').getAttribute('src')).toBe('static/btn_xuanze1.png')
    // Compares the computed colours only with each other, so a new palette does not break the test
    // as long as the newest step stands out.
    const colours = await steps.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colours[0]).not.toBe(colours[1])
    await settled(page)
    await phone.screenshot('orders-logistics')
    await back(page, 'pages/order/order')
  })

  it('"确认收货" leads to "已完成", and a review with two photos opens the theme’s reviews with it on top', async () => {
    await entry(page, 3, orderNo).getByRole('button', { name: '确认收货' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect.poll(() => dialog.innerText()).toContain('是否确认收货')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stateOf(orderNo)).toBe(5)
    // The account has this one order, so its move from state 3 to 5 must leave the "待收货" tab with
    // its placeholder.
    await expect.poll(() => tabPage(page, 3).locator('.empty').count()).toBe(1)
    // The emptied tab still shows its footer in full, under the placeholder.
    const [pageBox, footBox] = await Promise.all([tabPage(page, 3).boundingBox(), tabPage(page, 3).locator('.load-more').boundingBox()])
    // The half pixel allows for fractional layout positions, which need not add up exactly.
    expect(footBox!.y + footBox!.height).toBeLessThanOrEqual(pageBox!.y + pageBox!.height + 0.5)
    await tabTitle(page, '已完成').click()
    const done = entry(page, 4, orderNo)
    await expect.poll(() => done.innerText()).toContain('已完成')
    await done.getByRole('button', { name: '去晒单' }).click()
    await waitRoute(page, 'pages/order/evaluationOrder')
    // A swipe to the right closes this screen only, not the records under it too.
    await touchSwipe(page, [100, 500], [340, 500])
    await waitRoute(page, 'pages/order/order')
    await drawn(page)
    expect(await page.locator('.window[data-route="pages/order/order"]').count()).toBe(1)
    await done.getByRole('button', { name: '去晒单' }).click()
    await waitRoute(page, 'pages/order/evaluationOrder')

    const w = topWindow(page)
    // The time makes the text unique, so finding it later at the top of the feed means this very
    // review and not an older one.
    const text = `开箱很惊喜 ${Date.now()}`
    await w.getByRole('textbox', { name: '晒单内容' }).fill(text)
    await w.getByRole('button', { name: '添加图片' }).click()
    // a phone offers the camera or the album first; the album opens the file input's chooser
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser was started before this click and is awaited after it. Started
    // afterwards, it could miss an event that had already fired.
    await page.getByRole('button', { name: '从相册选择' }).click()
    const input = (await chooser).element()
    expect(await input.getAttribute('accept')).toBe('image/*')
    expect(await input.evaluate((e) => (e as HTMLInputElement).multiple)).toBe(true)
    await input.setInputFiles(fixtures())
    await expect.poll(() => w.locator('.review__thumb img').count()).toBe(2)
    await expect.poll(() => w.locator('.review__count').innerText()).toBe('2/6')
    // a thumbnail opens the full-screen preview of the photos
    await w.getByRole('button', { name: '查看图片' }).nth(1).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // The second thumbnail was pressed, so the preview must open at "2 / 2" and not at the first
    // photo.
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('2 / 2')
    await preview.locator('img').nth(1).tap()
    // The preview covers the whole screen, so it has to be gone before "发表" can be pressed.
    await preview.waitFor({ state: 'hidden' })
    await settled(page)
    await phone.screenshot('orders-review')
    await w.locator('.title-button', { hasText: '发表' }).click()
    await toast(page, '晒单成功').waitFor()
    await waitRoute(page, 'pages/main/main')

    expect(stateOf(orderNo)).toBe(6)
    const review = server.sqlite.prepare('SELECT id, theme_id FROM reviews WHERE order_no = ?').get(orderNo) as { id: number; theme_id: number }
    expect(review.theme_id).toBe(themeId)
    // pluck makes the query return the bare count instead of a row object, so it can be compared
    // with 2 directly.
    expect(server.sqlite.prepare('SELECT COUNT(*) FROM review_images WHERE review_id = ?').pluck().get(review.id)).toBe(2)
    const first = topWindow(page).locator('.media-item').first()
    // The attribute is text and the database id a number, hence the String. The feed needs time to
    // load after the route change, so this poll has a longer limit.
    await expect.poll(() => first.getAttribute('data-review'), { timeout: 10_000 }).toBe(String(review.id))
    expect(await first.innerText()).toContain(text)
    // this account has no picture of its own: the post shows a stand-in, not an empty circle
    await expect.poll(() => first.locator('.media-item__avatar').getAttribute('src')).toContain('logo')
    await expect.poll(() => first.locator('.media-item__photo').count()).toBe(2)
    // Photos go up as JPEG, which has no transparency: a see-through one arrives on white, not black.
    const corner = await first.locator('.media-item__photo img').nth(1).evaluate(async (img: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob())
      const c = document.createElement('canvas')
      c.width = bitmap.width
      c.height = bitmap.height
      const g = c.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      return [...g.getImageData(1, 1, 1, 1).data.slice(0, 3)]
    })
    // Takes the darkest of the three channels. White gives about 255, black gives 0, and the blue
    // hidden under the transparency would give 40. The limit is 240 rather than 255 because JPEG
    // does not keep values exactly.
    expect(Math.min(...corner)).toBeGreaterThan(240)
    await settled(page)
    await phone.screenshot('orders-review-posted')
  })
})

describe('push notifications', () => {
  it('a notification tapped while the app was closed opens the records on tab 3 once the home screen loads', async () => {
    const a = await makeAccount()
    const phone = await newPhone(server, 'android')
    // The query plays the part of the tapped notification; 2 is the same msgtype that the banner
    // test below finds stored.
    await openSignedIn(phone, a, 'push=2')
    await waitRoute(phone.page, 'pages/order/order')
    await expect.poll(() => tabTitle(phone.page, '待收货').getAttribute('aria-selected')).toBe('true')
    // This is the text "null", which means the key was overwritten once the notification had been
    // used. A key that was never written would give the value null and fail here.
    expect(await phone.page.evaluate(() => localStorage.getItem('launchParams'))).toBe('null')
    await phone.context.close()
  })

  it('a banner leaves the title bar\'s back button within reach, and an upward swipe puts it away unopened', async () => {
    const a = await makeAccount()
    const no = insertOrder(a, { state: 3 })
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, a)
    await openRecords(page, 0)
    await expect.poll(() => listening(a), { timeout: 10_000 }).toBe(true)
    // The order was inserted without a carrier, and the server fills one in on its own. Only then
    // is the parcel told to move, with the push stream already open to receive the news.
    await expect.poll(() => server.sqlite.prepare('SELECT carrier FROM orders WHERE order_no = ?').pluck().get(no)).toBeTruthy()
    expect((await advance(no)).content?.result).toBe('step')
    const banner = page.locator('.push-banner', { hasText: '您的福袋已发货' })
    await banner.waitFor()
    // The banner slides in, so its box is measured only after its animations have finished. While
    // there is no banner the expression is undefined and the wait goes on.
    await page.waitForFunction(() => document.querySelector('.push-banner')?.getAnimations().every((x) => x.playState === 'finished'))
    const backButton = topWindow(page).getByRole('button', { name: '返回' })
    expect(await reachable(backButton)).toBe(true)
    const [bar, box] = await Promise.all([topWindow(page).locator('.title-bar').boundingBox(), banner.boundingBox()])
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await phone.screenshot('push-banner')

    // Starts in the middle of the banner and ends 40 px above its upper edge. For a banner at y 60
    // with a height of 60, the finger goes from 90 to 20.
    await touchSwipe(page, [180, box!.y + box!.height / 2], [180, box!.y - 40], 6)
    await banner.waitFor({ state: 'detached' })
    // Not opened: no notification is kept for the routing.
    expect(String(await page.evaluate(() => localStorage.getItem('launchParams')))).not.toContain('msgtype')
    expect(await topRoute(page)).toBe('pages/order/order')
    await phone.context.close()
  })

  it('a banner tapped in the app is kept, and routes to tab 3 on the next launch', async () => {
    const a = await makeAccount()
    const no = insertOrder(a, { state: 3 })
    const phone = await newPhone(server, 'ios')
    const { page } = phone
    await openSignedIn(phone, a)
    await waitRoute(page, 'pages/main/main')
    // The device listens once the configuration has arrived; then the carrier's pick-up is pushed.
    await expect.poll(() => listening(a), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => server.sqlite.prepare('SELECT carrier FROM orders WHERE order_no = ?').pluck().get(no)).toBeTruthy()
    expect((await advance(no)).content?.result).toBe('step')
    const banner = page.locator('.push-banner', { hasText: '您的福袋已发货' })
    await banner.waitFor()
    await banner.click()
    // The tap only stores the notification; the records are not expected to open in this session.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('launchParams'))).toBe('{"msgtype":2}')
    // The reload stands for the next launch. Local storage survives it, and no push query is given
    // here, so the stored notification alone must lead to the records.
    await page.reload()
    await waitRoute(page, 'pages/order/order')
    await expect.poll(() => tabTitle(page, '待收货').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => entry(page, 3, no).count()).toBe(1)
    await phone.context.close()
  })
})

describe('late payment', () => {
  it('a back with the payment sheet up ends the payment and keeps the records; "取消订单" closes an unpaid order', async () => {
    const a = await makeAccount()
    // Two unpaid orders, so that the end of the test can show that cancelling one leaves the other
    // in the list.
    const keep = insertOrder(a, { state: 1, create_time: Date.now() })
    const drop = insertOrder(a, { state: 1, create_time: Date.now() })
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, a)
    await openRecords(page, 1)

    await entry(page, 1, keep).getByRole('button', { name: '去支付' }).click()
    await waitRoute(page, 'pages/order/waitPayOrder')
    await topWindow(page).getByRole('button', { name: '确 定' }).click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    // The back is a history step inside the app, so the call waits only for the navigation to
    // commit. The waits below then check the screen and the sheet themselves.
    await page.goBack({ waitUntil: 'commit' })
    await waitRoute(page, 'pages/order/order')
    await sheet.waitFor({ state: 'detached' })
    // Giving up the payment must not close the order: it stays unpaid and can still be paid.
    expect(stateOf(keep)).toBe(1)

    await entry(page, 1, drop).getByRole('button', { name: '去支付' }).click()
    await waitRoute(page, 'pages/order/waitPayOrder')
    await topWindow(page).getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '确认取消订单' }).click()
    await toast(page, '订单已取消').waitFor()
    await waitRoute(page, 'pages/order/order')
    expect(stateOf(drop)).toBe(7)
    await expect.poll(() => entry(page, 1, drop).count()).toBe(0)
    await expect.poll(() => entry(page, 1, keep).count()).toBe(1)
    await phone.context.close()
  })

  it('pays an unpaid order from "去支付"; an expired one is refused and the records reload', async () => {
    const a = await makeAccount()
    // Must equal payWindowMinutes from the start of the file, here in milliseconds: 1,800,000.
    const window = 30 * 60_000
    const fresh = insertOrder(a, { state: 1, create_time: Date.now() })
    // Created 29 minutes and 56 seconds ago, which leaves 4 seconds to pay. The fresh order is
    // paid first, so this time may be nearly or wholly used up when the payment screen opens.
    const expiring = insertOrder(a, { state: 1, create_time: Date.now() - window + 4000 })
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, a)
    await openRecords(page, 1)

    await entry(page, 1, fresh).getByRole('button', { name: '去支付' }).click()
    await waitRoute(page, 'pages/order/waitPayOrder')
    const w = topWindow(page)
    // The order is only moments old, so the timer shows either the full "30分钟 0秒" or something
    // like "29分钟 57秒"; both are accepted.
    await expect.poll(() => w.getByRole('timer').innerText()).toMatch(/剩余:\s(29分钟\s\d+|30分钟\s0)秒/)
    await w.getByText('支付宝支付').click()
    await w.getByRole('button', { name: '确 定' }).click()
    const sheet = page.locator('.pay-sandbox')
    // The sheet carries the chosen method as its label, which shows that the choice of "支付宝支付"
    // reached the payment.
    await expect.poll(() => sheet.getAttribute('aria-label')).toBe('支付宝')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '购买成功').waitFor()
    await waitRoute(page, 'pages/pay/paySuccess')
    expect(stateOf(fresh)).toBe(2)
    // After a payment, back leads straight to the records and not to the payment screen of an
    // order already paid.
    await back(page, 'pages/order/order')
    await expect.poll(() => entry(page, 1, fresh).count()).toBe(0)

    await entry(page, 1, expiring).getByRole('button', { name: '去支付' }).click()
    await waitRoute(page, 'pages/order/waitPayOrder')
    await expect.poll(() => topWindow(page).getByRole('timer').innerText(), { timeout: 10_000 }).toMatch(/0分钟\s0秒/)
    // The button can still be pressed at zero. The refusal shows as the toast, after which the app
    // returns to the records by itself.
    await topWindow(page).getByRole('button', { name: '确 定' }).click()
    await toast(page, '订单已关闭，请重新下单').waitFor()
    await waitRoute(page, 'pages/order/order')
    await expect.poll(() => entry(page, 1, expiring).count()).toBe(0)
    await expect.poll(() => stateOf(expiring)).toBe(7)
    // The closed order has left the unpaid tab but is not deleted: it stays under "全部" with its
    // closed label.
    await tabTitle(page, '全部').click()
    await expect.poll(() => entry(page, 0, expiring).innerText()).toContain('订单已关闭')
    await phone.context.close()
  })
})

describe('taps on entries', () => {
  it('opens the detail of shipped and received orders, the theme’s reviews for a reviewed one; a gift shows its mark', async () => {
    const a = await makeAccount()
    const addr = { receiver_name: '李四', phone_no: '13700000000', province: '浙江省', city: '杭州市', county: '西湖区', details: '文三路8号', remark: '放门口' }
    const shipped = insertOrder(a, { state: 3, ...addr, create_time: Date.now() - 1000 })
    const received = insertOrder(a, { state: 5, ...addr, remark: '', create_time: Date.now() - 2000 })
    const given = insertOrder(a, { state: 5, order_type: 1, create_time: Date.now() - 3000 })
    // The two sides of a gift: with order_type 1 and buyer 0 this is the receiver's, which opens
    // its detail like a normal order. The one above has no buyer given and is the giver's.
    const friends = insertOrder(a, { state: 5, order_type: 1, buyer: 0, ...addr, create_time: Date.now() - 4000 })
    // The last theme on sale, from the other end of the list than the one insertOrder picks by
    // default, so that the theme_id passed for the reviewed order is what decides which reviews
    // open.
    const lastTheme = server.sqlite.prepare('SELECT id FROM themes WHERE on_sale = 1 ORDER BY location DESC LIMIT 1').pluck().get() as number
    const reviewed = insertOrder(a, { state: 6, theme_id: lastTheme, create_time: Date.now() - 5000 })
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, a)
    await openRecords(page, 0)
    await expect.poll(() => tabPage(page, 0).locator('[data-order]').count()).toBe(5)

    for (const [no, remark] of [
      [shipped, '放门口'],
      [received, ''],
      [friends, '放门口'],
    ] as const) {
      await entry(page, 0, no).locator('.order-card__pic').click()
      await waitRoute(page, 'pages/order/orderDetail')
      const d = topWindow(page)
      await expect.poll(() => d.locator('.order-detail__line').innerText()).toBe('浙江省-杭州市-西湖区-文三路8号')
      expect(await d.locator('.order-detail__who').innerText()).toMatch(/李四\s+13700000000/)
      // Trimmed so that an empty remark compares as an empty text even if the element holds white
      // space. The received order overrides the shared remark to cover this case.
      expect((await d.locator('.order-detail__remarks').innerText()).trim()).toBe(remark)
      expect(await d.locator('.order-card__head').innerText()).toContain(no)
      await back(page, 'pages/order/order')
    }

    // the giver's side of a gift: the mark, no button, and a tap opens nothing
    const gift = entry(page, 0, given)
    expect(await gift.getByRole('img', { name: '礼物' }).count()).toBe(1)
    expect(await gift.getByRole('button').count()).toBe(0)
    expect(await entry(page, 0, friends).getByRole('img', { name: '礼物' }).count()).toBe(1)
    expect(await entry(page, 0, received).getByRole('img', { name: '礼物' }).count()).toBe(0)
    await gift.locator('.order-card__pic').click()
    // Nothing is expected to happen, so there is no event to wait for; the page is given time to
    // draw before the route is checked.
    await drawn(page)
    expect(await topRoute(page)).toBe('pages/order/order')
    await phone.screenshot('orders-all')

    await entry(page, 0, reviewed).locator('.order-card__pic').click()
    await waitRoute(page, 'pages/main/main')
    const feed = topWindow(page).locator('.media-item').first()
    await feed.waitFor()
    // Reads the theme from the app's own object on window, through the first entry of the screen
    // stack, here the home screen. If that screen offers no getCurrentTheme, the result is
    // undefined and the comparison fails instead of throwing.
    const shownTheme = await page.evaluate(() => {
      const core = (window as unknown as { __velloran: { shell: { stack: { screen: { getCurrentTheme?(): { themeId: number } | undefined } }[] } } }).__velloran
      return core.shell.stack[0]!.screen.getCurrentTheme?.()?.themeId
    })
    expect(shownTheme).toBe(lastTheme)
    await phone.context.close()
  })
})
