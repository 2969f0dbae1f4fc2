// Paying on a real provider's page: with the sandbox off and the stand-ins of Alipay and WeChat
// Pay in the settings, the purchase sheet leaves for the provider's page, and the return by
// address tells the server and opens the fulfilment screen, as after the sandbox sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FakeAlipay } from '../server/payments/fakes/alipay'
import { keyFiles, rsaPair } from '../server/payments/fakes/keys'
import { FakeWxpay } from '../server/payments/fakes/wxpay'
import { readProviderSettings } from '../server/provider-settings'
import { FakeAliyunSms } from '../server/sms/fakes/aliyun'
import { FakeWechat } from '../server/accounts/wechat/fakes/wechat'
import { getBrowser, newPhone, openSignedIn, settled, startServer, topWindow, waitRoute, createAccount, type TestServer } from './harness'

/**
 * All of these are started once and shared by the tests below, which find their own orders through
 * the account that made them.
 */
let server: TestServer
let alipay: FakeAlipay
let wxpay: FakeWxpay
let sms: FakeAliyunSms
let wechat: FakeWechat
const app = rsaPair()
const platform = rsaPair()
const WX = { mchId: '1900000001', appId: 'wx0000000000000001', serial: 'SERIAL01', apiV3Key: 'v'.repeat(32) }

beforeAll(async () => {
  alipay = await new FakeAlipay({ appId: '2027000000000001', appPublicKey: app.publicKey, platformKey: platform.privateKey }).start()
  wxpay = await new FakeWxpay({ ...WX, merchantPublicKey: app.publicKey, platformKey: platform.privateKey }).start()
  sms = await new FakeAliyunSms('key-id', 'key-secret').start()
  wechat = await new FakeWechat('wx00000000000000aa', 'app-secret').start()
  // The settings take keys as files, not as text, so the server's two halves are written out first
  // and their paths passed on.
  const k = keyFiles({ app: app.privateKey, platform: platform.publicKey })
  const providers = readProviderSettings({
    ALIPAY_APP_ID: '2027000000000001',
    ALIPAY_PRIVATE_KEY_FILE: k.app,
    ALIPAY_PUBLIC_KEY_FILE: k.platform,
    ALIPAY_GATEWAY: alipay.gateway,
    WXPAY_MCH_ID: WX.mchId,
    WXPAY_APP_ID: WX.appId,
    WXPAY_SERIAL: WX.serial,
    WXPAY_PRIVATE_KEY_FILE: k.app,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: k.platform,
    WXPAY_API_V3_KEY: WX.apiV3Key,
    WXPAY_BASE_URL: wxpay.baseUrl,
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'key-id',
    SMS_ACCESS_KEY_SECRET: 'key-secret',
    SMS_SIGN_NAME: '福袋',
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_ENDPOINT: sms.endpoint,
    WECHAT_APP_ID: 'wx00000000000000aa',
    WECHAT_APP_SECRET: 'app-secret',
    WECHAT_API_BASE: wechat.origin,
    WECHAT_OPEN_BASE: wechat.origin,
  })
  server = await startServer({ sandbox: false, providers })
  await getBrowser()
})
// The server stops before the services it calls. The optional calls cover a start that failed
// halfway, when the later variables are still undefined.
afterAll(async () => {
  await server?.close()
  await alipay?.close()
  await wxpay?.close()
  await sms?.close()
  await wechat?.close()
})

/**
 * Reads a single row, which is enough because an account in this file buys once.
 */
const orderOf = (accountId: number) => server.sqlite.prepare('SELECT order_no, state, pay_ref FROM orders WHERE account_id = ?').get(accountId) as { order_no: string; state: number; pay_ref: string | null }

/**
 * Counts the accounts made by sheetWith, to give them different numbers: the first gets
 * 13900000001, the second 13900000002.
 */
let buyers = 0

/** Signed in with a bound number, the sheet open on the first theme, the method chosen. */
async function sheetWith(method: '微信支付' | '支付宝支付') {
  const phone = await newPhone(server, 'android')
  const acct = await createAccount(server, { phone: `1390000${String(++buyers).padStart(4, '0')}`, prefix: 'e2e_pay_' })
  await openSignedIn(server, phone, acct.session)
  const page = phone.page
  await waitRoute(page, 'pages/main/main')
  await settled(page)
  await page.getByRole('button', { name: '福 购买', exact: true }).click()
  const sheet = page.locator('.purchase-sheet')
  await sheet.getByRole('radio', { name: method }).waitFor()
  await settled(page)
  await sheet.getByRole('radio', { name: method }).click()
  // The account id goes back with the page, because the tests judge the outcome by the order in
  // the database as well as by the screen.
  return { page, sheet, accountId: acct.id }
}

