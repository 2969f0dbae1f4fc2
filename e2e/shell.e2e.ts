import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, pushScreen, startServer, topRoute, waitRoute, type TestServer } from './harness'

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
    expect(await phone.page.evaluate(() => localStorage.getItem('facade-url'))).toBe(JSON.stringify(server.url + '/facade'))
    await tabs.nth(1).click()
    // Signed out, the personal centre opens the sign-in screen over itself.
    await waitRoute(phone.page, 'pages/ucenter/login')
    const stack = await phone.page.evaluate(() =>
      (window as unknown as { __velloran: { shell: { stack: { route: string }[] } } }).__velloran.shell.stack.map((e) => e.route),
    )
    expect(stack).toEqual(['pages/ucenter/ucenter', 'pages/ucenter/login'])
    await phone.context.close()
  })

  it('maps the browser back to "go back" and keeps the phone column on a wide screen', async () => {
    const phone = await newPhone(server, 'ios')
    await phone.open()
    await waitRoute(phone.page, 'pages/main/main')
    await pushScreen(phone.page, '/pages/msg/msgDetail?msgContent=' + encodeURIComponent(JSON.stringify({ title: 'a&b=c%#' })))
    await waitRoute(phone.page, 'pages/msg/msgDetail')
    await phone.page.goBack()
    await waitRoute(phone.page, 'pages/main/main')
    expect(await topRoute(phone.page)).toBe('pages/main/main')
    await phone.page.setViewportSize({ width: 1200, height: 800 })
    const box = await phone.page.locator('#phone').boundingBox()
    expect(box!.width).toBe(480)
    expect(box!.x).toBe(360)
    await phone.context.close()
  })
})
