// Buying a bag on a phone: sign-in from the buy button, the purchase sheet, payment through the
// provider stand-in, phone binding by SMS code, and the fulfilment screen (ship or gift).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { numUtils } from '../app/common/util/numUtils'
import { signInNewAccount, openHome, pickRegion, settled, recordRequests, getBrowser, newPhone, watchCsp, startServer, topRoute, topWindow, waitRoute, type TestServer } from './harness'

/**
 * One database serves both platform rounds, so the tests count orders by account and never over
 * the whole table.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Resolves once a toast with this text is visible, so it has to be awaited right after the action
 * that brings it up.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/** A server-made account signed in by writing its session records, as a sign-in screen would. */
const signIn = (page: Page, phoneNo: string | null) => signInNewAccount(server, page, { nickname: '送礼人', phone: phoneNo, prefix: 'e2e_buy_' })

/**
 * pluck makes get return the bare id instead of a row.
 */
const firstTheme = () => server.sqlite.prepare('SELECT id FROM themes WHERE on_sale = 1 ORDER BY location LIMIT 1').pluck().get() as number
/**
 * Sorted by position, as the sheet lists them: index 0 is the bag chosen when the sheet opens,
 * index 1 the second variant.
 */
const bagsOf = (themeId: number) =>
  server.sqlite.prepare('SELECT id, name, price_cents FROM bags WHERE theme_id = ? AND on_sale = 1 ORDER BY position').all(themeId) as {
    id: number
    name: string
    price_cents: number
  }[]
/**
 * Oldest first, with the order number settling equal times, so index 0 stays the same order
 * between readings.
 */
const ordersOf = (accountId: number) =>
  server.sqlite.prepare('SELECT * FROM orders WHERE account_id = ? ORDER BY create_time, order_no').all(accountId) as Record<string, any>[]
/**
 * Accounts made through a sign-in screen have no id the test knows; the user name in the sign-in's
 * answer leads to the row.
 */
const accountOf = (name: string) => server.sqlite.prepare('SELECT id, phone_no FROM accounts WHERE name = ?').get(name) as { id: number; phone_no: string | null }

/**
 * For a page that is already signed in, since otherwise the button leads to the login. It waits
 * for the first bag's button and not just for the sheet, which may be there before its contents.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '福 购买', exact: true }).click()
  const sheet = page.locator('.purchase-sheet')
  await sheet.getByRole('button', { name: bagsOf(firstTheme())[0]!.name }).waitFor()
  await settled(page)
  return sheet
}

let phoneSeq = 0
/**
 * Six digits from the clock and one from the counter, eleven in all: a time ending in 000042 with
 * the counter at 3 gives 13900000423. The counter keeps numbers made within the same millisecond
 * apart.
 */
const newNumber = () => `1390${String(Date.now() % 1e6).padStart(6, '0')}${phoneSeq++ % 10}`