/**
 * The confirm argument names the button pressed on the provider's page, so the same helper also
 * serves for giving up. newAccount is true for accounts made by signing in on screen; those from
 * createAccount are not asked their age in these tests.
 */
async function leaveAndPay(page: Page, sheet: ReturnType<Page['locator']>, method: string, confirm: string, newAccount = false) {
  await sheet.getByRole('button', { name: method, exact: true }).click()
  // An account's first purchase asks its age once, over the sheet.
  if (newAccount) await page.locator('.age-sheet').getByRole('button', { name: '已满18周岁' }).click()
  // The provider's own page, on its own address.
  await page.waitForURL((u) => u.origin !== server.url)
  await page.getByRole('button', { name: confirm }).click()
}

describe('paying on a provider’s page', () => {
  it.each([
    ['支付宝支付', '确认付款'],
    ['微信支付', '确认支付'],
  ] as const)('with %s, comes back to the fulfilment screen', async (method, confirm) => {
    const { page, sheet, accountId } = await sheetWith(method)
    await leaveAndPay(page, sheet, method, confirm)
    // The longer limit covers the way back from the provider and a fresh load of the app, since
    // the purchase sheet's page was left behind.
    await waitRoute(page, 'pages/pay/paySuccess', 20_000)
    expect(new URL(page.url()).origin).toBe(server.url)
    const o = orderOf(accountId)
    // State 2 is what a completed payment leaves; the abandoned one in the next test stays at 1.
    expect(o.state).toBe(2)
    // A reference beginning with sbx_ would mean the sandbox had taken the payment instead of the
    // provider.
    expect(o.pay_ref).not.toMatch(/^sbx_/)
    await expect.poll(() => topWindow(page).innerText()).toContain('发货')
  })

  it('a payment given up on the provider’s page comes back to the records with the failure toast', async () => {
    const { page, sheet, accountId } = await sheetWith('支付宝支付')
    await leaveAndPay(page, sheet, '支付宝支付', '取消')
    await waitRoute(page, 'pages/order/order', 20_000)
    await page.locator('.van-toast', { hasText: '支付失败，请稍后重试' }).waitFor()
    // The order made before leaving is kept, still unpaid: giving up doesn't remove it.
    expect(orderOf(accountId).state).toBe(1)
  })
})

describe('signing in outside WeChat with the sandbox off', () => {
  it.each(['android', 'ios'] as const)('on %s, a new number signs in by SMS code, then buys and pays with its number bound', async (os) => {
    const phone = await newPhone(server, os)
    const page = phone.page
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    await settled(page)
    await page.getByRole('button', { name: '福 购买', exact: true }).click()
    // The two systems have login screens of their own, but the phone form looked up below carries
    // the same name on both.
    await waitRoute(page, os === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login')
    const form = topWindow(page).getByRole('form', { name: '手机号登录' })
    // The last four digits come from the clock, padded to keep the number at eleven: a time ending
    // in 0042 gives 13700000042.
    const number = `1370000${String(Date.now() % 10000).padStart(4, '0')}`
    await form.getByPlaceholder('请输入手机号').fill(number)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => sms.lastCode(number)).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入短信验证码').fill(sms.lastCode(number)!)
    await phone.screenshot('phone-login')
    await form.getByRole('button', { name: '手机号登录' }).click()
    // Back on the sheet, signed in; the number is bound, so the payment goes straight on.
    const sheet = page.locator('.purchase-sheet')
    // Nobody pressed the buy button again: the sheet comes back by itself once the sign-in is
    // done.
    await sheet.getByRole('radio', { name: '支付宝支付' }).waitFor()
    await settled(page)
    await sheet.getByRole('radio', { name: '支付宝支付' }).click()
    await leaveAndPay(page, sheet, '支付宝支付', '确认付款', true)
    await waitRoute(page, 'pages/pay/paySuccess', 20_000)
    // Finding the account by its number is itself a check, as it shows that the sign-in bound the
    // number.
    const acct = server.sqlite.prepare('SELECT id FROM accounts WHERE phone_no = ?').get(number) as { id: number }
    expect(orderOf(acct.id).state).toBe(2)
  })
})

