// Every screen checked with axe-core in the browser, on both platforms, signed in and out, with
// the sheets, pickers and dialogs that are a screen's main state open. A critical or serious
// finding fails, except the contrast of the few colours the shop's brand sets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  back,
  createAccount,
  newPhone,
  openSignedIn,
  pushScreen,
  settled,
  startServer,
  topWindow,
  touchSwipe,
  waitRoute,
  withoutCarriedThemes,
  type Phone,
  type TestServer,
} from './harness'

/**
 * Kept as text because axe has to run inside the browser page, not in this Node process.
 * `createRequire` gives an ES module the package lookup that `require.resolve` would do.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Colour pairs (text, background) that the brand fixes and that stay as they are although they
 * are under 4.5:1: the accent with white (title bars, main buttons) and as text on the light
 * backgrounds it stands on (prices, the selected bag), the tab header's unselected grey, the
 * load-more footer's grey, and the swipe rows' button colours.
 */
const BRAND_PAIRS: [fg: string, bg: string][] = [
  ['#ffffff', '#df762f'],
  ['#df762f', '#ffffff'],
  ['#df762f', '#f5f5f5'],
  ['#df762f', '#fdf0e7'],
  ['#818181', '#ffffff'],
  ['#777777', '#f5f5f5'],
  ['#777777', '#ffffff'],
  ['#ffffff', '#dd524d'],
  ['#ffffff', '#007aff'],
  ['#ffffff', '#c7c6cd'],
]

/**
 * One offending node under one rule. `fg` and `bg` are filled when the node's first check carries
 * colour data, as a contrast check does; for other rules they stay undefined.
 */
interface Finding {
  rule: string
  impact: string
  target: string
  html: string
  fg?: string
  bg?: string
}

/** Runs axe on the page as it stands and gives its critical and serious findings, one per node. */
async function findings(page: Page): Promise<Finding[]> {
  // A page load starts with a fresh `window`, so the script is put in again whenever `axe` is
  // missing; screens pushed within the same document reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // This callback runs in the browser: it can't see the module's variables, and its result must be
  // plain data that can be serialised back to the test.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> } }).axe
    // Hit areas too: a control smaller than a fingertip that crowds its neighbours is a finding.
    const r = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    // One violation holds all the nodes that break its rule, so a rule broken by three buttons
    // becomes three findings. The markup is cut to 160 characters to keep the failure text
    // readable.
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, impact: v.impact, target: n.target.join(' '), html: n.html.slice(0, 160), fg: n.any[0]?.data?.fgColor, bg: n.any[0]?.data?.bgColor })),
    )
  })
  // Moderate and minor findings are dropped here, so they never fail a test.
  return found.filter((f) => f.impact === 'critical' || f.impact === 'serious')
}

/**
 * A pair counts in one direction: the accent as text on #f5f5f5 passes, but #f5f5f5 as text on the
 * accent doesn't. The table is in lower case, so the reported colours are lowered first. A
 * contrast finding without colours matches no pair and is therefore reported.
 */
const allowed = (f: Finding) => f.rule === 'color-contrast' && BRAND_PAIRS.some(([fg, bg]) => fg === f.fg?.toLowerCase() && bg === f.bg?.toLowerCase())

/** Records every critical or serious finding on the screen, brand colour pairs aside; the journey goes on to report the other screens too. */
async function audit(page: Page, where: string): Promise<void> {
  // Must come before the scan, because axe judges the page once, as it stands at that moment.
  await settled(page)
  const bad = (await findings(page)).filter((f) => !allowed(f))
  // A soft expectation marks the test as failed but lets it run on. Comparing the texts with an
  // empty list makes the failure print each finding together with the screen it was found on.
  expect.soft(bad.map((f) => `${where}: ${f.impact} ${f.rule} ${f.target} ${f.fg ? `${f.fg} on ${f.bg} ` : ''}${f.html}`)).toEqual([])
}

/**
 * One server serves the tests of both platforms. So tests make their own accounts, and a test that
 * changes the server's settings has to put them back.
 */
let server: TestServer
beforeAll(async () => {
  // 3,600,000 ms is one hour. The journeys count on the inserted orders keeping their states until
  // their entries are opened.
  server = await startServer({ logisticsStepMs: 3_600_000, autoReceiveMs: 3_600_000, payWindowMinutes: 30 })
})
// The server is still undefined if starting it failed, and this hook runs even then; the `?.`
// keeps a second error from hiding the first.
afterAll(() => server?.close())

