// Sign-in screens against the stand-in server: name sign-in and the WeChat stand-in on iOS,
// WeChat only elsewhere, failures, and the agreement reached from both screens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, pushScreen, settled, startServer, topRoute, topWindow, waitRoute, type Phone, type TestServer } from './harness'

let server: TestServer
/**
 * Phones opened by the current test. signInScreen adds to it and the hook after each test empties
 * it, so the tests need no closing code of their own.
 */
const phones: Phone[] = []
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())
afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one step, so no context is closed
  // again after the next test.
  for (const p of phones.splice(0)) await p.context.close()
})

/** A phone on the home tab with the sign-in screen pushed over it; counts refreshes of the home screen. */
async function signInScreen(platform: 'android' | 'ios') {
  const p = await newPhone(server, platform)
  // Registered before the app opens, so the context is closed even when one of the following steps
  // fails.
  phones.push(p)
  await p.open()
  await waitRoute(p.page, 'pages/main/main')
  const route = platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login'
  // Wraps the home screen's refreshPage with a counter and still calls the screen's own method
  // with the same this, arguments and result. It has to run while home is at stack[0], before
  // sign-in is pushed. The counter lives on the page's window, so a reload would lose it.
  await p.page.evaluate(() => {
    type S = { refreshPage?: (...a: unknown[]) => unknown }
    const w = window as unknown as { __velloran: { shell: { stack: { screen: S }[] } }; __refreshed: number }
    const home = w.__velloran.shell.stack[0]!.screen
    const own = home.refreshPage
    w.__refreshed = 0
    home.refreshPage = function (this: unknown, ...a: unknown[]) {
      w.__refreshed++
      return own?.apply(this, a)
    }
  })
  // The push takes the path with a leading slash, while waitRoute compares the route without one.
  await pushScreen(p.page, '/' + route)
  await waitRoute(p.page, route)
  // Let the opening animation end, so that taps and pictures see the screen where it stays.
  await settled(p.page)
  return p
}

/**
 * Takes a snapshot of what sign-in leaves in the page. A missing key becomes the text 'null' and
 * parses to null, so a test can tell signed out with toBeNull. The field everything joins all keys
 * and raw values, so one search covers the whole storage.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('user-info') ?? 'null'),
    login: JSON.parse(localStorage.getItem('login-storage') ?? 'null'),
    time: JSON.parse(localStorage.getItem('token-createTime') ?? 'null'),
    everything: Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
    refreshed: (window as unknown as { __refreshed: number }).__refreshed,
  }))

/** Waits for the sign-in answer and gives its content. */
const answerOf = (page: Page, path: string) =>
  page.waitForResponse((r) => r.url().endsWith(path)).then(async (r) => (await r.json()) as { errorCode: number; content: Record<string, string> })

/**
 * Compares the page with the content of the server's answer: back on the home tab, the home screen
 * refreshed exactly once, the user record filled from the answer and a numeric token time. Call it
 * with a phone from signInScreen, since the refresh counter is set up there.
 */
async function expectSignedIn(p: Phone, content: Record<string, string>) {
  await waitRoute(p.page, 'pages/main/main')
  const s = await stored(p.page)
  expect(s.refreshed).toBe(1)
  expect(s.user.userInfo).toMatchObject({ name: content.userName, nickName: content.nickname, token: content.token })
  expect(s.user.userInfo).not.toHaveProperty('password')
  expect(s.login).toEqual({ hasLogin: true })
  expect(typeof s.time.time).toBe('number')
  // The server-issued password is nowhere in plain sight.
  expect(s.everything).not.toContain(content.password)
  // One window left means that the sign-in screen was removed and not merely covered by the home
  // tab.
  expect(await p.page.locator('.window').count()).toBe(1)
}

/**
 * Without a nickname the field is left as the sheet shows it, which is how the Android test gets a
 * name it did not choose.
 */
async function confirmWeChat(page: Page, nickname?: string) {
  const sheet = page.getByRole('dialog', { name: '微信授权' })
  await sheet.waitFor()
  if (nickname) await sheet.getByLabel('微信昵称').fill(nickname)
  await sheet.getByRole('button', { name: '确认授权' }).click()
}