describe('signing in inside WeChat’s browser', () => {
  it('signs in through WeChat’s authorisation page, pays through its bridge, and binds a number by SMS', async () => {
    // A context made by hand instead of newPhone, because the user agent must name MicroMessenger,
    // the mark of WeChat's browser.
    const context = await (await getBrowser()).newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40',
      locale: 'zh-CN',
    })
    // An init script runs again for each new document, so the bridge is still there after the trip
    // to WeChat's page and back.
    await context.addInitScript(() => {
      localStorage.setItem('main-ishowTipDown', 'false')
      // WeChat's bridge, which WeChat's browser gives every page; here it asks the stand-in.
      const w = window as unknown as { WeixinJSBridge: unknown; __bridgePay(p: object): Promise<string> }
      // The bridge answers through a callback, while the exposed function gives a promise; this
      // joins the two and wraps the text as err_msg. The name of the call is ignored.
      w.WeixinJSBridge = { invoke: (_name: string, p: object, done: (r: { err_msg: string }) => void) => void w.__bridgePay(p).then((err_msg) => done({ err_msg })) }
    })
    const page = await context.newPage()
    await page.exposeFunction('__bridgePay', async (p: Parameters<FakeWxpay['bridgeGenuine']>[0]) => {
      // The package field reads like "prepay_id=abc"; the prefix is cut to leave the id by which
      // the trade is found.
      const t = wxpay.tradeByPrepay(p.package.replace(/^prepay_id=/, ''))
      // An unknown trade, or parameters that bridgeGenuine turns down, end as a failed payment, so
      // a mistake in what the server prepared stops the test.
      if (!t || !wxpay.bridgeGenuine(p)) return 'get_brand_wcpay_request:fail'
      // Awaited before the answer, so that the trade is already paid when the page hears "ok".
      await wxpay.pay(t.outTradeNo)
      return 'get_brand_wcpay_request:ok'
    })
    try {
      await page.goto(`${server.url}/?platform=android`)
      await waitRoute(page, 'pages/main/main')
      await settled(page)
      await page.getByRole('button', { name: '福 购买', exact: true }).click()
      await waitRoute(page, 'pages/ucenter/login')
      // Inside WeChat the screen is as drawn: no phone sign-in.
      await settled(page)
      // count does not wait, so a reading taken too early would be 0 for the wrong reason. The
      // screen is left to settle first.
      expect(await topWindow(page).getByRole('form', { name: '手机号登录' }).count()).toBe(0)
      await topWindow(page).getByRole('button', { name: '微信登录' }).click()
      await page.waitForURL((u) => u.origin === wechat.origin)
      await page.getByRole('button', { name: '允许' }).click()
      // The origin alone is not enough: the wait goes on while the address still carries a
      // fragment.
      await page.waitForURL((u) => u.origin === server.url && u.hash === '')
      // The stored session marks the end of the sign-in in the browser. Until it is written, the
      // missing entry reads as an empty token and the poll goes on.
      await expect
        .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('user-info') ?? '{}') as { userInfo?: { token?: string } }).userInfo?.token ?? ''))
        .not.toBe('')
      const row = server.sqlite.prepare('SELECT nickname FROM accounts WHERE openid = ?').get(wechat.users.get('buyer')!.openid) as { nickname: string } | undefined
      expect(row?.nickname).toBe('微信buyer')

      // Paying inside WeChat goes through its bridge; the number is then bound by SMS.
      // The purchase that asked for the sign-in comes back by itself, across WeChat's page too.
      await waitRoute(page, 'pages/main/main')
      const sheet = page.locator('.purchase-sheet')
      await sheet.getByRole('radio', { name: '微信支付' }).waitFor()
      await settled(page)
      await sheet.getByRole('radio', { name: '微信支付' }).click()
      await sheet.getByRole('button', { name: '微信支付', exact: true }).click()
      await page.locator('.age-sheet').getByRole('button', { name: '已满18周岁' }).click()
      // WeChat's sign-in gives no phone number, so after the payment the binding comes first and
      // the fulfilment screen has to wait for it.
      await waitRoute(page, 'pages/userInfo/modifyPhone', 20_000)
      const bind = topWindow(page)
      const number = `1360000${String(Date.now() % 10000).padStart(4, '0')}`
      await bind.getByPlaceholder('请输入手机号').fill(number)
      await bind.getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => sms.lastCode(number)).toMatch(/^\d{6}$/)
      await bind.getByPlaceholder('请输入短信验证码').fill(sms.lastCode(number)!)
      await bind.getByRole('button', { name: '确 认' }).click()
      await waitRoute(page, 'pages/pay/paySuccess')
      // Paid through JSAPI, for the WeChat user who signed in.
      expect([...wxpay.trades.values()].some((t) => t.openid === wechat.users.get('buyer')!.openid && t.state === 'SUCCESS')).toBe(true)
    } finally {
      // This context was opened here, so it is closed here, also when a step above fails.
      await context.close()
    }
  })
})
