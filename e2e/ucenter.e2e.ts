// Journeys through the personal centre: sign-in push, header and badges, profile editing and
// sign-out, the message centre, and the contact screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { back, createAccount, drawn, newPhone, openSignedIn as openWith, recordRequests, settled, startServer, touchSwipe, topRoute, topWindow, waitRoute, type Phone, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Counts the accounts made in this run; makeAccount mixes it into the phone number.
 */
let n = 0
/** A fresh account on the server with an open session. */
async function makeAccount(nickname = '福袋达人') {
  n++
  // Builds eleven digits: 139 and the last eight of the time plus n. With a time of 1700000012345
  // and n = 1 the sum ends in 00012346, which gives 13900012346. Adding n keeps two accounts made
  // within the same millisecond apart.
  return createAccount(server, { nickname, phone: `139${String(Date.now() + n).slice(-8)}`, prefix: 'e2e_uc' })
}

/** Writes the session records the sign-in screens would write, then opens the app. */
async function openSignedIn(phone: Phone, acct: Awaited<ReturnType<typeof makeAccount>>) {
  // openWith is the harness's own openSignedIn under another name; this wrapper adds the wait for
  // the home tab, so callers can tap the tab bar at once.
  await openWith(server, phone, acct.session)
  await waitRoute(phone.page, 'pages/main/main')
}

/**
 * Expects the personal centre itself to end up on top. On the first visit while signed out the
 * sign-in screen covers it, and this wait would fail, so that test taps the tab by hand.
 */
async function toTab(page: Page) {
  await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
  await waitRoute(page, 'pages/ucenter/ucenter')
}

const entry = (page: Page, text: string) => topWindow(page).locator('.ucenter__entry', { hasText: text })
/**
 * Gives the raw data-badge attribute, 'on' or 'off' in these tests, so callers compare text and
 * not a boolean.
 */
const badge = (page: Page, text: string) => entry(page, text).locator('.ucenter__dot').getAttribute('data-badge')

