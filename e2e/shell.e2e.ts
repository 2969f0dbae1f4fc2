/*
 * Drives the app's frame rather than one feature: the start up to the home tab, the stack of
 * screens, the browser's back button, the phone column and the content policy. One server serves
 * the whole group, while each test opens a phone of its own and closes its context as the last
 * step. Tests wait for a route before they read the page, because the screens change
 * asynchronously. Where the interface does not show the state, they read the shell's stack or
 * localStorage inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertUnderPolicy, newPhone, pushScreen, startServer, topRoute, waitRoute, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

describe('app shell', () => {
  it('boots through the launch screen to the home tab, with the two tabs', async () => {
    const phone = await newPhone(server, 'android')
    await phone.open()
    await waitRoute(phone.page, 'pages/main/main')
    const tabs = phone.page.locator('.tab-bar [role=tab]')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '我的'])
    // The stored value is JSON, so the expected string carries its quotation marks as well.
    expect(await phone.page.evaluate(() => localStorage.getItem('facade-url'))).toBe(JSON.stringify(server.url + '/facade'))
    await tabs.nth(1).click()
    // Signed out, the personal centre opens the sign-in screen over itself.
    await waitRoute(phone.page, 'pages/ucenter/login')
    const stack = await phone.page.evaluate(() =>
      (window as unknown as { __velloran: { shell: { stack: { route: string }[] } } }).__velloran.shell.stack.map((e) => e.route),
    )
    // The stack runs from the bottom up. The home tab is gone from it, replaced by the second tab,
    // and the sign-in screen lies on top.
    expect(stack).toEqual(['pages/ucenter/ucenter', 'pages/ucenter/login'])
    await phone.context.close()
  })

  it('maps the browser back to "go back" and keeps the phone column on a wide screen', async () => {
    const phone = await newPhone(server, 'ios')
    await phone.open()
    await waitRoute(phone.page, 'pages/main/main')
    // The title holds characters that would cut or corrupt a query string, so the JSON is encoded
    // before it goes into the route.
    await pushScreen(phone.page, '/pages/msg/msgDetail?msgContent=' + encodeURIComponent(JSON.stringify({ title: 'a&b=c%#' })))
    await waitRoute(phone.page, 'pages/msg/msgDetail')
    await phone.page.goBack()
    await waitRoute(phone.page, 'pages/main/main')
    expect(await topRoute(phone.page)).toBe('pages/main/main')
    await phone.page.setViewportSize({ width: 1200, height: 800 })
    const box = await phone.page.locator('#phone').boundingBox()
    expect(box!.width).toBe(480)
    // The column is centred: 1200 - 480 leaves 720, and half of that is 360 on the left.
    expect(box!.x).toBe(360)
    await phone.context.close()
  })

  it('runs under its content policy: a script slipped into the page does not run, and no other site can frame it', async () => {
    const phone = await newPhone(server, 'android')
    await phone.open()
    await waitRoute(phone.page, 'pages/main/main')
    await phone.page.locator('.home__covers .cover').first().waitFor()
    await assertUnderPolicy(phone.page)

    // Another site embeds the app in a frame (to trick a tap on "buy" or "pay"): the frame stays empty.
    await phone.page.route('http://elsewhere.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${server.url}/" onload="window.__framed = 1"></iframe>` }),
    )
    await phone.page.goto('http://elsewhere.test/')
    // The frame's load event fires for a refused page too, so the flag tells that the attempt is
    // over, not that it succeeded.
    await phone.page.waitForFunction(() => (window as unknown as { __framed?: number }).__framed === 1)
    const inner = phone.page.frames().find((f) => f !== phone.page.mainFrame())!
    // Reading inside the refused frame may throw; that counts as the app not being there.
    expect(await inner.evaluate(() => document.querySelector('#app') !== null).catch(() => false)).toBe(false)
    // A reload of the app revalidates its page: the policy stays in force.
    await phone.open()
    await waitRoute(phone.page, 'pages/main/main')
    await phone.page.reload()
    await waitRoute(phone.page, 'pages/main/main')
    await assertUnderPolicy(phone.page)
    await phone.context.close()
  })
})