for (const platform of ['android', 'ios'] as const) {
  describe(`buying a bag on ${platform}`, () => {
    it('first purchase: sign in, choose, pay, bind a phone, add an address and ship', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      const theme = firstTheme()
      // The second bag, so that choosing it changes something; the first is preselected.
      const bag = bagsOf(theme)[1]!

      // (1) Signed out: buying goes through the sign-in and comes back to the sheet by itself.
      await page.getByRole('button', { name: '福 购买', exact: true }).click()
      await waitRoute(page, platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login')
      await settled(page)
      // The listener is set up before the tap, since an answer that came sooner would be missed.
      const signin = page.waitForResponse((r) => r.url().endsWith('/login/log/in/authLogin'))
      await topWindow(page).getByRole('button', { name: '微信登录' }).click()
      const auth = page.getByRole('dialog', { name: '微信授权' })
      await auth.getByRole('button', { name: '确认授权' }).click()
      const acctName = ((await (await signin).json()) as { content: { userName: string } }).content.userName
      await waitRoute(page, 'pages/main/main')
      const sheet = page.locator('.purchase-sheet')
      await sheet.getByRole('button', { name: bag.name }).waitFor()
      await settled(page)
      // Reading the text also proves that a single bag is pressed, as the locator fails when
      // several match.
      expect(await sheet.getByRole('button', { pressed: true }).innerText()).toBe(bagsOf(theme)[0]!.name)

      // (2) Variant 2, quantity 3, Alipay.
      await sheet.getByRole('button', { name: bag.name }).click()
      // The quantity starts at 1, so two taps make 3.
      await sheet.locator('.van-stepper__plus').click()
      await sheet.locator('.van-stepper__plus').click()
      await sheet.getByRole('radio', { name: '支付宝支付' }).click()
      // Worked out in cents and divided last: at 1990 cents a bag, 5970 / 100 is 59.7, which the
      // app's own helper then formats. The same text is expected on the sheet, in the payment
      // dialog and on the fulfilment screen.
      const total = numUtils.precisionArithmetic((3 * bag.price_cents) / 100, 2)
      await expect.poll(() => sheet.getByTestId('total').innerText()).toBe(`￥${total}`)
      expect(await sheet.getByRole('radio', { checked: true }).innerText()).toBe('支付宝支付')
      await settled(page)
      await phone.screenshot('purchase-sheet')

      // (3) A new account says its age once, over the sheet; then it pays in the provider stand-in.
      await sheet.getByRole('button', { name: '支付宝支付', exact: true }).click()
      await page.locator('.age-sheet').getByRole('button', { name: '已满18周岁' }).click()
      const pay = page.getByRole('dialog', { name: '支付宝' })
      await pay.waitFor()
      // The provider must ask for the sum the sheet showed, down to the formatting.
      expect(await pay.locator('.pay-amount').innerText()).toBe(`￥${total}`)
      await phone.screenshot('purchase-pay')
      await pay.getByRole('button', { name: '确认支付' }).click()
      await toast(page, '购买成功')
      const { id } = accountOf(acctName)
      const [order] = ordersOf(id)
      // The amount is stored in whole cents, 5970 in the example above. pay_type 1 goes with
      // Alipay; the cancelled WeChat payment in the next test stores 0.
      expect(order).toMatchObject({ state: 2, num: 3, bag_id: bag.id, pay_cents: bag.price_cents * 3, pay_type: 1 })

      // (4) No phone number yet: phone binding opens at once.
      await waitRoute(page, 'pages/userInfo/modifyPhone')
      await settled(page)
      const bind = topWindow(page)
      const number = newNumber()
      await bind.getByPlaceholder('请输入手机号').fill(number)
      // The countdown starts with the server's answer, which a loaded machine may keep a while.
      const sent = page.waitForResponse((r) => r.url().includes('/sms/sendMessage'))
      await bind.getByRole('button', { name: '获取验证码' }).click()
      await sent
      await expect.poll(() => bind.locator('.code-btn').innerText()).toMatch(/^\d+S$/)
      // The sandbox hands out the last code sent to a number. It is asked after the answer to the
      // send request, so the code exists by then.
      const { code } = (await (await fetch(`${server.url}/sandbox/sms/last?phone=${number}`)).json()) as { code: string }
      await bind.getByPlaceholder('请输入短信验证码').fill(code)
      await bind.getByRole('button', { name: '确 认' }).click()

      // (5) The fulfilment screen; no default address, so one is added with a picked region.
      await waitRoute(page, 'pages/pay/paySuccess')
      // Read from the database, since reaching the next screen alone would not prove that the
      // number was stored.
      expect(accountOf(acctName).phone_no).toBe(number)
      const ful = topWindow(page)
      await expect.poll(() => ful.innerText()).toContain(`￥${total}`)
      expect(await ful.innerText()).toContain(`${bag.name} 共3件`)
      await settled(page)
      await ful.getByRole('button', { name: '发货' }).click()
      // Located from the page rather than the top window. Locators search anew at each use, so
      // this one still works after the address editor has been opened and closed.
      const shipSheet = page.locator('.ship-sheet')
      await shipSheet.getByRole('button', { name: '暂无收货地址,快去添加吧!' }).click()
      await waitRoute(page, 'pages/address/addressManage')
      await settled(page)
      const editor = topWindow(page)
      await editor.getByPlaceholder('收货人姓名').fill('王小明')
      await editor.getByPlaceholder('收货人手机号').fill('13612345678')
      await editor.getByPlaceholder('选择省/市/区').click()
      // Province and district are named, the city between them is not; for Tianjin it comes out as
      // 市辖区, which the checks below expect.
      await pickRegion(page, '天津市', '河西区')
      await editor.getByPlaceholder('街道门牌、楼层房间号等信息').fill('友谊路5号')
      await editor.getByRole('button', { name: '保存' }).click()
      await waitRoute(page, 'pages/pay/paySuccess')
      // The new address is taken over on the sheet by itself, its parts joined without spaces.
      // Polled, because the sheet may refresh after the editor has closed.
      await expect.poll(() => shipSheet.innerText()).toContain('天津市市辖区河西区友谊路5号')
      expect(await shipSheet.innerText()).toContain('王小明')

      // (6) Ship with a remark and return.
      await shipSheet.getByPlaceholder('其他需求请备注').fill('周末送货，谢谢')
      await settled(page)
      await phone.screenshot('purchase-ship-sheet')
      await shipSheet.getByRole('button', { name: '发货', exact: true }).click()
      await toast(page, '申请发货成功！')
      await waitRoute(page, 'pages/main/main')
      // Shipping changes the paid order in place, so there must still be one row.
      expect(ordersOf(id)).toHaveLength(1)
      // The receiver's details are stored on the order itself, and the state moves from 2, paid,
      // to 3.
      expect(ordersOf(id)[0]).toMatchObject({
        state: 3,
        order_type: 0,
        receiver_name: '王小明',
        phone_no: '13612345678',
        province: '天津市',
        city: '市辖区',
        county: '河西区',
        details: '友谊路5号',
        remark: '周末送货，谢谢',
      })
      await phone.context.close()
    })

    it('cancelled payment: the order stays unpaid and one tap makes one order', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      // The account already has a number, so neither the sign-in nor the phone binding gets in the
      // way.
      const id = await signIn(page, newNumber())
      // Recording starts before the sheet opens, so that no purchase request can slip past the
      // count.
      const orders = recordRequests(page, '/order/buyLuckyBag')
      const sheet = await openSheet(page)
      // Two quick taps, as an impatient buyer would make. The second must not send another
      // request.
      await sheet.getByRole('button', { name: '微信支付', exact: true }).dblclick()
      const pay = page.getByRole('dialog', { name: '微信支付' })
      await pay.getByRole('button', { name: '取消' }).click()
      await toast(page, '支付失败，请稍后重试')
      // Requests and rows are counted separately: the first shows that the page held back the
      // second tap, the next that the server made a single order.
      expect(orders).toHaveLength(1)
      expect(ordersOf(id)).toHaveLength(1)
      expect(ordersOf(id)[0]).toMatchObject({ state: 1, paid_at: null, pay_type: 0 })
      expect(await page.getByRole('dialog', { name: '微信支付' }).count()).toBe(0)
      // A cancelled payment moves the buyer nowhere: the home is still the top screen and no
      // fulfilment screen has opened.
      expect(await topRoute(page)).toBe('pages/main/main')
      await phone.context.close()
    })

    it('gift: the link goes to the share sheet, a friend claims it once, and the giver then hears -44', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      // Reading the clipboard back needs this permission, which is granted for the server's origin
      // alone.
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      await openHome(phone)
      const giver = await signIn(page, newNumber())
      const sheet = await openSheet(page)
      await sheet.getByRole('button', { name: '微信支付', exact: true }).click()
      await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
      await waitRoute(page, 'pages/pay/paySuccess')
      // Kept from before the gift, because its order number and bag name are compared with what
      // the friend sees and receives.
      const [order] = ordersOf(giver)
      await settled(page)

      await topWindow(page).getByRole('button', { name: '送礼物' }).click()
      const share = page.getByRole('dialog', { name: '分享给好友' })
      await share.waitFor()
      const link = await share.getByLabel('礼物链接').inputValue()
      // The last part of the link must be exactly 32 letters, digits, underscores or hyphens, with
      // nothing after it.
      expect(link).toMatch(new RegExp(`^${server.url}/gift/[\\w-]{32}$`))
      expect(await share.innerText()).toContain('您收到一份礼物')
      await phone.screenshot('gift-share')
      await share.getByRole('button', { name: '复制链接' }).click()
      await share.waitFor({ state: 'detached' })
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
      // Making the link marks the order as a gift, but it stays at state 2 until somebody claims
      // it.
      expect(ordersOf(giver)[0]).toMatchObject({ state: 2, order_type: 1 })

      // The friend, in a browser of their own.
      const friend = await (await getBrowser()).newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await watchCsp(friend)
      const claimIn = async (ctx: BrowserContext) => {
        const p = await ctx.newPage()
        await p.goto(link)
        return p
      }
      const fp = await claimIn(friend)
      // The gift is shown before any sign-in, so a friend can see what it is first.
      expect(await fp.locator('main').innerText()).toContain(`${order!.bag_name}`)
      const signin = fp.waitForResponse((r) => r.url().endsWith('/login/log/in/authLogin'))
      await fp.getByRole('button', { name: '微信登录后领取' }).click()
      const friendName = ((await (await signin).json()) as { content: { userName: string } }).content.userName
      await fp.getByPlaceholder('收货人姓名').fill('李好友')
      await fp.getByPlaceholder('收货人手机号').fill('13700001111')
      // The provinces arrive after the page, and the long list is awaited before one is picked.
      // The districts then depend on that choice.
      await expect.poll(() => fp.getByLabel('省').locator('option').count()).toBeGreaterThan(30)
      await fp.getByLabel('省').selectOption({ label: '上海市' })
      await fp.getByLabel('区').selectOption({ label: '黄浦区' })
      await fp.getByPlaceholder('街道门牌、楼层房间号等信息').fill('南京东路2号')
      await fp.getByRole('button', { name: '领取礼物' }).click()
      await fp.getByText('领取成功！').waitFor()
      // The platform is part of the file name, so the second round does not overwrite the picture
      // of the first.
      await fp.screenshot({ path: `e2e/.artifacts/gift-claimed-${platform}.png` })

      const friendId = accountOf(friendName).id
      // The claim gives the friend an order of their own, tied to the giver's by parent_order_no
      // and with buyer 0. Comparing the whole list also proves that there is just one.
      expect(ordersOf(friendId)).toEqual([
        expect.objectContaining({ buyer: 0, parent_order_no: order!.order_no, state: 3, order_type: 1, province: '上海市', county: '黄浦区', details: '南京东路2号' }),
      ])
      // The giver's order moves to state 5, and the friend's name is not written on it.
      expect(ordersOf(giver)[0]).toMatchObject({ state: 5, receiver_name: null })

      // A second claim is refused, and the page no longer offers one.
      const again = await fp.evaluate(async () => {
        const s = JSON.parse(localStorage.getItem('velloran-gift-session')!)
        const body = new URLSearchParams({ ...s, receiverName: '又一个', phoneNo: '13700002222', province: '北京市', city: '市辖区', county: '东城区', details: '1号' })
        const r = await fetch(location.pathname + '/claim', { method: 'POST', body })
        return ((await r.json()) as { errorCode: number }).errorCode
      })
      expect(again).toBe(-44)
      // A third visitor without a session sees the notice too, so it does not depend on who opens
      // the link.
      const other = await (await getBrowser()).newContext({ locale: 'zh-CN' })
      const op = await claimIn(other)
      expect(await op.locator('main').innerText()).toContain('这份礼物已经被领取啦~')
      expect(await op.locator('form').count()).toBe(0)
      await other.close()
      await friend.close()

      // The giver's screen: the same order is now answered with -44.
      await topWindow(page).getByRole('button', { name: '送礼物' }).click()
      await toast(page, '您的订单已经被人领走啦~(-44)')
      // Neither the refused claim nor the giver's second try has added an order.
      expect(ordersOf(friendId)).toHaveLength(1)
      await phone.context.close()
    })
  })
}