describe('personal centre', () => {
  // Runs once for each platform, as the two differ in the sign-in screen they push.
  it.each(['android', 'ios'] as const)('signed out on %s: the tab pushes sign-in once, and every entry leads there', async (platform) => {
    const signIn = platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login'
    const phone = await newPhone(server, platform)
    const { page } = phone
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    // Tapped directly and not through toTab, because the sign-in screen is what must come up on
    // this first visit.
    await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await waitRoute(page, signIn)
    await back(page, 'pages/ucenter/ucenter')
    await expect.poll(() => topWindow(page).locator('.ucenter__header').innerText()).toContain('去登录')
    // Leaves the tab and returns to it, to prove that the second visit does not push sign-in
    // again.
    await page.locator('.tab-bar [role=tab]', { hasText: '首页' }).click()
    await waitRoute(page, 'pages/main/main')
    await toTab(page)
    await drawn(page)
    // A window that should not appear cannot be waited for, so the count is taken after the screen
    // has been drawn.
    expect(await page.locator(`.window[data-route="${signIn}"]`).count()).toBe(0)

    await topWindow(page).locator('.ucenter__header').click()
    await waitRoute(page, signIn)
    await back(page, 'pages/ucenter/ucenter')
    // Each entry is tried from the same starting point: back returns to the personal centre before
    // the next one is tapped.
    for (const text of ['消息通知', '收货地址', '福袋记录', '联系我们']) {
      await entry(page, text).click()
      await waitRoute(page, signIn)
      await back(page, 'pages/ucenter/ucenter')
    }
    await phone.context.close()
  })

  it('signed in: shows the nickname and id, and the badge dots follow the server', async () => {
    const acct = await makeAccount('小福星')
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, acct)
    await toTab(page)
    const header = topWindow(page).locator('.ucenter__header')
    await expect.poll(() => header.locator('.ucenter__nick').innerText()).toBe('小福星')
    // The id follows two non-breaking spaces, written as escapes because they look like ordinary
    // ones in the source but do not compare equal to them.
    expect(await header.locator('.ucenter__id').textContent()).toBe(`用户ID:\u00a0\u00a0${acct.name}`)
    await expect.poll(() => badge(page, '消息通知')).toBe('off')
    // The first badge was polled, this one is read once: the test relies on both being up to date
    // at the same time.
    expect(await badge(page, '福袋记录')).toBe('off')

    // An unread message and a paid bag waiting for a decision light both dots on the next show.
    await server.ctx.push.message(server.ctx.db, acct.id, '发货通知', '您的福袋已发货')
    // Writes the order straight into the database, so no purchase has to be played through. The
    // values that vary are bound in the order order number, account, creation time, update time.
    // The account id inside the order number keeps it different from one account to the next.
    server.sqlite
      .prepare(
        `INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, create_time, updated_at)
         VALUES (?, ?, 1, 1, '福袋', '', 100, 1, 100, 0, 2, ?, ?)`,
      )
      .run(`E2E${acct.id}`, acct.id, Date.now(), Date.now())
    // The badges are renewed when the tab is shown, so the test leaves it and comes back after
    // changing the data.
    await page.locator('.tab-bar [role=tab]', { hasText: '首页' }).click()
    await toTab(page)
    await expect.poll(() => badge(page, '消息通知')).toBe('on')
    expect(await badge(page, '福袋记录')).toBe('on')
    await settled(page, { endless: true })
    await phone.screenshot('ucenter-badges')

    // Marks the messages as read and leaves the order alone: the first dot must go out while the
    // second stays lit, which shows that they do not depend on each other.
    server.sqlite.prepare('UPDATE messages SET is_read = 1 WHERE account_id = ?').run(acct.id)
    await page.locator('.tab-bar [role=tab]', { hasText: '首页' }).click()
    await toTab(page)
    await expect.poll(() => badge(page, '消息通知')).toBe('off')
    expect(await badge(page, '福袋记录')).toBe('on')
    await phone.context.close()
  })

  it('profile: a new nickname shows on the tab, a bad address is refused, sign-out shows "去登录"', async () => {
    const acct = await makeAccount('旧昵称')
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, acct)
    await toTab(page)
    await topWindow(page).locator('.ucenter__header').click()
    await waitRoute(page, 'pages/userInfo/userInfo')
    expect(await topWindow(page).locator('[data-field=name]').innerText()).toBe(acct.name)

    await topWindow(page).getByRole('button', { name: /昵称/ }).click()
    await waitRoute(page, 'pages/userInfo/modifyMess')
    const input = topWindow(page).locator('input')
    expect(await input.inputValue()).toBe('旧昵称')
    // The space, &, = and % would be damaged if the name went into a form body or a route
    // unescaped. The same text must come back on the screen and in the database.
    await input.fill('新 昵称&=%')
    await topWindow(page).getByRole('button', { name: '确 认' }).click()
    await waitRoute(page, 'pages/userInfo/userInfo')
    await expect.poll(() => topWindow(page).locator('[data-field=nickName]').innerText()).toBe('新 昵称&=%')
    // pluck makes get return the bare column value and not a row object, so it can be compared
    // with the string directly.
    const row = server.sqlite.prepare('SELECT nickname FROM accounts WHERE id = ?').pluck().get(acct.id)
    expect(row).toBe('新 昵称&=%')

    await topWindow(page).getByRole('button', { name: /邮箱/ }).click()
    await waitRoute(page, 'pages/userInfo/modifyMess')
    expect(await topWindow(page).locator('input').getAttribute('placeholder')).toBe('请输入新的邮箱')
    // Two dots in a row make the address invalid. The toast must appear and the edit screen stay,
    // so the next fill can correct the value in place.
    await topWindow(page).locator('input').fill('a..b@mail.com')
    await topWindow(page).getByRole('button', { name: '确 认' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('邮箱格式错误')
    expect(await topRoute(page)).toBe('pages/userInfo/modifyMess')
    await topWindow(page).locator('input').fill('fu.xing@mail.example.com')
    await topWindow(page).getByRole('button', { name: '确 认' }).click()
    await waitRoute(page, 'pages/userInfo/userInfo')
    await expect.poll(() => topWindow(page).locator('[data-field=email]').innerText()).toBe('fu.xing@mail.example.com')

    await back(page, 'pages/ucenter/ucenter')
    // The tab was opened before the change, so this shows that its header takes over the new
    // nickname on return.
    await expect.poll(() => topWindow(page).locator('.ucenter__nick').innerText()).toBe('新 昵称&=%')

    await topWindow(page).locator('.ucenter__header').click()
    await waitRoute(page, 'pages/userInfo/userInfo')
    await topWindow(page).getByRole('button', { name: '退出登录' }).click()
    // Looked up on the whole page and not inside the top window, so it is found wherever the
    // dialog is attached.
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录么')
    await settled(page, { endless: true })
    await phone.screenshot('ucenter-signout-dialog')
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitRoute(page, 'pages/ucenter/ucenter')
    await expect.poll(() => topWindow(page).locator('.ucenter__header').innerText()).toContain('去登录')
    expect(await page.evaluate(() => localStorage.getItem('user-info'))).toBeNull()
    // Sign-out removes the user record but keeps the token time, so the test checks for both and
    // not for an empty storage.
    expect(await page.evaluate(() => localStorage.getItem('token-createTime'))).not.toBeNull()
    await phone.context.close()
  })
})

