// Every screen has an address: a reload in the same tab opens the same screens, an address
// opened cold opens its screen over the ones a person would have come through, and a theme has
// a link of its own. The page draws the first cover itself, until the home's own cover is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createAccount, newPhone, openHome, openSignedIn, pushScreen, recordRequests, startServer, waitRoute, type Phone, type TestServer } from './harness'

/**
 * One server and one database serve the whole run, so the tests keep apart by opening a phone of
 * their own, and an account of their own where they need to be signed in.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// The optional call matters when startServer fails: server is then still undefined, and the close
// must not add a second error on top of the real one.
afterAll(() => server?.close())

/**
 * Routes come bottom first, so the last entry is the screen in view. The mapping to plain strings
 * happens inside the page, because evaluate can hand back only values that serialise, and the
 * screens themselves stay behind.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velloran: { shell: { stack: { route: string }[] } } }).__velloran.shell.stack.map((e) => e.route))
/**
 * Path and query without the origin, as in "/pages/order/order?index=3". A fragment would be left
 * out.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search
/**
 * Sorted by location, with the id settling ties, so index 0 stands for the home's first theme and
 * index 1 for its second. The tests below rely on that match.
 */
const onSale = () => server.sqlite.prepare('SELECT id, cover_url AS cover, name FROM themes WHERE on_sale = 1 ORDER BY location, id').all() as { id: number; cover: string; name: string }[]

/**
 * The origin is checked before the route: a back that left the app fails right there, instead of
 * as a slow wait for a route that can't come. With "commit" the call doesn't wait for a load
 * event; waitRoute does the waiting for the screen.
 */
async function browserBack(page: Page, route: string) {
  await page.goBack({ waitUntil: 'commit' })
  expect(page.url()).toContain(server.url)
  await waitRoute(page, route)
}

/**
 * The account is made on the server and its session handed to the phone, so no sign-in screen
 * enters the history. The phone is returned once the home is on top, which gives the tests a known
 * bottom screen.
 */
async function signedInPhone(): Promise<Phone> {
  const phone = await newPhone(server)
  const { session } = await createAccount(server, { prefix: 'e2e_places_' })
  await openSignedIn(server, phone, session)
  await waitRoute(phone.page, 'pages/main/main')
  return phone
}

