// The address book on a phone: the two-stage swipe delete, editing that keeps the address,
// and adding one with a region picked in the picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInApp, createAccount, pickRegion, pushScreen, recordRequests, settled, touchSwipe, newPhone, startServer, topWindow, waitRoute, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  // One server serves both platforms. Each run creates its own account, with the platform in the
  // prefix, so their addresses stay apart.
  server = await startServer()
})
afterAll(() => server?.close())

/** A finger drag through CDP touch events, as a phone's touchscreen sends them. */
async function swipe(page: Page, from: [number, number], to: [number, number], steps = 8) {
  // Adds a wait to the plain drag, so that the next step finds the row at rest and not still
  // sliding.
  await touchSwipe(page, from, to, steps)
  await settled(page)
}

async function signedInPhone(platform: 'android' | 'ios') {
  const db = server.sqlite
  const { id, session: content } = await createAccount(server, { nickname: '地址用户', prefix: `e2e_addr_${platform}_` })
  const add = db.prepare(
    `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
     VALUES (?, ?, ?, '北京市', '市辖区', '东城区', ?, ?, ?)`,
  )
  add.run(id, '张三', '13912345678', '长安街1号', 1, Date.now())
  // The name has five characters on purpose of the list check below, which expects the first four
  // followed by three dots.
  add.run(id, '欧阳娜娜子', '13712345678', '王府井2号', 0, Date.now())
  const phone = await newPhone(server, platform)
  await phone.open()
  await waitRoute(phone.page, 'pages/main/main')
  // The app is already running at home when the session is put in, so no sign-in screen is passed.
  await signInApp(phone.page, content)
  return { phone, id }
}

const rows = (page: Page) => topWindow(page).locator('.list .item')
/**
 * Rows marked as deleted are left out, so the result is what the user still has. Sorting by id
 * puts the newest address last, which the final check relies on.
 */
const liveAddresses = (id: number) =>
  server.sqlite.prepare('SELECT id, receiver_name, details, province, city, county, is_default FROM addresses WHERE account_id = ? AND deleted = 0 ORDER BY id').all(id) as Record<string, unknown>[]

for (const platform of ['android', 'ios'] as const) {
  describe(`address book on ${platform}`, () => {
    it('deletes through the two-stage swipe row, edits in place, and adds with a picked region', async () => {
      const { phone, id } = await signedInPhone(platform)
      const page = phone.page
      // Recording starts before the first swipe. The list fills as requests go out, so an empty
      // list after cancelling shows that nothing was sent.
      const deletes = recordRequests(page, '/userCenter/deleteUserAddress')
      await pushScreen(page, '/pages/address/address')
      await waitRoute(page, 'pages/address/address')
      await expect.poll(() => rows(page).count()).toBe(2)
      // The default address is expected first. The label is followed by two non-breaking spaces,
      // which an ordinary space in the pattern would not match.
      expect(await rows(page).allInnerTexts()).toEqual([
        expect.stringMatching(/张三\s+13912345678[\s\S]*地址:\u00a0\u00a0北京市市辖区东城区 长安街1号/),
        expect.stringMatching(/欧阳娜娜\.\.\.\s+13712345678/),
      ])
      expect(await rows(page).nth(0).getByRole('img', { name: '默认地址' }).count()).toBe(1)
      expect(await rows(page).nth(1).getByRole('img', { name: '默认地址' }).count()).toBe(0)
      await phone.screenshot('address-list')

      // Swipe, "删除", "取消": nothing is sent and the row closes.
      const second = rows(page).nth(1)
      // The row is measured once for both swipes, since cancelling leaves it in the same place.
      const box = (await second.boundingBox())!
      const y = box.y + box.height / 2
      await swipe(page, [300, y], [150, y])
      await second.getByRole('button', { name: '删除' }).click()
      await second.getByRole('button', { name: '确认' }).waitFor()
      await phone.screenshot('address-confirm')
      await second.getByRole('button', { name: '取消' }).click()
      await settled(page)
      await expect.poll(() => second.locator('.swipe-action--open').count()).toBe(0)
      expect(deletes).toEqual([])

      // Swipe, "删除", "确认": one request, and the row is gone after the reload.
      await swipe(page, [300, y], [150, y])
      await second.getByRole('button', { name: '删除' }).click()
      await second.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => rows(page).count()).toBe(1)
      expect(deletes.map((d) => d.addressId)).toHaveLength(1)
      // Kept as the state before the edit, to be compared with the table afterwards.
      const [kept] = liveAddresses(id)
      expect(liveAddresses(id)).toHaveLength(1)

      // An edit keeps the address's id.
      await rows(page).nth(0).getByRole('button', { name: '编辑地址' }).click()
      await waitRoute(page, 'pages/address/addressManage')
      const editor = topWindow(page)
      expect(await editor.locator('.title-text').innerText()).toBe('编辑收货地址')
      // The form shows province, city and county joined without separators, although the table
      // stores them in three columns.
      expect(await editor.getByPlaceholder('选择省/市/区').inputValue()).toBe('北京市市辖区东城区')
      await editor.getByPlaceholder('街道门牌、楼层房间号等信息').fill('长安街8号 & 东门')
      await editor.getByRole('button', { name: '保存' }).click()
      await page.locator('.van-toast', { hasText: '修改收货地址成功' }).waitFor()
      await waitRoute(page, 'pages/address/address')
      await expect.poll(() => rows(page).first().innerText()).toContain('长安街8号 & 东门')
      // The whole row is compared with only the street line replaced, so the id, receiver, region
      // and default flag must all have survived. The ampersand in the text also shows that the
      // value travels to the table unbroken.
      expect(liveAddresses(id)).toEqual([{ ...kept, details: '长安街8号 & 东门' }])

      // Adding with a region from the picker.
      await topWindow(page).getByRole('button', { name: '新增收货地址' }).click()
      await waitRoute(page, 'pages/address/addressManage')
      const add = topWindow(page)
      await add.getByPlaceholder('收货人姓名').fill('李四')
      await add.getByPlaceholder('收货人手机号').fill('13512345678')
      await add.getByPlaceholder('选择省/市/区').click()
      // The callback takes its screenshot from within the picking step. Only the province and the
      // district are named here; the city between them turns up as 市辖区 in the field.
      await pickRegion(page, '天津市', '河东区', () => phone.screenshot('address-picker'))
      await expect.poll(() => add.getByPlaceholder('选择省/市/区').inputValue()).toBe('天津市市辖区河东区')
      await add.getByPlaceholder('街道门牌、楼层房间号等信息').fill('大沽路3号')
      await add.getByRole('button', { name: '保存' }).click()
      await waitRoute(page, 'pages/address/address')
      await expect.poll(() => rows(page).count()).toBe(2)
      // The new address has the highest id and so comes last. It must not have become the default.
      expect(liveAddresses(id).at(-1)).toMatchObject({ receiver_name: '李四', province: '天津市', city: '市辖区', county: '河东区', details: '大沽路3号', is_default: 0 })
      await phone.screenshot('address-added')
      await phone.context.close()
    })
  })
}