/**
 * Counts the accounts made in this run, so that two made in the same millisecond still get
 * different order numbers.
 */
let n = 0
/** An account with a phone, two addresses, messages and one order in each state a screen shows. */
async function richAccount() {
  n++
  const db = server.sqlite
  // The number is 137 and the last eight digits of the time plus `n`, eleven digits in all, which
  // fits the contract's mobile pattern. With a time of 1700000012345 and `n` at 1, the eight
  // digits are 00012346.
  const acct = await createAccount(server, { nickname: '无障碍用户', phone: `137${String(Date.now() + n).slice(-8)}`, prefix: 'e2e_a11y' })
  const addr = db.prepare(
    `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
     VALUES (?, ?, '13912345678', '广东省', '深圳市', '南山区', ?, ?, ?)`,
  )
  // The flag after the street is `is_default`: the first address is the default, the second isn't,
  // so the list shows both kinds. The address journey expects exactly these two rows.
  addr.run(acct.id, '王小福', '科技园路1号', 1, Date.now())
  addr.run(acct.id, '李四', '文三路8号', 0, Date.now())
  const msg = db.prepare('INSERT INTO messages (account_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)')
  // One read and one unread message, a second apart, so both looks of a row are audited. The
  // journey finds the rows by their text, so neither title may contain the other.
  msg.run(acct.id, '已读消息', '已读消息的内容', 1, Date.now() - 2000)
  msg.run(acct.id, '新消息', '新消息的内容', 0, Date.now() - 1000)
  // Orders are built on an existing bag, the first by theme location and then by position, so
  // their theme, name, picture and price belong together.
  const bag = db.prepare('SELECT t.id AS themeId, b.id AS bagId, b.name, b.url, b.price_cents FROM themes t JOIN bags b ON b.theme_id = t.id ORDER BY t.location, b.position LIMIT 1').get() as {
    themeId: number
    bagId: number
    name: string
    url: string
    price_cents: number
  }
  // Order numbers by state, so a journey can ask for `orders[3]` without knowing how the number
  // was made.
  const orders: Record<number, string> = {}
  // The four states are those whose entries offer a different button: 1 to pay, 2 to decide, 3 to
  // follow the parcel, 5 to review. The index puts each order one second before the previous one,
  // so state 1 is the newest.
  for (const [i, state] of [1, 2, 3, 5].entries()) {
    const now = Date.now() - i * 1000
    // Time, account counter and state together keep the number unique: the state alone already
    // separates the four orders of one account.
    const orderNo = `A11Y${now}${n}${state}`
    // The quantity is fixed at 1, which is why the bag's price is bound twice, as the unit price
    // and as the amount to pay. `now` likewise fills both the creation and the update time.
    db.prepare(
      `INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, create_time, updated_at,
         receiver_name, phone_no, province, city, county, details, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?, '王小福', '13912345678', '广东省', '深圳市', '南山区', '科技园路1号', '放门口')`,
    ).run(orderNo, acct.id, bag.themeId, bag.bagId, bag.name, bag.url, bag.price_cents, bag.price_cents, state, now, now)
    orders[state] = orderNo
  }
  return { ...acct, orders }
}

const platforms = ['android', 'ios'] as const

/**
 * For a signed-in account. Signed out, the same tap puts the sign-in screen on top, and this wait
 * would not be met.
 */
async function toUcenter(page: Page) {
  await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
  await waitRoute(page, 'pages/ucenter/ucenter')
}

/** Opens a screen by its URL over the current one and audits it. */
async function visit(page: Page, url: string, route: string, where = route) {
  // The new screen stays on top of the one it was opened over, so the caller has to go back before
  // using the earlier screen again.
  await pushScreen(page, url)
  await waitRoute(page, route)
  await audit(page, where)
}

