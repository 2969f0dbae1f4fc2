// What only a browser shows of the small screens' layout and input: a pinned add button, digits
// only in the phone field, touch areas of small controls, and rpx that follow the phone column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createAccount, newPhone, openHome, pushScreen, settled, signInApp, startServer, topWindow, waitRoute, type TestServer } from './harness'

/**
 * Started once and shared by every test below, while each test brings its own browser context. The
 * optional call in afterAll keeps a failed start from raising a second error there.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * The addresses go into the database before the app opens, so they are there when the address book
 * first loads. The caller owns the returned phone and must close its context. With addresses = 0
 * the insert loop does not run.
 */
async function signedIn(platform: 'android' | 'ios', addresses: number) {
  const { id, session } = await createAccount(server, { nickname: '布局', prefix: `e2e_layout_${platform}_` })
  const add = server.sqlite.prepare(
    `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
     VALUES (?, ?, '13912345678', '北京市', '市辖区', '东城区', ?, 0, ?)`,
  )
  for (let i = 0; i < addresses; i++) add.run(id, `收货人${i}`, `长安街${i}号`, Date.now())
  const phone = await newPhone(server, platform)
  await openHome(phone)
  await signInApp(phone.page, session)
  return phone
}

/** Whether touches at the corners of a 44 px square around the control's centre reach it. */
async function takes44(page: Page, control: Locator): Promise<boolean> {
  // The box is in viewport coordinates, which elementFromPoint takes as well, so the control must
  // already be in view. A control at x = 100 and 20 px wide has its centre at 110 and is probed at
  // 89 and 131.
  const b = (await control.boundingBox())!
  const cx = b.x + b.width / 2
  const cy = b.y + b.height / 2
  const handle = await control.elementHandle()
  // Offsets of 21 rather than 22 keep the probes just inside the square's edge. contains() accepts
  // the control itself and its descendants, and gives false for the null of a point outside the
  // viewport.
  return page.evaluate(
    ([el, x, y]) =>
      [-21, 21].every((dx) => [-21, 21].every((dy) => (el as Element).contains(document.elementFromPoint((x as number) + dx, (y as number) + dy)))),
    [handle, cx, cy] as const,
  )
}

for (const platform of ['android', 'ios'] as const) {
  describe(`layout and input on ${platform}`, () => {
    it('address book: the add button stays pinned below a long list', async () => {
      const phone = await signedIn(platform, 14)
      const page = phone.page
      await pushScreen(page, '/pages/address/address')
      await waitRoute(page, 'pages/address/address')
      const rows = topWindow(page).locator('.list .item')
      await expect.poll(() => rows.count()).toBe(14)
      // Scrolled to the end, the button is still at the window's bottom and the last row shows above it.
      const where = () =>
        page.evaluate(() => {
          // Several windows can be in the document at once, so the last one not set to display
          // none is taken as the top one.
          const win = [...document.querySelectorAll<HTMLElement>('.window')].filter((e) => e.style.display !== 'none').pop()!
          const r = (e: Element | null | undefined) => e!.getBoundingClientRect()
          return { win: r(win), add: r(win.querySelector('.bottom')), last: r([...win.querySelectorAll('.list .item')].pop()) }
        })
      const before = await where()
      await page.evaluate(() => {
        const pages = [...document.querySelectorAll<HTMLElement>('.window')].filter((e) => e.style.display !== 'none').pop()!.querySelector('.page')!
        // The browser clamps scrollTop to its maximum, so asking for the full scrollHeight lands
        // at the very end.
        pages.scrollTop = pages.scrollHeight
      })
      // The last row must have moved up; otherwise the list never scrolled and the pinned check
      // below would prove nothing.
      await expect.poll(async () => (await where()).last.bottom).toBeLessThan(before.last.bottom)
      const after = await where()
      expect(after.add.bottom).toBe(before.add.bottom)
      expect(after.add.bottom).toBeGreaterThan(after.win.bottom - 2)
      expect(after.last.bottom).toBeLessThanOrEqual(after.add.top)

      await phone.context.close()
    })

    it('the address phone field keeps digits only', async () => {
      const phone = await signedIn(platform, 0)
      const page = phone.page
      await pushScreen(page, '/pages/address/addressManage?type=add&source=0&data=')
      await waitRoute(page, 'pages/address/addressManage')
      const field = topWindow(page).getByPlaceholder('收货人手机号')
      // Typed key by key, with letters, a dash and a space mixed in; the digits that remain, in
      // order, are 13912345678.
      await field.pressSequentially('1a3b9-1234 5678x')
      await expect.poll(() => field.inputValue()).toBe('13912345678')
      await phone.context.close()
    })

    it('small controls take touches over 44 px: the music button, the agreement link', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      expect(await takes44(page, page.getByRole('button', { name: '背景音乐' }).first())).toBe(true)
      await page.locator('.tab-bar').getByText('我的').click()
      await waitRoute(page, platform === 'ios' ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login')
      await settled(page)
      expect(await takes44(page, topWindow(page).getByRole('button', { name: '《用户服务协议》' }))).toBe(true)
      await phone.context.close()
    })

    it('rpx follow the 480 px phone column on a wide window', async () => {
      const phone = await newPhone(server, platform)
      const page = phone.page
      await openHome(phone)
      await page.setViewportSize({ width: 1200, height: 800 })
      const width = await page.evaluate(() => {
        const probe = document.createElement('div')
        // If --rpx were not set, the fallback would make this 100vw, which is 1200 px here and not
        // 480.
        probe.style.width = 'calc(750 * var(--rpx, 100vw / 750))'
        // The probe has to sit inside the phone column to inherit the --rpx in force there.
        document.getElementById('phone')!.appendChild(probe)
        return probe.getBoundingClientRect().width
      })
      expect(width).toBe(480)
      await phone.context.close()
    })
  })
}