describe('message centre', () => {
  // Prepares an account with one unread message per title and opens the message list on it. It
  // returns the recorded requests along with two database readers, so a test can compare what the
  // screen shows, what was sent and what was stored. The ids are in the order of the titles, not
  // in the order on the screen.
  async function openMessages(titles: string[]) {
    const acct = await makeAccount()
    // Oldest first, so the list (newest first) shows them in reverse.
    const base = Date.now() - 60_000
    // The times lie a second apart: three titles get base, base + 1000 and base + 2000. Equal
    // times would leave the order of the list undecided. The row id is turned into a number
    // because the driver's type allows a bigint, which JSON.stringify refuses.
    const ids = titles.map((t, i) =>
      Number(
        server.sqlite
          .prepare('INSERT INTO messages (account_id, title, content, created_at) VALUES (?, ?, ?, ?)')
          .run(acct.id, t, `${t}的内容`, base + i * 1000).lastInsertRowid,
      ),
    )
    const phone = await newPhone(server, 'android')
    const { page } = phone
    // Both recorders are attached before the app opens, so requests sent during the start are
    // counted too.
    const reads = recordRequests(page, '/userCenter/readMessage')
    const deletes = recordRequests(page, '/userCenter/deleteUserMessage')
    await openSignedIn(phone, acct)
    await toTab(page)
    await entry(page, '消息通知').click()
    await waitRoute(page, 'pages/msg/msg')
    await expect.poll(() => topWindow(page).locator('.msg-row').count()).toBe(titles.length)
    // A deleted message keeps its row with the deleted flag set, so both readers have to filter on
    // it.
    const live = () => server.sqlite.prepare('SELECT title FROM messages WHERE account_id = ? AND deleted = 0 ORDER BY id').pluck().all(acct.id)
    const unread = () => server.sqlite.prepare('SELECT COUNT(*) FROM messages WHERE account_id = ? AND is_read = 0 AND deleted = 0').pluck().get(acct.id)
    return { phone, page, acct, ids, reads, deletes, live, unread }
  }
  // hasText matches any part of the row's text, so no title in a test may be contained in another
  // row's text.
  const row = (page: Page, title: string) => topWindow(page).locator('.msg-row', { hasText: title })

  it('opens an unread message with one read request, and the dot goes', async () => {
    const { phone, page, ids, reads } = await openMessages(['旧消息', '新消息'])
    const dot = row(page, '新消息').locator('.msg-row__dot--on')
    expect(await dot.count()).toBe(1)
    await row(page, '新消息').locator('.msg-row__slide').tap()
    await waitRoute(page, 'pages/msg/msgDetail')
    expect(await topWindow(page).locator('.msg-detail__text').innerText()).toBe('新消息的内容')
    await back(page, 'pages/msg/msg')
    await expect.poll(() => dot.count()).toBe(0)
    // Opens the same message a second time. It is read by now, so no further request may go out.
    await row(page, '新消息').locator('.msg-row__slide').tap()
    await waitRoute(page, 'pages/msg/msgDetail')
    await back(page, 'pages/msg/msg')
    // Covers both visits: the list holds a single entry, with the ids sent as JSON text. ids[1]
    // belongs to the second title, the message that was tapped.
    expect(reads.map((r) => r.messageIds)).toEqual([JSON.stringify([ids[1]])])
    await phone.context.close()
  })

  it('edit mode: ticking and deleting, then "全部已读"', async () => {
    const { phone, page, live, unread, deletes, ids } = await openMessages(['一号', '二号', '三号'])
    const bar = topWindow(page).getByRole('button', { name: '编辑' })
    await bar.click()
    await expect.poll(() => topWindow(page).locator('.title-button').innerText()).toBe('取消')
    // In edit mode a tap on a row ticks it. The route is checked right after, as the same tap
    // would otherwise open the message.
    await row(page, '二号').locator('.msg-row__slide').tap()
    expect(await topRoute(page)).toBe('pages/msg/msg')
    await expect.poll(() => row(page, '二号').getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await settled(page, { endless: true })
    await phone.screenshot('msg-edit-mode')
    // Every row, the ticked one too, stays slid open with its tick box in view.
    const lefts = await topWindow(page).locator('.msg-row__title').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().x)))
    // A Set drops duplicates, so a size of 1 means that all titles start at the same rounded x; a
    // row that had slid shut would add a second value.
    expect(new Set(lefts).size).toBe(1)
    // A negative x would put the tick box past the left edge of the screen, present in the page
    // but out of sight.
    expect(await row(page, '二号').getByRole('checkbox').evaluate((e) => e.getBoundingClientRect().x >= 0)).toBe(true)
    // The dates stay whole inside their rows.
    for (const r of await topWindow(page).locator('.msg-row').all()) {
      const [rb, db] = [(await r.boundingBox())!, (await r.locator('.msg-row__date').boundingBox())!]
      // Compares right edges, x plus width, so a date that is pushed or cut beyond its row fails.
      expect(db.x + db.width).toBeLessThanOrEqual(rb.x + rb.width)
    }
    // Limited to the bar, because the rows have a delete button with the same label.
    await topWindow(page).locator('.msg__bar').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => topWindow(page).locator('.msg-row').count()).toBe(2)
    expect(live()).toEqual(['一号', '三号'])
    expect(deletes.map((r) => r.messageIds)).toEqual([JSON.stringify([ids[1]])])
    // Deleting ends edit mode by itself, so it has to be entered again before the bar can be used
    // for marking all as read.
    await expect.poll(() => topWindow(page).locator('.title-button').innerText()).toBe('编辑')

    await topWindow(page).getByRole('button', { name: '编辑' }).click()
    await topWindow(page).locator('.msg__bar').getByRole('button', { name: '全部已读' }).click()
    await expect.poll(() => topWindow(page).locator('.msg-row__dot--on').count()).toBe(0)
    // The dots could vanish from the screen alone; the count confirms that the server has stored
    // the change.
    expect(unread()).toBe(0)
    await phone.context.close()
  })

  it('a swiped row asks "确认删除" on the first tap and deletes on the second', async () => {
    const { phone, page, live } = await openMessages(['留下', '滑走'])
    const target = row(page, '滑走')
    // Measure once the screen has finished sliding in.
    await settled(page, { endless: true })
    const box = (await target.boundingBox())!
    const cdp = await phone.context.newCDPSession(page)
    const y = box.y + box.height / 2
    const x0 = box.x + box.width * 0.7
    // The finger rests before it lifts: a release at speed starts a fling, and the browser
    // takes the next tap as the one that stops it, without a click. The events carry their own
    // times (a second ago, so the next tap comes after them), the rest among them.
    const t0 = Date.now() / 1000 - 1
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number, touchPoints: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t0 + at })
    await touch('touchStart', 0, [{ x: x0, y }])
    // Six moves of 15 px to the left, 16 ms apart, end 90 px from the start. The finger also sinks
    // 1 px per move, 6 px in all, as a real one would, and the swipe must still count as
    // horizontal.
    for (let i = 1; i <= 6; i++) await touch('touchMove', i * 0.016, [{ x: x0 - i * 15, y: y + i }])
    // Repeats the last position at 0.3 s. The last move was at 0.096 s, so the finger has stood
    // still for about 0.4 s when it lifts at 0.5 s.
    await touch('touchMove', 0.3, [{ x: x0 - 90, y: y + 6 }])
    await touch('touchEnd', 0.5, [])
    await expect.poll(() => target.getAttribute('data-edit')).toBe('open-right')
    const btn = target.locator('.msg-row__btn')
    // The button is tapped after the row has stopped sliding, since a tap aimed at a moving target
    // could land beside it.
    await settled(page, { endless: true })
    expect(await btn.innerText()).toBe('删除')
    await btn.tap()
    await expect.poll(() => btn.innerText()).toBe('确认删除')
    await settled(page, { endless: true })
    await phone.screenshot('msg-swipe-confirm')
    // The first tap has changed the label and nothing else: both messages are still stored.
    expect(live()).toEqual(['留下', '滑走'])
    await btn.tap()
    await expect.poll(() => topWindow(page).locator('.msg-row').count()).toBe(1)
    expect(live()).toEqual(['留下'])
    await phone.context.close()
  })

  it('a right swipe that starts on the open row\'s 删除 button closes the row', async () => {
    const { phone, page } = await openMessages(['留下', '滑走'])
    const target = row(page, '滑走')
    await settled(page, { endless: true })
    const box = (await target.boundingBox())!
    const y = box.y + box.height / 2
    // Opens the row with a swipe over half its width, from 70 % to 20 %, in six steps.
    await touchSwipe(page, [box.x + box.width * 0.7, y], [box.x + box.width * 0.2, y], 6)
    await expect.poll(() => target.getAttribute('data-edit')).toBe('open-right')
    await settled(page, { endless: true })
    const btn = (await target.locator('.msg-row__btn').boundingBox())!
    // Starts in the middle of the button and moves 80 px to the right, so the touch begins on the
    // button and not on the row's text. It must be taken as a swipe all the same.
    await touchSwipe(page, [btn.x + btn.width / 2, y], [btn.x + btn.width / 2 + 80, y], 6)
    // Accepts any other value, or none, since what matters is that the row is no longer open.
    await expect.poll(() => target.getAttribute('data-edit')).not.toBe('open-right')
    await phone.context.close()
  })
})