describe.each(platforms)('accessibility on %s', (platform) => {
  // The two platforms have different sign-in screens; the signed-out journey waits for this one
  // both after a purchase tap and after the personal centre's tab.
  const signIn = platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login'
  // Shared by the tests of one platform: each assigns its own phone and closes it at the end, so
  // these tests must not run concurrently.
  let phone: Phone
  /** A phone signed in as an account with an order in every state, at home. */
  async function homeSignedIn() {
    // The account and its orders are in the database before the phone opens, so the first requests
    // of the app already find them.
    const acct = await richAccount()
    phone = await newPhone(server, platform)
    await openSignedIn(server, phone, acct.session)
    await waitRoute(phone.page, 'pages/main/main')
    return { acct, page: phone.page }
  }

  it('signed out: home pages, guide, sign-in, agreement and the personal centre', async () => {
    // The guide has to be asked for here; the other journeys open the home page without dealing
    // with it.
    phone = await newPhone(server, platform, { guideSeen: false })
    const { page } = phone
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    await page.locator('.guide').waitFor()
    await audit(page, 'home with guide')
    // A tap in the middle of the screen dismisses the guide. The wait for its removal matters: the
    // next audit is meant for the covers, not for the guide lying over them.
    await page.touchscreen.tap(180, 400)
    await page.locator('.guide').waitFor({ state: 'detached' })
    await page.locator('.home__covers .cover').first().waitFor()
    await audit(page, 'home covers')
    for (const tab of ['详情', '晒单']) {
      await topWindow(page).locator('.home__header [role=tab]', { hasText: tab }).click()
      await audit(page, `home ${tab}`)
    }
    await topWindow(page).locator('.media-item').first().getByRole('button', { name: '查看图片' }).first().click()
    await page.locator('.van-image-preview').waitFor()
    await audit(page, 'review picture preview')
    await page.locator('.van-image-preview__close-icon').click()
    // `hidden` is met by an element that is removed as well as by one that stays in the document
    // unseen, so it doesn't depend on how the preview closes.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await topWindow(page).locator('.media-item').first().getByRole('button', { name: '举报' }).click()
    await page.locator('.van-action-sheet').waitFor()
    await audit(page, 'report sheet')
    await page.locator('.van-action-sheet').getByRole('button', { name: '取消' }).click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    // Back to the bag page of the header, where the purchase button is tapped next.
    await topWindow(page).locator('.home__header [role=tab]', { hasText: '福袋' }).click()

    // Signed out, buying leads to the sign-in screen; the signed-in journey taps the same button
    // and gets the purchase sheet.
    await topWindow(page).getByRole('button', { name: '福 购买', exact: true }).click()
    await waitRoute(page, signIn)
    await audit(page, signIn)
    await topWindow(page).getByRole('button', { name: '微信登录' }).click()
    const auth = page.getByRole('dialog', { name: '微信授权' })
    await auth.waitFor()
    await audit(page, 'sign-in stand-in sheet')
    await auth.getByRole('button', { name: '取消' }).click()
    await auth.waitFor({ state: 'detached' })
    await visit(page, '/pages/ucenter/userAgreement', 'pages/ucenter/userAgreement')
    // Two steps back, because the agreement was opened over the sign-in screen, which itself lies
    // over the home page.
    await back(page, signIn)
    await back(page, 'pages/main/main')
    // `toUcenter` can't be used here: the tap ends on the sign-in screen, and going back from it
    // uncovers the signed-out personal centre.
    await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await waitRoute(page, signIn)
    await back(page, 'pages/ucenter/ucenter')
    await audit(page, 'personal centre signed out')
    await phone.context.close()
  })

  it('signed in: every screen of the account, the records and the purchase sheet', async () => {
    const { acct, page } = await homeSignedIn()
    await page.locator('.home__covers .cover').first().waitFor()
    await audit(page, 'home signed in')
    await topWindow(page).getByRole('button', { name: '福 购买', exact: true }).click()
    await page.locator('.purchase-sheet .pay').waitFor()
    await audit(page, 'purchase sheet')
    await page.locator('.purchase-sheet .pay').click()
    const pay = page.locator('.pay-sandbox')
    await pay.waitFor()
    await audit(page, 'payment stand-in sheet')
    await pay.getByRole('button', { name: '取消' }).click()
    await pay.waitFor({ state: 'detached' })
    // Cancelling the payment leaves the purchase sheet open. A click near the top of the screen,
    // outside the sheet, closes it, and the tab bar is used only once it has gone.
    await page.mouse.click(180, 100)
    await page.locator('.purchase-sheet').waitFor({ state: 'hidden' })

    await toUcenter(page)
    await audit(page, 'personal centre signed in')
    await visit(page, '/pages/userInfo/userInfo', 'pages/userInfo/userInfo')
    await visit(page, '/pages/userInfo/modifyMess', 'pages/userInfo/modifyMess')
    await back(page, 'pages/userInfo/userInfo')
    // Reached by tapping its row instead of by URL, so the wait and the audit that `visit` would
    // do are written out.
    await topWindow(page).locator('[data-field="phoneNo"]').click()
    await waitRoute(page, 'pages/userInfo/modifyPhone')
    await audit(page, 'pages/userInfo/modifyPhone')
    await topWindow(page).locator('.code-btn').click()
    // The audit is for the button's look while it counts, so it waits for the `counting` class and
    // not just for the click.
    await topWindow(page).locator('.code-btn.counting').waitFor()
    await audit(page, 'SMS code counting down')
    await back(page, 'pages/userInfo/userInfo')
    await topWindow(page).getByText('退出登录').click()
    await page.locator('.min-modal [role="dialog"]').waitFor()
    await audit(page, 'sign-out dialog')
    // Cancelled, not confirmed: the screens that follow need the session.
    await page.locator('.min-modal [role="dialog"]').getByRole('button', { name: '取消' }).click()
    await back(page, 'pages/ucenter/ucenter')

    await visit(page, '/pages/address/address', 'pages/address/address')
    // The route is reached before the list has to be filled, so the count is polled. Without it
    // the second row might not be there to measure.
    await expect.poll(() => topWindow(page).locator('.list .item').count()).toBe(2)
    const row = (await topWindow(page).locator('.list .item').nth(1).boundingBox())!
    // A drag from x 300 to x 150 at half the row's height: a row at y 120 that is 80 high is
    // swiped at y 160.
    await touchSwipe(page, [300, row.y + row.height / 2], [150, row.y + row.height / 2], 8)
    await audit(page, 'address row swiped open')
    await topWindow(page).locator('.swipe-action__mask').click()
    await visit(page, '/pages/address/addressManage', 'pages/address/addressManage')
    await topWindow(page).getByText('省市区').click()
    // Waits for a column of the picker, not just the popup, so the audit covers its contents.
    await page.locator('.region-popup .van-picker-column').first().waitFor()
    await audit(page, 'region picker')
    await page.locator('.region-popup').getByRole('button', { name: '取消' }).click()
    await page.locator('.region-popup').waitFor({ state: 'hidden' })
    await back(page, 'pages/address/address')
    await back(page, 'pages/ucenter/ucenter')

    await visit(page, '/pages/msg/msg', 'pages/msg/msg')
    await expect.poll(() => topWindow(page).locator('.msg-row').count()).toBe(2)
    // `visit` has audited the screen on arrival; this second audit comes after both rows are known
    // to be shown.
    await audit(page, 'messages')
    await topWindow(page).getByRole('button', { name: '编辑' }).click()
    await audit(page, 'messages in edit mode')
    // Ends edit mode, so that the tap on the row opens the message.
    await topWindow(page).locator('.title-button').click()
    await topWindow(page).locator('.msg-row', { hasText: '新消息' }).locator('.msg-row__slide').tap()
    await waitRoute(page, 'pages/msg/msgDetail')
    await audit(page, 'message detail')
    await back(page, 'pages/msg/msg')
    const msgRow = topWindow(page).locator('.msg-row', { hasText: '已读消息' })
    const box = (await msgRow.boundingBox())!
    await touchSwipe(page, [300, box.y + box.height / 2], [120, box.y + box.height / 2], 8)
    // The drag is followed by an animation or a state change in the page, so the row's own
    // attribute is polled before the open row is audited.
    await expect.poll(() => msgRow.getAttribute('data-edit')).toBe('open-right')
    await audit(page, 'message row swiped open')
    // The opposite drag, 210 pixels to the right, shuts the row again; leaving the screen waits
    // until the attribute confirms it.
    await touchSwipe(page, [120, box.y + box.height / 2], [330, box.y + box.height / 2], 8)
    await expect.poll(() => msgRow.getAttribute('data-edit')).not.toBe('open-right')
    await back(page, 'pages/ucenter/ucenter')

    await visit(page, '/pages/ucenter/contactCustomer', 'pages/ucenter/contactCustomer')
    await back(page, 'pages/ucenter/ucenter')
    await visit(page, '/pages/ucenter/afterSales', 'pages/ucenter/afterSales')
    await back(page, 'pages/ucenter/ucenter')

    // Pushed without `visit`, because the audit should wait until an order's entry is in the list.
    await pushScreen(page, '/pages/order/order?index=0')
    await waitRoute(page, 'pages/order/order')
    // Looks in the first tab's page alone and by order number, so neither the other tabs nor the
    // order of the entries matter.
    const entry = (no: string) => topWindow(page).locator(`.orders__page[data-tab="0"] [data-order="${no}"]`)
    await entry(acct.orders[5]!).waitFor()
    await audit(page, 'order records')
    // One round trip from the records: open a screen by the entry's button, or by its picture when
    // `button` is null, audit it, run `then` on it, and go back. `then` must leave that same
    // screen on top, or the way back ends elsewhere.
    const step = async (no: string, button: string | null, route: string, then?: () => Promise<void>) => {
      if (button) await entry(no).getByRole('button', { name: button }).click()
      else await entry(no).locator('.order-card__pic').click()
      await waitRoute(page, route)
      await audit(page, route)
      await then?.()
      await back(page, 'pages/order/order')
    }
    await step(acct.orders[1]!, '去支付', 'pages/order/waitPayOrder')
    await step(acct.orders[2]!, '去处理', 'pages/pay/paySuccess', async () => {
      await topWindow(page).locator('.action', { hasText: '发货' }).click()
      await topWindow(page).locator('.ship-sheet').waitFor()
      await audit(page, 'shipping sheet')
      // The sheet is closed without sending anything, so the order isn't processed by this
      // journey.
      await page.mouse.click(180, 100)
      await topWindow(page).locator('.ship-sheet').waitFor({ state: 'hidden' })
    })
    await step(acct.orders[3]!, '查看物流', 'pages/order/wuLiuInfomation')
    await step(acct.orders[3]!, null, 'pages/order/orderDetail')
    await step(acct.orders[5]!, '去晒单', 'pages/order/evaluationOrder', async () => {
      // An error toast is read out, not shown as a nameless dialog.
      await topWindow(page).getByRole('button', { name: '发表' }).click()
      // Publishing with no text is refused, so the screen stays open for the photo steps below.
      // The toast is looked for by the `status` role, which is what a screen reader announces.
      await expect.poll(() => page.getByRole('status').filter({ hasText: '内容不能为空' }).count()).toBe(1)
      await audit(page, 'toast')
      // Photos as the picker leaves them, then one opened full screen.
      await page.evaluate(() => {
        // The app's shell is reached through a global of the page. The last entry of its stack is
        // the review screen, and two pictures are pushed straight into its list, with no file
        // picker involved.
        const core = (window as unknown as { __velloran: { shell: { stack: { screen: { state: { imageList: string[] } } }[] } } }).__velloran
        core.shell.stack.at(-1)!.screen.state.imageList.push('static/logo.png', 'static/img_liwu.png')
      })
      // `nth(1)` is the second delete button, so both pictures are on the screen before the audit.
      await topWindow(page).getByRole('button', { name: '删除图片' }).nth(1).waitFor()
      await audit(page, 'review with photos')
      await phone.screenshot('a11y-review-photos')
      await topWindow(page).getByRole('button', { name: '查看图片' }).first().click()
      await page.getByRole('dialog', { name: '查看图片' }).waitFor()
      await audit(page, 'review photo preview')
      await page.locator('.van-image-preview__image').first().tap()
      await page.getByRole('dialog', { name: '查看图片' }).waitFor({ state: 'hidden' })
    })
    await phone.context.close()
  })

  it('the theme carousel steps by key, as a screen reader’s swipe on it does, and says where it is', async () => {
    phone = await newPhone(server, platform)
    const { page } = phone
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    await page.locator('.home__covers .cover').first().waitFor()
    // The expected number comes from the database, not from the page, so a carousel that drops a
    // theme fails. The steps below go to place 3, so at least three themes must be on sale.
    const count = (server.sqlite.prepare('SELECT COUNT(*) FROM themes WHERE on_sale = 1').pluck().get() as number)
    const slider = topWindow(page).getByRole('slider', { name: '主题' })
    // The theme in view, read from the one slide that isn't hidden from screen readers.
    const shown = () => page.locator('.home__covers .swiper__slide[aria-hidden="false"] .cover').getAttribute('data-theme').then(Number)
    // The theme the home screen itself holds as current; the home screen is the bottom of the
    // stack. Comparing it with `shown` catches a carousel that moves without telling its screen.
    const current = () =>
      page.evaluate(() => {
        const core = (window as unknown as { __velloran: { shell: { stack: { screen: { getCurrentTheme?(): { themeId: number } | undefined } }[] } } }).__velloran
        return core.shell.stack[0]!.screen.getCurrentTheme?.()?.themeId
      })
    const first = await shown()
    await slider.focus()
    expect(await slider.getAttribute('aria-valuetext')).toBe(`第 1 个主题，共 ${count} 个`)
    // Each key with the place it must lead to. The ends are joined: from 1, ArrowDown goes to the
    // last theme, and ArrowUp from there returns to 1. With five themes the places are 2, 3, 2, 1,
    // 5, 1, 5.
    const steps: [key: string, place: number][] = [
      ['ArrowUp', 2],
      ['ArrowRight', 3],
      ['ArrowDown', 2],
      ['Home', 1],
      ['ArrowDown', count],
      ['ArrowUp', 1],
      ['End', count],
    ]
    const seen: number[] = []
    for (const [key, place] of steps) {
      await page.keyboard.press(key)
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`第 ${place} 个主题，共 ${count} 个`)
      await settled(page)
      // The home screen follows, as after a drag: the shown theme is the one it sells.
      expect(await current()).toBe(await shown())
      seen.push(await shown())
    }
    // The steps touch the places 1, 2, 3 and the last: four different themes with five on sale,
    // but three with three, where the last is place 3.
    expect(new Set(seen).size).toBe(count > 3 ? 4 : count)
    // The fourth step is Home, so it must show the theme the carousel began with.
    expect(seen[3]).toBe(first)
    // Only the page in view can be reached: the others are out of the keyboard's way.
    expect(await page.locator('.home__covers .swiper__slide[aria-hidden="true"] button').evaluateAll((bs) => bs.every((b) => b.closest('[inert]')))).toBe(true)

    // The header's titles take the arrows too, and the pages follow.
    const header = topWindow(page).locator('.home__header')
    await header.getByRole('tab', { selected: true }).focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => header.getByRole('tab', { selected: true }).innerText()).toBe('详情')
    await topWindow(page).getByRole('region', { name: '详情' }).waitFor()
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('详情')
    // From the second title, the first press returns to the first one and the second wraps round
    // to the last.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => header.getByRole('tab', { selected: true }).innerText()).toBe('晒单')
    await topWindow(page).locator('.media-item').first().waitFor()
    await phone.context.close()
  })

  it('a dialog holds the focus while it shows and gives it back when it closes; so do sheets', async () => {
    const { page } = await homeSignedIn()
    await page.locator('.home__covers .cover').first().waitFor()
    // Names the focused element by its label, or by its class when it has none, so a failed poll
    // tells where the focus went.
    const active = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className)

    // A bottom sheet takes the focus as it rises and hands it back once it has gone.
    await topWindow(page).getByRole('button', { name: '福 购买', exact: true }).focus()
    // Opened by key from a focused button, so there is a known place for the focus to return to.
    await page.keyboard.press('Enter')
    await expect.poll(active).toBe('购买福袋')
    await page.mouse.click(180, 100)
    await page.locator('.purchase-sheet').waitFor({ state: 'hidden' })
    await expect.poll(active).toBe('福 购买')

    await pushScreen(page, '/pages/userInfo/userInfo')
    await waitRoute(page, 'pages/userInfo/userInfo')
    await settled(page)
    const logout = topWindow(page).getByRole('button', { name: '退出登录' })
    await logout.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    // Tells three cases apart: focus that has left the dialog, focus on the dialog box itself, and
    // focus on a control in it, given by its text.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement
        if (!a?.closest('[role="dialog"]')) return 'outside'
        return a.getAttribute('role') === 'dialog' ? 'dialog' : a.textContent?.trim()
      })
    await expect.poll(focused).toBe('dialog')
    const order: string[] = []
    // The focus starts on the dialog box, so the first Tab reaches the cancel button and the
    // second the confirm button. The third wraps to cancel, Shift+Tab wraps back to confirm, and
    // the last one ends on cancel.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      order.push(await focused())
    }
    expect(order).toEqual(['取消', '确定', '取消', '确定', '取消'])
    // Escape is a tap beside it, which this dialog does not take.
    await page.keyboard.press('Escape')
    expect(await dialog.isVisible()).toBe(true)
    // The focus is on the cancel button after the last key, so Enter closes the dialog without
    // signing out, and the sign-out button is still there to take the focus back.
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('退出登录')
    await phone.context.close()
  })

  it('an order entry opens from the keyboard through its own link', async () => {
    const { acct, page } = await homeSignedIn()
    await pushScreen(page, '/pages/order/order?index=0')
    await waitRoute(page, 'pages/order/order')
    const entry = topWindow(page).locator(`.orders__page[data-tab="0"] [data-order="${acct.orders[3]}"]`)
    // The link's name includes the order number, so links of different orders can be told apart
    // when read out of context.
    const link = entry.getByRole('link', { name: `订单详情 ${acct.orders[3]}` })
    await link.focus()
    await page.keyboard.press('Enter')
    await waitRoute(page, 'pages/order/orderDetail')
    expect(await topWindow(page).locator('.order-card__head').innerText()).toContain(acct.orders[3])
    // A pending order's tap opens nothing, so its entry offers no link.
    expect(await topWindow(page).getByRole('link').count()).toBe(0)
    await back(page, 'pages/order/order')
    expect(await topWindow(page).locator(`[data-order="${acct.orders[1]}"]`).getByRole('link').count()).toBe(0)
    await phone.context.close()
  })

  it('home without themes: the retry text', async () => {
    phone = await newPhone(server, platform)
    const { page } = phone
    // Both this and the aborted request are set up before the app opens, since the themes are
    // asked for as it starts.
    await withoutCarriedThemes(page)
    await page.route('**/theme/getThemeInfo**', (r) => r.abort())
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    await topWindow(page).getByRole('button', { name: '加载失败，点击刷新重试' }).waitFor()
    await audit(page, 'home without themes')
    await phone.context.close()
  })

  it('launch screen while a resource package downloads, and when it fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velloran-a11y-pkg-'))
    const file = join(dir, 'resource-1.0.18.json')
    writeFileSync(file, JSON.stringify({ files: {} }))
    // A copy of the values, because the server's own settings object is changed in place on the
    // next line.
    const saved = { ...server.ctx.settings }
    Object.assign(server.ctx.settings, { uploadVersion: '1.0.18', uploadFile: file })
    try {
      phone = await newPhone(server, platform)
      const { page } = phone
      // The download hangs: the screen stays on its progress.
      let release: () => void = () => {}
      // The promise's callback runs at once, so `release` is the real resolver before any request
      // can arrive. The route handler waits on it, which holds the download open for as long as
      // the first audit needs.
      const held = new Promise<void>((r) => (release = r))
      await page.route('**/packages/**', async (route) => {
        await held
        await route.fulfill({ status: 200, body: 'not a package', headers: { 'content-type': 'application/octet-stream' } })
      })
      await phone.open()
      await topWindow(page).getByRole('progressbar', { name: '更新进度' }).waitFor()
      await audit(page, 'launch screen downloading')
      // Lets the held request finish with a body that isn't a package, which turns the progress
      // screen into the failed install.
      release()
      await topWindow(page).getByRole('status').filter({ hasText: '安装失败' }).waitFor({ timeout: 20_000 })
      await audit(page, 'launch screen after a failed install')
    } finally {
      // Runs even when a check above throws. Other tests use the same server, and without this
      // their phones would be offered the package too.
      Object.assign(server.ctx.settings, saved)
      rmSync(dir, { recursive: true, force: true })
      await phone.context.close()
    }
  })

  it('launch screen with its update dialog', async () => {
    const saved = { ...server.ctx.settings }
    // Raises the version of the whole app, not of the resource package, so the launch screen asks
    // with a dialog instead of downloading. The iOS package gets an address as well, since the
    // test runs on both platforms.
    Object.assign(server.ctx.settings, { packageVersion: 102, iosPackageUrl: `${server.url}/store-page` })
    try {
      phone = await newPhone(server, platform)
      await phone.open()
      await phone.page.locator('.min-modal [role="dialog"]').waitFor()
      await audit(phone.page, 'launch screen with update dialog')
    } finally {
      Object.assign(server.ctx.settings, saved)
      await phone.context.close()
    }
  })
})
