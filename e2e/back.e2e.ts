// The browser's back (a phone's back gesture in the browser): it closes what is open on top,
// one thing at a time, and never leaves the app by mistake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, openHome, pushScreen, settled, signInNewAccount, startServer, topRoute, topWindow, waitRoute, type TestServer } from './harness'

/**
 * Both platforms' journeys share this one server, while each opens its own phone, so no history or
 * storage carries over from one journey to the next.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Only the route strings are sent back from the page, because a result of evaluate has to be
 * serialised on its way to the test.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velloran: { shell: { stack: { route: string }[] } } }).__velloran.shell.stack.map((e) => e.route))

/** A browser back that must stay inside the app. */
async function browserBack(page: Page) {
  // 'commit' resolves without waiting for a page load, so the callers follow each back with their
  // own wait for the route or the closing sheet.
  await page.goBack({ waitUntil: 'commit' })
  expect(page.url()).toContain(server.url)
}

for (const platform of ['android', 'ios'] as const) {
  const signIn = platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login'
  describe(`back on ${platform}`, () => {
    it('signed out, back from the agreement and then from the sign-in over 我的 stays in the app', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      await page.locator('.tab-bar').getByText('我的').click()
      await waitRoute(page, signIn)
      await settled(page)
      await topWindow(page).getByRole('button', { name: '《用户服务协议》' }).click()
      await waitRoute(page, 'pages/ucenter/userAgreement')
      await browserBack(page)
      await waitRoute(page, signIn)
      await browserBack(page)
      await waitRoute(page, 'pages/ucenter/ucenter')
      // The exact one-entry list shows more than the top route does: neither the sign-in nor the
      // agreement is left anywhere in the stack.
      expect(await stack(page)).toEqual(['pages/ucenter/ucenter'])
      await phone.context.close()
    })

    it('back closes the purchase sheet and then the region picker, keeping the screens under them', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      await signInNewAccount(server, page, { prefix: 'e2e_back_' })
      await page.getByRole('button', { name: '购买' }).click()
      const sheet = page.locator('.purchase-sheet')
      await sheet.waitFor()
      // The sheet counts as visible while it still rises, so its animation is waited out before
      // going back.
      await settled(page)
      await browserBack(page)
      await sheet.waitFor({ state: 'hidden' })
      expect(await topRoute(page)).toBe('pages/main/main')

      await pushScreen(page, '/pages/address/addressManage?type=add&source=0&data=')
      await waitRoute(page, 'pages/address/addressManage')
      const editor = topWindow(page)
      await editor.getByPlaceholder('收货人姓名').fill('王五')
      await editor.getByPlaceholder('选择省/市/区').click()
      const picker = page.locator('.region-popup')
      await picker.locator('.van-picker-column').first().waitFor()
      await settled(page)
      await browserBack(page)
      await picker.waitFor({ state: 'hidden' })
      expect(await topRoute(page)).toBe('pages/address/addressManage')
      // The name typed before is still in the field, so the back closed the picker alone and did
      // not reopen the editor as a fresh form.
      expect(await editor.getByPlaceholder('收货人姓名').inputValue()).toBe('王五')
      // With nothing open, back closes the editor.
      await browserBack(page)
      await waitRoute(page, 'pages/main/main')
      await phone.context.close()
    })
  })
}
