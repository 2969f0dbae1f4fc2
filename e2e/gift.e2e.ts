// The page a gift link opens, in the friend's own browser: the friend chooses the region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount, getBrowser, signInApp, startServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// If the start failed, server is still undefined, and the optional call keeps the teardown from
// throwing a second error.
afterAll(() => server?.close())

/**
 * Reads server.url at the time of the call, so it works only once beforeAll has run. Numbers
 * become strings for the form encoding, and the HTTP status is not looked at: callers read
 * errorCode or content.
 */
async function post(path: string, body: Record<string, string | number>) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await r.json()) as { errorCode: number; content: any }
}

/** A paid bag given by link: answers the link. */
async function giftLink(): Promise<string> {
  // The steps depend on each other: the purchase returns the payContents that the sandbox payment
  // takes and the orderNo that the give step turns into a link.
  const giver = await createAccount(server, { nickname: '送礼人', prefix: 'e2e_gift_' })
  const auth = { acctName: giver.name, token: giver.session.token }
  // Ordering by theme and position makes every run buy the same bag from the same seed.
  const bag = server.sqlite.prepare('SELECT id, theme_id FROM bags WHERE on_sale = 1 ORDER BY theme_id, position LIMIT 1').get() as { id: number; theme_id: number }
  const buy = await post('/facade/order/buyLuckyBag', { ...auth, payType: 0, themeId: bag.theme_id, luckyBagId: bag.id, num: 1 })
  expect((await post('/sandbox/pay', { payContents: buy.content.payContents, provider: 'wxpay' })).errorCode).toBe(1)
  const give = await post('/facade/order/orderProcess', { ...auth, orderNo: buy.content.orderNo, orderType: 1 })
  return give.content.url as string
}

describe('gift claim page', () => {
  it('preselects no region and refuses a claim until the friend has chosen one', async () => {
    const link = await giftLink()
    const ctx = await (await getBrowser()).newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    const claims: string[] = []
    // Listening starts before the page opens, so no claim can slip by. A claim without a body is
    // still counted, as an empty string.
    page.on('request', (r) => void (r.url().endsWith('/claim') && claims.push(r.postData() ?? '')))
    await page.goto(link)
    await page.getByRole('button', { name: '微信登录后领取' }).click()
    await page.getByPlaceholder('收货人姓名').fill('李好友')
    await page.getByPlaceholder('收货人手机号').fill('13700001111')
    await page.getByPlaceholder('街道门牌、楼层房间号等信息').fill('南京东路2号')
    // The prompts below are read without waiting for the lists, so the provinces must be in first;
    // an unfilled list would show its prompt whatever the page preselects.
    await expect.poll(() => page.getByLabel('省').locator('option').count()).toBeGreaterThan(30)

    // Untouched, every list stands on its prompt, and the claim is refused on the page.
    for (const [label, prompt] of [['省', '请选择省份'], ['市', '请选择城市'], ['区', '请选择区县']] as const) {
      // With nothing selected, selectedIndex is -1 and the optional chain gives undefined, which
      // fails the comparison instead of throwing in the page.
      expect(await page.getByLabel(label).evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent)).toBe(prompt)
    }
    await page.getByRole('button', { name: '领取礼物' }).click()
    await page.getByRole('alert').getByText('请选择省份').waitFor()
    // A province alone is not enough either; a municipality takes its one city by itself.
    await page.getByLabel('省').selectOption({ label: '上海市' })
    expect(await page.getByLabel('市').evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent)).toBe('市辖区')
    await page.getByRole('button', { name: '领取礼物' }).click()
    await page.getByRole('alert').getByText('请选择区县').waitFor()
    // Both refusals have shown their alert by now, so an empty list means that neither tap sent
    // anything.
    expect(claims).toEqual([])

    await page.getByLabel('区').selectOption({ label: '黄浦区' })
    await page.getByRole('button', { name: '领取礼物' }).click()
    await page.getByText('领取成功！').waitFor()
    expect(claims).toHaveLength(1)
    // The tests share one database, so the newest matching order is taken as the one just made.
    const made = server.sqlite.prepare('SELECT province, city, county FROM orders WHERE buyer = 0 ORDER BY create_time DESC LIMIT 1').get()
    expect(made).toEqual({ province: '上海市', city: '市辖区', county: '黄浦区' })
    await ctx.close()
  })

  it("claims with the app's own session in the same browser, and the app stays signed in", async () => {
    const link = await giftLink()
    const friend = await createAccount(server, { nickname: '好友' })
    const ctx = await (await getBrowser()).newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    const signIns: string[] = []
    // Set before the first page opens, so it covers the app's own start as well as the gift page.
    page.on('request', (r) => void (r.url().includes('/log/in/') && signIns.push(r.url())))
    await page.goto(server.url + '/')
    // signInApp calls into this global, which exists only after the app's script has run.
    await page.waitForFunction(() => '__velloran' in window)
    // This returns after the credentials are flushed, so leaving for the link on the next line
    // cannot cut off the writing of the session.
    await signInApp(page, friend.session)
    await page.goto(link)
    // No sign-in asked: the form is there at once.
    await page.getByPlaceholder('收货人姓名').fill('李好友')
    // isVisible answers at once without waiting. The fill above has already waited for the form,
    // so the page is past the point where it would ask for a sign-in.
    expect(await page.getByRole('button', { name: '微信登录后领取' }).isVisible()).toBe(false)
    await page.getByPlaceholder('收货人手机号').fill('13700001111')
    await page.getByPlaceholder('街道门牌、楼层房间号等信息').fill('南京东路2号')
    await expect.poll(() => page.getByLabel('省').locator('option').count()).toBeGreaterThan(30)
    await page.getByLabel('省').selectOption({ label: '上海市' })
    // No city is picked here, because choosing the municipality has already set it.
    await page.getByLabel('区').selectOption({ label: '黄浦区' })
    await page.getByRole('button', { name: '领取礼物' }).click()
    await page.getByText('领取成功！').waitFor()
    expect(signIns).toEqual([])
    const mine = server.sqlite.prepare('SELECT account_id FROM orders WHERE buyer = 0 ORDER BY create_time DESC LIMIT 1').get()
    // The order must belong to the friend whose session was in the browser, not to the giver who
    // paid for the bag.
    expect(mine).toEqual({ account_id: friend.id })
    // The app's refresh still works with the password it holds.
    const r = await fetch(server.url + '/login/authLoginApi/getToken', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ acctName: friend.name, password: friend.session.password }).toString(),
    })
    // The session's password is accepted after the claim, so claiming did not replace it on the
    // server.
    expect((await r.json()).serverCode).toBe(1)
    await ctx.close()
  })
})