describe('contact screen', () => {
  it('shows the server’s details and dials the number through tel:', async () => {
    const acct = await makeAccount()
    const phone = await newPhone(server, 'android')
    const { page } = phone
    await openSignedIn(phone, acct)
    await toTab(page)
    await entry(page, '联系我们').click()
    await waitRoute(page, 'pages/ucenter/contactCustomer')
    // Asks the server for the contact details with the account's own token, so the expected values
    // are not written into the test and follow the server's settings.
    const c = (
      await (await fetch(`${server.url}/facade/config/getCustomerMess`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ acctName: acct.name, token: acct.session.token }).toString(),
      })).json()
    ).content
    const win = topWindow(page)
    await expect.poll(() => win.locator('.contact__phone').innerText()).toBe(c.phoneNo)
    expect(await win.locator('.contact__wechat').innerText()).toBe(c.wechatNo)
    // Each line is a picture and its value; the pictures tell assistive technology what the values are.
    expect((await win.locator('.contact__line').allInnerTexts()).map((t) => t.trim())).toEqual([c.phoneNo, c.wechatNo])
    await win.getByRole('img', { name: '客服电话', exact: true }).waitFor()
    await win.getByRole('img', { name: '客服微信', exact: true }).waitFor()
    // complete is also true for a picture that failed to load, so the natural width has to be
    // checked with it.
    await expect.poll(() => win.locator('.contact__code').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await settled(page, { endless: true })
    await phone.screenshot('contact')

    // The wait is set up before the tap, because the request for the tel: address may go out at
    // once. The download below is awaited in the same way.
    const dial = page.waitForEvent('request', (r) => r.url().startsWith('tel:'))
    await win.locator('.contact__phone').tap()
    expect((await dial).url()).toBe(`tel:${c.phoneNo}`)

    const download = page.waitForEvent('download')
    await win.getByRole('button', { name: '保存二维码' }).tap()
    // Only the ending of the file name is fixed, so the name itself may change.
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('图片保存成功，请到相册中查看')
    await phone.context.close()
  })
})