describe('screen addresses', () => {
  it('a reload on three screens above the personal centre opens them again, and back goes down through them', async () => {
    const phone = await signedInPhone()
    const page = phone.page
    // Switching tabs replaces the bottom screen rather than adding one, which is why the expected
    // stack starts at the personal centre with no home below it.
    await page.locator('.tab-bar').getByText('我的').click()
    await waitRoute(page, 'pages/ucenter/ucenter')
    // The content holds the characters a query treats specially: a bare & would end the value, a #
    // would start the fragment, and a stray % would break the decoding.
    const msg = { content: '你好 & = % #', title: '通知' }
    for (const [url, route] of [
      ['/pages/userInfo/userInfo', 'pages/userInfo/userInfo'],
      ['/pages/msg/msg', 'pages/msg/msg'],
      [`/pages/msg/msgDetail?msgContent=${encodeURIComponent(JSON.stringify(msg))}`, 'pages/msg/msgDetail'],
    ] as const) {
      // One push at a time, with its route awaited before the next, so that the history entries
      // are made in this order.
      await pushScreen(page, url)
      await waitRoute(page, route)
    }
    // Polled, so the address may catch up a little after the route.
    await expect.poll(() => path(page)).toMatch(/^\/pages\/msg\/msgDetail\?msgContent=/)
    const want = ['pages/ucenter/ucenter', 'pages/userInfo/userInfo', 'pages/msg/msg', 'pages/msg/msgDetail']
    expect(await stack(page)).toEqual(want)

    await page.reload()
    await waitRoute(page, 'pages/msg/msgDetail')
    expect(await stack(page)).toEqual(want)
    // Seeing the text whole after the reload proves that the parameter came back from the address
    // intact, not merely that the right screen opened.
    await page.getByText(msg.content).waitFor()
    await browserBack(page, 'pages/msg/msg')
    await browserBack(page, 'pages/userInfo/userInfo')
    await browserBack(page, 'pages/ucenter/ucenter')
    // The three backs must have removed screens. Had one opened its screen anew on top, the route
    // would match but the stack would be longer than one.
    expect(await stack(page)).toEqual(['pages/ucenter/ucenter'])
    expect(path(page)).toBe('/pages/ucenter/ucenter')
    await phone.context.close()
  })

  it('an editor in progress is not reopened by a reload: its list opens instead', async () => {
    const phone = await signedInPhone()
    const page = phone.page
    await pushScreen(page, '/pages/address/address')
    await waitRoute(page, 'pages/address/address')
    await pushScreen(page, '/pages/address/addressManage?type=add&data=')
    await waitRoute(page, 'pages/address/addressManage')
    await page.reload()
    await waitRoute(page, 'pages/address/address')
    // Here the list was pushed from the home without a tab switch, so the home stays at the
    // bottom. The editor is gone from the stack altogether, not just covered.
    expect(await stack(page)).toEqual(['pages/main/main', 'pages/address/address'])
    await browserBack(page, 'pages/main/main')
    await phone.context.close()
  })

  it('an order\'s logistics opened cold opens over the order records and the personal centre', async () => {
    const phone = await signedInPhone()
    const page = phone.page
    // A full page load in a tab that is already signed in. No order has this number, which is
    // enough here, since only routes and addresses are compared.
    await page.goto(`${server.url}/pages/order/wuLiuInfomation?orderNo=NO-SUCH-ORDER`)
    await waitRoute(page, 'pages/order/wuLiuInfomation')
    expect(await stack(page)).toEqual(['pages/ucenter/ucenter', 'pages/order/order', 'pages/order/wuLiuInfomation'])
    await browserBack(page, 'pages/order/order')
    // The opened address says nothing of an index: the app chose 3 for the records it put below
    // the logistics. The return from a payment, tested next, gets 0.
    expect(path(page)).toBe('/pages/order/order?index=3')
    await browserBack(page, 'pages/ucenter/ucenter')
    await phone.context.close()
  })

  it('the return from a payment page opens the order records over the personal centre', async () => {
    const phone = await signedInPhone()
    const page = phone.page
    // This address is not a screen's own. The app turns it into the order records, and the check
    // of the path below shows that it doesn't stay in the address bar.
    await page.goto(`${server.url}/pay/return?orderNo=NO-SUCH-ORDER`)
    await waitRoute(page, 'pages/order/order')
    expect(await stack(page)).toEqual(['pages/ucenter/ucenter', 'pages/order/order'])
    expect(path(page)).toBe('/pages/order/order?index=0')
    await browserBack(page, 'pages/ucenter/ucenter')
    await phone.context.close()
  })

  it('a theme link opens the home on that theme with its preview tags; back from a screen over it comes back to it', async () => {
    // The second theme is used because the home shows the first by default, so a link that was
    // ignored would go unnoticed.
    const [, second] = onSale()
    // Fetched without a browser, so no script runs: the tags and the drawn cover have to be in the
    // HTML as the server sends it.
    const html = await (await fetch(`${server.url}/t/${second!.id}`, { headers: { accept: 'text/html' } })).text()
    expect(html).toContain(`<meta property="og:title" content="${second!.name}" />`)
    // The dots of the cover's path are escaped to match literally, and whatever stands before the
    // path inside src is allowed.
    expect(html).toMatch(new RegExp(`<div id="first-frame"[^>]*><img src="[^"]*${second!.cover.replace(/[.]/g, '\\.')}"`))

    const phone = await newPhone(server)
    const page = phone.page
    await page.goto(`${server.url}/t/${second!.id}`)
    await waitRoute(page, 'pages/main/main')
    const shown = page.locator(`.home__covers .cover[data-theme="${second!.id}"] .cover__img`)
    await shown.waitFor()
    // bagIndex counts from 0, so the second theme is 1. Entry 0 of the stack is the home, the one
    // screen open at this point.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __velloran: { shell: { stack: { screen: { state: { bagIndex: number } } }[] } } }).__velloran.shell.stack[0]!.screen.state.bagIndex)).toBe(1)
    // This phone is signed out, so the tab brings the login over the personal centre. The back
    // uncovers the centre, and the home tab then has to show the linked theme again, not the
    // first.
    await page.locator('.tab-bar').getByText('我的').click()
    await waitRoute(page, 'pages/ucenter/login')
    await browserBack(page, 'pages/ucenter/ucenter')
    await page.locator('.tab-bar').getByText('首页').click()
    await waitRoute(page, 'pages/main/main')
    await shown.waitFor()
    await phone.context.close()
  })

  it('a link to a theme not on sale opens the home on its first theme, with the toast of a theme taken off sale', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    await page.goto(`${server.url}/t/999`)
    // The message is awaited before the other checks, as a toast may be gone by the time they
    // finish.
    await page.getByText('福袋已经下架，或不存在，去看看其它吧！(-7)').waitFor()
    await waitRoute(page, 'pages/main/main')
    await page.locator(`.home__covers .cover[data-theme="${onSale()[0]!.id}"]`).waitFor()
    await phone.context.close()
  })

  it('"分享" on a theme gives its own address', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    await openHome(phone)
    const first = onSale()[0]!
    await phone.screenshot('home-share')
    // The button is looked up inside the first theme's cover, since other covers can carry one
    // with the same name.
    await page.locator(`.cover[data-theme="${first.id}"]`).getByRole('button', { name: '分享' }).click()
    await expect.poll(() => page.locator('.share-sheet input').inputValue()).toBe(`${server.url}/t/${first.id}`)
    await phone.context.close()
  })
})

