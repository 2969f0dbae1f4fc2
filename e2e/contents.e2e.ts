// What is in the bag, on a phone: the odds before the purchase, the draw checked in the browser
// after receipt, and the age asked before a first purchase.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveOrder } from '../server/orders/states'
import { newPhone, openHome, pushScreen, settled, signInNewAccount, startServer, topWindow, waitRoute, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// The optional call covers a failed start: server is then still undefined, and the hook must not
// add a second error to the first. Closing also deletes the server's data folder.
afterAll(() => server?.close())

let seq = 0
/**
 * Gives 11 digits: the prefix 1381, the last six digits of the clock in milliseconds, and a
 * running digit. With a clock ending in 042317 and seq at 3 the result is 13810423173. The running
 * digit keeps numbers asked for within the same millisecond apart, up to ten of them.
 */
const newNumber = () => `1381${String(Date.now() % 1e6).padStart(6, '0')}${seq++ % 10}`
/**
 * Reads the stored rows directly, oldest first, so an order whose payment was cancelled is counted
 * too.
 */
const ordersOf = (accountId: number) => server.sqlite.prepare('SELECT * FROM orders WHERE account_id = ? ORDER BY create_time').all(accountId) as Record<string, any>[]

/**
 * Waits for the odds button and then for the sheet to stop rising, since a tap aimed at a moving
 * button can miss. The returned locator is looked up anew at each use, so it stays usable after
 * other sheets open over this one.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '福 购买', exact: true }).click()
  const sheet = page.locator('.purchase-sheet')
  await sheet.getByRole('button', { name: '概率公示 ›' }).waitFor()
  await settled(page)
  return sheet
}

for (const platform of ['android', 'ios'] as const) {
  describe(`the contents of a bag on ${platform}`, () => {
    it('shows the odds before buying, and after receipt 验证 recomputes the draw and finds it matches', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      // With no age given the account is stored as an adult, so the payment below goes straight on
      // without the age sheet. The sign-in comes after openHome because it calls into the running
      // app.
      const id = await signInNewAccount(server, page, { prefix: 'e2e_odds_', phone: newNumber() })
      const sheet = await openSheet(page)

      await sheet.getByRole('button', { name: '概率公示 ›' }).click()
      const odds = page.locator('.odds-sheet')
      await odds.locator('.item').first().waitFor()
      const pcts = await odds.getByTestId('odds').allInnerTexts()
      expect(pcts.length).toBeGreaterThanOrEqual(4)
      // Adding decimals leaves small float errors, so the sum is compared in whole hundredths of a
      // percent. Shares of 33.33, 33.33 and 33.34 give 10000 and pass; three times 33.33 gives
      // 9999 and fails.
      expect(Math.round(pcts.reduce((s, p) => s + Number(p.replace('%', '')), 0) * 100)).toBe(10000)
      expect(await odds.locator('.hidden-mark').count()).toBe(1)
      await expect.poll(() => odds.locator('.line').allInnerTexts()).toContain('抽取规则：每次从剩余商品中随机抽取，概率按剩余数量实时计算')
      // Back closes the odds alone: the purchase sheet stays, as it was.
      await page.goBack()
      // isVisible answers at once without waiting, so the odds must be gone before the purchase
      // sheet is looked at.
      await odds.locator('.item').first().waitFor({ state: 'hidden' })
      expect(await sheet.getByRole('button', { name: '微信支付', exact: true }).isVisible()).toBe(true)

      await sheet.getByRole('button', { name: '微信支付', exact: true }).click()
      await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
      await waitRoute(page, 'pages/pay/paySuccess')
      // The account is new, so its first row is the order just paid. The success screen is awaited
      // first, so that the order is not moved on while the payment is still under way.
      const [order] = ordersOf(id)
      // The parcel goes out and arrives.
      await moveOrder(server.ctx.db, order.order_no, 'ship', Date.now())
      await moveOrder(server.ctx.db, order.order_no, 'receive', Date.now())
      // The order screen gets its record through the URL, so the test builds one from the row:
      // 2990 cents become 29.9, and the state is set by hand to match the receipt above.
      const rec = { orderNo: order.order_no, luckyBagName: order.bag_name, luckyBagUrl: order.bag_url, payMoney: order.pay_cents / 100, num: order.num, state: 5, stateTip: '已完成', createTime: '' }
      await pushScreen(page, `/pages/order/orderDetail?order=${encodeURIComponent(JSON.stringify(rec))}`)
      await waitRoute(page, 'pages/order/orderDetail')
      const fair = topWindow(page).getByRole('region', { name: '公平性' })
      await fair.getByRole('button', { name: '验证' }).click()
      await expect.poll(() => fair.getByRole('status').innerText()).toBe('验证通过：抽取结果与承诺一致')
      expect(await fair.getByRole('list', { name: '抽中商品' }).locator('li').count()).toBe(1)
      await phone.screenshot('fairness-verified')
      await phone.context.close()
    })

    // Each row pairs the button's text with the value expected in account_ages. With two platforms
    // this makes six tests, each with its own account.
    it.each([
      ['已满18周岁', 'adult'],
      ['8至17周岁', 'minor'],
      ['未满8周岁', 'child'],
    ] as const)('asks the age once before a first purchase: %s', async (text, choice) => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      // A null age leaves the question unanswered, which is what makes the age sheet come up on
      // paying.
      const id = await signInNewAccount(server, page, { prefix: 'e2e_age_', phone: newNumber(), age: null })
      const sheet = await openSheet(page)
      await sheet.getByRole('button', { name: '微信支付', exact: true }).click()
      const age = page.locator('.age-sheet')
      await age.getByRole('button', { name: text }).click()
      if (choice === 'minor') {
        await age.getByRole('note').waitFor()
        const guardian = newNumber()
        await age.getByLabel('监护人手机号').fill(guardian)
        await age.getByRole('button', { name: '获取验证码' }).click()
        // The code is read from the server's sandbox endpoint by the test itself. Status 200 tells
        // that a code for this number is there; reading the body earlier could find none.
        await expect.poll(async () => (await fetch(`${server.url}/sandbox/sms/last?phone=${guardian}`)).status).toBe(200)
        const code = ((await (await fetch(`${server.url}/sandbox/sms/last?phone=${guardian}`)).json()) as { code: string }).code
        await age.getByLabel('验证码').fill(code)
        await age.getByRole('button', { name: '确定' }).click()
      }
      if (choice === 'child') {
        // The refusal is awaited before the orders are counted, so the zero is taken after the app
        // has answered the choice.
        await expect.poll(() => age.getByRole('alert').innerText()).toBe('未满8周岁不能购买福袋')
        expect(ordersOf(id)).toHaveLength(0)
      } else {
        // Reaching the payment dialog shows that the age was accepted. Cancelling there leaves the
        // order row in place, hence one order and not zero.
        const pay = page.getByRole('dialog', { name: '微信支付' })
        await pay.getByRole('button', { name: '取消' }).click()
        expect(ordersOf(id)).toHaveLength(1)
      }
      // The answer is stored for a refused child as well. Only the presence of a guardian hash is
      // compared: a minor gives ['minor', true], an adult ['adult', false].
      const row = server.sqlite.prepare('SELECT choice, guardian_hash FROM account_ages WHERE account_id = ?').get(id) as { choice: string; guardian_hash: string | null }
      expect([row.choice, row.guardian_hash !== null]).toEqual([choice, choice === 'minor'])
      await phone.context.close()
    })
  })
}
