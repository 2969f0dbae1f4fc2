// The audit log names its targets as operators know them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient } from './fixtures'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  c = adminClient(s)
  admin = await c.signIn()
})
afterAll(() => s.app.close())

describe('the audit log', () => {
  it('gives each target by its name: theme, bag, operator, every account', async () => {
    // The renames come first because targetNames looks names up when the log is read: the entry
    // for theme:1 shows the name the theme has then.
    expect((await c.call(admin, 'PUT', '/themes/1', { name: '春日限定' })).status).toBe(200)
    expect((await c.call(admin, 'PUT', '/bags/1', { name: '春日小福袋' })).status).toBe(200)
    const staff = await c.call(admin, 'POST', '/operators', { name: 'clerk', password: 'pass-word-1', role: 'staff' })
    // Without an acctName the message goes to everyone and is logged under account:*.
    expect((await c.call(admin, 'POST', '/messages', { title: '通知', content: '上新' })).status).toBe(201)
    const items = (await c.call(admin, 'GET', '/audit?page=1&pageSize=20')).body.items as { target: string; targetText: string }[]
    // Repeated targets collapse into one key, and toMatchObject ignores entries the test does not
    // name, such as the sign-in.
    const named = Object.fromEntries(items.map((x) => [x.target, x.targetText]))
    expect(named).toMatchObject({
      'theme:1': '主题「春日限定」',
      'bag:1': '福袋「春日小福袋」',
      [`operator:${staff.body.id}`]: '操作员 clerk',
      'account:*': '全部用户',
    })
  })
})