describe('the launch screen', () => {
  it('keeps its dialog on a back, and the app stays', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    // The request is blocked before the app opens, so that the very first attempt already fails
    // and brings up the dialog.
    await page.route('**/conf/lb', (r) => r.abort())
    await phone.open()
    const dialog = page.locator('.min-modal__panel')
    await dialog.getByText('网络异常').waitFor()
    await page.goBack({ waitUntil: 'commit' })
    expect(page.url()).toContain(server.url)
    await dialog.getByText('网络异常').waitFor()
    await phone.context.close()
  })
})

describe('the first cover', () => {
  it('is drawn by the page and stays until the home\'s own cover has painted; the start asks no theme list', async () => {
    const phone = await newPhone(server)
    const page = phone.page
    // Each frame: whether the drawn cover is still there, and whether the home's cover is loaded and in view.
    await page.addInitScript(() => {
      // The local name and the window property hold the same array, so what is pushed here can be
      // read from the test later.
      const seen: { frame: boolean; home: boolean }[] = ((window as unknown as { __frames: unknown[] }).__frames = [])
      const look = () => {
        const img = document.querySelector<HTMLImageElement>('.home__covers .cover__img')
        const r = img?.getBoundingClientRect()
        // A broken image also counts as complete, so naturalWidth must be above zero as well. The
        // box then has to have a width and begin above the bottom edge of the window.
        seen.push({ frame: !!document.getElementById('first-frame'), home: !!img && img.complete && img.naturalWidth > 0 && !!r && r.width > 0 && r.top < innerHeight })
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const asked = recordRequests(page, '/facade/theme/getThemeInfo')
    await phone.open()
    await waitRoute(page, 'pages/main/main')
    // The frames are read only after the drawn cover has gone, so that the record spans the whole
    // handover.
    await page.locator('#first-frame').waitFor({ state: 'detached' })
    const frames = await page.evaluate(() => (window as unknown as { __frames: { frame: boolean; home: boolean }[] }).__frames)
    expect(frames[0]).toEqual({ frame: true, home: false })
    // findIndex gives -1 if the home's cover never showed and 0 if it was there from the start;
    // the check for more than 0 rules out both. With 5, the slice below takes frames 0 to 5, the
    // handover frame included.
    const firstHome = frames.findIndex((f) => f.home)
    expect(firstHome).toBeGreaterThan(0)
    // Up to the frame in which the home's cover was there, the drawn one never left.
    expect(frames.slice(0, firstHome + 1).every((f) => f.frame)).toBe(true)
    // Checked last, so that the whole start has been recorded. The recorder was attached before
    // the app opened, and a request made on load would be in the list.
    expect(asked).toEqual([])
    await phone.context.close()
  })
})