describe('sign-in', () => {
  it('on iOS signs in with name and password', async () => {
    const p = await signInScreen('ios')
    const w = topWindow(p.page)
    await w.getByPlaceholder('请输入用户名').fill('demo')
    await w.getByPlaceholder('请输入密码').fill('demo123456')
    expect(await w.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password')
    await p.screenshot('signin-name')
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast answer.
    const answer = answerOf(p.page, '/login/log/in/userLogin')
    // exact is needed because the label is also part of 微信登录, and a loose match would find both
    // buttons.
    await w.getByRole('button', { name: '登录', exact: true }).click()
    const a = await answer
    expect(a.content.nickname).toBe('福袋体验官')
    await expectSignedIn(p, a.content)
    const s = await stored(p.page)
    expect(s.everything).not.toContain('demo123456')
  })

  it('on iOS signs in with the WeChat picture, creating the account with the push client id', async () => {
    const p = await signInScreen('ios')
    const answer = answerOf(p.page, '/login/log/in/authLogin')
    await topWindow(p.page).getByRole('button', { name: '微信登录' }).click()
    await p.screenshot('signin-wechat-sheet')
    await confirmWeChat(p.page, '福星')
    const a = await answer
    await expectSignedIn(p, a.content)
    const clientId = await p.page.evaluate(() => JSON.parse(localStorage.getItem('push-client-id')!))
    // The row is read straight from the server's database, since the client id and openid are
    // checked as stored and not as answered.
    const row = server.sqlite.prepare('SELECT nickname, client_id, openid FROM accounts WHERE name = ?').get(a.content.userName) as Record<string, string>
    expect(row).toMatchObject({ nickname: '福星', client_id: clientId })
    expect(row.openid).toBeTruthy()
  })

  it('offers only WeChat elsewhere, and tells when the authorisation is cancelled', async () => {
    const p = await signInScreen('android')
    const w = topWindow(p.page)
    expect(await w.locator('input').count()).toBe(0)
    await p.screenshot('signin-android')
    await w.getByRole('button', { name: '微信登录' }).click()
    await p.page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '取消' }).click()
    // Cancelling ends in a toast with the sign-in screen still on top, so the second attempt below
    // starts from the same screen.
    await p.page.locator('.van-toast', { hasText: '登录信息获取失败' }).waitFor()
    expect(await topRoute(p.page)).toBe('pages/ucenter/login')

    const answer = answerOf(p.page, '/login/log/in/authLogin')
    await w.getByRole('button', { name: '微信登录' }).click()
    await confirmWeChat(p.page)
    const a = await answer
    // No nickname was typed this time, so the account gets a name that starts with 微信用户; the rest
    // of it is left open.
    expect(a.content.nickname).toMatch(/^微信用户/)
    await expectSignedIn(p, a.content)
  })

  it('shows the failure code for a wrong password and stays', async () => {
    const p = await signInScreen('ios')
    const w = topWindow(p.page)
    await w.getByPlaceholder('请输入用户名').fill('demo')
    await w.getByPlaceholder('请输入密码').fill('not-the-password')
    await w.getByRole('button', { name: '登录', exact: true }).click()
    // The number in brackets is the failure code, so the test pins the code along with the
    // wording.
    await p.page.locator('.van-toast', { hasText: '登录失败，请稍后重试(-3)' }).waitFor()
    expect(await topRoute(p.page)).toBe('pages/ucenter/iosLogin')
    // A refused sign-in must not leave a user record behind.
    expect((await stored(p.page)).user).toBeNull()
  })
})

describe('agreement', () => {
  async function readToTheEnd(p: Phone) {
    await waitRoute(p.page, 'pages/ucenter/userAgreement')
    const w = topWindow(p.page)
    const headings = await w.locator('.doc__p--article').allTextContents()
    // The first three characters are enough: 第一条 to 第九条 have one numeral each, and the order of
    // the list checks the order of the articles.
    expect(headings.map((h) => h.trim().slice(0, 3))).toEqual(['第一条', '第二条', '第三条', '第四条', '第五条', '第六条', '第七条', '第八条', '第九条'])
    const last = w.locator('#article-9-clause-4')
    await last.scrollIntoViewIfNeeded()
    // Polled until the whole clause lies inside the window; its top edge alone would not prove
    // that it can be read to the end.
    await expect.poll(() => last.evaluate((e) => {
      const r = e.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= window.innerHeight
    })).toBe(true)
    // The page itself scrolled to get there.
    expect(await w.locator('.page').evaluate((e) => e.scrollTop)).toBeGreaterThan(0)
  }

  it('opens from the WeChat sign-in screen and reads to article 9, clause 4', async () => {
    const p = await signInScreen('android')
    await topWindow(p.page).getByRole('button', { name: '《用户服务协议》' }).click()
    await readToTheEnd(p)
    await p.screenshot('agreement-end')
  })

  it('opens from the iOS sign-in screen and going back keeps the typed name and password', async () => {
    const p = await signInScreen('ios')
    const w = topWindow(p.page)
    await w.getByPlaceholder('请输入用户名').fill('someone')
    await w.getByPlaceholder('请输入密码').fill('typed-secret')
    await w.getByRole('button', { name: '《用户服务协议》' }).click()
    await readToTheEnd(p)
    await topWindow(p.page).getByRole('button', { name: '返回' }).click()
    await waitRoute(p.page, 'pages/ucenter/iosLogin')
    // The sign-in screen stays in the stack under the agreement, so its fields must come back with
    // what was typed before.
    expect(await topWindow(p.page).getByPlaceholder('请输入用户名').inputValue()).toBe('someone')
    expect(await topWindow(p.page).getByPlaceholder('请输入密码').inputValue()).toBe('typed-secret')
  })
})
